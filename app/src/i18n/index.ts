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
import { deviceLanguage, setRequestLanguage, storedLanguage, storeLanguage } from '../platform/preferences';
import { isLanguage, LANGUAGES, type Language } from '@kvu/protocol';
import { en } from './en';

export { isLanguage, LANGUAGES, type Language };

/** Each language's name as its readers write it: the drawer offers these. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', tr: 'Türkçe' };

/** The tag dates and numbers are written in for each language (day before month in both). */
export const LOCALE_TAGS: Record<Language, string> = { en: 'en-GB', tr: 'tr-TR' };

/** Turkish for a device set to Turkish ("tr", "tr-TR", any case), English for anything else. */
export function languageOfDevice(tag: string): Language {
  return /^tr(?:$|[-_])/i.test(tag.trim()) ? 'tr' : 'en';
}

/** A choice made on this device, else the device's own language. */
export function startLanguage(): Language {
  const chosen = storedLanguage();
  return isLanguage(chosen) ? chosen : languageOfDevice(deviceLanguage());
}

// English is built in; it is also what every message falls back to.
export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { en: { translation: en } },
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  // React escapes what it draws; nothing here is written as HTML.
  interpolation: { escapeValue: false },
  initAsync: false,
});

export type TurkishPack = (typeof import('./turkish'))['turkish'];
let turkishPack: TurkishPack | null = null;
let turkishLoad: Promise<void> | null = null;

/** Fetches a language's pack once; English needs none. A failed fetch is tried again at the next call. */
export function loadLanguage(lang: Language): Promise<void> {
  if (lang === 'en' || turkishPack) return Promise.resolve();
  turkishLoad ??= import('./turkish').then(
    ({ turkish }) => {
      i18n.addResourceBundle('tr', 'translation', turkish.catalogue);
      turkishPack = turkish;
    },
    (e: unknown) => {
      turkishLoad = null;
      throw e;
    },
  );
  return turkishLoad;
}

/** The Turkish pack once it is here (the toolkit's and the pickers' texts), else null. */
export function loadedTurkish(): TurkishPack | null {
  return turkishPack;
}

export function appLanguage(): Language {
  return isLanguage(i18n.language) ? i18n.language : 'en';
}

type Listener = (lang: Language) => void;
const listeners = new Set<Listener>();

function show(lang: Language): void {
  void i18n.changeLanguage(lang);
  setRequestLanguage(lang);
  (globalThis as { document?: { documentElement: { setAttribute(k: string, v: string): void } } }).document?.documentElement.setAttribute('lang', lang);
  for (const l of listeners) l(lang);
}

// The language last asked for: a pack arriving after the reader has chosen another one is not shown.
let wanted: Language = 'en';

/**
 * Switches every screen at once, as soon as the language's pack is here (at once when it is);
 * `keep` also keeps the choice on this device. A pack that cannot be fetched leaves the app as it is.
 */
export function setAppLanguage(lang: Language, { keep = true }: { keep?: boolean } = {}): Promise<void> {
  if (keep) storeLanguage(lang);
  wanted = lang;
  if (lang === appLanguage()) return Promise.resolve();
  if (lang === 'en' || turkishPack) {
    show(lang);
    return Promise.resolve();
  }
  return loadLanguage(lang).then(
    () => {
      if (wanted === lang && lang !== appLanguage()) show(lang);
    },
    (e: unknown) => console.debug('The language could not be loaded', e),
  );
}

/** Settles once the language the app starts in can be shown (English when its pack cannot be fetched). */
export const languageReady: Promise<void> = setAppLanguage(startLanguage(), { keep: false });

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

/**
 * date-fns's locale of the language. English is none: date-fns then writes its own default, en-US,
 * so English output stays the same without a second copy of that locale in the start-up code.
 */
export function dateLocale(lang: Language = appLanguage()): Locale | undefined {
  return lang === 'tr' ? turkishPack?.dates : undefined;
}

export { en };
export type { Catalogue } from './en';
