/**
 * The app's words in English and Turkish (i18next, through react-i18next's hooks). Every text a
 * screen shows comes from the catalogues in this folder; the office's content and data do not.
 *
 * i18next rather than react-intl: its `t` works the same in components (through `useT`, which
 * redraws on a language change) and in plain functions (validators, dialogs opened from handlers,
 * snack bars), and the back end uses the same library for its mails.
 */
import i18next from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { tr as trDates } from 'date-fns/locale/tr';
import { deviceLanguage, setRequestLanguage, storedLanguage, storeLanguage } from '../platform/preferences';
import { en } from './en';
import { tr } from './tr';

export const LANGUAGES = ['en', 'tr'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Each language's name as its readers write it: the drawer offers these. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', tr: 'Türkçe' };

export function isLanguage(v: unknown): v is Language {
  return typeof v === 'string' && (LANGUAGES as readonly string[]).includes(v);
}

/** Turkish for a device set to Turkish ("tr", "tr-TR", any case), English for anything else. */
export function languageOfDevice(tag: string): Language {
  return /^tr(?:$|[-_])/i.test(tag.trim()) ? 'tr' : 'en';
}

/** A choice made on this device, else the device's own language. */
export function startLanguage(): Language {
  const chosen = storedLanguage();
  return isLanguage(chosen) ? chosen : languageOfDevice(deviceLanguage());
}

export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { en: { translation: en }, tr: { translation: tr } },
  lng: startLanguage(),
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  // React escapes what it draws; nothing here is written as HTML.
  interpolation: { escapeValue: false },
  initAsync: false,
});

setRequestLanguage(appLanguage());

export function appLanguage(): Language {
  return isLanguage(i18n.language) ? i18n.language : 'en';
}

type Listener = (lang: Language) => void;
const listeners = new Set<Listener>();

/** Switches every screen at once; `keep` also keeps the choice on this device. */
export function setAppLanguage(lang: Language, { keep = true }: { keep?: boolean } = {}): void {
  if (keep) storeLanguage(lang);
  if (lang === appLanguage()) return;
  void i18n.changeLanguage(lang);
  setRequestLanguage(lang);
  (globalThis as { document?: { documentElement: { setAttribute(k: string, v: string): void } } }).document?.documentElement.setAttribute('lang', lang);
  for (const l of listeners) l(lang);
}

/** Told after each switch of the language (the theme, the back end's mail language). */
export function onLanguageChange(l: Listener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Whether the language was chosen on this device (not merely its default). */
export function languageChosenHere(): boolean {
  return isLanguage(storedLanguage());
}

/** The message of `key` in the current language; for code outside components. */
export const t = i18n.t.bind(i18n);

/** The message function in a component: the component redraws when the language changes. */
export function useT() {
  return useTranslation(undefined, { i18n }).t;
}

export function useLanguage(): Language {
  const { i18n: inst } = useTranslation(undefined, { i18n });
  return isLanguage(inst.language) ? inst.language : 'en';
}

const DATE_LOCALES: Record<Language, Locale> = { en: enUS, tr: trDates };

/** date-fns's locale of the language (English: the library's own default, so its output stays the same). */
export function dateLocale(lang: Language = appLanguage()): Locale {
  return DATE_LOCALES[lang];
}

export { en, tr };
export type { Catalogue } from './en';
