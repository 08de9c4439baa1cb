/** Signing up, and the mail that verifies the address. */
import type { AuthResponse } from '@kvu/protocol';
import type { Account } from '../contracts';
import type { Language } from '../i18n';
import { hashed, limited, SIGN_UP_MIN_PASSWORD, wireUser, type AccountsContext } from './context';
import { authError } from './errors';
import { deliver, type AccountMails } from './mails';
import { EmailTakenError, type StoredAccount } from './store';

/**
 * The domain set is built once per call of this factory, so a change to the settings counts only
 * after signUp is created again.
 */
export function createSignUp(ctx: AccountsContext, mails: AccountMails) {
  const { store, settings } = ctx;
  // Entries are trimmed and lower-cased and blank ones dropped; with an empty list every sign-up
  // ends in 'domain-not-allowed'.
  const domains = new Set(settings.emailDomains.map((d) => d.trim().toLowerCase()).filter(Boolean));

  /** `email` is checked already for characters no address may hold. */
  async function signUp(email: string, password: string, client: string): Promise<AuthResponse> {
    const domain = email.slice(email.lastIndexOf('@') + 1).toLowerCase();
    if (!domains.has(domain)) throw authError('domain-not-allowed');
    if (password.length < SIGN_UP_MIN_PASSWORD) throw authError('weak-password');
    // A refused domain or a short password has thrown already and takes nothing from the client's
    // limit; lookups of taken addresses and the hashing below do count.
    limited(ctx, [`signUp:client:${client}`], settings.signUpsPerWindow);
    if (store.byEmail(email)) throw authError('email-already-in-use');
    const hash = await hashed(password);
    let account: StoredAccount;
    try {
      // The account starts unverified, yet the new user gets a session at once.
      account = store.insert(email, hash, false);
    } catch (e) {
      // Two sign-ups for one address raced past the check above; the unique index decides.
      if (e instanceof EmailTakenError) throw authError('email-already-in-use');
      throw e;
    }
    return { token: store.openSession(account.uid, settings.sessionTtlMs), user: wireUser(account) };
  }

  async function sendVerification(account: Account, client: string, lang: Language): Promise<void> {
    if (account.emailVerified) return;
    const ticket = limited(ctx, [`mail:account:${account.uid}`, `mail:client:${client}`], settings.mailsPerWindow);
    const code = store.issueCode(account.uid, 'verifyEmail', settings.actionCodeTtlMs);
    await deliver(() => mails.verification(account, code, lang), ticket.refund);
  }

  return { signUp, sendVerification };
}
