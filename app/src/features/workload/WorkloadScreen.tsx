/*
 * Shows staff how many questions wait in each group, how long first answers take and how many were
 * asked and answered per week. `WorkloadScreen` fetches the figures once on opening and again on
 * refresh, and holds them with a failure flag that decides between alert, spinner and figures.
 * Each group then goes to `GroupFigures`, whose table rows and waiting age are worded by
 * `durationText`. All times are in milliseconds.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { BarChart } from '@mui/x-charts/BarChart';
import type { WorkloadFigures, WorkloadGroup, WorkloadTimes } from '@kvu/protocol';
import { appBar } from '../../components/appBars';
import { chosenBlue, errorRed, grey800, mainColorblue } from '../../components/colors';
import { Scaffold } from '../../components/Scaffold';
import { getWorkload } from '../../platform';
import { useScreen } from '../../navigation';
import { LOCALE_TAGS, t as tr, useLanguage, useT } from '../../i18n';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** A duration as the office reads it: minutes under an hour and a half, hours under two days, then days. */
export function durationText(ms: number | null): string {
  // No figure to show, which is different from a duration of zero.
  if (ms === null) return '—';
  // Anything shorter than a minute reads as 1, never 0: 20,000 ms rounds to 0 and is raised to 1.
  if (ms < 90 * MIN) return tr('desk.minutes', { n: Math.max(1, Math.round(ms / MIN)) });
  // The limits are tested before rounding, so 89 minutes stays in minutes while exactly 90 is 1.5
  // hours and reads as 2 hours.
  if (ms < 48 * HOUR) return tr('desk.hours', { n: Math.round(ms / HOUR) });
  // Starts at exactly 48 hours, shown as 2 days; 60 hours is 2.5 days and rounds to 3.
  return tr('desk.days', { n: Math.round(ms / DAY) });
}

function TimesRow({ label, times }: { label: string; times: WorkloadTimes }) {
  return (
    <TableRow>
      <TableCell component="th" scope="row">
        {label}
      </TableCell>
      <TableCell align="right">{durationText(times.medianMs)}</TableCell>
      <TableCell align="right">{durationText(times.p90Ms)}</TableCell>
      <TableCell align="right">{times.count}</TableCell>
    </TableRow>
  );
}

/**
 * `now` is the time the figures were computed, not the device's clock, so the oldest question's
 * age fits the other figures and does not grow while the screen stays open. A question waiting
 * since 3 hours before `now` reads as 3 hours.
 */
function GroupFigures({ name, group, now }: { name: string; group: WorkloadGroup; now: number }) {
  const t = useT();
  const lang = useLanguage();
  const locale = LOCALE_TAGS[lang];
  // Formatted in UTC so that the reader's time zone cannot move the date: a week starting at
  // midnight UTC would otherwise carry the previous day's label west of Greenwich.
  const weekLabel = (ms: number) => new Date(ms).toLocaleDateString(locale, { day: 'numeric', month: 'short', timeZone: 'UTC' });
  return (
    <Box component="section" aria-label={name} sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" variant="h6" sx={{ color: grey800 }}>
        {name}
      </Typography>
      <Typography data-testid="workload-waiting">{t('desk.waiting', { count: group.waiting })}</Typography>
      <Typography data-testid="workload-oldest" sx={{ color: 'text.secondary' }}>
        {group.oldestWaitingAt === null ? t('desk.noneWaiting') : t('desk.oldestWaiting', { age: durationText(now - group.oldestWaitingAt) })}
      </Typography>
      <Typography component="h3" variant="subtitle2" sx={{ mt: 1.5, color: grey800 }}>
        {t('desk.firstAnswer')}
      </Typography>
      <Table size="small" aria-label={t('desk.firstAnswer')}>
        <TableHead>
          <TableRow>
            <TableCell>{t('desk.period')}</TableCell>
            <TableCell align="right">{t('desk.median')}</TableCell>
            <TableCell align="right">{t('desk.p90')}</TableCell>
            <TableCell align="right">{t('desk.answeredCount')}</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          <TimesRow label={t('desk.last7')} times={group.last7Days} />
          <TimesRow label={t('desk.last30')} times={group.last30Days} />
        </TableBody>
      </Table>
      <Box role="figure" aria-label={t('desk.chartLabel', { group: name })} sx={{ mt: 1 }}>
        <BarChart
          height={220}
          xAxis={[{ scaleType: 'band', data: group.weeks.map((w) => weekLabel(w.weekStart)) }]}
          series={[
            { data: group.weeks.map((w) => w.asked), label: t('desk.asked'), color: mainColorblue },
            { data: group.weeks.map((w) => w.answered), label: t('desk.answered'), color: chosenBlue },
          ]}
          margin={{ left: 0, right: 8 }}
        />
      </Box>
    </Box>
  );
}

/** The staff's view of the desk's workload, computed by the back end when the screen opens (and on refresh). */
export function WorkloadScreen() {
  const t = useT();
  const screen = useScreen();
  // Null until the first successful read, which is what shows the spinner. A refresh does not
  // reset it, so the earlier figures stay visible while new ones are fetched.
  const [figures, setFigures] = useState<WorkloadFigures | null>(null);
  // Checked before `figures` when drawing, so a failed refresh puts the alert in place of figures
  // already held.
  const [failed, setFailed] = useState(false);
  // The empty dependency list keeps this function the same across renders. Were it to change with
  // `screen`, the effect below would fetch again whenever a dialog covered the screen. Answers
  // arriving once `isAlive()` is false are dropped.
  const load = useCallback(() => {
    getWorkload().then(
      (f) => screen.isAlive() && setFigures(f),
      (e) => {
        console.debug('Reading the workload failed', e);
        if (screen.isAlive()) setFailed(true);
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the screen info changes when a dialog covers it
  }, []);
  // `load` can be passed directly because its body returns nothing; a returned promise would be
  // taken for a cleanup function.
  useEffect(load, [load]);
  return (
    <Scaffold appBar={appBar(t('desk.workload'))}>
      <Box sx={{ height: '100%', overflowY: 'auto', pb: 3 }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, pt: 1 }}>
          <Button
            size="small"
            startIcon={<RefreshIcon />}
            onClick={() => {
              // Success does not clear the flag, so it has to be reset here or the alert would
              // hide the new figures.
              setFailed(false);
              load();
            }}
          >
            {t('desk.refresh')}
          </Button>
        </Box>
        {failed ? (
          <Typography role="alert" sx={{ color: errorRed, px: 2 }}>
            {t('desk.workloadFailed')}
          </Typography>
        ) : figures === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label={t('common.loading')} />
          </Box>
        ) : (
          Object.entries(figures.groups).map(([g, group]) => (
            <GroupFigures key={g} name={g === 'Incoming' || g === 'Outgoing' ? t(`groups.${g}`) : g} group={group} now={figures.computedAt} />
          ))
        )}
      </Box>
    </Scaffold>
  );
}
