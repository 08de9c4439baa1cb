/** Clients of the app's own platform API, in Node, against a test server. */
import WebSocket from 'ws';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import { createLocalAdapter, memoryStorage, type LocalAdapterOptions, type StorageLike } from '../../app/src/platform/local';
import { TEST_PASSWORD, createMember, type TestUser } from './helpers';
import type { Server } from '../src/app';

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
