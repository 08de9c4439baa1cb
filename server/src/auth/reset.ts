/** Asking for a password reset: the mail with the one-time link (the link's page sets the password). */
import type { Language } from '../i18n';
import { limited, type AccountsContext } from './context';
import { authError } from './errors';
import { deliver, type AccountMails } from './mails';

export function createReset(ctx: AccountsContext, mails: AccountMails) {
  const { store, settings, limiter } = ctx;

  /** `email` is checked already for characters no address may hold. */
  async function sendResetMail(email: string, client: string, lang: Language): Promise<void> {
    // The client budget is spent before the lookup, so probing for addresses is limited too.
    const perClient = limited(ctx, [`mail:client:${client}`], settings.mailsPerWindow);
    const account = store.byEmail(email);
    if (!account) throw authError('user-not-found');
    if (account.disabled) throw authError('user-disabled');
    const perAccount = limiter.take([`mail:account:${account.uid}`], settings.mailsPerWindow);
    if (!perAccount.allowed) throw authError('too-many-requests');
    const code = store.issueCode(account.uid, 'resetPassword', settings.actionCodeTtlMs);
    await deliver(
      () => mails.reset(account, code, lang),
      () => {
        perClient.refund();
        perAccount.refund();
      },
    );
  }

  return { sendResetMail };
}
