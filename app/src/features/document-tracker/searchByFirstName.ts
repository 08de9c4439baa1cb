import type { QueryDocumentSnapshot } from '../../platform';
import { UserObject } from '../../models/UserObject';

/**
 * The users whose first name contains the text, ignoring case, in their loaded order. Records that
 * are not whole users are skipped rather than failing the search for everyone.
 */
export function searchByFirstName<T extends QueryDocumentSnapshot>(all: readonly T[], text: string): T[] {
  if (text === '') return [...all];
  const needle = text.toUpperCase();
  return all.filter((d) => {
    let user: UserObject;
    try {
      user = UserObject.fromSnapshot(d);
    } catch {
      return false;
    }
    return user.firstname.toUpperCase().includes(needle);
  });
}
