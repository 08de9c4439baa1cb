/**
 * Who a user is, as every part of the system reads it: the user record's `isAdmin` is a level
 * (0 student, 1 university body, 2 student assistant, 3 coordinator), not a flag.
 */

/** The levels that run the office's side of the app: assistants and coordinators. */
export const STAFF_LEVELS: readonly number[] = [2, 3];

export function isStaffLevel(level: unknown): boolean {
  return typeof level === 'number' && STAFF_LEVELS.includes(level);
}

// Deliberately plain: one "@", no spaces or quoting, a dotted domain of letters, digits and inner
// hyphens. Quoted local parts are legal mail syntax but no institution address uses them, and
// they would have to survive every mailer and link they pass through.
const EMAIL_RE = /^[^\s@"<>()[\]\\,;:]+@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/;

/** An address the accounts accept: the server refuses any other, so the app's form refuses it too. */
export function isValidEmail(email: string): boolean {
  return email.length <= 254 && email.indexOf('@') <= 64 && EMAIL_RE.test(email);
}
