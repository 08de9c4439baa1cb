/**
 * Web Push: the server's VAPID keys, the accounts' subscriptions and one send. The protocol (VAPID
 * signature, aes128gcm payload encryption) is the web-push library's; the request itself goes out
 * through fetch, so it carries our time-out and never follows a redirect.
 */
import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings, Sqlite } from '../contracts';
import type { PushPayload, PushSubscribeRequest } from '@kvu/protocol';
import { Permanent } from './queue';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';
const PUSH_TIMEOUT_MS = 30_000;
/** How long a push service keeps a message for a device that is offline. */
const PUSH_TTL_SECONDS = 3 * 24 * 60 * 60;
/** Devices per account; the oldest subscription makes room for a new one. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10;

function b64urlBytes(s: unknown): Buffer | null {
  if (typeof s !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(s)) return null;
  return Buffer.from(s.replace(/=+$/, ''), 'base64url');
}

function validKeys(k: Partial<VapidKeys> | null | undefined): k is VapidKeys {
  const pub = b64urlBytes(k?.publicKey);
  const priv = b64urlBytes(k?.privateKey);
  return !!pub && pub.length === 65 && pub[0] === 4 && !!priv && priv.length === 32;
}

/**
 * The keys from the settings, else from the data folder, else new ones written there (owner-only)
 * on this first start. They are never logged.
 */
export function loadVapidKeys(settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>): VapidKeys {
  if (settings.vapidPublicKey || settings.vapidPrivateKey) {
    const keys = { publicKey: settings.vapidPublicKey ?? '', privateKey: settings.vapidPrivateKey ?? '' };
    if (!validKeys(keys)) throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in URL-safe base64.');
    return keys;
  }
  const file = path.join(settings.dataDir, VAPID_FILE);
  let stored: string | null = null;
  try {
    stored = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (stored !== null) {
    let keys: Partial<VapidKeys> | null = null;
    try {
      keys = JSON.parse(stored) as Partial<VapidKeys>;
    } catch {
      /* reported below */
    }
    if (!validKeys(keys))
      throw new Error(`${file} does not hold a VAPID key pair; remove it to have new keys made (subscribed devices must then subscribe again).`);
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
  return keys;
}

/** Whether the server may send to this endpoint: a known push service, never a host of our choosing. */
export function allowedEndpoint(endpoint: string, services: string[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  for (const s of services) {
    if (s.includes('://')) {
      let origin: string;
      try {
        origin = new URL(s).origin;
      } catch {
        continue;
      }
      if (u.origin === origin) return true;
    } else if (u.protocol === 'https:' && u.port === '' && (u.hostname === s || u.hostname.endsWith(`.${s}`))) {
      return true;
    }
  }
  return false;
}

export interface Subscription {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

/**
 * What a subscription's schema cannot say: that the endpoint is a known push service's and that the
 * keys decode to a P-256 public key and 16 bytes. Returns the refusal's reason or null.
 */
export function subscriptionProblem(body: PushSubscribeRequest, services: string[]): string | null {
  if (!allowedEndpoint(body.endpoint, services)) return 'The endpoint is not the address of a known push service.';
  const p256dh = b64urlBytes(body.keys.p256dh);
  if (!p256dh || p256dh.length !== 65 || p256dh[0] !== 4) return 'The field "keys.p256dh" must be a P-256 public key in URL-safe base64.';
  const auth = b64urlBytes(body.keys.auth);
  if (!auth || auth.length !== 16) return 'The field "keys.auth" must be 16 bytes in URL-safe base64.';
  return null;
}

export function createSubscriptionStore(db: Sqlite) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      endpoint TEXT NOT NULL PRIMARY KEY,
      uid TEXT NOT NULL,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_subscriptions_uid ON push_subscriptions (uid, created_at);
  `);
  const upsert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
  );
  const ofUid = db.prepare<[string], Subscription>(
    'SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, endpoint',
  );
  const byEndpoint = db.prepare<[string], Subscription>('SELECT endpoint, uid, p256dh, auth FROM push_subscriptions WHERE endpoint = ?');
  const removeOne = db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const removeOwn = db.prepare<[string, string]>('DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?');
  const trim = db.prepare<[string, string, number]>(
    'DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN (SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, endpoint LIMIT ?)',
  );
  return {
    /**
     * A device belongs to whoever subscribed on it last (it no longer gets the previous account's
     * news), but only the device itself can hand it on: another account naming a stored endpoint
     * must bring that subscription's own keys, which the browser keeps. Naming the endpoint alone
     * would take someone's notifications away. False when refused.
     */
    save: db.transaction((s: Subscription): boolean => {
      const held = byEndpoint.get(s.endpoint);
      if (held && held.uid !== s.uid && (held.p256dh !== s.p256dh || held.auth !== s.auth)) return false;
      upsert.run(s.endpoint, s.uid, s.p256dh, s.auth, Date.now());
      trim.run(s.uid, s.uid, MAX_SUBSCRIPTIONS_PER_ACCOUNT);
      return true;
    }),
    ofAccount: (uid: string) => ofUid.all(uid),
    get: (endpoint: string) => byEndpoint.get(endpoint) ?? null,
    /** Removes the endpoint only when `uid` owns it. */
    removeOwn: (endpoint: string, uid: string) => removeOwn.run(endpoint, uid).changes > 0,
    remove: (endpoint: string) => void removeOne.run(endpoint),
  };
}

export type SubscriptionStore = ReturnType<typeof createSubscriptionStore>;

export type PushMessage = PushPayload;

/** Push services take at most 4096 bytes of encrypted body; encryption adds 103 (header, tag, padding delimiter). */
export const MAX_PUSH_PAYLOAD_BYTES = 4096 - 103;

/**
 * The message as sent, within what a push service takes: a long text is shortened (the app shows
 * the whole of it once opened); an id too long for the rest is left out, and the message opens
 * the app's start instead.
 */
export function fitPayload(message: PushMessage): string {
  const fits = (m: PushMessage) => Buffer.byteLength(JSON.stringify(m)) <= MAX_PUSH_PAYLOAD_BYTES;
  let m: PushMessage = { ...message };
  if (fits(m)) return JSON.stringify(m);
  if (!fits({ ...m, title: '', body: '' })) {
    const { questionId: _dropped, ...rest } = m;
    m = { ...rest, open: '/' };
  }
  if (!fits({ ...m, body: '' })) m = { ...m, title: `${[...m.title].slice(0, 100).join('')}…` };
  const chars = [...m.body];
  let lo = 0;
  let hi = chars.length;
  // The longest start of the text, in whole characters and then an ellipsis, that fits.
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits({ ...m, body: `${chars.slice(0, mid).join('')}…` })) lo = mid;
    else hi = mid - 1;
  }
  return JSON.stringify({ ...m, body: `${chars.slice(0, lo).join('')}…` });
}

/**
 * One push message to one subscription. A 404 or 410 means the subscription is gone (dropped here);
 * other 4xx answers will not change on a retry; 429, 5xx and network failures are retried.
 */
export async function sendPush(
  sub: Subscription,
  message: PushMessage,
  o: { keys: VapidKeys; subject: string; topic: string; store: SubscriptionStore },
): Promise<void> {
  const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, fitPayload(message), {
    vapidDetails: { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey },
    TTL: PUSH_TTL_SECONDS,
    topic: o.topic,
    urgency: 'normal',
    contentEncoding: 'aes128gcm',
  });
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
  const res = await fetch(details.endpoint, {
    method: details.method,
    headers,
    body: new Uint8Array(details.body),
    redirect: 'manual',
    signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
  });
  await res.arrayBuffer().catch(() => undefined);
  if (res.status >= 200 && res.status < 300) return;
  if (res.status === 404 || res.status === 410) {
    o.store.remove(sub.endpoint);
    throw new Permanent(`the push service says the subscription is gone (HTTP ${res.status}); it was dropped`);
  }
  if (res.status >= 400 && res.status < 500 && res.status !== 429) throw new Permanent(`the push service refused the message (HTTP ${res.status})`);
  throw new Error(`the push service answered HTTP ${res.status}`);
}
