/** What the account routes share: the stores, the settings, the budgets, and word of every change. */
import type { FastifyRequest } from 'fastify';
import type { AuthUserWire } from '@kvu/protocol';
import { isValidEmail, unsafeEmailCharacters } from '@kvu/protocol';
import { FormatRegistry } from '@sinclair/typebox';
import type { Account, AccountEvent, Settings } from '../contracts';
import { clientAddress as addressOf, clientKey } from '../edge/client';
import type { createDeviceStore } from './devices';
import { authError } from './errors';
import { PoolFull } from './kdf-pool';
import type { createRateLimiter } from './limits';
import type { SignInLinks } from './sign-in-links';
import { hashPassword } from './passwords';
import type { createAccountStore } from './store';

export const SIGN_UP_MIN_PASSWORD = 6;
export const RESET_MIN_PASSWORD = 8;
export const BODY_LIMIT = 16 * 1024;

export interface AccountsContext {
  store: ReturnType<typeof createAccountStore>;
  devices: ReturnType<typeof createDeviceStore>;
  links: SignInLinks;
  limiter: ReturnType<typeof createRateLimiter>;
  settings: Settings;
  /** Tells the account's listeners, and forgets what was cached of it. */
  emit(e: AccountEvent): void;
}

// The account routes' schemas name this format; the address is read trimmed.
// Addresses refused for their characters pass the format, so the route can say which rule refused them.
FormatRegistry.Set('account-email', (v) => isValidEmail(v.trim()) || unsafeEmailCharacters(v) !== null);

/** An address with characters no address may hold is refused with the rule it breaks. */
export function safeAddress(email: string): string {
  const why = unsafeEmailCharacters(email);
  if (why) throw authError('invalid-email', why);
  return email.trim();
}

export function wireUser(a: Account): AuthUserWire {
  return { uid: a.uid, email: a.email, emailVerified: a.emailVerified };
}

export function clientAddress(settings: Settings, req: FastifyRequest): string {
  return clientKey(addressOf(req.raw, settings.trustProxy));
}

/** A new password's hash; refused like a busy sign-in while the password threads are full. */
export async function hashed(password: string) {
  try {
    return await hashPassword(password);
  } catch (e) {
    throw e instanceof PoolFull ? authError('too-many-requests') : e;
  }
}

/** One use of the budgets named by `keys`; refused once any is spent. */
export function limited(ctx: AccountsContext, keys: string[], limit: number) {
  const ticket = ctx.limiter.take(keys, limit);
  if (!ticket.allowed) throw authError('too-many-requests');
  return ticket;
}
