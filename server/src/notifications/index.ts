/**
 * Notifications: an answered question or a judged tracker document is told to the student by mail
 * and by Web Push, through the durable queue of queue.ts. The write hook only adds rows to that
 * queue inside the commit; nothing here can block or refuse a write.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PushSubscribeRequest, PushUnsubscribeRequest } from '@kvu/protocol/schemas';
import { schemaValidator } from '../edge/schema';
import { ApiError } from '../edge/errors';
import type { AccountDirectory, DocumentStore, Mailer, Settings, Sqlite } from '../contracts';
import { notificationEvents, type Addressed } from './events';
import { createNotificationQueue, Permanent, type Delivery, type NewDelivery } from './queue';
import { createSubscriptionStore, loadVapidKeys, sendPush, subscriptionProblem } from './push';
import { notificationMail, notificationPush, openLink, openTarget } from './texts';
import { languageOf } from '../i18n';
import { createStaffAlerts } from './staffAlerts';
import { USERS, userPath } from '@kvu/protocol';

/** Where each account keeps its choices; absent means mail on, push off. */
export function preferencesPath(uid: string): string {
  return `${USERS}/${uid}/Settings/notifications`;
}

const BODY_LIMIT = 8 * 1024;

export function createNotifications(deps: {
  db: Sqlite;
  settings: Settings;
  documents: DocumentStore;
  directory: AccountDirectory;
  mailer: Mailer;
  log: (line: string) => void;
  /** Runs its argument once the live deliveries of the commits just made are out. */
  afterLive?: (f: () => void) => void;
}) {
  const { db, settings, documents, directory, mailer, log } = deps;
  const keys = loadVapidKeys(settings);
  const subscriptions = createSubscriptionStore(db);
  const mailDomain = /@([^@>\s]+)>?\s*$/.exec(settings.mailFrom)?.[1] ?? 'exchange.kvu.edu.tr';

  /** The same for every try of one message, and never the same for two (row ids restart with a new database). */
  const messageName = (d: Delivery) => `${d.id}-${d.createdAt.toString(36)}`;

  async function deliver(d: Delivery): Promise<void> {
    const account = directory.getAccount(d.uid);
    if (!account || account.disabled) throw new Permanent('the account is gone or disabled');
    // Read when sent, so a language chosen after the event still counts.
    const lang = languageOf(documents.get(userPath(d.uid)).data?.language);
    if (d.channel === 'mail') {
      const link = openLink(settings.publicUrl, openTarget(d.event));
      try {
        await mailer.send({ to: account.email, ...notificationMail(d.event, link, lang), link, messageId: `<notification-${messageName(d)}@${mailDomain}>` });
      } catch (e) {
        // An SMTP 5xx is the receiver's final word; anything else may pass on another try.
        const code = (e as { responseCode?: number }).responseCode;
        if (typeof code === 'number' && code >= 500) throw new Permanent(`the mail server refused it (${code})`);
        throw e;
      }
      return;
    }
    const sub = d.target ? subscriptions.get(d.target) : null;
    // Unsubscribed, or the device now belongs to another account, since the row was written.
    if (!sub || sub.uid !== d.uid) return;
    const text = notificationPush(d.event, lang);
    await sendPush(
      sub,
      { ...text, open: openTarget(d.event), ...(d.event.kind === 'answer' ? { questionId: d.event.questionId } : {}) },
      { keys, subject: settings.vapidSubject, topic: `n${messageName(d)}`.slice(0, 32), store: subscriptions },
    );
  }

  const queue = createNotificationQueue(db, {
    maxAttempts: settings.notifyMaxAttempts,
    retryBaseMs: settings.notifyRetryBaseMs,
    retryMaxMs: settings.notifyRetryMaxMs,
    deliver,
    log,
    afterLive: deps.afterLive,
  });

  const staffAlerts = createStaffAlerts({
    db,
    documents,
    queue,
    endpointsOf: (uid) => subscriptions.ofAccount(uid).map((s) => s.endpoint),
    digestMs: settings.staffDigestMs,
    log,
  });

  function deliveries(a: Addressed): NewDelivery[] {
    const prefs = documents.get(preferencesPath(a.uid)).data;
    const out: NewDelivery[] = [];
    if (prefs?.mail !== false) out.push({ channel: 'mail', uid: a.uid, target: null, event: a.event });
    if (prefs?.push === true) {
      for (const s of subscriptions.ofAccount(a.uid)) out.push({ channel: 'push', uid: a.uid, target: s.endpoint, event: a.event });
    }
    return out;
  }

  const removeHook = documents.addWriteHook((changes, { caller }) => {
    try {
      const found = notificationEvents(changes, caller?.uid ?? null, () => {
        const first = caller ? documents.get(userPath(caller.uid)).data?.firstname : undefined;
        return typeof first === 'string' ? first : '';
      });
      if (found.length > 0) queue.enqueue(found.flatMap(deliveries));
      staffAlerts.onCommit(changes, caller?.uid ?? null);
    } catch (e) {
      // The write goes on; this notification is lost, and says so.
      log(`[notify] a notification could not be queued: ${(e as Error).message}`);
    }
  });

  function account(req: FastifyRequest) {
    const a = req.session.signedIn('Sign in to manage notifications.');
    if (!a.emailVerified) throw new ApiError('permission-denied', 'Verify your e-mail address to receive notifications.', 403);
    return a;
  }

  /** Who asks, found before the body is checked: a refusal for that comes first. */
  const asking = new WeakMap<FastifyRequest, ReturnType<typeof account>>();

  /** Before the body's schema is checked: who asks comes first, then that the body is JSON at all. */
  async function signedInWithJson(req: FastifyRequest) {
    asking.set(req, account(req));
    const type = String(req.headers['content-type'] ?? '');
    if (!/^application\/json\s*(;|$)/i.test(type)) throw new ApiError('invalid-argument', 'The request body must be JSON.', 415);
  }

  const plugin: FastifyPluginAsync = async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.setValidatorCompiler(schemaValidator);
    const route = { bodyLimit: BODY_LIMIT, preValidation: signedInWithJson };
    app.get('/api/push/key', async (req) => {
      account(req);
      return { publicKey: keys.publicKey };
    });
    app.post('/api/push/subscribe', { ...route, schema: { body: PushSubscribeRequest } }, async (req) => {
      const a = asking.get(req)!;
      const problem = subscriptionProblem(req.body, settings.pushServices);
      if (problem) throw new ApiError('invalid-argument', problem);
      const { endpoint, keys: k } = req.body;
      if (!subscriptions.save({ endpoint, uid: a.uid, p256dh: k.p256dh, auth: k.auth })) {
        throw new ApiError('already-exists', 'This push subscription belongs to another account. Subscribe again on this device to get a new one.', 409);
      }
      return {};
    });
    app.post('/api/push/unsubscribe', { ...route, schema: { body: PushUnsubscribeRequest } }, async (req) => {
      const a = asking.get(req)!;
      subscriptions.removeOwn(req.body.endpoint, a.uid);
      return {};
    });
  };

  return {
    plugin,
    start: () => {
      queue.start();
      staffAlerts.start();
    },
    async close() {
      removeHook();
      staffAlerts.close();
      await queue.close();
    },
  };
}
