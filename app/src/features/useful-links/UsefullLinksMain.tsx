/*
 * The entry screen of the useful links: a list of tiles, each of which pushes its own screen onto
 * the navigator. A new tile needs only an entry in `tiles`, which pairs a label with the screen to
 * build.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { useNavigator } from '../../navigation';
import { AccomedationScreen } from './AccomedationScreen';
import { UsefulApps } from './UsefulApps';
import { t as tr, useT } from '../../i18n';
import { grey900, mainColorpoh } from '../../components/colors';

/**
 * A plain function called while rendering, not a component, so it must not use hooks. The label
 * doubles as the React key and has to differ between tiles in each language.
 */
function usefullLinksBody(label: string, onTap: () => void) {
  return (
    <Box component="li" key={label} sx={{ listStyle: 'none', m: '20px' }}>
      <ButtonBase onClick={onTap} sx={{ width: '100%', minWidth: 100, minHeight: 100, borderRadius: '15px', backgroundColor: alpha(mainColorpoh, 0.2) }}>
        <Typography sx={{ fontSize: 18, fontWeight: 600, color: grey900 }}>{label}</Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * Both fields are functions because this array is built once, at import: a label read then would
 * stay in that moment's language. The screen element is created at the tap.
 */
const tiles: readonly { label: () => string; screen: () => ReactElement }[] = [
  { label: () => tr('links.accommodation'), screen: () => <AccomedationScreen /> },
  { label: () => tr('links.apps'), screen: () => <UsefulApps /> },
];

export function UsefullLinksMain() {
  const nav = useNavigator();
  // Also subscribes this component to language changes, which is what makes the tile labels, read
  // through plain `tr`, follow a switch.
  const t = useT();
  return (
    <Scaffold appBar={appBar(t('links.title'))} drawer>
      <Box component="ul" aria-label={t('links.list')} sx={{ m: 0, p: 0 }}>
        {tiles.map((tile) => usefullLinksBody(tile.label(), () => nav.push(tile.screen())))}
      </Box>
    </Scaffold>
  );
}
