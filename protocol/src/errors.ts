/** Account error codes; both back ends emit these, and an error's text reads `[auth/<code>] <sentence>`. */
export const AUTH_ERROR_CODES = [
  'email-already-in-use',
  'invalid-email',
  'domain-not-allowed',
  'weak-password',
  'invalid-credential',
  'user-disabled',
  'too-many-requests',
  'user-not-found',
  'network-request-failed',
  'expired-action-code',
  'invalid-action-code',
  'requires-recent-login',
  'unauthenticated',
] as const;
export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** Document, query and tree error codes (Firestore's names). */
export const DATA_ERROR_CODES = [
  'permission-denied',
  'not-found',
  'invalid-argument',
  'unauthenticated',
  'resource-exhausted',
  'unavailable',
  'internal',
  'failed-precondition',
] as const;
export type DataErrorCode = (typeof DATA_ERROR_CODES)[number];

/** The sentence a code carries when the sender has nothing more specific to say. */
export const AUTH_ERROR_SENTENCES: Record<AuthErrorCode, string> = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'domain-not-allowed': 'Only institution e-mail addresses can register.',
  'weak-password': 'The password must be at least 6 characters long.',
  'invalid-credential': 'The e-mail address or the password is wrong.',
  'user-disabled': 'This account has been deactivated by the exchange office. Please contact the office to have it reactivated.',
  'too-many-requests': 'Too many attempts. Please try again later.',
  'user-not-found': 'There is no account with this e-mail address.',
  'network-request-failed': 'A network error occurred. Check the connection and try again.',
  'expired-action-code': 'This link has expired.',
  'invalid-action-code': 'This link is invalid or has already been used.',
  'requires-recent-login': 'Please sign in again.',
  unauthenticated: 'You are not signed in.',
};

/** Shape of every error body the back end returns over HTTP (`{ error }`) or the socket. */
export interface WireError {
  code: string;
  message: string;
}
