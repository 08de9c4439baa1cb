/**
 * What a screen shows while its code loads on a first visit: its own app bar and an empty white
 * body with a spinner, so the bar never goes away and no white page flashes in between. Drawn
 * with parts the start-up code already has; the real bar replaces it in place.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CircularProgress from '@mui/material/CircularProgress';
import { SCREEN_HEIGHT } from '../components/screenHeight';
import { grey800, white } from '../components/colors';
import { useT } from '../i18n';
import { destinationTitle, type DestinationName } from '../components/destinations';

export function ScreenFrame({ name }: { name?: DestinationName }) {
  const t = useT();
  const key = name ? destinationTitle(name) : undefined;
  return (
    <div data-testid="screen-frame" style={{ display: 'flex', flexDirection: 'column', height: SCREEN_HEIGHT, background: white }}>
      {key && (
        // The bar as the screen's own draws it (a static white app bar, a toolbar's height), with room
        // for its menu button so the title does not move when the screen arrives.
        <Box
          component="header"
          sx={{
            display: 'flex',
            alignItems: 'center',
            flexShrink: 0,
            minHeight: { xs: 56, sm: 64 },
            pl: { xs: '60px', sm: '68px' },
            pr: { xs: 2, sm: 3 },
            backgroundColor: white,
            color: grey800,
          }}
        >
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0, color: grey800, fontSize: 20 }} noWrap>
            {t(key as never)}
          </Typography>
        </Box>
      )}
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={t('common.loading')} />
      </div>
    </div>
  );
}
