export const BODY = 'Body';
export const STUDENT_ASSISTANT = 'Student Assistant';

/** The level text under a user's name; unknown values read as a student. */
export function levelLabel(isAdmin: unknown): string {
  if (isAdmin === 1) return 'is Body';
  if (isAdmin === 2) return 'is Assistant Student';
  if (isAdmin === 3) return 'is Coordinator';
  return 'Student';
}

/** No pick (or "Student Assistant") makes an assistant; only "Body" gives level 1. */
export function levelForChoice(choice: string): 1 | 2 {
  return choice === BODY ? 1 : 2;
}
