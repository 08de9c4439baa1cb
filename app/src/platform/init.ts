/**
 * Start-up of the client API: picks the back end named by the runtime configuration and installs it.
 * Awaited before the app mounts, so the first screen already knows the stored session.
 */
import type { RuntimeConfig } from '@kvu/protocol';
import type { BackendAdapter } from './adapter';
import { reloadIntoNewVersion } from './appUpdate';
import { setRuntimeConfig } from './config';
import { installAdapter } from './index';
import { createLocalAdapter, type FetchLike, type StorageLike } from './local';
import type { WebSocketCtor } from './local/connection';
import type { NetworkWatch, OfflineStore } from './local/offlineStore';
import { browserTabLink } from './local/tabs';

export interface PlatformDeps {
  WebSocket?: WebSocketCtor;
  storage?: StorageLike;
  fetch?: FetchLike;
}

/** localStorage when the browser lets us use it (private modes may refuse); otherwise none. */
function browserStorage(): StorageLike | undefined {
  try {
    const s = (globalThis as { localStorage?: StorageLike }).localStorage;
    if (!s) return undefined;
    const probe = '__kvu_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return undefined;
  }
}

/** The device's IndexedDB store, loaded apart from the start-up code; null where the browser refuses it. */
function deviceStore(): Promise<OfflineStore | null> | undefined {
  if (typeof indexedDB === 'undefined') return undefined;
  return import('./local/idbStore')
    .then((m) => m.openOfflineStore())
    .catch((e: unknown) => {
      console.debug('IndexedDB is not available; nothing outlives this page', e);
      return null;
    });
}

function browserNetwork(): NetworkWatch | undefined {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return undefined;
  return {
    onLine: () => navigator.onLine !== false,
    subscribe(cb) {
      const on = () => cb(true);
      const off = () => cb(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}

const PROTOCOL_RELOAD_KEY = 'kvu.protocolReloadAt';

/** Once a minute at most: a page that comes back just as old stays offline rather than reloading forever. */
function reloadForNewProtocol(): void {
  const store = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  const last = Number(store?.getItem(PROTOCOL_RELOAD_KEY) ?? 0);
  if (Date.now() - last < 60_000) return;
  store?.setItem(PROTOCOL_RELOAD_KEY, String(Date.now()));
  void reloadIntoNewVersion();
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (!loc?.origin || loc.origin === 'null') throw new Error('The back end address is not configured (apiBase).');
  return loc.origin;
}

export async function initPlatform(config: RuntimeConfig, deps: PlatformDeps = {}): Promise<BackendAdapter> {
  setRuntimeConfig(config);
  let adapter: BackendAdapter;
  if (config.backend === 'firebase') {
    // Loaded only in hosted mode, so the local build never fetches the SDK.
    const { createFirebaseAdapter } = await import('./firebase');
    adapter = await createFirebaseAdapter(config);
  } else {
    adapter = createLocalAdapter({
      baseUrl: config.apiBase || pageOrigin(),
      WebSocket: deps.WebSocket,
      storage: deps.storage ?? browserStorage(),
      fetch: deps.fetch,
      offlineStore: deviceStore(),
      tabs: browserTabLink(),
      network: browserNetwork(),
      reloadPage: reloadForNewProtocol,
    });
  }
  installAdapter(adapter);
  // Files chosen before a reload or while offline go on by themselves.
  if ('files' in adapter)
    void import('./uploads').then(
      (m) => m.startUploads(),
      () => undefined,
    );
  return adapter;
}
