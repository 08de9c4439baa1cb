import { AUTH_ERROR_SENTENCES, type AuthErrorCode } from '@kvu/protocol';
import { ApiError } from '../edge/errors';

const STATUS: Partial<Record<string, number>> = {
  'email-already-in-use': 409,
  'invalid-credential': 401,
  unauthenticated: 401,
  'user-disabled': 403,
  'too-many-requests': 429,
  'sign-in-link-sent': 429,
  'user-not-found': 404,
  unavailable: 503,
  internal: 500,
};

export type AuthCode = AuthErrorCode | 'invalid-argument' | 'unavailable' | 'internal' | 'sign-in-link-sent';

/** An account refusal: the status its code is known by, and the code's own sentence unless another is given. */
export function authError(code: AuthCode, message?: string): ApiError {
  return new ApiError(code, message ?? (AUTH_ERROR_SENTENCES as Record<string, string>)[code] ?? 'The request failed.', STATUS[code] ?? 400);
}
