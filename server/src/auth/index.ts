import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FormatRegistry } from '@sinclair/typebox';
import { APP_NAME, isValidEmail, unsafeEmailCharacters, type AuthResponse, type AuthUserWire } from '@kvu/protocol';
import { Credentials, MAX_PASSWORD, PasswordResetRequest } from '@kvu/protocol/schemas';
import { bearerToken } from '../edge/bearer';
import { SchemaError, schemaValidator } from '../edge/schema';
import type { Account, AccountAdmin, AccountDirectory, AccountEvent, Mailer, Settings, Sqlite } from '../contracts';
import { AuthError } from './errors';
import { clientAddress as addressOf, clientKey } from '../edge/client';
import { createRateLimiter, createSignInPacer } from './limits';
import { escapeHtml } from '../html';
import { messagePage, page, PAGE_HEADERS, resetFormPage, verifyFormPage } from './pages';
import { burnPasswordCheck, configurePasswordPool, hashPassword, hashPasswordSync, passwordLaneFull, verifyPassword } from './passwords';
import { createDeviceStore, deviceToken } from './devices';
import { PoolFull } from './kdf-pool';
import { createAccountStore, EmailTakenError, normalizeEmail, publicAccount, type StoredAccount } from './store';
import { languageOf, requestLanguage, textsOf, type Language } from '../i18n';

export { AuthError } from './errors';

const SIGN_UP_MIN_PASSWORD = 6;
const RESET_MIN_PASSWORD = 8;
const BODY_LIMIT = 16 * 1024;
/** How long a client's failures at one address are remembered (its free ones are forgiven over this). */
const PAIR_MEMORY_MS = 24 * 60 * 60 * 1000;

// The account routes' schemas name this format; the address is read trimmed.
// Addresses refused for their characters pass the format, so the route can say which rule refused them.
FormatRegistry.Set('account-email', (v) => isValidEmail(v.trim()) || unsafeEmailCharacters(v) !== null);

/** An address with characters no address may hold is refused with the rule it breaks. */
function safeAddress(email: string): string {
  const why = unsafeEmailCharacters(email);
  if (why) throw new AuthError('invalid-email', why);
  return email.trim();
}

function wireUser(a: Account): AuthUserWire {
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified };
}

/** The session token the request names; a malformed header names none. */
function bearer(req: FastifyRequest): string | null {
  const token = bearerToken(req.headers.authorization);
  return typeof token === 'string' ? token : null;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function createAccounts(db: Sqlite, settings: Settings, mailer: Mailer): { directory: AccountDirectory; admin: AccountAdmin; plugin: FastifyPluginAsync } {
  const store = createAccountStore(db);
  const devices = createDeviceStore(db);
  configurePasswordPool({ threads: settings.passwordThreads, queue: settings.passwordQueue });
  const limiter = createRateLimiter(db, settings.rateLimitWindowMs);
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
  const domains = new Set(settings.emailDomains.map((d) => d.trim().toLowerCase()).filter(Boolean));
  const base = stripSlash(settings.publicUrl);

  function clientAddress(req: FastifyRequest): string {
    return clientKey(addressOf(req.raw, settings.trustProxy));
  }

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
        reject(new AuthError('unavailable', 'The server is shutting down. Please try again in a moment.'));
      };
      const timer = setTimeout(done, ms);
      waiting.add(stop);
    });
  }

  /** A new password's hash; refused like a busy sign-in while the password threads are full. */
  async function hashed(password: string) {
    try {
      return await hashPassword(password);
    } catch (e) {
      throw e instanceof PoolFull ? new AuthError('too-many-requests') : e;
    }
  }

  function limited(keys: string[], limit: number) {
    const ticket = limiter.take(keys, limit);
    if (!ticket.allowed) throw new AuthError('too-many-requests');
    return ticket;
  }

  function signedIn(req: FastifyRequest): StoredAccount {
    const token = bearer(req);
    const account = token ? store.sessionAccount(token) : null;
    if (!account) throw new AuthError('unauthenticated', 'The session is missing, expired or no longer valid. Please sign in again.');
    if (account.disabled) throw new AuthError('user-disabled');
    return account;
  }

  async function deliver(send: () => Promise<void>, refund: () => void) {
    try {
      await send();
    } catch {
      refund();
      throw new AuthError('unavailable', 'The e-mail could not be sent. Please try again later.');
    }
  }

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
  function actionLink(mode: 'verifyEmail' | 'resetPassword', code: string, lang: Language): string {
    return `${base}/auth/action?mode=${mode}&oobCode=${encodeURIComponent(code)}${lang === 'en' ? '' : `&lang=${lang}`}`;
  }

  function verificationMail(account: Account, code: string, lang: Language) {
    const t = textsOf(lang);
    return accountMail(account, actionLink('verifyEmail', code, lang), lang, {
      subject: t('account.verifySubject', { app: APP_NAME }),
      follow: t('account.verifyFollow'),
      ignore: t('account.verifyIgnore', { app: APP_NAME }),
    });
  }

  function resetMail(account: Account, code: string, lang: Language) {
    const t = textsOf(lang);
    return accountMail(account, actionLink('resetPassword', code, lang), lang, {
      subject: t('account.resetSubject', { app: APP_NAME }),
      follow: t('account.resetFollow', { email: account.email }),
      ignore: t('account.resetIgnore'),
    });
  }

  const accountListeners = new Set<(e: AccountEvent) => void>();
  /**
   * Accounts as `getAccount` last read them: every commit's rules ask for the caller's. Every
   * change this module makes drops the entry at once; a change made to the database by other
   * means is seen within the entry's lifetime.
   */
  const accounts = new Map<string, { account: Account; at: number }>();
  const ACCOUNT_CACHE_MS = 5000;
  const ACCOUNT_CACHE_MAX = 10_000;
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

  function sendPage(reply: FastifyReply, status: number, html: string) {
    return reply.code(status).headers(PAGE_HEADERS).send(html);
  }

  function codeFailurePage(reply: FastifyReply, reason: 'invalid' | 'expired', lang: Language) {
    const code = reason === 'expired' ? 'expired-action-code' : 'invalid-action-code';
    const t = textsOf(lang);
    const title = t(reason === 'expired' ? 'pages.expiredTitle' : 'pages.unusableTitle');
    return sendPage(reply, 400, page(title, `<!-- auth/${code} --><p>${escapeHtml(`${t(`pages.${code}`)} ${t('pages.askAgain')}`)}</p>`, lang));
  }

  const plugin: FastifyPluginAsync = async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.setValidatorCompiler(schemaValidator);
    app.addHook('preClose', async () => {
      for (const stop of [...waiting]) stop();
    });
    // Bodiless calls (sign-out, verification mail) may still say they are JSON; treat them as empty.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      const text = (body as string).trim();
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new AuthError('invalid-argument', 'The request body is not valid JSON.'), undefined);
      }
    });
    // JSON only: an HTML form on any other site can post form and plain-text bodies, not JSON.
    app.removeContentTypeParser('text/plain');

    app.setErrorHandler((err: Error & { code?: string; statusCode?: number }, req, reply) => {
      if (req.url.startsWith('/auth/action')) {
        // A body the page cannot read is the sender's fault (4xx), not the server's.
        const status = err instanceof AuthError ? err.httpStatus : (err.statusCode ?? 500);
        if (status >= 500) req.log.error({ err }, 'action page failed');
        const lang = languageOf((req.query as Record<string, unknown> | undefined)?.lang);
        const t = textsOf(lang);
        return sendPage(reply, status < 500 ? status : 500, messagePage(t('pages.failedTitle'), t('pages.failed'), lang));
      }
      let e: AuthError;
      let status: number;
      if (err instanceof AuthError) {
        e = err;
        status = err.httpStatus;
      } else if (err instanceof SchemaError) {
        e = new AuthError((err.errorCode ?? 'invalid-argument') as AuthError['code'], err.message);
        status = e.httpStatus;
      } else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        e = new AuthError('invalid-argument', 'The request body is too large.');
        status = 413;
      } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        e = new AuthError('invalid-argument', 'The request body must be JSON.');
        status = 415;
      } else if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
        e = new AuthError('invalid-argument', err.code?.startsWith('FST_ERR_CTP') ? 'The request body is not valid JSON.' : err.message);
        status = err.statusCode;
      } else {
        req.log.error({ err }, 'account request failed');
        e = new AuthError('internal', 'Something went wrong. Please try again.');
        status = 500;
      }
      return reply.code(status).send({ error: { code: e.code, message: e.message } });
    });

    const json = { bodyLimit: BODY_LIMIT };
    const credentials = { ...json, schema: { body: Credentials } };

    app.post('/api/auth/signUp', credentials, async (req): Promise<AuthResponse> => {
      const email = safeAddress(req.body.email);
      const { password } = req.body;
      const domain = email.slice(email.lastIndexOf('@') + 1).toLowerCase();
      if (!domains.has(domain)) throw new AuthError('domain-not-allowed');
      if (password.length < SIGN_UP_MIN_PASSWORD) throw new AuthError('weak-password');
      limited([`signUp:client:${clientAddress(req)}`], settings.signUpsPerWindow);
      if (store.byEmail(email)) throw new AuthError('email-already-in-use');
      const hash = await hashed(password);
      let account: StoredAccount;
      try {
        account = store.insert(email, hash, false);
      } catch (e) {
        // Two sign-ups for one address raced past the check above; the unique index decides.
        if (e instanceof EmailTakenError) throw new AuthError('email-already-in-use');
        throw e;
      }
      return { token: store.openSession(account.uid, settings.sessionTtlMs), user: wireUser(account) };
    });

    app.post('/api/auth/signIn', credentials, async (req, reply): Promise<AuthResponse> => {
      const email = safeAddress(req.body.email);
      const { password } = req.body;
      const client = clientAddress(req);
      const address = normalizeEmail(email);
      const pair = `${address}\n${client}`;
      // A second guess at the same address from the same client waits for the first one's answer.
      if (attempting.has(pair)) throw new AuthError('too-many-requests');
      const refuse = (retryAfterMs: number) => {
        reply.header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))));
        return new AuthError('too-many-requests');
      };
      const session = (account: StoredAccount, device: string | null) => {
        const kept = devices.signedIn(account.uid, device);
        if (kept !== device) reply.header('set-cookie', devices.cookie(kept, settings.publicUrl.startsWith('https:')));
        return { token: store.openSession(account.uid, settings.sessionTtlMs), user: wireUser(account) };
      };
      const busy = (e: unknown) => (e instanceof PoolFull ? refuse(e.retryAfterMs) : e);
      // A device this account signed in from before skips the queues guessers fill.
      const device = deviceToken(req.headers.cookie);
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
            throw new AuthError('invalid-credential');
          }
          if (known.disabled) throw new AuthError('user-disabled');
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
            throw new AuthError('invalid-credential');
          }
          if (!(await verifyPassword(password, account.password))) throw new AuthError('invalid-credential');
        } catch (e) {
          throw busy(e);
        }
        // Only a correct password learns that the account is disabled.
        if (account.disabled) throw new AuthError('user-disabled');
        mine.refund();
        turn.refund();
        return session(account, device);
      } finally {
        attempting.delete(pair);
      }
    });

    app.post('/api/auth/signOut', json, async (req) => {
      const token = bearer(req);
      const ended = token ? store.revokeSession(token) : null;
      if (ended) emit({ kind: 'session-ended', uid: ended.uid, session: ended.session });
      return {};
    });

    app.get('/api/auth/me', async (req) => ({ user: wireUser(signedIn(req)) }));

    app.post('/api/auth/sendEmailVerification', json, async (req) => {
      const account = signedIn(req);
      if (account.emailVerified) return {};
      const ticket = limited([`mail:account:${account.uid}`, `mail:client:${clientAddress(req)}`], settings.mailsPerWindow);
      const code = store.issueCode(account.uid, 'verifyEmail', settings.actionCodeTtlMs);
      // In the language the app asked in (Accept-Language): there is no user record yet.
      await deliver(() => verificationMail(account, code, requestLanguage(req.headers['accept-language'])), ticket.refund);
      return {};
    });

    app.post('/api/auth/sendPasswordResetEmail', { ...json, schema: { body: PasswordResetRequest } }, async (req) => {
      const email = safeAddress(req.body.email);
      // The client budget is spent before the lookup, so probing for addresses is limited too.
      const perClient = limited([`mail:client:${clientAddress(req)}`], settings.mailsPerWindow);
      const account = store.byEmail(email);
      if (!account) throw new AuthError('user-not-found');
      if (account.disabled) throw new AuthError('user-disabled');
      const perAccount = limiter.take([`mail:account:${account.uid}`], settings.mailsPerWindow);
      if (!perAccount.allowed) throw new AuthError('too-many-requests');
      const code = store.issueCode(account.uid, 'resetPassword', settings.actionCodeTtlMs);
      await deliver(
        () => resetMail(account, code, requestLanguage(req.headers['accept-language'])),
        () => {
          perClient.refund();
          perAccount.refund();
        },
      );
      return {};
    });

    // The one-time link pages post HTML forms back; only they read form bodies.
    await app.register(actionPages);
  };

  const actionPages: FastifyPluginAsync = async (app) => {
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
      if ((mode !== 'resetPassword' && mode !== 'verifyEmail') || typeof oobCode !== 'string' || oobCode.length === 0 || oobCode.length > 200) {
        return codeFailurePage(reply, 'invalid', lang);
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
      emit({ kind: 'sessions-ended', uid: r.uid });
      return sendPage(reply, 200, messagePage(t('pages.changedTitle'), t('pages.changed'), lang));
    });
  };

  return { directory, admin, plugin };
}
