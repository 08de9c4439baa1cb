/*
 * Lets the signed-in user switch mail and push on or off. The account's choices come from a live
 * document, while the push subscription is asked of this device, and the push switch shows on only
 * when both agree. A toggle writes the full pair of choices, and the switches follow the stored
 * document rather than a local copy. Turning push on or off also changes the device's
 * subscription, before the choice is saved. Failures are kept in `problem` and shown below the
 * list.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { Scaffold } from '../../components/Scaffold';
import { appBar } from '../../components/appBars';
import { doc, getAuth, getFirestore, setDoc } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import {
  disablePush,
  enablePush,
  isPushSubscribed,
  PUSH_BLOCKED,
  PUSH_FAILED,
  PUSH_NO_SERVICE,
  PUSH_UNSUPPORTED,
  pushUnavailableReason,
} from '../../platform/notifications';
import { useScreen } from '../../navigation';
import { useOffline } from '../../platform/offline';
import { t as tr, useT } from '../../i18n';
import { errorRed, grey700 } from '../../components/colors';
import { YourData } from './YourData';
import { StaffAlerts } from './StaffAlerts';
import { USERS } from '@kvu/protocol';

/** The account's choices, read by the back end when it sends; absent means mail on, push off. */
export function notificationChoices(data: Record<string, unknown> | undefined): { mail: boolean; push: boolean } {
  // The two tests differ on purpose of their defaults: mail is off only for a stored `false`, push
  // is on only for a stored `true`. So `{}` gives mail on and push off, and a mistyped `push:
  // 'true'` counts as off.
  return { mail: data?.mail !== false, push: data?.push === true };
}

/** The platform's sentences about push, in the reader's language; anything else as it came. */
export function pushSentence(s: string): string {
  // Matches whole sentences exactly. Text that is already translated, such as the not-saved
  // message, falls through unchanged, so any `problem` can be passed here.
  if (s === PUSH_NO_SERVICE) return tr('notifications.noService');
  if (s === PUSH_UNSUPPORTED) return tr('notifications.unsupported');
  if (s === PUSH_BLOCKED) return tr('notifications.blocked');
  if (s === PUSH_FAILED) return tr('notifications.failed');
  return s;
}

/** Mail and push for answers and tracker changes: the account's choices, and this device's subscription. */
export function NotificationsScreen() {
  const screen = useScreen();
  const t = useT();
  const user = getAuth().currentUser;
  // Null without a signed-in user; `save` then resolves without writing anything.
  const ref = useMemo(() => (user ? doc(getFirestore(), USERS, user.uid, 'Settings', 'notifications') : null), [user]);
  const stored = useLiveQuery(ref);
  const choices = notificationChoices(stored.data?.data());
  // Null means the device has not answered yet. The push switch stays disabled until then, since
  // its position would be a guess.
  const [subscribed, setSubscribed] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const unavailable = pushUnavailableReason();

  useEffect(() => {
    // The answer may arrive after the screen has gone, in which case it is dropped.
    void isPushSubscribed().then((s) => screen.isAlive() && setSubscribed(s));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- asked once per opening; the screen info changes when a dialog covers it
  }, []);

  // Takes both choices at once, so callers spread the current pair and override one; leaving a
  // field out would let it fall back to its default.
  const save = (next: { mail: boolean; push: boolean }) => (ref ? setDoc(ref, next) : Promise.resolve());

  const toggleMail = () => {
    setProblem(null);
    save({ ...choices, mail: !choices.mail }).catch(() => setProblem(tr('notifications.notSaved')));
  };

  const togglePush = async () => {
    setProblem(null);
    setBusy(true);
    try {
      // Push is turned off only when account and device are both on. If the account says on but
      // this device is not subscribed, the switch shows off, and a tap subscribes the device and
      // stores `push: true` again.
      if (choices.push && subscribed) {
        await disablePush();
        setSubscribed(false);
        await save({ ...choices, push: false });
      } else {
        // Subscribing comes first: if it is refused, the error skips the two lines below and the
        // account's choice stays as it was.
        await enablePush();
        setSubscribed(true);
        await save({ ...choices, push: true });
      }
    } catch (e) {
      // The message is kept as it came and translated only when drawn, because it is compared with
      // `unavailable` there. An empty message becomes the not-saved text.
      setProblem((e as Error).message || tr('notifications.notSaved'));
    } finally {
      // Runs after success and failure alike; otherwise a refused attempt would leave the switch
      // disabled.
      if (screen.isAlive()) setBusy(false);
    }
  };

  const pushOn = choices.push && subscribed === true;
  // An account that has never saved choices still counts as loaded once its snapshot arrives, and
  // shows the defaults. Before that the switches are disabled, since a tap would write those
  // defaults over choices not yet read.
  const loaded = stored.data !== undefined;
  const offline = useOffline();
  return (
    <Scaffold appBar={appBar(t('notifications.title'))} drawer>
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography sx={{ color: grey700 }}>{t('notifications.intro')}</Typography>
      </Box>
      {/* Greyed switches say why: offline, before the stored choices have ever been read. */}
      {!loaded && offline && (
        <Typography id="notify-not-loaded" role="status" sx={{ color: grey700, px: 2, pt: 1 }}>
          {t('notifications.notLoaded')}
        </Typography>
      )}
      <List aria-label={t('notifications.choices')}>
        <ListItem
          secondaryAction={
            <Switch edge="end" checked={choices.mail} disabled={!loaded} onChange={toggleMail} slotProps={{ input: { 'aria-labelledby': 'notify-mail' } }} />
          }
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <MailOutlineIcon />
          </ListItemIcon>
          <ListItemText
            id="notify-mail"
            primary={t('notifications.mail')}
            secondary={user?.email ? t('notifications.mailTo', { email: user.email }) : undefined}
            sx={{ pr: 4 }}
          />
        </ListItem>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={pushOn}
              disabled={!loaded || busy || subscribed === null || (unavailable !== null && !pushOn)}
              onChange={() => void togglePush()}
              slotProps={{ input: { 'aria-labelledby': 'notify-push' } }}
            />
          }
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <NotificationsActiveIcon />
          </ListItemIcon>
          <ListItemText
            id="notify-push"
            primary={t('notifications.push')}
            secondary={unavailable !== null ? pushSentence(unavailable) : t('notifications.pushHint')}
            sx={{ pr: 4 }}
          />
        </ListItem>
      </List>
      {/* A refusal the push row already explains is not said twice. */}
      {problem && problem !== unavailable && (
        <Typography role="alert" sx={{ color: errorRed, px: 2 }}>
          {pushSentence(problem)}
        </Typography>
      )}
      <YourData />
      <StaffAlerts pushUnavailable={unavailable !== null ? pushSentence(unavailable) : null} onPushSubscribed={() => screen.isAlive() && setSubscribed(true)} />
    </Scaffold>
  );
}
