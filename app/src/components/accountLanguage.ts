import { doc, getAuth, getFirestore, updateDoc } from '../platform';
import { appLanguage, isLanguage, languageChosenHere, setAppLanguage, type Language } from '../i18n';

/** Writes the language into the signed-in user's record, where the back end reads it for mails and push. */
export async function saveAccountLanguage(lang: Language): Promise<void> {
  const uid = getAuth().currentUser?.uid;
  if (!uid) return;
  try {
    await updateDoc(doc(getFirestore(), 'users', uid), { language: lang });
  } catch (e) {
    // The device keeps the choice; the next sign-in writes it again.
    console.debug('Saving the language in the user record failed', e);
  }
}

/**
 * After the user's record is read at sign-in: a choice made on this device wins and is written to
 * the record; without one, a language kept in the record is taken over; a record without any gets
 * the language the app is shown in, so mails go out in it. A record without a language means
 * English to the back end, so English needs no write.
 */
export function syncAccountLanguage(record: Record<string, unknown> | undefined): Promise<void> {
  if (!record) return Promise.resolve();
  const stored = isLanguage(record.language) ? record.language : null;
  if (!languageChosenHere() && stored !== null) {
    return setAppLanguage(stored, { keep: false });
  }
  const shown = appLanguage();
  if ((stored ?? 'en') === shown) return Promise.resolve();
  return saveAccountLanguage(shown);
}
