/**
 * The documents' tables and indexes in SQLite, and the SQL text of a query: the order key of a field
 * is one SQL function, so indexes, filters and orderings all compare as the live engine does.
 */
import { queryableField, type WireQuery } from '@kvu/protocol';
import type { Sqlite } from '../contracts';
import { DataError } from '../contracts';
import { orderKey, orderKeyOfJson } from './order';

/** The SQL expression for a top-level field's order key; indexes are built on exactly this text. */
export function keyExpr(field: string): string {
  return `kvu_key(data -> '$."${field.replace(/'/g, "''")}"')`;
}

/**
 * Indexes for the query shapes the screens use, so a page costs the same on a thousand documents
 * as on a hundred thousand: equality filters first, then the ordering, then the id tie-break. Each
 * covers only its own collection: a write computes the keys of the indexes of its collection, not
 * of all of them (an index key costs a JSON extraction and an order key each).
 */
export const INDEXES: [name: string, collection: string, fields: string[]][] = [
  ['docs_questions_regtype_answered_created', 'Questions', ['regType', 'isAnswered', 'created']],
  ['docs_questions_owner_created', 'Questions', ['questionowner', 'created']],
  // The coordinators' queue of both groups.
  ['docs_questions_answered_created', 'Questions', ['isAnswered', 'created']],
  ['docs_announcements_regtype_created', 'Announcements', ['regType', 'created']],
  ['docs_faq_faqtype_created', 'FAQ', ['faqtype', 'created']],
  ['docs_users_regtype_status_firstname', 'users', ['regType', 'status', 'firstname']],
  ['docs_users_regtype_firstname', 'users', ['regType', 'firstname']],
  // The staff of a group, told of its new questions.
  ['docs_users_isadmin_regtype', 'users', ['isAdmin', 'regType']],
  ['docs_events_eventdate_eventtime', 'Events', ['eventDate', 'eventTime']],
];
/** Indexes of earlier versions, over every collection at once. */
const OLD_INDEXES = [
  'docs_regtype_answered_created',
  'docs_owner_created',
  'docs_regtype_created',
  'docs_faqtype_created',
  'docs_regtype_status_firstname',
  'docs_regtype_firstname',
  'docs_eventdate_eventtime',
  'docs_questions_waiting_owner',
  'docs_questions_owner_answered',
];
const INDEXED_COLLECTIONS = new Set(INDEXES.map(([, c]) => c));
const sqlText = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function registerSqlFunctions(db: Sqlite): void {
  db.function('kvu_key', { deterministic: true }, orderKeyOfJson);
}

export function migrate(db: Sqlite): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT NOT NULL PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_collection_id ON docs (collection, id);
    CREATE TABLE IF NOT EXISTS doc_seq (
      one INTEGER PRIMARY KEY CHECK (one = 1),
      seq INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS commit_ids (
      uid TEXT NOT NULL,
      wid TEXT NOT NULL,
      seconds INTEGER NOT NULL,
      nanoseconds INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (uid, wid)
    ) WITHOUT ROWID;
  `);
  // Databases made before documents had versions: every old row counts as version 0.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(docs)').all();
  if (!columns.some((c) => c.name === 'ver')) db.exec('ALTER TABLE docs ADD COLUMN ver INTEGER NOT NULL DEFAULT 0');
  db.exec(`INSERT OR IGNORE INTO doc_seq (one, seq) VALUES (1, (SELECT coalesce(max(ver), 0) FROM docs))`);
  for (const name of OLD_INDEXES) db.exec(`DROP INDEX IF EXISTS ${name}`);
  for (const [name, collection, fields] of INDEXES) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON docs (collection, ${fields.map(keyExpr).join(', ')}, id) WHERE collection = ${sqlText(collection)}`);
  }
}

/** A query's SQL text and parameters, after the row `after` and up to `limit` rows; `keyed` selects the orderings' keys too. */
export function querySqlText(
  q: WireQuery,
  after: { keys: Buffer[]; id: string } | null,
  limit: number | undefined,
  keyed: boolean,
): { sql: string; params: unknown[] } {
  // The indexes cover one collection each; SQLite uses one only if the query names it in its text.
  const literal = INDEXED_COLLECTIONS.has(q.collection);
  const params: unknown[] = literal ? [] : [q.collection];
  const where = [literal ? `collection = ${sqlText(q.collection)}` : 'collection = ?'];
  for (const w of q.where) {
    if (!queryableField(w.field)) throw new DataError('invalid-argument', `The field "${w.field}" cannot be queried.`);
    where.push(`${keyExpr(w.field)} = ?`);
    params.push(orderKey(w.value));
  }
  const order: string[] = [];
  for (const o of q.orderBy) {
    if (!queryableField(o.field)) throw new DataError('invalid-argument', `The field "${o.field}" cannot be ordered by.`);
    // Documents without the ordering field are not part of an ordered query.
    where.push(`${keyExpr(o.field)} IS NOT NULL`);
    order.push(`${keyExpr(o.field)} ${o.direction === 'desc' ? 'DESC' : 'ASC'}`);
  }
  const last = q.orderBy[q.orderBy.length - 1];
  order.push(`id ${last?.direction === 'desc' ? 'DESC' : 'ASC'}`);
  if (after) {
    const terms = [...q.orderBy.map((o) => ({ expr: keyExpr(o.field), desc: o.direction === 'desc' })), { expr: 'id', desc: last?.direction === 'desc' }];
    const values = [...after.keys, after.id];
    if (terms.every((t) => t.desc === terms[0]!.desc)) {
      // One direction: a row value comparison, which the index answers with one seek.
      where.push(`(${terms.map((t) => t.expr).join(', ')}) ${terms[0]!.desc ? '<' : '>'} (${terms.map(() => '?').join(', ')})`);
      params.push(...values);
    } else {
      const ors: string[] = [];
      for (let i = 0; i < terms.length; i++) {
        const eq = terms.slice(0, i).map((t) => `${t.expr} = ?`);
        ors.push(`(${[...eq, `${terms[i]!.expr} ${terms[i]!.desc ? '<' : '>'} ?`].join(' AND ')})`);
        params.push(...values.slice(0, i + 1));
      }
      where.push(`(${ors.join(' OR ')})`);
    }
  }
  const keys = keyed ? q.orderBy.map((o, i) => `, ${keyExpr(o.field)} AS k${i}`).join('') : '';
  let sql = `SELECT path, id, data, ver${keys} FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}`;
  if (limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(limit);
  }
  return { sql, params };
}
