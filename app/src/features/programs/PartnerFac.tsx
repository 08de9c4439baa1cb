/*
 * Shows the partner places of one department within a faculty, one UniCard each, with the
 * department as the bar's title.
 */
import Box from '@mui/material/Box';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { getPartners } from './catalogue';
import { UniCard } from './UniCard';
import { Progress } from './ui';
import { useLatestRead } from '../../components/latestRead';
import { useT } from '../../i18n';

export function PartnerFac({ facultyCode, department }: { facultyCode: string; department: string }) {
  const t = useT();
  // JSON keeps the two values apart whatever characters they hold: joined by a slash, "a" with
  // "b/c" and "a/b" with "c" would both give "a/b/c".
  const { value: places, offline } = useLatestRead(() => getPartners(facultyCode, department), JSON.stringify([facultyCode, department]));
  return (
    <Scaffold appBar={appBar2(department)}>
      {places === undefined ? (
        <Progress offline={offline} />
      ) : (
        <Box component="ul" aria-label={t('programs.partnerUniversities')} sx={{ m: 0, p: 0 }}>
          {/* The file's ids are hand-edited and may repeat; the list never reorders, so the position is the key. */}
          {places.map((p, i) => (
            <UniCard key={i} place={p} />
          ))}
        </Box>
      )}
    </Scaffold>
  );
}
