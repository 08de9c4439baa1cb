/*
 * Wires the account parts around one database handle and returns the four pieces the server uses.
 * The stores come first, because the directory wraps them and yields the `emit` that the shared
 * context needs. The sign-in, sign-up and reset flows then receive that one context, and the route
 * plugin is built from them.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { AccountAdmin, AccountDirectory, Mailer, Settings, Sqlite } from '../contracts';
import type { SessionLookup } from '../edge/session';
import type { AccountsContext } from './context';
import { createDeviceStore } from './devices';
import { createDirectory } from './directory';
import { createRateLimiter } from './limits';
import { createAccountMails } from './mails';
import { configurePasswordPool } from './passwords';
import { createReset } from './reset';
import { accountRoutes } from './routes';
import { createSignIn } from './sign-in';
import { createSignInLinks } from './sign-in-links';
import { createSignUp } from './sign-up';
import { createAccountStore } from './store';

export interface Accounts {
  directory: AccountDirectory;
  admin: AccountAdmin;
  /** The account each request's session token names, for `request.session`. */
  sessionHolder: SessionLookup;
  plugin: FastifyPluginAsync;
}

/** The accounts: their store, the directory the rest of the server reads, and the account routes. */
export function createAccounts(db: Sqlite, settings: Settings, mailer: Mailer): Accounts {
  const store = createAccountStore(db);
  const devices = createDeviceStore(db);
  configurePasswordPool({ threads: settings.passwordThreads, queue: settings.passwordQueue });
  // This `emit` must be the one the routes get: it drops the uid from this directory's account
  // cache before calling its listeners. With another directory's `emit`, `getAccount` could serve
  // the old account for up to 5 seconds.
  const { directory, admin, emit, sessionHolder } = createDirectory(store, devices);
  const ctx: AccountsContext = { store, devices, links: createSignInLinks(db), limiter: createRateLimiter(db, settings.rateLimitWindowMs), settings, emit };
  const mails = createAccountMails(mailer, settings);
  const plugin = accountRoutes({ ctx, signIn: createSignIn(db, ctx, mails), signUp: createSignUp(ctx, mails), reset: createReset(ctx, mails) });
  return { directory, admin, sessionHolder, plugin };
}
