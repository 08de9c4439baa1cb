/** Local evaluation of the one query shape, so pending writes can be shown before the server answers. */
import { compareDocuments, type WireQuery } from '@kvu/protocol';
import { compareValues, localEqual, type LocalData } from './values';

export interface LocalDoc {
  path: string;
  id: string;
  data: LocalData;
}

/** The collection path a document path belongs to. */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

/** Equality filters, and presence of every ordering field (an ordered query leaves out the rest). */
export function matchesQuery(q: WireQuery, doc: { path: string; data: LocalData }): boolean {
  if (parentOf(doc.path) !== q.collection) return false;
  for (const w of q.where) {
    if (!(w.field in doc.data) || !localEqual(doc.data[w.field]!, w.value)) return false;
  }
  for (const o of q.orderBy) if (!(o.field in doc.data)) return false;
  return true;
}

export function compareDocs(q: WireQuery, a: LocalDoc, b: LocalDoc): number {
  return compareDocuments(q.orderBy, a, b, compareValues);
}

/** Filters, sorts and cuts candidate documents to the query's result. */
export function evaluateQuery(q: WireQuery, candidates: Iterable<LocalDoc>): LocalDoc[] {
  const out: LocalDoc[] = [];
  for (const d of candidates) if (matchesQuery(q, d)) out.push(d);
  out.sort((a, b) => compareDocs(q, a, b));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}
