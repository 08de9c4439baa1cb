import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useNavigator, useScreen } from '../navigation';
import { getAboutUsSliderData, getAnnouncementSliderData, useSliderProvider } from '../provider';
import { mainColorblue, white } from '../components/colors';
import { StarterApp } from './StarterApp';
import { useT } from '../i18n';
import { SCREEN_HEIGHT } from '../components/screenHeight';
import { registerAppWorker } from '../platform/appUpdate';

export const SPLASH_MS = 3000;

/** Starts both picture loads, then after 3 s hands the whole stack to the sign-in gate. */
export function SplashScreen() {
  const nav = useNavigator();
  const screen = useScreen();
  const slider = useSliderProvider();
  const t = useT();
  useEffect(() => {
    void getAboutUsSliderData(slider);
    void getAnnouncementSliderData(slider);
    const t = setTimeout(() => {
      if (screen.isAlive()) nav.replaceAll(<StarterApp />);
      // Only now: on a slow link its download would otherwise compete with the login page's.
      registerAppWorker();
    }, SPLASH_MS);
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once per start: the screen info changes when a dialog covers it, which must not restart the loads or the timer
  }, []);
  return (
    <Box sx={{ height: SCREEN_HEIGHT, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: white }}>
      <img src="/assets/images/erasmuslogo.png" alt={t('app.exchangeLogo')} style={{ width: '60%', maxWidth: 280 }} />
      <Typography component="h1" sx={{ fontWeight: 700, color: mainColorblue, mt: 2, fontSize: 20 }}>
        {t('app.splashName')}
      </Typography>
    </Box>
  );
}
