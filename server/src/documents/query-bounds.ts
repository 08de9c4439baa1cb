import type { WireDoc, WireQuery } from '@kvu/protocol';
import type { Caller, Sqlite } from '../contracts';
import { DataError } from '../contracts';
import type { Data } from '../rules';
import type { Statement } from 'better-sqlite3';
import { orderKey } from './order';
import { INDEXES, keyExpr } from './sql';
import type { ServerDocumentStore } from './store';

export interface QueryLimits {
  /** Documents one read of a query may answer with, whatever limit it names (none: this many). */
  maxResults: number;
  /** Bytes (stored data) one read of a query may answer with. */
  maxBytes: number;
  /** Documents a query no index serves may have to look at; past them it is refused unread. */
  maxScan: number;
}

const mib = (n: number) => `${Math.round((n / 1024 / 1024) * 10) / 10} MiB`;

/**
 * Whether an index answers the query in its order: its equality filters are the index's first
 * fields (in any order) and its orderings the next ones. Without filters and orderings the query
 * reads the collection in id order, which the (collection, id) index serves.
 */
export function servedByIndex(q: WireQuery): boolean {
  if (q.where.length === 0 && q.orderBy.length === 0) return true;
  const eq = new Set(q.where.map((w) => w.field));
  const order = q.orderBy.map((o) => o.field);
  return INDEXES.some(([, collection, fields]) => {
    if (collection !== q.collection) return false;
    const head = fields.slice(0, eq.size);
    if (head.length !== eq.size || !head.every((f) => eq.has(f))) return false;
    const rest = fields.slice(eq.size);
    return order.length <= rest.length && order.every((f, i) => rest[i] === f);
  });
}

/**
 * What one read of a query may cost: a query no index serves looks at its whole collection, so it
 * is allowed only where that collection is small (a student's tracker, their marks); and the answer
 * is read row by row and refused once it passes the result or byte bound, so a flood of one
 * account's documents cannot make one request hold the server for seconds and its memory for
 * gigabytes. A refusal names the bound; nothing is cut silently.
 */
export function createQueryBounds(db: Sqlite, limits: QueryLimits) {
  const statements = new Map<string, Statement<unknown[], { n: number }>>();

  /**
   * Throws unless the rows the query has to look at are few: those of the longest index prefix its
   * filters pin (an owner's questions), or else of its whole collection. Counted through that index
   * and only up to the bound, so the check itself costs at most the bound.
   */
  function checkScan(q: WireQuery): void {
    if (servedByIndex(q)) return;
    const eq = new Map(q.where.map((w) => [w.field, w.value]));
    let prefix: string[] = [];
    for (const [, collection, fields] of INDEXES) {
      if (collection !== q.collection) continue;
      let k = 0;
      while (k < fields.length && eq.has(fields[k]!)) k++;
      if (k > prefix.length) prefix = fields.slice(0, k);
    }
    // The partial indexes are used only when the collection is written into the statement's text.
    const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE collection = ${prefix.length > 0 ? `'${q.collection.replace(/'/g, "''")}'` : '?'}${prefix
      .map((f) => ` AND ${keyExpr(f)} = ?`)
      .join('')} LIMIT ?)`;
    let st = statements.get(sql);
    if (!st) {
      if (statements.size > 100) statements.clear();
      statements.set(sql, (st = db.prepare<unknown[], { n: number }>(sql)));
    }
    const params = [...(prefix.length > 0 ? [] : [q.collection]), ...prefix.map((f) => orderKey(eq.get(f)!)), limits.maxScan + 1];
    if (st.get(...params)!.n <= limits.maxScan) return;
    throw new DataError(
      'failed-precondition',
      `This query filters or orders ${q.collection} in a way no index serves, over more than ${limits.maxScan} documents. Filter or order it as the app's screens do.`,
      400,
    );
  }

  function run(docs: ServerDocumentStore, caller: Caller, q: WireQuery): WireDoc[] {
    docs.checkQuery(caller, q);
    checkScan(q);
    const out: WireDoc[] = [];
    let bytes = 0;
    const wanted = Math.min(q.limit ?? Infinity, limits.maxResults + 1);
    for (const row of docs.iterateKeyed(q, null, wanted)) {
      bytes += row.path.length + row.data.length;
      if (out.length >= limits.maxResults || bytes > limits.maxBytes) {
        throw new DataError(
          'resource-exhausted',
          out.length >= limits.maxResults
            ? `This query has more than ${limits.maxResults} results, the most one read may answer with. Ask for fewer with a limit or a filter.`
            : `This query's results take more than ${mib(limits.maxBytes)}, the most one read may answer with. Ask for fewer with a limit or a filter.`,
          413,
        );
      }
      out.push({ path: row.path, id: row.id, data: JSON.parse(row.data) as Data });
    }
    return out;
  }

  return { checkScan, run };
}

export type QueryBounds = ReturnType<typeof createQueryBounds>;
