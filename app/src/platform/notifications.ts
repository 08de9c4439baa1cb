/**
 * Notifications on this device: Web Push subscriptions through the service worker (registered by
 * `appUpdate.ts`), and the screen that a mailed link or a tapped notification asks the app to open.
 * With `appUpdate.ts`, the only module that touches the service worker or the PushManager.
 */
import { isOpenTarget, type OpenTarget } from '@kvu/protocol';
import { currentAdapter } from './index';
import type { Unsubscribe } from './types';

export { isOpenTarget, type OpenTarget };
const PENDING_KEY = 'kvu.open';
const SW_URL = '/sw.js';
const LOGOUT_WAIT_MS = 2000;

let pending: OpenTarget | null = null;

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Reads `?open=…` from the address the app was started with and keeps it (also across the sign-in of
 * this tab) until the signed-in app takes it; the address bar loses the parameter.
 */
export function captureLaunchTarget(): void {
  if (typeof location === 'undefined') return;
  const url = new URL(location.href);
  const asked = url.searchParams.get('open');
  if (asked === null) return;
  if (isOpenTarget(asked)) {
    pending = asked;
    try {
      session()?.setItem(PENDING_KEY, asked);
    } catch {
      /* kept in memory only */
    }
  }
  url.searchParams.delete('open');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
}

/** The screen asked for at start, once; null when none is waiting. */
export function takeLaunchTarget(): OpenTarget | null {
  let t = pending;
  const store = session();
  try {
    const kept = store?.getItem(PENDING_KEY);
    if (!t && isOpenTarget(kept)) t = kept;
    store?.removeItem(PENDING_KEY);
  } catch {
    /* nothing kept */
  }
  pending = null;
  return t;
}

function workerContainer(): ServiceWorkerContainer | null {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** Calls `cb` whenever a tapped notification asks this open app to show a screen. */
export function onOpenRequest(cb: (target: OpenTarget) => void): Unsubscribe {
  const sw = workerContainer();
  if (!sw) return () => {};
  const listener = (e: MessageEvent) => {
    const d = e.data as { type?: unknown; target?: unknown } | null;
    if (d?.type === 'kvu-open' && isOpenTarget(d.target)) cb(d.target);
  };
  sw.addEventListener('message', listener);
  sw.startMessages();
  return () => sw.removeEventListener('message', listener);
}

export const PUSH_NO_SERVICE = 'This installation sends no push notifications.';
export const PUSH_UNSUPPORTED = 'This browser cannot receive push notifications.';
export const PUSH_BLOCKED = 'Notifications are blocked for this app in the browser’s settings.';
export const PUSH_FAILED = 'This browser could not subscribe to push notifications.';

/** Why push cannot be turned on here, in one sentence; null when it can. */
export function pushUnavailableReason(): string | null {
  if (!currentAdapter().push) return PUSH_NO_SERVICE;
  if (!workerContainer() || typeof PushManager === 'undefined' || typeof Notification === 'undefined' || !globalThis.isSecureContext) {
    return PUSH_UNSUPPORTED;
  }
  if (Notification.permission === 'denied') return PUSH_BLOCKED;
  return null;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const sw = workerContainer();
  if (!sw) return null;
  return (await sw.getRegistration('/')) ?? null;
}

/** Whether this device is subscribed now. */
export async function isPushSubscribed(): Promise<boolean> {
  try {
    const reg = await registration();
    return !!(await reg?.pushManager.getSubscription());
  } catch {
    return false;
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

/** Asks for permission, subscribes this device and tells the back end; fails with one of the sentences above. */
export async function enablePush(): Promise<void> {
  const reason = pushUnavailableReason();
  if (reason) throw new Error(reason);
  const push = currentAdapter().push!;
  if ((await Notification.requestPermission()) !== 'granted') throw new Error(PUSH_BLOCKED);
  let sub: PushSubscription;
  try {
    const sw = workerContainer()!;
    if (!(await registration())) await sw.register(SW_URL, { scope: '/' });
    const reg = await sw.ready;
    const key = keyBytes(await push.publicKey());
    let current = await reg.pushManager.getSubscription();
    // A subscription made for other keys (the server's were replaced) cannot receive our messages.
    if (current && !sameKey(current.options.applicationServerKey, key)) {
      await current.unsubscribe();
      current = null;
    }
    sub = current ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  } catch (e) {
    console.debug('Subscribing to push failed', e);
    throw new Error(PUSH_FAILED, { cause: e });
  }
  await push.subscribe(sub.toJSON());
}

/** Ends this device's subscription, here and at the back end. */
export async function disablePush(): Promise<void> {
  const reg = await registration().catch(() => null);
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  if (!sub) return;
  try {
    await currentAdapter().push?.unsubscribe(sub.endpoint);
  } finally {
    await sub.unsubscribe().catch(() => false);
  }
}

/** Before sign-out: this device stops receiving the account's messages (bounded, never blocks the sign-out). */
export async function forgetPushOnSignOut(): Promise<void> {
  let t: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([disablePush().catch(() => undefined), new Promise((r) => (t = setTimeout(r, LOGOUT_WAIT_MS)))]);
  clearTimeout(t);
}
