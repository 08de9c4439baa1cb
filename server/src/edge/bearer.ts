/** What `bearerToken` answers for an Authorization header that is there but is not a bearer token. */
export const MALFORMED = Symbol('malformed Authorization header');

// The scheme's name is case-insensitive (as every HTTP authentication scheme's); the token is one of
// ours, URL-safe base64, so nothing else can name a session and need not be looked up.
const BEARER = /^Bearer +([A-Za-z0-9_-]{1,200})$/i;

/**
 * The one reading of `Authorization: Bearer <token>` for every route: the token; null when the
 * header is absent or empty (signed out); MALFORMED otherwise. What a malformed header means is the
 * route's to say.
 */
export function bearerToken(header: unknown): string | null | typeof MALFORMED {
  if (header === undefined || header === '') return null;
  if (typeof header !== 'string') return MALFORMED;
  const m = BEARER.exec(header.trim());
  return m ? m[1]! : MALFORMED;
}
