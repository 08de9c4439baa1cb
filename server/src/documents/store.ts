import {
  isTransform,
  valuesEqual,
  type WireDoc,
  type WireFields,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '@kvu/protocol';
import type { AccountDirectory, Caller, DocumentChange, DocumentStore, Sqlite, WriteHook } from '../contracts';
import { DataError } from '../contracts';
import { canQuery, canReadDoc, canWrite, type Data, type RuleCaller } from '../rules';
import { orderKey, orderKeyOfJson } from './order';

export type Timestamp = { seconds: number; nanoseconds: number };

/** A stored row as it leaves SQLite: the data stays JSON text until someone needs it parsed. */
export interface RawDoc {
  path: string;
  id: string;
  data: string;
}

/** The SQL expression for a top-level field's order key; indexes are built on exactly this text. */
export function keyExpr(field: string): string {
  return `kvu_key(data -> '$."${field.replace(/'/g, "''")}"')`;
}

/** Field names a query may name: they are spliced into SQL (so that indexes match), hence the limits. */
export function queryableField(field: string): boolean {
  // eslint-disable-next-line no-control-regex
  return field.length > 0 && field.length <= 300 && !/["\\\u0000-\u001f]/.test(field);
}

/**
 * Indexes for the query shapes the screens use, so a page costs the same on a thousand documents
 * as on a hundred thousand: equality filters first, then the ordering, then the id tie-break.
 */
const INDEXES: [name: string, fields: string[]][] = [
  ['docs_regtype_answered_created', ['regType', 'isAnswered', 'created']],
  ['docs_owner_created', ['questionowner', 'created']],
  ['docs_regtype_created', ['regType', 'created']],
  ['docs_faqtype_created', ['faqtype', 'created']],
  ['docs_regtype_status_firstname', ['regType', 'status', 'firstname']],
  ['docs_regtype_firstname', ['regType', 'firstname']],
  ['docs_eventdate_eventtime', ['eventDate', 'eventTime']],
];

export function registerSqlFunctions(db: Sqlite): void {
  db.function('kvu_key', { deterministic: true }, orderKeyOfJson);
}

function migrate(db: Sqlite): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT NOT NULL PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS docs_collection_id ON docs (collection, id);
    CREATE TABLE IF NOT EXISTS commit_ids (
      uid TEXT NOT NULL,
      wid TEXT NOT NULL,
      seconds INTEGER NOT NULL,
      nanoseconds INTEGER NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (uid, wid)
    ) WITHOUT ROWID;
  `);
  for (const [name, fields] of INDEXES) {
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON docs (collection, ${fields.map(keyExpr).join(', ')}, id)`);
  }
}

function splitDocPath(path: string): { collection: string; id: string; segments: string[] } {
  const segments = path.split('/');
  const id = segments[segments.length - 1]!;
  return { collection: segments.slice(0, -1).join('/'), id, segments };
}

const SQL_STATEMENT_CACHE_LIMIT = 500;
/** How long a commit's write id is remembered: longer than any client keeps a write queued. */
const COMMIT_ID_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface DocumentStoreImpl extends DocumentStore {
  /** Rules-checked single read. */
  read(caller: Caller, path: string): WireDoc;
  /** Rules-checked query. */
  run(caller: Caller, q: WireQuery): WireDoc[];
  /** Throws permission-denied unless `caller` may run `q`. */
  checkQuery(caller: Caller, q: WireQuery): void;
  /** Whether `caller` may read the document at `path` holding `data`. */
  mayRead(caller: Caller, path: string, data: Data | null): boolean;
  getRaw(path: string): RawDoc | null;
  queryRaw(q: WireQuery): RawDoc[];
  /** The rules' view of a caller: the account as it is now and its user record. */
  ruleCaller(caller: Caller): RuleCaller | null;
}

export function createDocumentStore(db: Sqlite, directory: AccountDirectory): DocumentStoreImpl {
  registerSqlFunctions(db);
  migrate(db);

  const selectOne = db.prepare<[string], RawDoc>('SELECT path, id, data FROM docs WHERE path = ?');
  const upsert = db.prepare<[string, string, string, string]>(
    'INSERT INTO docs (path, collection, id, data) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
  );
  const remove = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  const seenCommit = db.prepare<[string, string], Timestamp>('SELECT seconds, nanoseconds FROM commit_ids WHERE uid = ? AND wid = ?');
  const rememberCommit = db.prepare<[string, string, number, number, number]>(
    'INSERT INTO commit_ids (uid, wid, seconds, nanoseconds, at) VALUES (?, ?, ?, ?, ?)',
  );
  const forgetCommits = db.prepare<[number]>('DELETE FROM commit_ids WHERE at < ?');
  let lastForget = 0;
  const statements = new Map<string, import("better-sqlite3").Statement<unknown[], RawDoc>>();
  const listeners = new Set<(changes: DocumentChange[]) => void>();
  const hooks = new Set<WriteHook>();

  let lastCommit = { seconds: 0, nanoseconds: 0 };
  /** Commit times strictly increase, so a later write never carries an earlier server timestamp. */
  function nextCommitTime(): Timestamp {
    const ms = Date.now();
    let t = { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1_000_000 };
    if (t.seconds < lastCommit.seconds || (t.seconds === lastCommit.seconds && t.nanoseconds <= lastCommit.nanoseconds)) {
      t = { seconds: lastCommit.seconds, nanoseconds: lastCommit.nanoseconds + 1000 };
      if (t.nanoseconds > 999_999_999) t = { seconds: t.seconds + 1, nanoseconds: 0 };
    }
    lastCommit = t;
    return t;
  }

  function load(path: string): Data | null {
    const row = selectOne.get(path);
    return row ? (JSON.parse(row.data) as Data) : null;
  }

  function toWire(row: RawDoc): WireDoc {
    return { path: row.path, id: row.id, data: JSON.parse(row.data) as Data };
  }

  function prepared(sql: string) {
    let st = statements.get(sql);
    if (!st) {
      if (statements.size >= SQL_STATEMENT_CACHE_LIMIT) statements.delete(statements.keys().next().value!);
      st = db.prepare<unknown[], RawDoc>(sql);
      statements.set(sql, st);
    }
    return st;
  }

  function queryRaw(q: WireQuery): RawDoc[] {
    const params: unknown[] = [q.collection];
    const where = ['collection = ?'];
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
    let sql = `SELECT path, id, data FROM docs WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}`;
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return prepared(sql).all(...params);
  }

  function ruleCaller(caller: Caller): RuleCaller | null {
    if (!caller.account) return null;
    const account = directory.getAccount(caller.account.uid);
    if (!account || account.disabled) return null;
    return { uid: account.uid, email: account.email, verified: account.emailVerified, user: load(`users/${account.uid}`) };
  }

  function deny(reason: string): never {
    throw new DataError('permission-denied', reason, 403);
  }

  function resolveFields(fields: WireFields, base: Data | null, now: Timestamp): Data {
    const out: Data = {};
    for (const [k, v] of Object.entries(fields)) {
      if (!isTransform(v)) {
        out[k] = v;
        continue;
      }
      if (v.__type__ === 'serverTimestamp') {
        out[k] = { __type__: 'timestamp', seconds: now.seconds, nanoseconds: now.nanoseconds };
        continue;
      }
      const current = base?.[k];
      const arr = Array.isArray(current) ? [...current] : [];
      if (v.__type__ === 'arrayUnion') {
        for (const e of v.elements) if (!arr.some((x) => valuesEqual(x, e))) arr.push(e);
        out[k] = arr;
      } else {
        out[k] = arr.filter((x) => !v.elements.some((e) => valuesEqual(x, e)));
      }
    }
    return out;
  }

  function applyWrites(rc: RuleCaller | null, writes: WireWrite[], checked: boolean): { time: Timestamp; changes: DocumentChange[] } {
    const time = nextCommitTime();
    const originals = new Map<string, Data | null>();
    const current = new Map<string, Data | null>();
    for (const w of writes) {
      const before = current.has(w.path) ? current.get(w.path)! : load(w.path);
      if (!originals.has(w.path)) originals.set(w.path, before);
      let after: Data | null;
      if (w.kind === 'set') {
        after = resolveFields(w.data, null, time);
      } else if (w.kind === 'update') {
        if (!before) throw new DataError('not-found', `No document to update: ${w.path}`, 404);
        after = { ...before, ...resolveFields(w.data, before, time) };
      } else {
        after = null;
      }
      if (checked) {
        // Rules see the caller's user record as this transaction has it so far.
        const verdict = canWrite(rc, w.path.split('/'), before, after, { __type__: 'timestamp', seconds: time.seconds, nanoseconds: time.nanoseconds });
        if (verdict) deny(verdict);
      }
      current.set(w.path, after);
      if (rc && w.path === `users/${rc.uid}`) rc.user = after;
    }
    const changes: DocumentChange[] = [];
    for (const [path, after] of current) {
      const before = originals.get(path)!;
      if (before === null && after === null) continue;
      const { collection, id } = splitDocPath(path);
      if (after) upsert.run(path, collection, id, JSON.stringify(after));
      else remove.run(path);
      changes.push({ path, collection, id, before, after });
    }
    return { time, changes };
  }

  function commitWith(rc: RuleCaller | null, writes: WireWrite[], checked: boolean, writeId?: string): Timestamp {
    // better-sqlite3 commits when the function returns; only then are listeners told and the write acknowledged.
    const { time, changes } = db
      .transaction(() => {
        // A replay of a commit whose acknowledgement was lost: it happened; say so again, change nothing.
        if (writeId && rc) {
          const seen = seenCommit.get(rc.uid, writeId);
          if (seen) return { time: { seconds: seen.seconds, nanoseconds: seen.nanoseconds }, changes: [] };
        }
        const r = applyWrites(rc, writes, checked);
        if (r.changes.length > 0) {
          const account = rc ? (directory.getAccount(rc.uid) ?? null) : null;
          for (const h of hooks) h(r.changes, { commitTime: r.time, caller: account });
        }
        if (writeId && rc) {
          const now = Date.now();
          if (now - lastForget > 60_000) {
            lastForget = now;
            forgetCommits.run(now - COMMIT_ID_TTL_MS);
          }
          rememberCommit.run(rc.uid, writeId, r.time.seconds, r.time.nanoseconds, now);
        }
        return r;
      })
      .immediate();
    if (changes.length > 0) for (const l of listeners) l(changes);
    return time;
  }

  return {
    get(path) {
      const row = selectOne.get(path);
      return row ? toWire(row) : { path, id: splitDocPath(path).id, data: null };
    },
    query(q) {
      return queryRaw(q).map(toWire);
    },
    getRaw(path) {
      return selectOne.get(path) ?? null;
    },
    queryRaw,
    ruleCaller,
    read(caller, path) {
      const doc = this.get(path);
      const verdict = canReadDoc(ruleCaller(caller), path.split('/'), doc.data);
      if (verdict) deny(verdict);
      return doc;
    },
    checkQuery(caller, q) {
      const verdict = canQuery(ruleCaller(caller), q.collection.split('/'), q);
      if (verdict) deny(verdict);
    },
    run(caller, q) {
      this.checkQuery(caller, q);
      return this.query(q);
    },
    mayRead(caller, path, data) {
      return canReadDoc(ruleCaller(caller), path.split('/'), data) === null;
    },
    commit(caller, writes, writeId) {
      const rc = ruleCaller(caller);
      if (!rc) deny(caller.account ? 'This account cannot change data.' : 'Sign in to change data.');
      return commitWith(rc, writes, true, writeId);
    },
    commitTrusted(writes) {
      commitWith(null, writes, false);
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    addWriteHook(hook) {
      hooks.add(hook);
      return () => hooks.delete(hook);
    },
  };
}
