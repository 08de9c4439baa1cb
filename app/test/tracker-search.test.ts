/*
 * Checks the first-name search over a hand-built list of loaded user documents. The snapshots are
 * made directly from references and plain data, so the tests install no backend adapter.
 * Expectations compare ids in list order, which covers both the records that match and the order
 * they keep.
 */
import { describe, expect, it } from 'vitest';
import { CollectionReference, DocumentReference, QueryDocumentSnapshot, type DocumentData } from '../src/platform';
import { searchByFirstName } from '../src/models/searchByFirstName';

const fs = { type: 'firestore' as const };
const users = new CollectionReference(fs, 'users');
function user(id: string, data: DocumentData) {
  return new QueryDocumentSnapshot(new DocumentReference(users.firestore, `users/${id}`), data);
}
const whole = (id: string, firstname: string, lastname: string) =>
  user(id, { uid: id, firstname, lastname, isAdmin: 0, regType: 'Outgoing', status: false, email: `${id}@stu.kvu.edu.tr` });

// In first-name order, as the query returns them.
const loaded = [
  whole('a', 'Anna', 'Yilmaz'),
  user('broken', { uid: 'broken', firstname: 'Banana', lastname: 'X', isAdmin: '2', regType: 'Outgoing', status: false }),
  user('nofirst', { uid: 'nofirst', lastname: 'Anders', isAdmin: 0, regType: 'Outgoing', status: false }),
  whole('d', 'DANIEL', 'Kaya'),
  whole('h', 'Hans Peter', 'Ng'),
  whole('m', 'Mehmet', 'Candan'),
];
const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('searchByFirstName', () => {
  it.each([
    ['an', ['a', 'd', 'h']],
    ['AN', ['a', 'd', 'h']],
    ['aN', ['a', 'd', 'h']],
    ['s p', ['h']],
    ['candan', []],
    ['zzz', []],
  ])('"%s" finds %j (first names only, loaded order, broken records skipped)', (text, expected) => {
    // The text may match in the middle of a name or across its space, as "s p" does in "Hans
    // Peter". "Banana" contains "an" too, but its record has a string for isAdmin and no email, so
    // it stays out.
    expect(ids(searchByFirstName(loaded, text))).toEqual(expected);
  });

  it('shows the whole loaded list, broken records included, for an empty text', () => {
    expect(ids(searchByFirstName(loaded, ''))).toEqual(ids(loaded));
  });
});
