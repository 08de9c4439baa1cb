import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { getAuth, signOut } from '../../platform';
import { useNavigator, useScreen } from '../../navigation';
import { grey200, mainColorblue, mainColorpoh, white } from '../../components/colors';
import { destination } from '../../components/destinations';
import { flushPendingRegistration, savePendingRegistration, type RegistrationData } from '../../provider';
import { LoginPage } from './LoginPage';
import { useT } from '../../i18n';
import { SCREEN_HEIGHT } from '../../components/screenHeight';

export const CHECK_EVERY_MS = 2000;

/**
 * Checks every 2 s whether the address is verified. Whichever verification page first sees it writes
 * the pending user record (the registration page's, or one left on this device earlier); the page only
 * moves on once nothing is left to write, so a failed write is retried at the next check.
 */
export function VerificationPage({ registration }: { registration?: RegistrationData }) {
  const nav = useNavigator();
  const screen = useScreen();
  const [user] = useState(() => getAuth().currentUser);
  const t = useT();

  useEffect(() => {
    if (registration) savePendingRegistration(registration);
    let stopped = false;
    const checkEmailVerified = async () => {
      const current = getAuth().currentUser;
      if (!current) return;
      try {
        await current.reload();
      } catch (e) {
        console.debug('Reload failed', e);
        return;
      }
      if (stopped || getAuth().currentUser?.emailVerified !== true) return;
      if (!(await flushPendingRegistration(current.uid))) return;
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      if (screen.isAlive()) nav.replaceAll(destination('ErasmusPage', { origin: 'register' }));
    };
    const timer = setInterval(() => void checkEmailVerified(), CHECK_EVERY_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one polling loop for the life of the page; the screen info changes when a dialog covers it
  }, []);

  const wrongEmail = () => {
    nav.replaceAll(<LoginPage />);
    signOut(getAuth()).catch((e: unknown) => console.debug('Sign-out failed', e));
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: SCREEN_HEIGHT,
        background: mainColorblue,
        color: white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        px: 3,
      }}
    >
      {/* The address is what the student checks here: it wraps, breaking anywhere, rather than being cut. */}
      <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22, maxWidth: '100%', overflowWrap: 'anywhere' }}>
        {t('accounts.verifySent', { email: user?.email ?? '' })}
      </Typography>
      <Typography>{t('accounts.verifyMoves')}</Typography>
      <Typography>{t('accounts.verifyWait')}</Typography>
      <Typography>{t('accounts.verifyWrong')}</Typography>
      <Button
        onClick={wrongEmail}
        sx={{ backgroundColor: alpha(mainColorpoh, 0.5), color: grey200, px: 3, '&:hover': { backgroundColor: alpha(mainColorpoh, 0.5) } }}
      >
        {t('accounts.wrongEmail')}
      </Button>
    </Box>
  );
}
