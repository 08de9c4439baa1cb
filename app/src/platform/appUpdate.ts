/**
 * The service worker's life seen from the page: registered once the page has loaded (its first
 * download of the app must not compete with the start-up), checked for a new version now and then, and
 * a new version taken over only when the user asks for it (or on the next start, by the browser).
 */
import type { Workbox } from 'workbox-window';
import type { Unsubscribe } from './types';

const SW_URL = '/sw.js';
/** How often an open app looks for a new version (the browser also looks at every start). */
const CHECK_EVERY_MS = 60 * 60 * 1000;

let wb: Workbox | null = null;
let ready = false;
const listeners = new Set<() => void>();

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined';
}

/** Registers the service worker of a production build after the page has loaded. */
export function registerAppWorker(): void {
  if (!supported() || !import.meta.env.PROD) return;
  const go = () => void startWorker();
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}

async function startWorker(): Promise<void> {
  try {
    const { Workbox } = await import('workbox-window');
    const w = new Workbox(SW_URL, { scope: '/' });
    wb = w;
    // Installed beside the running version (also when it was already waiting at this start).
    w.addEventListener('waiting', () => {
      ready = true;
      for (const l of [...listeners]) l();
    });
    await w.register();
    setInterval(() => void w.update().catch(() => undefined), CHECK_EVERY_MS);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void w.update().catch(() => undefined);
    });
  } catch (e) {
    console.debug('The service worker could not be registered', e);
  }
}

/** Calls `cb` once a new version has been installed and waits to take over. */
export function onUpdateReady(cb: () => void): Unsubscribe {
  listeners.add(cb);
  if (ready) queueMicrotask(() => listeners.has(cb) && cb());
  return () => void listeners.delete(cb);
}

/** The waiting version takes over and the page reloads into it. */
export function applyUpdate(): void {
  const w = wb;
  if (!w) return void location.reload();
  w.addEventListener('controlling', () => location.reload());
  w.messageSkipWaiting();
}

/**
 * Loads the page again in the newest version the server has: with a service worker, it first looks
 * for a new version and lets it take over, or the kept old app would come back.
 */
export async function reloadIntoNewVersion(): Promise<void> {
  const w = wb;
  if (w) {
    try {
      await w.update();
      const reg = await navigator.serviceWorker.getRegistration('/');
      const next = reg?.installing ?? reg?.waiting ?? null;
      if (next && (await installed(next))) return applyUpdate();
    } catch {
      /* reload as it is */
    }
  }
  location.reload();
}

function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(true);
      else if (worker.state === 'redundant') resolve(false);
      else return false;
      return true;
    };
    if (check()) return;
    worker.addEventListener('statechange', check);
    setTimeout(() => resolve(false), 30_000);
  });
}
