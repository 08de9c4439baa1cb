import type { QueryDocumentSnapshot } from '../platform';
import { UserObject } from './UserObject';

/** The plain test: the first name contains the text, ignoring case. */
export function upperCaseIncludes(firstname: string, text: string): boolean {
  return firstname.toUpperCase().includes(text.toUpperCase());
}

/**
 * The users whose first name contains the text (by `contains`: ignoring case unless told
 * otherwise), in their loaded order. Records that are not whole users are skipped rather than
 * failing the search for everyone.
 */
export function searchByFirstName<T extends QueryDocumentSnapshot>(
  all: readonly T[],
  text: string,
  contains: (firstname: string, text: string) => boolean = upperCaseIncludes,
): T[] {
  if (text === '') return [...all];
  return all.filter((d) => {
    let user: UserObject;
    try {
      user = UserObject.fromSnapshot(d);
    } catch {
      return false;
    }
    return contains(user.firstname, text);
  });
}
