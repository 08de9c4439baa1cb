/**
 * What the back end, the app and its service worker must name alike: the app's name, its languages,
 * the screens a link or a push message opens, and a push message's body. Kept free of imports so the
 * service worker can take it alone.
 */

export const APP_NAME = 'KVU Exchange Help Desk';

/** The languages of the app, its mails and its push messages; the first is the default. */
export const LANGUAGES = ['en', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];

export function isLanguage(v: unknown): v is Language {
  return typeof v === 'string' && (LANGUAGES as readonly string[]).includes(v);
}

/** The screens a mailed link (`?open=…`) or a tapped push message may open. */
export const OPEN_TARGETS = ['my-questions', 'tracker', 'waiting-questions'] as const;
export type OpenTarget = (typeof OPEN_TARGETS)[number];

export function isOpenTarget(v: unknown): v is OpenTarget {
  return typeof v === 'string' && (OPEN_TARGETS as readonly string[]).includes(v);
}

/** The JSON body of a push message, from the back end to the service worker. */
export interface PushPayload {
  title: string;
  body: string;
  /** An OpenTarget; the service worker opens "my-questions" for anything else (a shortened message's `/`). */
  open: string;
  /** A second message about the same question replaces the first. */
  questionId?: string;
}
