import { deviceStore } from '../../platform/deviceStore';
import { getAuth } from '../../platform';

/**
 * Unsent answers, one per question and per account, kept on this device: a draft typed for one
 * question must never turn up in the field of another, and it survives closing the dialog and a reload.
 */
const PREFIX = 'kvu.answerDraft.';

function key(questionId: string): string {
  return `${PREFIX}${getAuth().currentUser?.uid ?? ''}.${questionId}`;
}

export function readDraft(questionId: string): string | null {
  try {
    return deviceStore().getItem(key(questionId));
  } catch {
    return null;
  }
}

/** Keeps `text` as the question's draft; text equal to `unchanged` (the stored answer, or nothing) is no draft. */
export function keepDraft(questionId: string, text: string, unchanged: string): void {
  try {
    if (text === unchanged) deviceStore().removeItem(key(questionId));
    else deviceStore().setItem(key(questionId), text);
  } catch (e) {
    // A full or blocked store only loses the draft, never the typing.
    console.debug('Keeping the draft failed', e);
  }
}

export function dropDraft(questionId: string): void {
  try {
    deviceStore().removeItem(key(questionId));
  } catch {
    // nothing kept
  }
}

/** What the answer field starts from: the question's draft, else its current answer. */
export function startingText(questionId: string, currentAnswer: string): string {
  return readDraft(questionId) ?? currentAnswer;
}
