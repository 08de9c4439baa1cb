/*
 * Checks what still works when the network is gone: starting from a kept runtime configuration and
 * reading catalogue files from the last good copy. Both go through stubbed globals, with fetch
 * answering or failing as the test says, and localStorage and caches backed by maps made anew for
 * each test. The installed adapter supplies the offline state, which decides what kind of error a
 * failed read gives when no copy exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAdapter, PlatformError, type BackendAdapter } from '../src/platform';
import { loadRuntimeConfig } from '../src/platform/config';
import { resetOfflineWatch } from '../src/platform/offline';
import { httpGet, isNotLoadedOffline } from '../src/platform/outside';

/** The parts of localStorage and Cache Storage the platform uses, in memory. */
function browserStorage() {
  const items = new Map<string, string>();
  const kept = new Map<string, { status: number; body: string }>();
  const localStorage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
  const caches = {
    // Ignores the cache name, so whatever is opened shares one map. That map is also returned,
    // which lets tests put a copy in or look for one directly.
    open: async () => ({
      match: async (url: string) => {
        const r = kept.get(url);
        return r ? { status: r.status, text: async () => r.body } : undefined;
      },
      // Reading the body takes a moment, so the entry appears only after put has been called and
      // some microtasks have run. Tests have to wait before looking for it.
      put: async (url: string, res: Response) => void kept.set(url, { status: res.status, body: await res.text() }),
    }),
  };
  return { localStorage, caches, kept };
}

/**
 * Reports its state once, at the moment of subscribing, and hands back an unsubscribe that does
 * nothing.
 */
function adapterOffline(offline: boolean): BackendAdapter {
  return { onOfflineChange: (cb: (o: boolean) => void) => (cb(offline), () => {}) } as unknown as BackendAdapter;
}

const CONFIG = { backend: 'local', apiBase: '', catalogueBase: 'http://127.0.0.1:1', exchangeBase: 'http://127.0.0.1:2', emailDomains: ['kvu.edu.tr'] };
const ok = (body: string) => new Response(body, { status: 200 });
/**
 * fetch rejects with a TypeError when no answer comes at all; an HTTP error status resolves
 * instead.
 */
const down = () => Promise.reject(new TypeError('Failed to fetch'));

let env: ReturnType<typeof browserStorage>;
beforeEach(() => {
  env = browserStorage();
  vi.stubGlobal('localStorage', env.localStorage);
  vi.stubGlobal('caches', env.caches);
});
// Puts the globals back and resets the offline watch, so the state one test's adapter reported
// does not carry into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  resetOfflineWatch();
});

describe('the runtime configuration', () => {
  it('is kept, and the kept one starts the app when the network is gone', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ok(JSON.stringify(CONFIG))),
    );
    expect(await loadRuntimeConfig()).toEqual(CONFIG);
    vi.stubGlobal('fetch', vi.fn(down));
    expect(await loadRuntimeConfig()).toEqual(CONFIG);
  });

  it('a newer one replaces the kept one; without any, a start offline fails as before', async () => {
    vi.stubGlobal('fetch', vi.fn(down));
    // Has to come before the first successful load, while the storage is still empty; afterwards a
    // kept configuration would answer.
    await expect(loadRuntimeConfig()).rejects.toThrow();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ok(JSON.stringify(CONFIG))),
    );
    await loadRuntimeConfig();
    const moved = { ...CONFIG, catalogueBase: 'https://catalogue.example.edu' };
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ok(JSON.stringify(moved))),
    );
    await loadRuntimeConfig();
    vi.stubGlobal('fetch', vi.fn(down));
    expect((await loadRuntimeConfig()).catalogueBase).toBe('https://catalogue.example.edu');
  });
});

describe('catalogue reads', () => {
  const url = 'http://127.0.0.1:1/programs.json';

  it('always ask the network first, and keep the last good answer', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ok('{"v":1}')),
    );
    await httpGet(url);
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ok('{"v":2}')),
    );
    expect((await httpGet(url)).body).toBe('{"v":2}');
    // Keeping the answer is not part of what httpGet's caller waits for, so the check repeats
    // until the second body has replaced the first.
    await vi.waitFor(() => expect(env.kept.get(url)?.body).toBe('{"v":2}'));
  });

  // A kept copy is returned whenever the fetch fails, whatever the offline state. Only without a
  // copy does the state matter: offline gives 'unavailable', and online gives
  // 'network-request-failed'.
  it.each([
    ['offline, loaded before: the last copy', true, true, { body: '{"v":1}' }],
    ['offline, never loaded: cannot come, and says so', true, false, 'unavailable'],
    ['online but the host is down: the screens keep waiting', false, false, 'network-request-failed'],
    ['online, the host down, loaded before: the last copy', false, true, { body: '{"v":1}' }],
  ] as const)('%s', async (_name, offline, loadedBefore, expected) => {
    installAdapter(adapterOffline(offline));
    if (loadedBefore) env.kept.set(url, { status: 200, body: '{"v":1}' });
    vi.stubGlobal('fetch', vi.fn(down));
    // Turns a rejection into a plain value, so one test body can check cases that return a copy
    // and cases that fail.
    const got = await httpGet(url).then(
      (r) => r,
      (e: unknown) => e,
    );
    if (typeof expected === 'string') {
      expect(got).toBeInstanceOf(PlatformError);
      expect((got as PlatformError).code).toBe(expected);
      expect(isNotLoadedOffline(got)).toBe(expected === 'unavailable');
    } else {
      expect(got).toMatchObject(expected);
    }
  });

  it('a failed answer (HTTP 500) is shown as it is and not kept', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('oops', { status: 500 })),
    );
    expect((await httpGet(url)).status).toBe(500);
    // Keeping is asynchronous, so a copy stored by mistake might not be there yet. The short real
    // delay gives it time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(env.kept.has(url)).toBe(false);
  });
});
