/*
 * Draws one faculty's coordinators as cards under a bar that carries the faculty's label. The
 * screen passes its code to the body, which reads the records through getCoordinators and shows a
 * progress indicator or an offline notice until they arrive. The records then become cards in the
 * order the read returned them.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { MyButton } from '../../components/MyButton';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { mainColorpoh, white } from '../../components/colors';
import type { Coordinators } from '../../models/Coordinator';
import { NotLoadedOffline } from '../../components/offline';
import { useLatestRead } from '../../components/latestRead';
import { getCoordinators } from './coordinators_fetch';
import { t as tr } from '../../i18n';

/** One coordinator; a value the file lacks is left out (and without an address, the mail button). */
export function coordinatorCard(c: Coordinators, index: number) {
  // The checks test for null alone, so an empty string still draws its line, and an empty email
  // still draws its button. The index can serve as the key because records carry no id here and
  // the list is drawn in read order.
  return (
    <Box
      component="li"
      key={index}
      aria-label={c.name ?? undefined}
      sx={{ listStyle: 'none', mx: 2, my: 1, p: 2, borderRadius: '15px', backgroundColor: mainColorpoh, textAlign: 'center' }}
    >
      {c.department !== null && <Typography sx={{ color: white, fontWeight: 700 }}>{c.department}</Typography>}
      {c.name !== null && <Typography sx={{ color: white, fontWeight: 700 }}>{c.name}</Typography>}
      {c.email !== null && <Typography sx={{ color: white }}>{c.email}</Typography>}
      {c.email !== null && <MyButton email={c.email} />}
    </Box>
  );
}

function DepartmentBody({ code }: { code: string }) {
  // Nothing is shown on a failure: the indicator stays until the user goes back (unless it cannot come offline).
  const { value: items, offline } = useLatestRead(() => getCoordinators(code), code);
  // An empty array is truthy, so a faculty without coordinators gets an empty list, not the
  // indicator.
  if (!items) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        {offline ? <NotLoadedOffline /> : <CircularProgress aria-label={tr('common.loading')} sx={{ color: mainColorpoh }} />}
      </Box>
    );
  }
  return (
    <Box component="ul" aria-label={tr('coordinators.list')} sx={{ m: 0, py: 1, px: 0 }}>
      {items.map((c, i) => coordinatorCard(c, i))}
    </Box>
  );
}

export function DepartmentsView({ label, code }: { label: string; code: string }) {
  return (
    <Scaffold appBar={appBar2(label)}>
      <DepartmentBody code={code} />
    </Scaffold>
  );
}
