/**
 * Which query results this client made from what the device happened to hold rather than from the
 * server's whole answer for that list: such a result may lack documents, and the screens say so.
 */
import type { QuerySnapshot } from '../types';

const partial = new WeakSet<QuerySnapshot>();

/** Marks a result as possibly missing documents; returns it. */
export function markPartial<S extends QuerySnapshot>(snap: S): S {
  partial.add(snap);
  return snap;
}

/** Whether the result is the list as the server last gave it (what this client was not told is). */
export function isCompleteResult(snap: QuerySnapshot): boolean {
  return !partial.has(snap);
}
