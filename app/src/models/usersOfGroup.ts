import { USERS } from '@kvu/protocol';
import { collection, getFirestore, orderBy, query, where, type Query, type QueryConstraint } from '../platform';

/**
 * The user records of one group by first name; `accepted` keeps only the accepted (true) or the
 * not yet accepted (false). The hosted indexes (`firestore.indexes.json`) are declared for these two shapes.
 */
export function usersOfGroup(regType: string, accepted?: boolean): Query {
  const status: QueryConstraint[] = accepted === undefined ? [] : [where('status', '==', accepted)];
  return query(collection(getFirestore(), USERS), where('regType', '==', regType), ...status, orderBy('firstname', 'asc'));
}
