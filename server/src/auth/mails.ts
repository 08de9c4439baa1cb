/** The two account mails (verify the address, reset the password), each with a one-time link. */
import { APP_NAME } from '@kvu/protocol';
import type { Account, Mailer, Settings } from '../contracts';
import { escapeHtml } from '../html';
import { textsOf, type Language } from '../i18n';
import { authError } from './errors';

export function createAccountMails(mailer: Mailer, settings: Settings) {
  const base = settings.publicUrl.replace(/\/+$/, '');

  /** An account mail: a greeting, the sentence before the link, the link, the sentence after it, the office. */
  function accountMail(account: Account, link: string, lang: Language, texts: { subject: string; follow: string; ignore: string }) {
    const t = textsOf(lang);
    const [hello, office] = [t('helloNoName'), t('office')];
    return mailer.send({
      to: account.email,
      subject: texts.subject,
      text: `${hello}\n\n${texts.follow}\n\n${link}\n\n${texts.ignore}\n\n${office}`,
      html: `<p>${escapeHtml(hello)}</p><p>${escapeHtml(texts.follow)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>${escapeHtml(texts.ignore)}</p><p>${escapeHtml(office)}</p>`,
      link,
    });
  }

  /** The mailed link's page is written in the mail's language. */
  function actionLink(mode: 'verifyEmail' | 'resetPassword' | 'signInDevice', code: string, lang: Language): string {
    return `${base}/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}${lang === 'en' ? '' : `&lang=${lang}`}`;
  }

  return {
    verification(account: Account, code: string, lang: Language) {
      const t = textsOf(lang);
      return accountMail(account, actionLink('verifyEmail', code, lang), lang, {
        subject: t('account.verifySubject', { app: APP_NAME }),
        follow: t('account.verifyFollow'),
        ignore: t('account.verifyIgnore', { app: APP_NAME }),
      });
    },
    reset(account: Account, code: string, lang: Language) {
      const t = textsOf(lang);
      return accountMail(account, actionLink('resetPassword', code, lang), lang, {
        subject: t('account.resetSubject', { app: APP_NAME }),
        follow: t('account.resetFollow', { email: account.email }),
        ignore: t('account.resetIgnore'),
      });
    },
    signInLink(account: Account, code: string, lang: Language) {
      const t = textsOf(lang);
      return accountMail(account, actionLink('signInDevice', code, lang), lang, {
        subject: t('account.deviceSubject', { app: APP_NAME }),
        follow: t('account.deviceFollow'),
        ignore: t('account.deviceIgnore'),
      });
    },
  };
}

export type AccountMails = ReturnType<typeof createAccountMails>;

/** Sends a mail; one that could not be sent gives back the budget it took. */
export async function deliver(send: () => Promise<void>, refund: () => void) {
  try {
    await send();
  } catch {
    refund();
    throw authError('unavailable', 'The e-mail could not be sent. Please try again later.');
  }
}
