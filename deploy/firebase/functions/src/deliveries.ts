/**
 * At-least-once triggers, exactly-once effects (as far as a mail server allows): each event's
 * deliveries are planned inside one transaction together with the event's id, remembered in
 * `FunctionEvents/{eventId}`; a second firing of the same event finds the id and sends only what is
 * not marked sent yet. A crash between a send and its mark sends that one again, under the same
 * Message-ID (push: the same Topic), as the local back end's queue does.
 */
import type { NotifyEvent } from '../../../../server/src/notifications/events';
import { Permanent } from '../../../../server/src/notifications/queue';
import { notificationMail, notificationPush, openLink, openTarget } from '../../../../server/src/notifications/texts';
import { languageOf } from '../../../../server/src/i18n';
import { ALERT_TARGET, alertMail, alertPush, refusedMail, type QuestionAlert, type QuestionRefused } from './alertTexts';
import type { Deps, PushTarget, Tx } from './ports';

/** What one recipient is told: a student's notification or refused question, or a staff member's alert of a new question. */
export type Message = NotifyEvent | QuestionAlert | QuestionRefused;

export interface Delivery {
  channel: 'mail' | 'push';
  uid: string;
  /** The push subscription's document id; null for mail. */
  target: string | null;
  message: Message;
  sent?: boolean;
  failed?: string;
}

export const EVENTS = 'FunctionEvents';
/** Far longer than the platform retries one event (a day). */
const EVENT_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const SUBSCRIPTIONS = 'PushSubscriptions';

/** Where each account keeps its choices; absent means mail on, push off (alerts: both off). */
export const preferencesPath = (uid: string) => `users/${uid}/Settings/notifications`;

/** The deliveries to `uid` their choices ask for, read inside the planning transaction. */
export async function addressed(d: Deps, tx: Tx, uid: string, message: Message): Promise<Delivery[]> {
  const prefs = (await tx.get(d.db.doc(preferencesPath(uid)))).data() ?? {};
  const alert = message.kind === 'question';
  const mail = alert ? prefs.newQuestionMail === true : prefs.mail !== false;
  const push = alert ? prefs.newQuestionPush === true : prefs.push === true;
  const out: Delivery[] = [];
  if (mail) out.push({ channel: 'mail', uid, target: null, message });
  if (push) {
    for (const s of (await d.db.collection(SUBSCRIPTIONS).where('uid', '==', uid).get()).docs) out.push({ channel: 'push', uid, target: s.id, message });
  }
  return out;
}

/**
 * Runs `plan` once per event id (inside the transaction that records the id, so whatever it writes is
 * written once), then sends what it planned and is not sent yet. Throws when something may pass on a
 * later try, so the platform retries the event; gives up after `maxAttempts`.
 */
export async function onceThenSend(d: Deps, eventId: string, plan: (tx: Tx) => Promise<Delivery[]>): Promise<void> {
  const ref = d.db.doc(`${EVENTS}/${eventId}`);
  const state = await d.db.runTransaction(async (tx) => {
    const seen = await tx.get(ref);
    if (seen.exists) {
      const s = seen.data() as { deliveries: Record<string, Delivery>; attempts: number };
      tx.update(ref, { attempts: s.attempts + 1 });
      return { deliveries: s.deliveries, attempts: s.attempts + 1 };
    }
    const planned = await plan(tx);
    const deliveries = Object.fromEntries(planned.map((p, i) => [`d${i}`, p]));
    // expireAt: the project's time-to-live policy on this field forgets events after a week (README).
    tx.create(ref, { at: d.serverTime(), expireAt: new Date(d.now() + EVENT_TTL_MS), attempts: 1, deliveries });
    return { deliveries, attempts: 1 };
  });
  let retry: Error | null = null;
  for (const [key, del] of Object.entries(state.deliveries)) {
    if (del.sent || del.failed) continue;
    try {
      await send(d, del, `${eventId}-${key}`);
      await ref.update({ [`deliveries.${key}.sent`]: true });
    } catch (e) {
      const last = state.attempts >= d.settings.maxAttempts;
      if (e instanceof Permanent || last) {
        d.log(`[notify] ${del.channel} to ${del.uid} given up: ${(e as Error).message}`);
        await ref.update({ [`deliveries.${key}.failed`]: (e as Error).message });
      } else retry ??= e as Error;
    }
  }
  if (retry) throw retry;
}

async function send(d: Deps, del: Delivery, name: string): Promise<void> {
  const user = (await d.db.doc(`users/${del.uid}`).get()).data();
  if (!user) throw new Permanent('the account has no user record');
  // Read when sent, so a language chosen after the event still counts.
  const lang = languageOf(user.language);
  const m = del.message;
  if (del.channel === 'mail') {
    const to = typeof user.email === 'string' ? user.email : '';
    if (!to) throw new Permanent('the user record has no address');
    const base = d.settings.publicUrl;
    const text =
      m.kind === 'question'
        ? alertMail(m, `${base.replace(/\/+$/, '')}/?open=${ALERT_TARGET}`, lang)
        : m.kind === 'refused'
          ? refusedMail(m, openLink(base, 'my-questions'), lang)
          : notificationMail(m, openLink(base, openTarget(m)), lang);
    try {
      await d.mail({ to, ...text, messageId: `<notification-${name}@${d.settings.mailDomain}>` });
    } catch (e) {
      // An SMTP 5xx is the receiver's final word; anything else may pass on another try.
      const code = (e as { responseCode?: number }).responseCode;
      if (typeof code === 'number' && code >= 500) throw new Permanent(`the mail server refused it (${code})`);
      throw e;
    }
    return;
  }
  const sub = (await d.db.doc(`${SUBSCRIPTIONS}/${del.target}`).get()).data() as PushTarget | undefined;
  // Unsubscribed, or the device now belongs to another account, since the event was planned.
  if (!sub || sub.uid !== del.uid) return;
  if (m.kind === 'refused') return;
  if (m.kind === 'question') {
    await d.push(sub, { ...alertPush(m, lang), open: ALERT_TARGET, questionId: m.questionId }, `n${name}`.slice(0, 32));
    return;
  }
  await d.push(
    sub,
    { ...notificationPush(m, lang), open: openTarget(m), ...(m.kind === 'answer' ? { questionId: m.questionId } : {}) },
    `n${name}`.slice(0, 32),
  );
}
