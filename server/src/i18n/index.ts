/**
 * The back end's words in the app's two languages (i18next, as in the app). A recipient's language
 * is the `language` field of their user record; a request's is its Accept-Language header.
 */
import i18next from 'i18next';
import { LANGUAGES, type Language } from '@kvu/protocol';
import { en } from './en';
import { tr } from './tr';

export { LANGUAGES, type Language };

const i18n = i18next.createInstance();
void i18n.init({
  resources: { en: { translation: en }, tr: { translation: tr } },
  lng: 'en',
  fallbackLng: 'en',
  // Mail bodies escape what they put into HTML themselves.
  interpolation: { escapeValue: false },
  initAsync: false,
});

/** A stored language; anything else (absent, mistyped) is English. */
export function languageOf(v: unknown): Language {
  return v === 'tr' ? 'tr' : 'en';
}

/** The first language of an Accept-Language header the back end speaks; English otherwise. */
export function requestLanguage(header: unknown): Language {
  if (typeof header !== 'string') return 'en';
  for (const part of header.split(',')) {
    const tag = part.split(';')[0]!.trim().toLowerCase();
    if (/^tr(?:-|$)/.test(tag)) return 'tr';
    if (/^en(?:-|$)/.test(tag)) return 'en';
  }
  return 'en';
}

/** Looks up a key of en.ts and fills in its `{{placeholders}}`. */
export type Texts = (key: string, values?: Record<string, string | number>) => string;

/** The message function of one language. */
export function textsOf(lang: Language): Texts {
  const t = i18n.getFixedT(lang) as unknown as Texts;
  return (key, values) => t(key, values);
}

export { en, tr };
