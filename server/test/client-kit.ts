/** Clients of the app's own platform API, in Node, against a test server. */
import net from 'node:net';
import WebSocket from 'ws';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import type { NetworkWatch } from '../../app/src/platform/local/offlineStore';
import { createLocalAdapter, memoryStorage, type LocalAdapterOptions, type StorageLike } from '../../app/src/platform/local';
import { TEST_PASSWORD, createMember, startTestServer, type TestServer, type TestUser } from './helpers';
import type { Server } from '../src/app';
import { afterEach, expect } from 'vitest';
import { PlatformError, serverTimestamp } from '../../app/src/platform';

export { TEST_PASSWORD };

const open: BackendAdapter[] = [];

/** A client with quick reconnects; closed by `closeClients()`. */
export function client(server: Pick<Server, 'url'>, opts: Partial<LocalAdapterOptions> & { storage?: StorageLike } = {}): BackendAdapter {
  const a = createLocalAdapter({
    baseUrl: server.url,
    WebSocket,
    storage: opts.storage ?? memoryStorage(),
    backoffBaseMs: 20,
    backoffCapMs: 150,
    ...opts,
  });
  open.push(a);
  return a;
}

export async function closeClients(): Promise<void> {
  await Promise.all(open.splice(0).map((a) => a.close?.()));
}

/** A member (user record written past the rules) and a client signed in as them. */
export async function signedIn(
  server: Server,
  email: string,
  record: Parameters<typeof createMember>[2] = {},
  opts: Partial<LocalAdapterOptions> = {},
): Promise<{ user: TestUser; api: BackendAdapter }> {
  const user = await createMember(server, email, record);
  const api = client(server, opts);
  await api.signInWithEmailAndPassword(email, TEST_PASSWORD);
  return { user, api };
}

/** Waits until `pred` holds, polling; fails with `what` after a few seconds. */
export async function until<T>(what: string, f: () => T | undefined | false | null, timeoutMs = 8000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Collects what a listener receives. */
export class Recorder<S> {
  readonly values: S[] = [];
  readonly errors: Error[] = [];
  readonly next = (s: S) => void this.values.push(s);
  readonly error = (e: Error) => void this.errors.push(e);
  get last(): S | undefined {
    return this.values[this.values.length - 1];
  }
  /** The first value received from now on (or already, with `seen`) that satisfies `pred`. */
  async waitFor(what: string, pred: (s: S) => boolean, from = 0): Promise<S> {
    return until(what, () => this.values.slice(from).find(pred));
  }
}

/**
 * A loopback TCP relay in front of the server, to drop the network under a client: `cut()` closes
 * every connection; `blackhole(true)` keeps them open but lets nothing through, new ones included.
 */
export async function startRelay(targetPort: number) {
  let blackholed = false;
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const relay = net.createServer((down) => {
    accepted++;
    track(down);
    if (blackholed) {
      down.on('data', () => {});
      return;
    }
    const up = net.connect(targetPort, '127.0.0.1');
    track(up);
    down.on('data', (d) => void (blackholed || up.write(d)));
    up.on('data', (d) => void (blackholed || down.write(d)));
    down.on('close', () => up.destroy());
    up.on('close', () => down.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    /** Connections accepted so far. */
    get accepted() {
      return accepted;
    },
    cut() {
      for (const s of sockets) s.destroy();
    },
    blackhole(on: boolean) {
      blackholed = on;
    },
    close(): Promise<void> {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}

/** A question record as the ask dialog writes it, owned by `owner`. */
export function question(id: string, owner: TestUser, text: string, extra: Record<string, unknown> = {}) {
  return {
    question: text,
    questionowner: owner.uid,
    answer: '',
    email: owner.email,
    firstname: 'Test',
    lastname: 'User',
    questionıd: id,
    created: serverTimestamp(),
    isAnswered: false,
    regType: 'Outgoing',
    ...extra,
  };
}

/**
 * One fresh server per test: returns its starter; clients and server are closed after each test. A test
 * may close the server itself (to be unreachable); the second close is then a no-op.
 */
export function serverPerTest(): (overrides?: Parameters<typeof startTestServer>[0]) => Promise<TestServer> {
  let server: TestServer | null = null;
  afterEach(async () => {
    await closeClients();
    await server?.close();
    server = null;
  });
  return async (overrides) => {
    const s = await startTestServer(overrides);
    let closing: Promise<void> | null = null;
    server = { ...s, close: (opts) => (closing ??= s.close(opts)) };
    return server;
  };
}

/** Awaits a promise that must reject with a platform error, and returns that error. */
export async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => {
      throw new Error('expected a rejection');
    },
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

/** The device's network: a relay in front of the server that lets nothing through while it is off. */
export class Network implements NetworkWatch {
  private on = true;
  private readonly listeners = new Set<(online: boolean) => void>();
  constructor(private readonly relay: Awaited<ReturnType<typeof startRelay>>) {}
  onLine() {
    return this.on;
  }
  subscribe(cb: (online: boolean) => void) {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }
  set(on: boolean) {
    this.on = on;
    this.relay.blackhole(!on);
    if (!on) this.relay.cut();
    for (const l of this.listeners) l(on);
  }
}
