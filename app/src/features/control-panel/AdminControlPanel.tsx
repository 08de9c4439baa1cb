import { useId, useRef, useState } from 'react';
import { Box, Tab, Tabs, Typography } from '@mui/material';
import { useUserprovider } from '../../provider';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { mainColorpoh, white } from '../../components/colors';
import { DocumentTrackerAdmin } from '../document-tracker';
import { UsersScreen } from './UsersScreen';
import { useT } from '../../i18n';

/**
 * The zero shrink keeps a page exactly one viewport wide instead of squeezing both into view; the
 * index arithmetic in onScroll and pick relies on that width.
 */
const page = { flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', overflow: 'hidden' } as const;

/**
 * The pages as labelled tabs above them, so the tracker is found without knowing to swipe; a
 * swipe still moves between them and the tabs follow.
 */
function PageTabs({ current, onPick, ids }: { current: number; onPick: (i: number) => void; ids: (i: number) => { tab: string; panel: string } }) {
  const t = useT();
  const PAGES = [t('controlPanel.users'), t('controlPanel.tracker')];
  return (
    <Tabs
      value={current}
      onChange={(_, i: number) => onPick(i)}
      variant="fullWidth"
      aria-label={t('controlPanel.pages')}
      sx={{ flexShrink: 0, borderBottom: `1px solid ${mainColorpoh}`, '& .MuiTabs-indicator': { backgroundColor: mainColorpoh } }}
    >
      {PAGES.map((name, i) => (
        <Tab
          key={name}
          label={name}
          id={ids(i).tab}
          aria-controls={ids(i).panel}
          sx={{ textTransform: 'none', minHeight: 44, fontWeight: 'bold', '&.Mui-selected': { color: mainColorpoh } }}
        />
      ))}
    </Tabs>
  );
}

/** Staff levels of the own group, and for the outgoing office the tracker, on two pages under tabs. */
export function AdminControlPanel() {
  const regType = useUserprovider().regType;
  const pages = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const t = useT();
  const base = useId();
  const ids = (i: number) => ({ tab: `${base}-tab-${i}`, panel: `${base}-panel-${i}` });
  // Each page is its tab's panel. Both stay reachable: the one out of view is a swipe away, and hiding it
  // from assistive technology would hide it from those who scroll rather than pick a tab.
  const panel = (i: number) => ({ role: 'tabpanel', id: ids(i).panel, 'aria-labelledby': ids(i).tab, sx: page });
  const onScroll = () => {
    const el = pages.current;
    if (el && el.clientWidth > 0) setCurrent(Math.round(el.scrollLeft / el.clientWidth));
  };
  const pick = (i: number) => {
    const el = pages.current;
    el?.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  return (
    <Scaffold appBar={appBar(t('controlPanel.title'))} drawer background={white} wide>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <PageTabs current={current} onPick={pick} ids={ids} />
        <Box
          ref={pages}
          onScroll={onScroll}
          aria-label={t('controlPanel.adminPages')}
          sx={{ display: 'flex', flex: 1, minHeight: 0, overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none' }}
        >
          <Box {...panel(0)}>
            <UsersScreen regType={regType} />
          </Box>
          <Box {...panel(1)}>
            {regType === 'Outgoing' ? (
              <DocumentTrackerAdmin />
            ) : (
              <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <Typography>{t('controlPanel.nothing')}</Typography>
              </Box>
            )}
          </Box>
        </Box>
      </Box>
    </Scaffold>
  );
}
