/** The pages the mailed one-time links open: they verify an address or set a new password. */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { MAX_PASSWORD } from '@kvu/protocol/schemas';
import { apiErrorOf } from '../edge/errors';
import { escapeHtml } from '../html';
import { languageOf, textsOf, type Language } from '../i18n';
import { BODY_LIMIT, hashed, RESET_MIN_PASSWORD, type AccountsContext } from './context';
import { deviceFormPage, messagePage, page, PAGE_HEADERS, resetFormPage, verifyFormPage } from './pages';

function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).headers(PAGE_HEADERS).send(html);
}

function codeFailurePage(reply: FastifyReply, reason: 'invalid' | 'expired', lang: Language) {
  const code = reason === 'expired' ? 'expired-action-code' : 'invalid-action-code';
  const t = textsOf(lang);
  const title = t(reason === 'expired' ? 'pages.expiredTitle' : 'pages.unusableTitle');
  return sendPage(reply, 400, page(title, `<!-- auth/${code} --><p>${escapeHtml(`${t(`pages.${code}`)} ${t('pages.askAgain')}`)}</p>`, lang));
}

export function actionPages(ctx: AccountsContext): FastifyPluginAsync {
  const { store, devices, links, settings, emit } = ctx;
  return async (app) => {
    // A person reads these answers: a failure is a page with the server's error status, not JSON.
    app.setErrorHandler((err, req, reply) => {
      // A body the page cannot read is the sender's fault (4xx), not the server's.
      const { status } = apiErrorOf(err, req);
      if (status >= 500) req.log.error({ err }, 'action page failed');
      const lang = languageOf((req.query as Record<string, unknown> | undefined)?.lang);
      const t = textsOf(lang);
      return sendPage(reply, status < 500 ? status : 500, messagePage(t('pages.failedTitle'), t('pages.failed'), lang));
    });

    // The pages post HTML forms back; only they read form bodies.
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    // Route-level "warn" keeps request logs, which include the address and so the action code, quiet.
    const actionRoute = { logLevel: 'warn' as const, bodyLimit: BODY_LIMIT };

    // Opening a link changes nothing: mail scanners and link previews fetch links too.
    app.get('/auth/action', actionRoute, async (req, reply) => {
      const { mode, oobCode, lang: asked } = (req.query ?? {}) as Record<string, unknown>;
      const lang = languageOf(asked);
      if (typeof oobCode !== 'string' || oobCode.length === 0 || oobCode.length > 200) return codeFailurePage(reply, 'invalid', lang);
      if (mode === 'signInDevice') {
        const r = links.check(oobCode, Date.now());
        if (!r.ok) return codeFailurePage(reply, r.reason, lang);
        return sendPage(reply, 200, deviceFormPage(oobCode, store.byUid(r.uid)?.email ?? '', lang));
      }
      if (mode !== 'verifyEmail' && mode !== 'resetPassword') return codeFailurePage(reply, 'invalid', lang);
      const r = store.checkCode(oobCode, mode, Date.now());
      if (!r.ok) return codeFailurePage(reply, r.reason, lang);
      const email = store.byUid(r.uid)?.email ?? '';
      return sendPage(reply, 200, mode === 'verifyEmail' ? verifyFormPage(oobCode, email, lang) : resetFormPage(oobCode, email, lang, RESET_MIN_PASSWORD));
    });

    app.post('/auth/action', actionRoute, async (req, reply) => {
      const form = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      const { mode, oobCode, newPassword } = form;
      const lang = languageOf(form.lang);
      const t = textsOf(lang);
      if (
        (mode !== 'resetPassword' && mode !== 'verifyEmail' && mode !== 'signInDevice') ||
        typeof oobCode !== 'string' ||
        oobCode.length === 0 ||
        oobCode.length > 200
      ) {
        return codeFailurePage(reply, 'invalid', lang);
      }
      if (mode === 'signInDevice') {
        const r = links.claim(oobCode);
        if (!r.ok) return codeFailurePage(reply, r.reason, lang);
        const account = store.byUid(r.uid);
        if (!account || account.disabled) return codeFailurePage(reply, 'invalid', lang);
        // The device cookie never reaches this path, so the browser gets a new token; any it held stays known.
        const token = devices.signedIn(account.uid, null);
        reply.header('set-cookie', devices.cookie(token, settings.publicUrl.startsWith('https:')));
        return sendPage(reply, 200, messagePage(t('pages.deviceDoneTitle'), t('pages.deviceDone'), lang));
      }
      if (mode === 'verifyEmail') {
        const r = store.applyVerification(oobCode);
        if (!r.ok) return codeFailurePage(reply, r.reason, lang);
        emit({ kind: 'account-changed', uid: r.uid });
        return sendPage(reply, 200, messagePage(t('pages.verifiedTitle'), t('pages.verified'), lang));
      }
      const check = store.checkCode(oobCode, 'resetPassword', Date.now());
      if (!check.ok) return codeFailurePage(reply, check.reason, lang);
      const email = store.byUid(check.uid)?.email ?? '';
      if (typeof newPassword !== 'string' || newPassword.length < RESET_MIN_PASSWORD) {
        return sendPage(reply, 400, resetFormPage(oobCode, email, lang, RESET_MIN_PASSWORD, t('pages.tooShort', { min: RESET_MIN_PASSWORD })));
      }
      if (newPassword.length > MAX_PASSWORD) {
        return sendPage(reply, 400, resetFormPage(oobCode, email, lang, RESET_MIN_PASSWORD, t('pages.tooLong')));
      }
      const hash = await hashed(newPassword);
      // Checked again inside the transaction: another submission may have used the code meanwhile.
      const r = store.applyReset(oobCode, hash);
      if (!r.ok) return codeFailurePage(reply, r.reason, lang);
      devices.forgetAll(r.uid);
      links.forgetAll(r.uid);
      emit({ kind: 'sessions-ended', uid: r.uid });
      return sendPage(reply, 200, messagePage(t('pages.changedTitle'), t('pages.changed'), lang));
    });
  };
}
