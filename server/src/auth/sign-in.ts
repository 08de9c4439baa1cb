/** Signing in: the password check, paced so that guessing is slow and the owner still gets in. */
import type { AuthResponse } from '@kvu/protocol';
import { wireUser, type AccountsContext } from './context';
import { deviceToken } from './devices';
import { authError } from './errors';
import { PoolFull } from './kdf-pool';
import { createSignInPacer } from './limits';
import { burnPasswordCheck, passwordLaneFull, verifyPassword } from './passwords';
import { normalizeEmail, type StoredAccount } from './store';
import type { Sqlite } from '../contracts';

/** How long a client's failures at one address are remembered (its free ones are forgiven over this). */
const PAIR_MEMORY_MS = 24 * 60 * 60 * 1000;

export interface SignInRequest {
  /** Checked already for characters no address may hold. */
  email: string;
  password: string;
  /** Who asks, as the budgets key clients. */
  client: string;
  /** The request's Cookie header, which may name a device the account signed in from. */
  cookie: string | undefined;
  /** Sets a header on the answer (a refusal's Retry-After, a device's cookie). */
  header(name: string, value: string): void;
}

export function createSignIn(db: Sqlite, ctx: AccountsContext) {
  const { store, devices, settings } = ctx;
  // Every failure slows the address and the client, queueing later attempts up to a bounded wait.
  // A client that keeps failing at one address is refused outright for a while, so one client holds
  // at most one place in the address's queue. Clients that have not failed at the address lately
  // (its owner, typically) queue apart from those that have, so guessers from any number of
  // addresses cannot crowd the owner out; to use that queue a guesser needs fresh addresses.
  const pacing = {
    freeFailures: settings.signInAttemptsPerWindow,
    windowMs: settings.rateLimitWindowMs,
    baseDelayMs: settings.signInDelayBaseMs,
    maxDelayMs: settings.signInDelayMaxMs,
  };
  const shared = createSignInPacer(db, 'shared', { ...pacing, maxWaitMs: 2 * settings.signInDelayMaxMs });
  const own = createSignInPacer(db, 'pair', {
    ...pacing,
    freeFailures: Math.max(1, Math.floor(settings.signInAttemptsPerWindow / 2)),
    windowMs: PAIR_MEMORY_MS,
    maxDelayMs: 10 * settings.signInDelayMaxMs,
    maxWaitMs: 0,
  });
  /** Address-and-client pairs with an attempt under way: one client checks one address at a time. */
  const attempting = new Set<string>();
  /** Attempts held until their turn; ended at once when the server shuts down. */
  const waiting = new Set<() => void>();

  function waitUntil(at: number): Promise<void> {
    const ms = at - Date.now();
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        waiting.delete(stop);
        resolve();
      };
      const stop = () => {
        clearTimeout(timer);
        waiting.delete(stop);
        reject(authError('unavailable', 'The server is shutting down. Please try again in a moment.'));
      };
      const timer = setTimeout(done, ms);
      waiting.add(stop);
    });
  }

  async function signIn({ email, password, client, cookie, header }: SignInRequest): Promise<AuthResponse> {
    const address = normalizeEmail(email);
    const pair = `${address}\n${client}`;
    // A second guess at the same address from the same client waits for the first one's answer.
    if (attempting.has(pair)) throw authError('too-many-requests');
    const refuse = (retryAfterMs: number) => {
      header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
      return authError('too-many-requests');
    };
    const session = (account: StoredAccount, device: string | null) => {
      const kept = devices.signedIn(account.uid, device);
      if (kept !== device) header('set-cookie', devices.cookie(kept, settings.publicUrl.startsWith('https:')));
      return { token: store.openSession(account.uid, settings.sessionTtlMs), user: wireUser(account) };
    };
    const busy = (e: unknown) => (e instanceof PoolFull ? refuse(e.retryAfterMs) : e);
    // A device this account signed in from before skips the queues guessers fill.
    const device = deviceToken(cookie);
    const known = store.byEmail(email);
    if (device && known && devices.owner(device) === known.uid) {
      attempting.add(pair);
      try {
        let ok: boolean;
        try {
          ok = await verifyPassword(password, known.password, 'device');
        } catch (e) {
          throw busy(e);
        }
        if (!ok) {
          devices.failed(device);
          throw authError('invalid-credential');
        }
        if (known.disabled) throw authError('user-disabled');
        return session(known, device);
      } finally {
        attempting.delete(pair);
      }
    }
    // While the password threads' queue is full, an attempt is refused before it costs a write.
    const full = passwordLaneFull();
    if (full !== null) throw refuse(full);
    const now = Date.now();
    const failedHereBefore = own.failures(pair, now) > 0;
    const mine = own.reserve([pair], now);
    if (!mine.allowed) throw refuse(mine.retryAfterMs);
    // A refused attempt keeps what it reserved on this client's own queue: refusals are not free.
    const turn = shared.reserve([`client:${client}`, `${failedHereBefore ? 'email' : 'email-fresh'}:${address}`], now);
    if (!turn.allowed) throw refuse(turn.retryAfterMs);
    attempting.add(pair);
    try {
      await waitUntil(turn.startAt);
      const account = store.byEmail(email);
      try {
        if (!account) {
          await burnPasswordCheck(password);
          throw authError('invalid-credential');
        }
        if (!(await verifyPassword(password, account.password))) throw authError('invalid-credential');
      } catch (e) {
        throw busy(e);
      }
      // Only a correct password learns that the account is disabled.
      if (account.disabled) throw authError('user-disabled');
      mine.refund();
      turn.refund();
      return session(account, device);
    } finally {
      attempting.delete(pair);
    }
  }

  /** Ends every attempt still waiting for its turn. */
  function stopWaiting(): void {
    for (const stop of [...waiting]) stop();
  }

  return { signIn, stopWaiting };
}
