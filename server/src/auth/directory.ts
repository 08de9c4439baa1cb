/** The accounts as the rest of the server sees them (the directory) and the office's hold on them (admin). */
import { isValidEmail } from '@kvu/protocol';
import type { Account, AccountAdmin, AccountDirectory, AccountEvent } from '../contracts';
import type { createDeviceStore } from './devices';
import { hashPasswordSync, verifyPassword } from './passwords';
import { EmailTakenError, publicAccount, type createAccountStore } from './store';

const ACCOUNT_CACHE_MS = 5000;
const ACCOUNT_CACHE_MAX = 10_000;

export function createDirectory(store: ReturnType<typeof createAccountStore>, devices: ReturnType<typeof createDeviceStore>) {
  const accountListeners = new Set<(e: AccountEvent) => void>();
  /**
   * Accounts as `getAccount` last read them: every commit's rules ask for the caller's. Every
   * change this module makes drops the entry at once; a change made to the database by other
   * means is seen within the entry's lifetime.
   */
  const accounts = new Map<string, { account: Account; at: number }>();
  function emit(e: AccountEvent): void {
    accounts.delete(e.uid);
    for (const l of accountListeners) {
      try {
        l(e);
      } catch (x) {
        console.error('an account listener failed', x);
      }
    }
  }

  const directory: AccountDirectory = {
    resolveToken(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
      const a = store.sessionAccount(token);
      return a && !a.disabled ? publicAccount(a) : null;
    },
    resolveSession(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > 200) return null;
      const s = store.session(token);
      return s && !s.account.disabled ? { account: publicAccount(s.account), session: s.session, expiresAt: s.expiresAt } : null;
    },
    setDisabled(uid, disabled) {
      store.setDisabled(uid, disabled);
      emit({ kind: 'account-changed', uid });
    },
    onAccountEvent(listener) {
      accountListeners.add(listener);
      return () => accountListeners.delete(listener);
    },
    getAccount(uid) {
      const now = Date.now();
      const hit = accounts.get(uid);
      if (hit && now - hit.at < ACCOUNT_CACHE_MS) return hit.account;
      const a = store.byUid(uid);
      if (!a) return null;
      const account = publicAccount(a);
      if (accounts.size >= ACCOUNT_CACHE_MAX) accounts.delete(accounts.keys().next().value!);
      accounts.set(uid, { account, at: now });
      return account;
    },
    createAccount(email, password, opts) {
      if (!isValidEmail(email.trim())) throw new Error(`Not an e-mail address: ${email}`);
      try {
        return publicAccount(store.insert(email, hashPasswordSync(password), opts?.verified ?? false));
      } catch (e) {
        if (e instanceof EmailTakenError) throw new Error(`An account for ${email} already exists.`, { cause: e });
        throw e;
      }
    },
  };

  const admin: AccountAdmin = {
    endSessions(uid) {
      store.revokeAll(uid);
      emit({ kind: 'sessions-ended', uid });
    },
    removeAccount(uid) {
      store.remove(uid);
      // The devices it signed in from go with it: their rows name the account.
      devices.forgetAll(uid);
      emit({ kind: 'sessions-ended', uid });
    },
    async checkPassword(uid, password) {
      const a = store.byUid(uid);
      return !!a && (await verifyPassword(password, a.password));
    },
  };

  /** The account a session token names, disabled or not: the session each request carries. */
  function sessionHolder(token: string): Account | null {
    const a = store.sessionAccount(token);
    return a ? publicAccount(a) : null;
  }

  return { directory, admin, emit, sessionHolder };
}
