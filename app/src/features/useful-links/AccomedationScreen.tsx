/*
 * Draws the housing offers as one column of large buttons, built from the `housingLinks` setting.
 * Tapping a card hands its link to `openInAppPage`; the screen keeps no state of its own.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { housingLinks, type HousingLink } from '../../settings/links';
import { openInAppPage } from './launch';
import { useT } from '../../i18n';
import { black, mainColorpoh } from '../../components/colors';

/** A housing card: the title in a strip above the offer's picture. */
function AccomBody({ card }: { card: HousingLink }) {
  // The whole card is one button named by its title, so the picture has an empty `alt` and is not
  // announced. At the minimum height of 280 the 50 high title strip leaves 230 for the picture,
  // which `fill` stretches to the box instead of cropping.
  return (
    <Box component="li" sx={{ listStyle: 'none', display: 'flex', justifyContent: 'center' }}>
      <ButtonBase
        onClick={() => void openInAppPage(card.link)}
        sx={{
          width: 'calc(100% - 20px)',
          minHeight: 280,
          borderRadius: '15px',
          overflow: 'hidden',
          backgroundColor: alpha(mainColorpoh, 0.4),
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
        }}
      >
        <Box sx={{ height: 50, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: black }}>{card.title}</Typography>
        </Box>
        <Box component="img" src={card.picture} alt="" sx={{ display: 'block', width: '100%', minHeight: 180, flex: 1, objectFit: 'fill' }} />
      </ButtonBase>
    </Box>
  );
}

export function AccomedationScreen() {
  const t = useT();
  // Titles serve as React keys, so two offers need different ones. They come from the settings and
  // are not translated here.
  return (
    <Scaffold appBar={appBar(t('links.accommodation'))}>
      <Box component="ul" aria-label={t('links.housing')} sx={{ m: 0, py: '10px', px: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {housingLinks.map((c) => (
          <AccomBody key={c.title} card={c} />
        ))}
      </Box>
    </Scaffold>
  );
}
