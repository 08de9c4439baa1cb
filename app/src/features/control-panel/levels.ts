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

/** No pick (or "Student Assistant") makes an assistant; only "Body" gives level 1. */
export function levelForChoice(choice: string): 1 | 2 {
  return choice === BODY ? 1 : 2;
}
