/**
 * The hosted mode's Cloud Functions. Each trigger hands its event to a handler (handlers.ts,
 * pushSubscriptions.ts, thumbnails.ts) with the real SDK bound behind ports.ts; the office's settings
 * are parameters and secrets (see the README's hosted-mode section and deploy.sh).
 */
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { defineInt, defineSecret, defineString } from 'firebase-functions/params';
import { onDocumentWritten, onDocumentWrittenWithAuthContext, type FirestoreAuthEvent } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { onObjectFinalized } from 'firebase-functions/v2/storage';
import { logger } from 'firebase-functions';
import nodemailer from 'nodemailer';
import { sendPush, type SubscriptionStore } from '../../../../server/src/notifications/push';
import { SUBSCRIPTIONS } from './deliveries';
import { eventWritten, questionWritten, trackerWritten, type WriteEvent } from './handlers';
import type { Db, Deps, OutgoingMail } from './ports';
import { collectionMailer } from './mailCollection';
import { CallError, pushKey as key, pushSubscribe as subscribe, pushUnsubscribe as unsubscribe, subscriptionId, type Caller } from './pushSubscriptions';
import { thumbnail } from './thumbnails';
import { trackerUploaded } from './uploads';
import { mirrorRole } from './roles';

const PUBLIC_URL = defineString('PUBLIC_URL', { description: "The app's address, the base of the links in mails (https://…)" });
/**
 * The address inside the angle brackets does more than sign mails: deps() also takes the mail
 * domain from it, and the push contact when VAPID_SUBJECT is empty.
 */
const MAIL_FROM = defineString('MAIL_FROM', { default: 'KVU Exchange Office <no-reply@exchange.kvu.edu.tr>', description: 'Sender of the mails' });
const SMTP_URL = defineSecret('SMTP_URL');
const MAIL_COLLECTION = defineString('MAIL_COLLECTION', {
  default: '',
  description: "Empty: mail over SMTP_URL; else the collection of the office's mail extension (e.g. mail)",
});
const VAPID_PUBLIC_KEY = defineString('VAPID_PUBLIC_KEY', { description: 'Web Push public key (npx web-push generate-vapid-keys)' });
const VAPID_PRIVATE_KEY = defineSecret('VAPID_PRIVATE_KEY');
const VAPID_SUBJECT = defineString('VAPID_SUBJECT', { default: '', description: 'Contact the push services see; empty: mailto: and the address of MAIL_FROM' });
/**
 * Comma-separated host names; deps() trims each entry and drops blank ones, so spaces and a
 * trailing comma do no harm.
 */
const PUSH_SERVICES = defineString('PUSH_SERVICES', { default: 'fcm.googleapis.com,push.services.mozilla.com,push.apple.com,notify.windows.com' });
const QUESTIONS_PER_HOUR = defineInt('QUESTIONS_PER_HOUR', { default: 30 });
const EVENT_JOINS_PER_HOUR = defineInt('EVENT_JOINS_PER_HOUR', { default: 60 });
const OPEN_QUESTIONS_PER_ACCOUNT = defineInt('OPEN_QUESTIONS_PER_ACCOUNT', { default: 50 });
const NOTIFY_MAX_ATTEMPTS = defineInt('NOTIFY_MAX_ATTEMPTS', { default: 10 });
/**
 * In MiB here, in bytes for the handlers: deps() multiplies by 2 ** 20, so 20 becomes 20,971,520.
 */
const FILE_MAX_MIB = defineInt('FILE_MAX_MIB', { default: 20, description: 'The largest tracker file (the Storage rules cap it at 20 MiB too)' });
const FILE_QUOTA_MIB = defineInt('FILE_QUOTA_MIB', { default: 200, description: "What one student's tracker files may take together" });

/** How long the platform keeps retrying one event before it is given up. */
const MAX_EVENT_AGE_MS = 24 * 60 * 60 * 1000;

// Has to run before the first getFirestore, getDatabase or getStorage call, since those look up
// the default app it creates.
initializeApp();

/**
 * Shared by all events one running instance handles. deps() fills it without awaiting anything, so
 * two events arriving together cannot each build their own set.
 */
let bound: Deps | null = null;

/** The real world behind the handlers' ports, made on the first event (parameters are read at run time). */
function deps(): Deps {
  if (bound) return bound;
  const db = getFirestore() as unknown as Db;
  const from = MAIL_FROM.value();
  // Takes what stands between the angle brackets at the end of the sender; a sender written as a
  // bare address has none and is used whole.
  const address = /<([^>]+)>\s*$/.exec(from)?.[1] ?? from;
  const collection = MAIL_COLLECTION.value();
  // Made on the first mail, so an office that mails through its extension needs no SMTP address.
  let transport: ReturnType<typeof nodemailer.createTransport> | null = null;
  const smtp = async (m: OutgoingMail) => {
    // Made once and kept in the closure, so later mails from this instance reuse the same
    // transport.
    transport ??= nodemailer.createTransport(SMTP_URL.value());
    await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text, html: m.html, messageId: m.messageId });
  };
  const keys = { publicKey: VAPID_PUBLIC_KEY.value(), privateKey: VAPID_PRIVATE_KEY.value() };
  // Only `remove` is supplied, hence the cast. It finds the document from the endpoint alone,
  // because pushSubscribe names documents by the same hash.
  const store = {
    // A subscription the push service calls gone is dropped; a failure to drop it is only logged.
    remove: (endpoint: string) =>
      void db
        .doc(`${SUBSCRIPTIONS}/${subscriptionId(endpoint)}`)
        .delete()
        .catch((e: Error) => logger.warn(e.message)),
  } as unknown as SubscriptionStore;
  bound = {
    db,
    mail: collection ? collectionMailer(db, collection, from) : smtp,
    // `||` rather than `??`, because an unset VAPID_SUBJECT is an empty string, not undefined, and
    // must still fall back to the mailto: address.
    push: (target, message, topic) => sendPush(target, message, { keys, subject: VAPID_SUBJECT.value() || `mailto:${address}`, topic, store }),
    // A placeholder that Firestore replaces with its own time when the write is committed; `now`
    // below is a plain number from the instance's clock.
    serverTime: () => FieldValue.serverTimestamp(),
    now: () => Date.now(),
    settings: {
      publicUrl: PUBLIC_URL.value(),
      mailDomain: address.split('@')[1] ?? 'exchange.kvu.edu.tr',
      questionsPerHour: QUESTIONS_PER_HOUR.value(),
      eventJoinsPerHour: EVENT_JOINS_PER_HOUR.value(),
      openQuestionsPerAccount: OPEN_QUESTIONS_PER_ACCOUNT.value(),
      pushServices: PUSH_SERVICES.value()
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
      vapidPublicKey: keys.publicKey,
      maxAttempts: NOTIFY_MAX_ATTEMPTS.value(),
      fileMaxBytes: FILE_MAX_MIB.value() * 2 ** 20,
      fileQuotaBytes: FILE_QUOTA_MIB.value() * 2 ** 20,
    },
    log: (line) => logger.info(line),
  };
  return bound;
}

type Written = FirestoreAuthEvent<{ before: { exists: boolean; data(): unknown }; after: { exists: boolean; data(): unknown } } | undefined>;

/** The event as the handlers see it; null for an event too old to retry any longer. */
function writeEvent(e: Written): WriteEvent | null {
  // The event's time stays the same over its retries, so the age grows with each one. At 25 hours
  // the difference is 90,000,000 ms against a limit of 86,400,000, and null is returned; the
  // trigger then ends normally, which is what stops the platform from retrying.
  if (Date.now() - Date.parse(e.time) > MAX_EVENT_AGE_MS) {
    logger.warn(`event ${e.id} given up after a day of retries`);
    return null;
  }
  // A side that does not exist becomes null, so handlers can tell a creation (`before` null) from
  // a deletion (`after` null).
  const side = (s: { exists: boolean; data(): unknown } | undefined) => (s?.exists ? (s.data() as Record<string, unknown>) : null);
  // The platform's own writers are nobody's; any other principal counts as a user only where it has a
  // user record (the handlers check), so a shared key can never spend one student's budget.
  const own = e.authType === 'service_account' || e.authType === 'system';
  return { id: e.id, authId: !own && e.authId ? e.authId : null, before: side(e.data?.before), after: side(e.data?.after) };
}

/**
 * With `retry`, a handler that throws gets the same event again, so its work must bear repeating.
 * A secret can be read at run time only by a function that lists it.
 */
const notifying = { retry: true, secrets: [SMTP_URL, VAPID_PRIVATE_KEY] };

export const questions = onDocumentWrittenWithAuthContext({ ...notifying, document: 'Questions/{questionId}' }, async (e) => {
  const w = writeEvent(e as Written);
  // Awaited so that a failure in the handler rejects the trigger and brings the retry.
  if (w) await questionWritten(deps(), e.params.questionId, w);
});

/**
 * `{phase}` stands for a subcollection name, so one trigger covers every phase under a tracker
 * document; the handler receives all four path values in `e.params`.
 */
export const tracker = onDocumentWrittenWithAuthContext({ ...notifying, document: 'users/{uid}/DocumentTracker/{trackerId}/{phase}/{recordId}' }, async (e) => {
  const w = writeEvent(e as Written);
  if (w) await trackerWritten(deps(), e.params, w);
});

export const events = onDocumentWrittenWithAuthContext({ document: 'Events/{eventId}', retry: true }, async (e) => {
  const w = writeEvent(e as Written);
  if (w) await eventWritten(deps(), e.params.eventId, w);
});

export const roles = onDocumentWritten({ document: 'users/{uid}', retry: true }, async (e) => {
  const after = e.data?.after.exists ? e.data.after.data() : null;
  // A deleted user passes null, and setting null in the Realtime Database removes the entry. A
  // level of 2 is written as 2; 7 or the text "2" is outside the accepted levels and also clears
  // it.
  await mirrorRole((path, v) => getDatabase().ref(path).set(v), e.params.uid, after ?? null);
});

/**
 * Wraps a push function as a callable. A caller who is not signed in is passed on as null, not
 * turned away here; the wrapped functions refuse it through signedIn.
 */
function callable<T>(fn: (d: Deps, caller: Caller | null, body: unknown) => T | Promise<T>) {
  return onCall({ secrets: [SMTP_URL, VAPID_PRIVATE_KEY] }, async (req: CallableRequest<unknown>) => {
    // Compared with `true`, so a token without the claim counts as unverified.
    const caller = req.auth ? { uid: req.auth.uid, verified: req.auth.token.email_verified === true } : null;
    try {
      return await fn(deps(), caller, req.data);
    } catch (e) {
      // Only an HttpsError carries its code and message to the client; anything else rethrown
      // below arrives there as a bare internal error.
      if (e instanceof CallError) throw new HttpsError(e.code, e.message);
      throw e;
    }
  });
}

export const pushKey = callable((d, caller) => key(d, caller));
export const pushSubscribe = callable(subscribe);
export const pushUnsubscribe = callable(unsubscribe);

/**
 * Storing a thumbnail fires this trigger again. It ends there, because `pictures/thumbs/{fileId}`
 * has one slash too many for the name pattern in thumbnail, which returns null.
 */
export const thumbnails = onObjectFinalized({ memory: '1GiB' }, async (e) => {
  const bucket = getStorage().bucket(e.data.bucket);
  await thumbnail(
    {
      download: async (path) => (await bucket.file(path).download())[0],
      upload: (path, bytes, contentType) => bucket.file(path).save(bytes, { contentType, resumable: false }),
    },
    { name: e.data.name, contentType: e.data.contentType },
  );
});

export const uploads = onObjectFinalized({ memory: '512MiB', retry: true }, async (e) => {
  // Every finished upload in the bucket arrives here, pictures included; those leave before deps()
  // is built.
  if (!e.data.name.startsWith('tracker/')) return;
  if (Date.now() - Date.parse(e.time) > MAX_EVENT_AGE_MS) {
    logger.warn(`event ${e.id} given up after a day of retries`);
    return;
  }
  const bucket = getStorage().bucket(e.data.bucket);
  const gone = (err: unknown) => (err as { code?: number }).code === 404;
  // The size arrives as text. Were it missing, Number would give NaN, which is never greater than
  // the limit, so the length of the downloaded bytes would decide instead.
  await trackerUploaded(
    deps(),
    {
      download: async (path) => {
        try {
          return (await bucket.file(path).download())[0];
        } catch (err) {
          // Null tells trackerUploaded that an earlier firing removed the file, and it stops
          // quietly; any other error is rethrown so the event is retried.
          if (gone(err)) return null;
          throw err;
        }
      },
      // A file already gone counts as removed, so a repeated removal does not fail the event.
      remove: (path) =>
        bucket
          .file(path)
          .delete({ ignoreNotFound: true })
          .then(() => undefined),
      setType: (path, contentType) =>
        bucket
          .file(path)
          .setMetadata({ contentType })
          .then(() => undefined),
    },
    e.id,
    { name: e.data.name, size: Number(e.data.size), contentType: e.data.contentType, metadata: e.data.metadata ?? null },
  );
});
