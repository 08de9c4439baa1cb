/**
 * The staff level mirrored into the Realtime Database's `roles/{uid}`, whose rules cannot read
 * Firestore. Written from every change of a user record, so a level set in the console, or a mirror
 * write of the app that failed, is put right; the app's own mirror write stays as it is.
 */
import type { Data } from './ports';

const LEVELS = new Set([0, 1, 2, 3]);

export async function mirrorRole(set: (path: string, value: number | null) => Promise<unknown>, uid: string, user: Data | null): Promise<void> {
  const level = user && typeof user.isAdmin === 'number' && LEVELS.has(user.isAdmin) ? user.isAdmin : null;
  await set(`roles/${uid}`, level);
}
