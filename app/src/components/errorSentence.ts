import { PlatformError } from '../platform';
import { appLanguage, i18n, t } from '../i18n';

/** The sender's sentence of an "[auth/<code>] <sentence>" text: between the first "]" and the next (or the end). */
function senderSentence(text: string): string {
  const i = text.indexOf(']');
  if (i < 0) return text;
  const j = text.indexOf(']', i + 1);
  return text.slice(i + 1, j < 0 ? undefined : j);
}

/**
 * The sentence to show for a failure. Both back ends send a code and an English sentence; in
 * English the sender's own sentence is shown (it may say more than the code), in another language
 * the code's sentence from the catalogue, or the catalogue's general one for a code it lacks.
 */
export function errorSentence(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  if (appLanguage() === 'en') return senderSentence(text);
  const code = e instanceof PlatformError ? e.code : /^\[[a-z]+\/([a-z-]+)\]/.exec(text)?.[1];
  const key = `errors.${code ?? 'unknown'}`;
  // A leading space, as the sender's sentence has one after "]".
  return ` ${i18n.exists(key) ? t(key as 'errors.unknown') : t('errors.unknown')}`;
}
