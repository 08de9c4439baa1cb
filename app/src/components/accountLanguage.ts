import { doc, getAuth, getFirestore, updateDoc } from '../platform';
import { isLanguage, languageChosenHere, setAppLanguage, type Language } from '../i18n';

/** Writes the language into the signed-in user's record, where the back end reads it for mails and push. */
export async function saveAccountLanguage(lang: Language): Promise<void> {
  const uid = getAuth().currentUser?.uid;
  if (!uid) return;
  try {
    await updateDoc(doc(getFirestore(), 'users', uid), { language: lang });
  } catch (e) {
    // The device keeps the choice; the record gets it the next time it is chosen.
    console.debug('Saving the language in the user record failed', e);
  }
}

/**
 * After the user's record is read at sign-in: on a device without a choice of its own, a language
 * the user chose (kept in the record) is taken over. Nothing is written here: the record holds a
 * language only once its owner picks one in the drawer, never the browser's language nor a choice
 * this device kept from before (perhaps someone else's).
 */
export function syncAccountLanguage(record: Record<string, unknown> | undefined): Promise<void> {
  if (!record) return Promise.resolve();
  const stored = isLanguage(record.language) ? record.language : null;
  if (!languageChosenHere() && stored !== null) return setAppLanguage(stored, { keep: false });
  return Promise.resolve();
}
