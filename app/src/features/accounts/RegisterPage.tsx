/*
 * Collects the data for a new account, creates it, and hands over to VerificationPage, which takes
 * this form's place. The personal data is not written to the user record here: it is saved as a
 * pending registration, which the verification page writes once the address is verified. Creating
 * the account therefore has to come first, because the pending data carries the new uid. If
 * creation fails, nothing is saved and the form stays as filled in.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { TEXT_LIMITS } from '@kvu/protocol';
import { createUserWithEmailAndPassword, getAuth, PlatformError, sendEmailVerification, type User } from '../../platform';
import { useNavigator, useScreen } from '../../navigation';
import { errorDialog, useDialogHost } from '../../components/dialogHost';
import { useScreenHeading, hiddenHeading } from '../../components/screenFocus';
import { useOnce } from '../../components/once';
import { showSnackBar1, useSnackbar } from '../../components/snackbar';
import { emailValidator, pwdValidator } from '../../components/validators';
import { LoginPage, mainButtonSx } from './LoginPage';
import { errorSentence } from '../../components/errorSentence';
import { EmailField, PasswordField, useHidden } from './fields';
import { savePendingRegistration } from '../../provider';
import { isOffline } from '../../platform/offline';
import { VerificationPage } from './VerificationPage';
import { t as tr, useT } from '../../i18n';
import { SCREEN_HEIGHT } from '../../components/screenHeight';
import { errorRed, hintGrey, white } from '../../components/colors';

/**
 * These strings are also the radio values and are stored unchanged as regType, the field by which
 * announcements are filtered.
 */
type Group = 'Outgoing' | 'Incoming';

/** Name and surname need at least 3 characters. */
export function regBoxValidator(value: string, message: string): string | undefined {
  // Returns undefined for a valid value, as the other validators do: 'Al' has length 2 and gives
  // the message, 'Ana' has length 3 and passes.
  return value.length >= 3 ? undefined : message;
}

/**
 * One message per field, shown beside it. A field that passed holds undefined, which is what the
 * check in register counts on.
 */
interface Errors {
  name?: string;
  surname?: string;
  email?: string;
  password?: string;
  confirm?: string;
  group?: string;
}

export function RegisterPage() {
  const nav = useNavigator();
  const screen = useScreen();
  const show = useSnackbar();
  const host = useDialogHost();
  const t = useT();
  const [name, setName] = useState('');
  const [surname, setSurname] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // One flag serves both password fields, so the eye button in either shows or hides the two
  // together.
  const [hidden, toggle] = useHidden();
  // Null until the user picks one; nothing is preselected. The radio group then gets an empty
  // string, which matches neither option but keeps it controlled.
  const [group, setGroup] = useState<Group | null>(null);
  const [errors, setErrors] = useState<Errors>({});
  // A second tap while the account is being made would try to make it again and report it as taken.
  const once = useOnce();
  const heading = useScreenHeading<HTMLHeadingElement>(t('accounts.register'));

  // Checks the input, creates the account, saves the pending data, asks for the mail and moves on,
  // in that order. Every early return leaves the user on this form.
  const register = async () => {
    // For the confirmation, its own password check speaks first; only when that passes is it
    // compared with the password. Two acceptable but different entries give the message that they
    // differ.
    const e: Errors = {
      name: regBoxValidator(name, tr('accounts.nameMissing')),
      surname: regBoxValidator(surname, tr('accounts.surnameMissing')),
      email: emailValidator(email),
      password: pwdValidator(password),
      // Each refusal says what is wrong, where it is wrong.
      confirm: pwdValidator(confirm) ?? (password !== confirm ? tr('accounts.passwordsDiffer') : undefined),
      group: group === null ? tr('accounts.groupMissing') : undefined,
    };
    // Set even when every check passed, so that messages from an earlier try disappear.
    setErrors(e);
    // Passed fields are undefined and count as false, so a single message is enough to stop here.
    if (Object.values(e).some(Boolean)) return;
    // The check above already stops a missing group; this one narrows the type, so that group can
    // be used as regType below.
    if (group === null) return;
    // Comes after the field checks, so wrong input is still pointed out offline, and before any
    // request is made.
    if (isOffline()) return showSnackBar1(show, t('offline.register'));
    // Declared outside the try because it is needed after it. The catch always returns, so it is
    // assigned whenever the code below runs.
    let user: User;
    try {
      const cred = await createUserWithEmailAndPassword(getAuth(), email, password);
      user = cred.user;
    } catch (err) {
      if (err instanceof PlatformError) {
        // A taken address gets the dialog alone. Other platform errors also get the snackbar
        // asking to check the connection.
        if (err.code === 'email-already-in-use') console.debug('The account already exists for that email.');
        else showSnackBar1(show, tr('accounts.checkConnection'));
        errorDialog(host, errorSentence(err).trim(), { backdropOpacity: 0.8 });
      } else {
        console.debug('Registration failed', err);
      }
      return;
    }
    // The uid ties the data to this account: the verification page passes the signed-in user's uid
    // when it has the pending record written.
    const registration = { uid: user.uid, firstname: name, lastname: surname, email, regType: group };
    // Saved before the mail is requested and before leaving the page, so the data is still on this
    // device if the app closes before the address is verified.
    savePendingRegistration(registration);
    const current = getAuth().currentUser;
    // Not awaited: the verification page opens at once, and a failed request is only logged and
    // does not undo the registration.
    if (current) sendEmailVerification(current).catch((err: unknown) => console.debug('Sending the verification mail failed', err));
    // Replaces the form instead of covering it, so going back does not lead to a form for an
    // account that already exists.
    nav.replace(screen.id, <VerificationPage registration={registration} />);
  };

  return (
    <Box component="main" sx={{ height: SCREEN_HEIGHT, overflowY: 'auto', background: white }}>
      <h1 ref={heading} tabIndex={-1} style={hiddenHeading}>
        {t('accounts.register')}
      </h1>
      <Box
        component="form"
        noValidate
        onSubmit={(ev) => {
          ev.preventDefault();
          // The button is not disabled while the request runs; this guard alone holds back a
          // second submit.
          once.run(register);
        }}
        sx={{ px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <img src="/assets/images/erasmus_logo_3.png" alt={t('app.kvuLogo')} style={{ height: 90 }} />
        </Box>
        <TextField
          label={t('accounts.name')}
          value={name}
          onChange={(ev) => setName(ev.target.value)}
          error={!!errors.name}
          helperText={errors.name}
          slotProps={{ htmlInput: { autoCapitalize: 'words', maxLength: TEXT_LIMITS.name } }}
        />
        <TextField
          label={t('accounts.surname')}
          value={surname}
          onChange={(ev) => setSurname(ev.target.value)}
          error={!!errors.surname}
          helperText={errors.surname}
          slotProps={{ htmlInput: { autoCapitalize: 'words', maxLength: TEXT_LIMITS.name } }}
        />
        <EmailField value={email} onChange={setEmail} error={errors.email} />
        <PasswordField
          label={t('accounts.password')}
          value={password}
          onChange={setPassword}
          error={errors.password}
          hidden={hidden}
          onToggle={toggle}
          autoComplete="new-password"
        />
        <PasswordField
          label={t('accounts.passwordConfirmation')}
          value={confirm}
          onChange={setConfirm}
          error={errors.confirm}
          hidden={hidden}
          onToggle={toggle}
          autoComplete="new-password"
        />
        <Typography id="mobility-label" data-testid="mobility-label" sx={{ color: group === null ? errorRed : hintGrey }}>
          {t('accounts.mobility')}
        </Typography>
        <RadioGroup
          row
          aria-labelledby="mobility-label"
          aria-describedby="mobility-help"
          value={group ?? ''}
          onChange={(ev) => setGroup(ev.target.value as Group)}
        >
          <FormControlLabel value="Outgoing" control={<Radio />} label={t('groups.Outgoing')} />
          <FormControlLabel value="Incoming" control={<Radio />} label={t('groups.Incoming')} />
        </RadioGroup>
        <Box id="mobility-help" sx={{ mt: -1.5 }}>
          {errors.group && group === null && (
            <Typography role="alert" sx={{ color: errorRed, fontSize: 12 }}>
              {errors.group}
            </Typography>
          )}
          <Typography sx={{ color: hintGrey, fontSize: 12 }}>{t('accounts.outgoingMeans')}</Typography>
          <Typography sx={{ color: hintGrey, fontSize: 12 }}>{t('accounts.incomingMeans')}</Typography>
        </Box>
        <Button type="submit" variant="contained" sx={mainButtonSx}>
          {t('accounts.register')}
        </Button>
        <Typography sx={{ textAlign: 'center' }}>{t('accounts.haveAccount')}</Typography>
        <Link component="button" type="button" underline="hover" onClick={() => nav.push(<LoginPage />)} sx={{ alignSelf: 'center' }}>
          {t('accounts.login')}
        </Link>
      </Box>
    </Box>
  );
}
