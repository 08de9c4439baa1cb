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
  return email.length <= 254 && email.indexOf('@') <= 64 && EMAIL_RE.test(email) && unsafeEmailCharacters(email) === null;
}

// eslint-disable-next-line no-control-regex -- control characters are what the check refuses
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Marks and embeddings that reorder how text is shown (an address could read as another one). */
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Why an address is refused for its characters, or null: control characters (a mailer may strip
 * them, so one mailbox would verify many accounts) and text-direction formatting (it shows staff
 * another address than the one stored).
 */
export function unsafeEmailCharacters(email: string): string | null {
  if (CONTROL.test(email)) return 'An e-mail address may not contain control characters.';
  if (BIDI.test(email)) return 'An e-mail address may not contain characters that change the direction of text.';
  return null;
}

// How a person is named by first word: two rules, for two jobs.

/**
 * The text before the first space: how the app knows a person (the current-user state, an event's
 * list, a record's author) and what the hosted rules compare (`split(' ')[0]`), so it must stay exact.
 */
export function nameAsKnown(s: string): string {
  const i = s.indexOf(' ');
  return i < 0 ? s : s.slice(0, i);
}

/** The first word of a name in a text someone reads (a mail, a push message): blanks around it do not count. */
export function nameForMessages(s: string): string {
  return s.trim().split(/\s+/)[0] ?? '';
}
