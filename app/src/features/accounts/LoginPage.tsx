/*
 * Draws the sign-in form and carries a sign-in from the typed fields to the StarterApp
 * destination, which takes this screen's place. Three triggers lead to the same logIn: submitting
 * the form, the end of a wait the server asked for, and the page becoming visible again after a
 * sign-in link was mailed. All of them go through one guard, so they cannot overlap. Two pieces of
 * state, retryAt and linkSent, decide which automatic trigger is armed and which notice stands
 * under the button.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { doc, getAuth, getDoc, getFirestore, signInWithEmailAndPassword } from '../../platform';
import { useNavigator, useScreen } from '../../navigation';
import { getAboutUsSliderData, getAnnouncementSliderData, useSliderProvider } from '../../provider';
import { grey700, grey800, loginTitleBrown, mainColorpoh, white } from '../../components/colors';
import { useScreenHeading } from '../../components/screenFocus';
import { useOnce } from '../../components/once';
import { destination } from '../../components/destinations';
import { showSnackBar1, useSnackbar } from '../../components/snackbar';
import { emailValidator, pwdValidator } from '../../components/validators';
import { incomingOfficeEmail, outgoingOfficeEmail } from '../../settings';
import { errorSentence } from '../../components/errorSentence';
import { EmailField, PasswordField, useHidden } from './fields';
import { lazyPage } from '../../components/lazyPage';

/**
 * Loaded through a dynamic import because ResetScreen itself imports LoginPage and mainButtonSx
 * from this module; a static import here would close a cycle and pull the reset form into the
 * login code.
 */
const ResetScreen = lazyPage(() => import('./ResetScreen').then((m) => m.ResetScreen));
import { useT } from '../../i18n';
import { isOffline } from '../../platform/offline';
import { SCREEN_HEIGHT } from '../../components/screenHeight';
import { USERS } from '@kvu/protocol';

/**
 * Shared with the register and reset forms. The hover entry repeats the colour because a contained
 * MUI button otherwise changes its background under the pointer.
 */
export const mainButtonSx = {
  backgroundColor: mainColorpoh,
  color: white,
  fontSize: 16,
  py: 1.25,
  '&:hover': { backgroundColor: mainColorpoh },
} as const;

export function LoginPage() {
  const nav = useNavigator();
  const screen = useScreen();
  const slider = useSliderProvider();
  const show = useSnackbar();
  const t = useT();
  const heading = useScreenHeading<HTMLHeadingElement>(t('accounts.logIn'));
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, toggle] = useHidden();
  // A missing key means the field passed its last check. The object is replaced as a whole on each
  // try, so old messages vanish.
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  // One sign-in at a time: a second tap while the first is under way would sign in twice.
  const once = useOnce();
  // When the server asks to wait its turn: the moment the sign-in is tried again by itself.
  const [retryAt, setRetryAt] = useState<number | null>(null);
  // The clock behind the countdown. It ticks only while a wait is running, so between waits it
  // holds an old time.
  const [now, setNow] = useState(() => Date.now());
  const stopRetry = () => setRetryAt(null);
  // The server checks no password from this device until the mailed link has made it known.
  const [linkSent, setLinkSent] = useState(false);

  // Starts loading both sets of slider pictures while the user is still typing. Neither promise is
  // awaited, so the form never waits for them.
  useEffect(() => {
    void getAboutUsSliderData(slider);
    void getAnnouncementSliderData(slider);
  }, [slider]);

  // Reads email and password from the current render. It ends in one of four ways: a field error,
  // a new screen, an armed automatic retry, or a snackbar.
  const logIn = async () => {
    // Both fields are checked before returning, so two wrong fields show two messages at once.
    const e = { email: emailValidator(email), password: pwdValidator(password) };
    setErrors(e);
    if (e.email || e.password) return;
    if (isOffline()) return showSnackBar1(show, t('offline.signIn'));
    try {
      const cred = await signInWithEmailAndPassword(getAuth(), email, password);
      // The record's content is not used here, but the page waits for the read: if it fails,
      // control goes to the catch below and the page stays.
      await getDoc(doc(getFirestore(), USERS, cred.user.uid));
      // A new gate in this page's own place; nothing happens if the page already left.
      nav.replace(screen.id, destination('StarterApp'));
    } catch (err) {
      // Not shown as an error: the notice under the button appears and the visibility listener
      // below is armed. The typed fields stay, since the next try uses them.
      if ((err as { code?: unknown }).code === 'sign-in-link-sent') {
        setLinkSent(true);
        return;
      }
      // Any other failure takes the link notice away and, with it, the retry on coming back to the
      // page.
      setLinkSent(false);
      const wait = (err as { retryAfterMs?: unknown }).retryAfterMs;
      // Only a positive wait of at most 15 minutes (900000 ms) is counted down. With 30000 the
      // sign-in is tried again after 30 s; with 0, 900001 or no number at all, the error is shown
      // in the snackbar instead.
      if (typeof wait === 'number' && wait > 0 && wait <= 15 * 60 * 1000) {
        const at = Date.now() + wait;
        // Brings the clock up to date together with retryAt. Without this, a page opened 60 s ago
        // would begin a 30 s wait by showing about 90 seconds until the first tick.
        setNow(Date.now());
        setRetryAt(at);
        return;
      }
      showSnackBar1(show, errorSentence(err));
    }
  };
  // An effect event sees the latest email and password although the effects below do not list
  // them. With a plain function they would either keep old values or have to restart on each
  // keystroke.
  const retryLogIn = useEffectEvent(() => once.run(logIn));
  // The wait ends in a new try by itself; a changed field or leaving the page drops it.
  useEffect(() => {
    if (retryAt === null) return;
    // Only moves the countdown text: 2400 ms left shows 3, and the display never goes below 1. The
    // retry itself hangs on the timeout, not on this tick.
    const tick = setInterval(() => setNow(Date.now()), 1000);
    const again = setTimeout(() => {
      // Cleared before the new try, so that the try can set a fresh time if the server asks to
      // wait again.
      setRetryAt(null);
      retryLogIn();
    }, retryAt - Date.now());
    // Runs when retryAt changes and when the page goes away; this is how stopRetry cancels a
    // pending try.
    return () => {
      clearInterval(tick);
      clearTimeout(again);
    };
  }, [retryAt]);
  // Back from the mailed link (another tab, the mail app): the browser may be known now.
  useEffect(() => {
    if (!linkSent) return;
    // The event fires on hiding as well as on showing, and only showing should start a try.
    const back = () => {
      if (document.visibilityState === 'visible') retryLogIn();
    };
    document.addEventListener('visibilitychange', back);
    return () => document.removeEventListener('visibilitychange', back);
  }, [linkSent]);
  // Covers both the running request and the countdown. The button is disabled for either, so the
  // user can end a countdown early only by changing a field.
  const waiting = once.busy || retryAt !== null;
  // Both fields change through here. A new password leaves the link notice standing, while a new
  // address also removes it.
  const edit = <T,>(set: (v: T) => void, v: T) => {
    // A changed address or password is not what the waiting retry was for.
    stopRetry();
    set(v);
  };

  return (
    <Box component="main" sx={{ minHeight: SCREEN_HEIGHT, background: white, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        <img src="/assets/images/erasmuslogo.png" alt={t('app.exchangeLogo')} style={{ height: 90 }} />
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(ev) => {
          // Stops the browser from submitting the form itself, which would reload the app.
          ev.preventDefault();
          once.run(logIn);
        }}
        sx={{ px: 3, mt: 'calc(33dvh - 130px)', display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography
          ref={heading}
          tabIndex={-1}
          component="h1"
          sx={{ outline: 'none', color: loginTitleBrown, fontSize: 24, fontWeight: 700, textAlign: 'center' }}
        >
          {t('app.name')}
        </Typography>
        <EmailField
          value={email}
          onChange={(v) => {
            // The link was sent for the other address.
            setLinkSent(false);
            edit(setEmail, v);
          }}
          error={errors.email}
        />
        <PasswordField
          label={t('accounts.password')}
          value={password}
          onChange={(v) => edit(setPassword, v)}
          error={errors.password}
          hidden={hidden}
          onToggle={toggle}
          autoComplete="current-password"
        />
        <Box sx={{ textAlign: 'right' }}>
          <Link component="button" type="button" underline="hover" onClick={() => nav.push(<ResetScreen />)}>
            {t('accounts.forgotPassword')}
          </Link>
        </Box>
        <Button
          type="submit"
          variant="contained"
          disabled={waiting}
          aria-busy={waiting}
          startIcon={waiting ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined}
          sx={{ ...mainButtonSx, '&.Mui-disabled': { backgroundColor: mainColorpoh, color: white, opacity: 0.7 } }}
        >
          {waiting ? t('signInWait.waiting') : t('accounts.logIn')}
        </Button>
        {retryAt !== null && (
          <Typography role="status" sx={{ textAlign: 'center', fontSize: 14, color: grey800 }}>
            {t('signInWait.retrying', { seconds: Math.max(1, Math.ceil((retryAt - now) / 1000)) })}
          </Typography>
        )}
        {linkSent && (
          <Alert severity="info" role="status" sx={{ fontSize: 14 }}>
            {t('signInLink.sent')} {t('signInLink.then')}
          </Alert>
        )}
        <Typography sx={{ textAlign: 'center', mt: 1 }}>{t('accounts.noAccount')}</Typography>
        <Box sx={{ alignSelf: 'center', backgroundColor: alpha(mainColorpoh, 0.12), borderRadius: 2, px: 2, py: 0.5 }}>
          <Link component="button" type="button" underline="hover" onClick={() => nav.pushNamed('/register')}>
            {t('accounts.registerLink')}
          </Link>
        </Box>
      </Box>
      <Typography sx={{ mt: 'auto', p: 2, fontSize: 12, color: grey700, textAlign: 'center' }}>
        {t('accounts.contactBefore')}
        <Box component="span" sx={{ color: grey800 }}>
          {t('accounts.contactAddresses', { outgoing: outgoingOfficeEmail, incoming: incomingOfficeEmail })}
        </Box>
        {t('accounts.contactAfter')}
      </Typography>
    </Box>
  );
}
