/** The account API (`/api/auth/*`): JSON in, JSON out; what each route does is its module's. */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AuthResponse } from '@kvu/protocol';
import { Credentials, PasswordResetRequest } from '@kvu/protocol/schemas';
import type { Account } from '../contracts';
import { schemaValidator } from '../edge/schema';
import { requestLanguage } from '../i18n';
import { actionPages } from './action-pages';
import { BODY_LIMIT, clientAddress, safeAddress, wireUser, type AccountsContext } from './context';
import { authError } from './errors';
import type { createReset } from './reset';
import type { createSignIn } from './sign-in';
import type { createSignUp } from './sign-up';

export interface AccountRoutesDeps {
  ctx: AccountsContext;
  signIn: ReturnType<typeof createSignIn>;
  signUp: ReturnType<typeof createSignUp>;
  reset: ReturnType<typeof createReset>;
}

export function accountRoutes({ ctx, signIn, signUp, reset }: AccountRoutesDeps): FastifyPluginAsync {
  const { store, settings, emit } = ctx;
  const client = (req: FastifyRequest) => clientAddress(settings, req);

  /** The caller's account; a disabled one is told so, not sent to sign in again. */
  function signedIn(req: FastifyRequest): Account {
    if (req.session.holder?.disabled) throw authError('user-disabled');
    return req.session.signedIn();
  }

  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.setValidatorCompiler(schemaValidator);
    app.addHook('preClose', async () => signIn.stopWaiting());
    // Bodiless calls (sign-out, verification mail) may still say they are JSON; treat them as empty.
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      const text = (body as string).trim();
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(authError('invalid-argument', 'The request body is not valid JSON.'), undefined);
      }
    });
    // JSON only: an HTML form on any other site can post form and plain-text bodies, not JSON.
    app.removeContentTypeParser('text/plain');

    const json = { bodyLimit: BODY_LIMIT };
    const credentials = { ...json, schema: { body: Credentials } };

    app.post('/api/auth/signUp', credentials, async (req): Promise<AuthResponse> => signUp.signUp(safeAddress(req.body.email), req.body.password, client(req)));

    app.post('/api/auth/signIn', credentials, async (req, reply): Promise<AuthResponse> =>
      signIn.signIn({
        email: safeAddress(req.body.email),
        password: req.body.password,
        client: client(req),
        cookie: req.headers.cookie,
        lang: requestLanguage(req.headers['accept-language']),
        header: (name, value) => {
          reply.header(name, value);
        },
      }),
    );

    app.post('/api/auth/signOut', json, async (req) => {
      const { token } = req.session;
      const ended = typeof token === 'string' ? store.revokeSession(token) : null;
      if (ended) emit({ kind: 'session-ended', uid: ended.uid, session: ended.session });
      return {};
    });

    app.get('/api/auth/me', async (req) => ({ user: wireUser(signedIn(req)) }));

    app.post('/api/auth/sendEmailVerification', json, async (req) => {
      // In the language the app asked in (Accept-Language): there is no user record yet.
      await signUp.sendVerification(signedIn(req), client(req), requestLanguage(req.headers['accept-language']));
      return {};
    });

    app.post('/api/auth/sendPasswordResetEmail', { ...json, schema: { body: PasswordResetRequest } }, async (req) => {
      await reset.sendResetMail(safeAddress(req.body.email), client(req), requestLanguage(req.headers['accept-language']));
      return {};
    });

    await app.register(actionPages(ctx));
  };
}
