/*
 * Shows staff members three switches for alerts by mail, as a digest and by push, all kept in one
 * settings document of the signed-in account. A live query on that document is the only source of
 * the switch positions. A flip passes the full set of choices to save, which writes it back, and
 * the switch moves once the query delivers the new value. Local state holds just the running save
 * and its error text.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { doc, getAuth, getFirestore, setDoc } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { enablePush } from '../../platform/notifications';
import { useUserprovider } from '../../provider';
import { errorRed, grey700 } from '../../components/colors';
import { t as tr, useT } from '../../i18n';
import { USERS } from '@kvu/protocol';

export interface StaffAlertChoices {
  mail: boolean;
  push: boolean;
  digest: boolean;
}

/** The stored choices; absent means no alerts at all (staff opt in). */
export function staffAlertChoices(data: Record<string, unknown> | undefined): StaffAlertChoices {
  // Strict comparison means a missing document, a missing field or a value of another type reads
  // as off: { mail: true, push: 1 } gives mail on, push off and digest off.
  return { mail: data?.mail === true, push: data?.push === true, digest: data?.digest === true };
}

/** Staff only: alerts of their group's new questions, by mail (each, or one digest per period) and by push. */
export function StaffAlerts({ pushUnavailable, onPushSubscribed }: { pushUnavailable: string | null; onPushSubscribed?: () => void }) {
  const user = useUserprovider();
  const t = useT();
  const account = getAuth().currentUser;
  // The memo hands the live query the same reference on every render until the account changes;
  // with nobody signed in it is null and save does nothing.
  const ref = useMemo(() => (account ? doc(getFirestore(), USERS, account.uid, 'Settings', 'staffAlerts') : null), [account]);
  const stored = useLiveQuery(ref);
  const choices = staffAlertChoices(stored.data?.data());
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // This return must stay below the hooks, so their order holds if isStaff changes between
  // renders.
  if (!user.isStaff) return null;
  // Before the first snapshot every choice reads false. The switches stay locked until then,
  // because a flip would write those false values over the stored ones.
  const loaded = stored.data !== undefined;

  const save = async (next: StaffAlertChoices) => {
    if (!ref) return;
    setProblem(null);
    setBusy(true);
    try {
      // Push needs this device subscribed; the account's subscriptions serve every kind of message.
      if (next.push && !choices.push) {
        // Runs only when push goes from off to on. If it throws, the write below is skipped and
        // push is not stored as on.
        await enablePush();
        onPushSubscribed?.();
      }
      // The whole document is written with no merge option, so next must carry all three fields;
      // callers spread choices and change one.
      await setDoc(ref, { ...next });
    } catch (e) {
      setProblem((e as Error).message || tr('notifications.notSaved'));
    } finally {
      setBusy(false);
    }
  };

  // The id ties the switch to its label, so it must be unique on the page. The digest row is
  // locked while mail is off. The push row is locked by pushUnavailable only while push is off, so
  // it can still be switched off.
  const row = (id: string, label: string, hint: string, checked: boolean, onChange: () => void, disabled = false) => (
    <ListItem
      secondaryAction={
        <Switch edge="end" checked={checked} disabled={!loaded || busy || disabled} onChange={onChange} slotProps={{ input: { 'aria-labelledby': id } }} />
      }
    >
      <ListItemText id={id} primary={label} secondary={hint} sx={{ pr: 4 }} />
    </ListItem>
  );

  return (
    <Box sx={{ mt: 2 }}>
      <Typography component="h2" sx={{ px: 2, fontWeight: 600, color: grey700 }}>
        {t('desk.alertsTitle')}
      </Typography>
      <Typography sx={{ px: 2, color: grey700 }}>{t('desk.alertsIntro')}</Typography>
      <List aria-label={t('desk.alertsTitle')}>
        {row('alert-mail', t('desk.alertMail'), t('desk.alertMailHint'), choices.mail, () => void save({ ...choices, mail: !choices.mail }))}
        {row(
          'alert-digest',
          t('desk.alertDigest'),
          t('desk.alertDigestHint'),
          choices.digest,
          () => void save({ ...choices, digest: !choices.digest }),
          !choices.mail,
        )}
        {row(
          'alert-push',
          t('desk.alertPush'),
          pushUnavailable ?? t('desk.alertPushHint'),
          choices.push,
          () => void save({ ...choices, push: !choices.push }),
          pushUnavailable !== null && !choices.push,
        )}
      </List>
      {problem && (
        <Typography role="alert" sx={{ color: errorRed, px: 2 }}>
          {problem}
        </Typography>
      )}
    </Box>
  );
}
