/**
 * Who asks, read once per request from its Authorization header: `request.session`. The routes
 * say what a missing session means to them; how a token is read and looked up is said here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Account, Caller } from '../contracts';
import { bearerToken, MALFORMED } from './bearer';
import { ApiError } from './errors';

/** The session of the account the token names, disabled or not; null when it names none. */
export type SessionLookup = (token: string) => Account | null;

export interface RequestSession {
  /** The bearer token: null when the header is absent or empty, MALFORMED when it is not a bearer token. */
  readonly token: string | null | typeof MALFORMED;
  /** The account whose session the token names, disabled or not. */
  readonly holder: Account | null;
  /** The signed-in account: a live session of an account that is not disabled. */
  readonly account: Account | null;
  /** The signed-in account, or a 401 saying `sentence`. */
  signedIn(sentence?: string): Account;
  /** Who the access table judges: anyone without a token; a token naming no live session is refused. */
  caller(): Caller;
}

declare module 'fastify' {
  interface FastifyRequest {
    readonly session: RequestSession;
  }
}

const SIGN_IN_AGAIN = 'The session is missing, expired or no longer valid. Please sign in again.';

function readSession(req: FastifyRequest, lookup: SessionLookup): RequestSession {
  const token = bearerToken(req.headers.authorization);
  const holder = typeof token === 'string' ? lookup(token) : null;
  const account = holder && !holder.disabled ? holder : null;
  return {
    token,
    holder,
    account,
    signedIn(sentence = SIGN_IN_AGAIN) {
      if (!account) throw new ApiError('unauthenticated', sentence, 401);
      return account;
    },
    caller() {
      if (token === MALFORMED) throw new ApiError('unauthenticated', 'The Authorization header must read "Bearer <token>".', 401);
      if (token === null) return { account: null };
      if (!account) throw new ApiError('unauthenticated', 'The session has expired or is not valid. Please sign in again.', 401);
      return { account };
    },
  };
}

/** Gives every request of `app` and its plugins `request.session`, looked up when first read. */
export function decorateSession(app: FastifyInstance, lookup: SessionLookup): void {
  const read = new WeakMap<FastifyRequest, RequestSession>();
  app.decorateRequest('session', {
    getter(this: FastifyRequest) {
      let s = read.get(this);
      if (!s) read.set(this, (s = readSession(this, lookup)));
      return s;
    },
  });
}
