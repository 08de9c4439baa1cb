/**
 * Choices kept on this device (not the account's): the app's language. Storage may be refused
 * (private modes); then the choice lasts as long as the page.
 */
const LANGUAGE_KEY = 'kvu.language';
let inMemory: string | null = null;

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function storage(): KeyValueStore | null {
  try {
    return (globalThis as { localStorage?: KeyValueStore }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The language chosen on this device, or null when none was chosen. */
export function storedLanguage(): string | null {
  const s = storage();
  if (!s) return inMemory;
  try {
    return s.getItem(LANGUAGE_KEY);
  } catch {
    return inMemory;
  }
}

export function storeLanguage(lang: string): void {
  inMemory = lang;
  try {
    storage()?.setItem(LANGUAGE_KEY, lang);
  } catch {
    // kept in memory only
  }
}

let shownLanguage = 'en';

/** The language the app is shown in, so the back end writes account mails in it; set by the app's i18n. */
export function setRequestLanguage(lang: string): void {
  shownLanguage = lang;
}

/** The Accept-Language for account requests; null for English, which the back ends assume anyway. */
export function requestLanguage(): string | null {
  return shownLanguage === 'en' ? null : shownLanguage;
}

/** The browser's preferred language tag ("tr-TR", "en-US"), or '' where there is none. */
export function deviceLanguage(): string {
  const n = (globalThis as { navigator?: { language?: unknown } }).navigator;
  return typeof n?.language === 'string' ? n.language : '';
}
