/*
 * Asks for an address and has a password reset mail sent to it. On success the screen closes
 * itself and a green message confirms the request; on failure it stays open with the typed
 * address, so the user can try again. The link at the bottom opens a login page on top of this
 * screen and does not pop it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import { getAuth, sendPasswordResetEmail } from '../../platform';
import { useNavigator, useScreen } from '../../navigation';
import { useScreenHeading, hiddenHeading } from '../../components/screenFocus';
import { useOnce } from '../../components/once';
import { showSnackBar1, useSnackbar } from '../../components/snackbar';
import { emailValidator } from '../../components/validators';
import { errorSentence } from '../../components/errorSentence';
import { EmailField } from './fields';
import { LoginPage, mainButtonSx } from './LoginPage';
import { t as tr, useT } from '../../i18n';
import { isOffline } from '../../platform/offline';
import { SCREEN_HEIGHT } from '../../components/screenHeight';
import { successGreen, white } from '../../components/colors';

export function ResetScreen() {
  const nav = useNavigator();
  const screen = useScreen();
  const show = useSnackbar();
  const t = useT();
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | undefined>();
  // Holds back a second tap while the first request runs, which would otherwise ask for a second
  // mail.
  const once = useOnce();
  const heading = useScreenHeading<HTMLHeadingElement>(t('accounts.forgotPassword'));

  const resetPassword = async () => {
    const e = emailValidator(email);
    // Set in both cases: a valid address gives undefined, which clears the message of an earlier
    // try.
    setError(e);
    if (e) return;
    if (isOffline()) return showSnackBar1(show, t('offline.reset'));
    try {
      await sendPasswordResetEmail(getAuth(), email);
      // The user may have left while the request was running; popping then would close whatever
      // screen is on top instead. The confirmation below is shown either way.
      if (screen.isAlive()) nav.pop();
      show(tr('accounts.resetSent'), { color: successGreen });
    } catch (err) {
      showSnackBar1(show, errorSentence(err));
    }
  };

  return (
    <Box component="main" sx={{ minHeight: SCREEN_HEIGHT, background: white, px: 3, pt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <h1 ref={heading} tabIndex={-1} style={hiddenHeading}>
        {t('accounts.forgotPassword')}
      </h1>
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 4 }}>
        <img src="/assets/images/erasmuslogo.png" alt={t('app.exchangeLogo')} style={{ height: 90 }} />
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(ev) => {
          ev.preventDefault();
          once.run(resetPassword);
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <EmailField value={email} onChange={setEmail} error={error} />
        <Button type="submit" variant="contained" sx={mainButtonSx}>
          {t('accounts.sendRequest')}
        </Button>
      </Box>
      <Link component="button" type="button" underline="hover" onClick={() => nav.push(<LoginPage />)} sx={{ alignSelf: 'center' }}>
        {t('accounts.backToLogin')}
      </Link>
    </Box>
  );
}
