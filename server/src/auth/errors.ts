/*
 * Pairs an account error code with an HTTP status and a message: the caller's own text first, then
 * the shared sentence for the code, then a fixed fallback.
 */
import { AUTH_ERROR_SENTENCES, type AuthErrorCode } from '@kvu/protocol';

const STATUS: Partial<Record<string, number>> = {
  'email-already-in-use': 409,
  'invalid-credential': 401,
  unauthenticated: 401,
  'user-disabled': 403,
  'too-many-requests': 429,
  'user-not-found': 404,
  unavailable: 503,
  internal: 500,
};

/** An account failure the edge turns into `{ error: { code, message } }`. */
export class AuthError extends Error {
  readonly httpStatus: number;
  constructor(
    readonly code: AuthErrorCode | 'invalid-argument' | 'unavailable' | 'internal',
    message?: string,
  ) {
    super(message ?? (AUTH_ERROR_SENTENCES as Record<string, string>)[code] ?? 'The request failed.');
    // Codes absent from the table, such as 'weak-password', become 400.
    this.httpStatus = STATUS[code] ?? 400;
  }
}
