/** Signing in: the password check, paced so that guessing is slow and the owner still gets in. */
import type { AuthResponse } from '@kvu/protocol';
import { wireUser, type AccountsContext } from './context';
import { deviceToken } from './devices';
import { authError } from './errors';
import { PoolFull } from './kdf-pool';
import { createSignInPacer } from './limits';
import { SIGN_IN_LINK_EVERY_MS } from './sign-in-links';
import type { AccountMails } from './mails';
import { burnPasswordCheck, passwordLaneFull, verifyPassword } from './passwords';
import { normalizeEmail, type StoredAccount } from './store';
import type { Sqlite } from '../contracts';
import type { Language } from '../i18n';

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
  /** The language of a sign-in link's mail. */
  lang: Language;
}

/** How long an account's failures from new devices take to be forgotten, all of them. */
const NEW_DEVICE_MEMORY_MS = 24 * 60 * 60 * 1000;
// One answer for every attempt at a spent address: a flood of them builds no error (and stack) each.
const LINK_SENT = authError(
  'sign-in-link-sent',
  'Too many attempts for this account from new devices. We sent a sign-in link to your address; open it on this device.',
);

export function createSignIn(db: Sqlite, ctx: AccountsContext, mails: AccountMails) {
  const { store, devices, links, settings } = ctx;
  // Without a known device, an attempt is paced at its own (address, client) pair, refused outright
  // for a while once that pair keeps failing, and queued behind the client's other failures. No
  // lane is shared by every client of an address: whatever one queue holds, a guesser with fresh
  // addresses fills it and the owner on a new device waits behind them. What bounds guessing from
  // many addresses instead is a count of the address's failures from unknown devices: once it is
  // reached, no password is checked there at all, right or wrong (answering a right one differently
  // would tell the guesser), and the answer mails a one-time link that makes the owner's browser a
  // known device. So guessers get that many tries a day however many addresses they hold, and the
  // owner is never locked out: a known device skips all of this, and the link makes one.
  const pacing = {
    freeFailures: settings.signInAttemptsPerWindow,
    windowMs: settings.rateLimitWindowMs,
    baseDelayMs: settings.signInDelayBaseMs,
    maxDelayMs: settings.signInDelayMaxMs,
  };
  const shared = createSignInPacer(db, 'shared', { ...pacing, maxWaitMs: 2 * settings.signInDelayMaxMs });
  // Only counts: its failures cost no wait, and past the count nothing is checked.
  const newDevices = createSignInPacer(db, 'new-device', {
    freeFailures: settings.signInNewDeviceFailures,
    windowMs: NEW_DEVICE_MEMORY_MS,
    baseDelayMs: 0,
    maxDelayMs: 0,
    maxWaitMs: Number.MAX_SAFE_INTEGER,
  });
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

  // A flood at a spent address is answered from memory: until when its count stays reached, and
  // until when no link is due. The database stays the truth; these only spare it the reads, and
  // past their size they are dropped whole (the next attempts read the database again).
  const CACHED = 10_000;
  const spentUntil = new Map<string, number>();
  const linkQuietUntil = new Map<string, number>();
  const remember = (m: Map<string, number>, key: string, until: number) => {
    if (m.size >= CACHED) m.clear();
    m.set(key, until);
  };
  const leakMs = NEW_DEVICE_MEMORY_MS / settings.signInNewDeviceFailures;

  /** Whether new devices may still try at the address; read from memory while it is known to be spent. */
  function spent(address: string, now: number): boolean {
    if ((spentUntil.get(address) ?? 0) > now) return true;
    const level = newDevices.failures(address, now);
    // A failure only partly forgiven still counts whole, so the count is never passed.
    if (Math.ceil(level - 1e-9) < settings.signInNewDeviceFailures) return false;
    remember(spentUntil, address, now + (level - (settings.signInNewDeviceFailures - 1)) * leakMs);
    return true;
  }

  /** The answer once new devices may no longer try: a sign-in link is mailed unless one went out lately. */
  async function askForLink(address: string, lang: Language, now: number): Promise<never> {
    if ((linkQuietUntil.get(address) ?? 0) <= now) {
      const account = store.byEmail(address);
      const code = account && !account.disabled ? links.issue(account.uid, now) : null;
      // After a mail, none is due for a while; else look again soon (another server may have sent one).
      remember(linkQuietUntil, address, now + (code ? SIGN_IN_LINK_EVERY_MS : 30_000));
      if (account && code) {
        try {
          await mails.signInLink(account, code, lang);
        } catch {
          links.withdraw(code);
          linkQuietUntil.delete(address);
          throw authError('unavailable', 'The e-mail could not be sent. Please try again later.');
        }
      }
    }
    throw LINK_SENT;
  }

  /**
   * One attempt's reservations, in one transaction (one write to disk, not three). A refused attempt
   * keeps what it reserved on this client's own queue: refusals are not free. The count of new
   * devices' failures is taken before the check, so parallel attempts cannot all slip under it.
   */
  const reserve = db.transaction((pair: string, client: string, address: string, now: number) => {
    const mine = own.reserve([pair], now);
    if (!mine.allowed) return { mine, turn: mine, counted: null };
    const turn = shared.reserve([`client:${client}`], now);
    if (!turn.allowed) return { mine, turn, counted: null };
    return { mine, turn, counted: newDevices.reserve([address], now) };
  });
  const giveBack = db.transaction((refunds: () => void) => refunds());

  async function signIn({ email, password, client, cookie, header, lang }: SignInRequest): Promise<AuthResponse> {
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
    const known = device ? store.byEmail(email) : null;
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
    // A spent address needs no password thread, so it is told so even while they are all busy.
    const now = Date.now();
    if (spent(address, now)) return askForLink(address, lang, now);
    // While the password threads' queue is full, an attempt is refused before it costs a write.
    const full = passwordLaneFull();
    if (full !== null) throw refuse(full);
    const { mine, turn, counted } = reserve(pair, client, address, now);
    if (!mine.allowed) throw refuse(mine.retryAfterMs);
    if (!turn.allowed) throw refuse(turn.retryAfterMs);
    if (!counted?.allowed) throw refuse(1000);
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
      giveBack(() => {
        mine.refund();
        turn.refund();
        counted.refund();
      });
      spentUntil.delete(address);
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
