import { t as tr } from '../../i18n';

export const BODY = 'Body';
export const STUDENT_ASSISTANT = 'Student Assistant';

/** The level text under a user's name; unknown values read as a student. */
export function levelLabel(isAdmin: unknown): string {
  if (isAdmin === 1) return tr('controlPanel.levels.body');
  if (isAdmin === 2) return tr('controlPanel.levels.assistant');
  if (isAdmin === 3) return tr('controlPanel.levels.coordinator');
  return tr('controlPanel.levels.student');
}

/** The level a pick grants; no pick grants nothing. */
export function levelForChoice(choice: string | null): 1 | 2 | null {
  if (choice === BODY) return 1;
  if (choice === STUDENT_ASSISTANT) return 2;
  return null;
}
