import { USERS } from '@kvu/protocol';
import { collection, getFirestore, orderBy, query, where, type Query } from '../platform';

/**
 * The user records of one group by first name; `accepted` keeps only the accepted (true) or the
 * not yet accepted (false). Each shape is written out whole so the hosted indexes' test can read it and
 * find its index in `firestore.indexes.json`.
 */
export function usersOfGroup(regType: string, accepted?: boolean): Query {
  if (accepted === undefined) return query(collection(getFirestore(), USERS), where('regType', '==', regType), orderBy('firstname', 'asc'));
  return query(collection(getFirestore(), USERS), where('regType', '==', regType), where('status', '==', accepted), orderBy('firstname', 'asc'));
}
