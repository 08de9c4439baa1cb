/*
 * Shows the recommended apps of the `usefulApps` setting in a two-column grid. A tap picks the
 * store page for the device through `storeLink` and opens it with `openInAppPage`.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { usefulApps, type UsefulAppLink } from '../../settings/links';
import { openInAppPage, storeLink } from './launch';
import { useT } from '../../i18n';
import { grey700 } from '../../components/colors';

/** An app cell: its name above its logo; a logo that cannot load leaves an empty area. */
function AccomBody({ app }: { app: UsefulAppLink }) {
  // The store is chosen at the tap, not while drawing. The button takes its spoken name from
  // `aria-label`, so the logo's `alt` stays empty.
  return (
    <Box role="listitem" sx={{ display: 'flex', justifyContent: 'center' }}>
      <ButtonBase
        aria-label={app.name}
        onClick={() => void openInAppPage(storeLink(app))}
        sx={{ flexDirection: 'column', alignItems: 'center', gap: '10px', borderRadius: '15px' }}
      >
        <Typography sx={{ fontSize: 20, fontWeight: 700, color: grey700 }}>{app.name}</Typography>
        <Box component="img" src={app.logo} alt="" sx={{ width: 175, maxWidth: '100%', height: 150, borderRadius: '15px', objectFit: 'fill' }} />
      </ButtonBase>
    </Box>
  );
}

export function UsefulApps() {
  const t = useT();
  // `minmax(0, 1fr)` lets a column get narrower than its content: at a width of 320, margins and
  // gap leave 140 for each, and `maxWidth` then holds the 175 wide logo to its column.
  return (
    <Scaffold appBar={appBar(t('links.apps'))}>
      <Box
        role="list"
        aria-label={t('links.appsList')}
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', columnGap: '20px', rowGap: '40px', m: '10px' }}
      >
        {usefulApps.map((a) => (
          <AccomBody key={a.name} app={a} />
        ))}
      </Box>
    </Scaffold>
  );
}
