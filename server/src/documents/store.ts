import { isTransform, valuesEqual, type WireDoc, type WireFields, type WireQuery, type WireValue, type WireWrite } from '@kvu/protocol';
import type { AccountDirectory, Caller, DocumentChange, DocumentStore, Sqlite, WriteHook } from '../contracts';
import { DataError } from '../contracts';
import { createRules, type Data, type RuleCaller, type Rules } from '../rules';
import { orderKey } from './order';
import { migrate, querySqlText, registerSqlFunctions } from './sql';

export type Timestamp = { seconds: number; nanoseconds: number };

/** A stored row as it leaves SQLite: the data stays JSON text until someone needs it parsed. */
export interface RawDoc {
  path: string;
  id: string;
  data: string;
  /** The commit sequence number of the last write to the document. */
  ver: number;
}

/** A row of a live query's read: its orderings' keys (as the indexes hold them) come along. */
export interface KeyedRow extends RawDoc {
  keys: Buffer[];
}

/** Equal for equal values (1 and 1.0, maps in any key order), as the order key is; names, the usual elements, directly. */
function elementKey(v: WireValue): string {
  return typeof v === 'string' ? `s${v}` : `k${orderKey(v).toString('latin1')}`;
}

function splitDocPath(path: string): { collection: string; id: string; segments: string[] } {
  const segments = path.split('/');
  const id = segments[segments.length - 1]!;
  return { collection: segments.slice(0, -1).join('/'), id, segments };
}

const SQL_STATEMENT_CACHE_LIMIT = 500;
/**
 * How long one group of commits may hold the event loop before it is committed and the rest wait
 * for the next group: the loop keeps answering requests and pings while writes pour in.
 */
const GROUP_BUDGET_MS = 3;
/** How long a commit's write id is remembered: longer than any client keeps a write queued. */
const COMMIT_ID_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface ServerDocumentStore extends DocumentStore {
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
  /**
   * A query's rows with their orderings' keys, from just after the row `after` (its keys and id) in
   * the query's order, at most `limit` of them (the query's own limit is ignored).
   */
  queryKeyed(q: WireQuery, after: { keys: Buffer[]; id: string } | null, limit: number | undefined): KeyedRow[];
  /**
   * The same rows one at a time, read from SQLite as they are taken: a reader that stops early has
   * not paid for the rest. No other statement may run until the iteration ends.
   */
  iterateKeyed(q: WireQuery, after: { keys: Buffer[]; id: string } | null, limit: number | undefined): IterableIterator<KeyedRow>;
  /** The sequence number of the last commit: every stored document's version is at most this. */
  readonly version: number;
  /** The rules' view of a caller: the account as it is now and its user record. */
  ruleCaller(caller: Caller): RuleCaller | null;
  /** Makes every commit still waiting for its group now (before the database closes). */
  flushPending(): void;
  /** Called as each group of commits begins, before any of its write hooks run. */
  onGroupStart(listener: () => void): () => void;
  /** The access table with this server's limits: everything this store's server judges goes through it. */
  readonly rules: Rules;
}

export function createDocumentStore(db: Sqlite, directory: AccountDirectory, opts: { groupBudgetMs?: number; rules?: Rules } = {}): ServerDocumentStore {
  const groupBudgetMs = opts.groupBudgetMs ?? GROUP_BUDGET_MS;
  const rules = opts.rules ?? createRules();
  const { canQuery, canReadDoc, canWrite } = rules;
  registerSqlFunctions(db);
  migrate(db);

  const selectOne = db.prepare<[string], RawDoc>('SELECT path, id, data, ver FROM docs WHERE path = ?');
  const upsert = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO docs (path, collection, id, data, ver) VALUES (?, ?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, ver = excluded.ver',
  );
  const storeSeq = db.prepare<[number]>('UPDATE doc_seq SET seq = ? WHERE one = 1');
  /** Persisted with every transaction, so a version is never given out twice, not even after a restart. */
  let seq = db.prepare<[], { seq: number }>('SELECT seq FROM doc_seq WHERE one = 1').get()?.seq ?? 0;
  let storedSeq = seq;
  /** Inside a transaction: the sequence as far as it went, committed (or rolled back) with it. */
  function persistSeq(): void {
    if (seq === storedSeq) return;
    storeSeq.run(seq);
    storedSeq = seq;
  }
  const remove = db.prepare<[string]>('DELETE FROM docs WHERE path = ?');
  const seenCommit = db.prepare<[string, string], Timestamp>('SELECT seconds, nanoseconds FROM commit_ids WHERE uid = ? AND wid = ?');
  const rememberCommit = db.prepare<[string, string, number, number, number]>(
    'INSERT INTO commit_ids (uid, wid, seconds, nanoseconds, at) VALUES (?, ?, ?, ?, ?)',
  );
  const forgetCommits = db.prepare<[number]>('DELETE FROM commit_ids WHERE at < ?');
  let lastForget = 0;
  const statements = new Map<string, import('better-sqlite3').Statement<unknown[], RawDoc>>();
  const listeners = new Set<(changes: DocumentChange[]) => void>();
  const groupStarts = new Set<() => void>();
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
    return querySql(q, null, q.limit, false);
  }

  function querySql(q: WireQuery, after: { keys: Buffer[]; id: string } | null, limit: number | undefined, keyed: boolean): RawDoc[] {
    const { sql, params } = querySqlText(q, after, limit, keyed);
    return prepared(sql).all(...params);
  }

  function queryKeyed(q: WireQuery, after: { keys: Buffer[]; id: string } | null, limit: number | undefined): KeyedRow[] {
    return [...iterateKeyed(q, after, limit)];
  }

  function* iterateKeyed(q: WireQuery, after: { keys: Buffer[]; id: string } | null, limit: number | undefined): IterableIterator<KeyedRow> {
    const { sql, params } = querySqlText(q, after, limit, true);
    for (const r of prepared(sql).iterate(...params) as IterableIterator<RawDoc & Record<string, unknown>>) {
      const keys = q.orderBy.map((_, i) => r[`k${i}`] as Buffer);
      yield { path: r.path, id: r.id, data: r.data, ver: r.ver, keys };
    }
  }

  /**
   * Committed user records by uid, as the rules read them for every commit's caller; dropped when a
   * commit that changed them is on disk. Records written by the group being made are read from SQL.
   */
  const userRecords = new Map<string, Data | null>();
  const USER_RECORDS_MAX = 10_000;
  let groupWrittenUsers: Set<string> | null = null;
  function userRecord(uid: string): Data | null {
    if (groupWrittenUsers?.has(uid)) return load(`users/${uid}`);
    const hit = userRecords.get(uid);
    if (hit !== undefined) return hit;
    const d = load(`users/${uid}`);
    if (userRecords.size >= USER_RECORDS_MAX) userRecords.delete(userRecords.keys().next().value!);
    userRecords.set(uid, d);
    return d;
  }
  const USER_PATH = /^users\/([^/]+)$/;
  function usersWritten(changes: DocumentChange[], into: Set<string> | null): void {
    for (const c of changes) {
      const m = USER_PATH.exec(c.path);
      if (!m) continue;
      userRecords.delete(m[1]!);
      into?.add(m[1]!);
      groupCallers?.delete(m[1]!);
    }
  }

  function ruleCaller(caller: Caller): RuleCaller | null {
    if (!caller.account) return null;
    const account = directory.getAccount(caller.account.uid);
    if (!account || account.disabled) return null;
    return { uid: account.uid, email: account.email, verified: account.emailVerified, user: userRecord(account.uid) };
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
      // Compared by key, so a long list and a long transform cost their lengths, not their product.
      if (v.__type__ === 'arrayUnion') {
        const held = new Set(arr.map(elementKey));
        for (const e of v.elements) {
          const key = elementKey(e);
          if (held.has(key)) continue;
          held.add(key);
          arr.push(e);
        }
        out[k] = arr;
      } else {
        const gone = new Set(v.elements.map(elementKey));
        out[k] = arr.filter((x) => !gone.has(elementKey(x)));
      }
    }
    return out;
  }

  function applyWrites(rc: RuleCaller | null, writes: WireWrite[], checked: boolean): { time: Timestamp; changes: DocumentChange[] } {
    const time = nextCommitTime();
    const version = ++seq;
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
        const read = (p: string) => (current.has(p) ? current.get(p)! : load(p));
        const verdict = canWrite(rc, w.path.split('/'), before, after, { __type__: 'timestamp', seconds: time.seconds, nanoseconds: time.nanoseconds }, read);
        if (verdict) deny(verdict);
      }
      current.set(w.path, after);
      if (rc && w.path === `users/${rc.uid}`) rc.user = after;
    }
    const changes: DocumentChange[] = [];
    for (const [path, after] of current) {
      const before = originals.get(path)!;
      if (before === null && after === null) continue;
      // A write that leaves the document as it was is acknowledged, and stores and delivers nothing.
      if (before !== null && after !== null && valuesEqual(before, after)) continue;
      const { collection, id } = splitDocPath(path);
      if (after) upsert.run(path, collection, id, JSON.stringify(after), version);
      else remove.run(path);
      changes.push({ path, collection, id, before, after, version });
    }
    return { time, changes };
  }

  /** The back end's own documents of a commit, with the commit's version: they stand or fall with it. */
  function storeDerived(derived: { path: string; data: Data }[], version: number): DocumentChange[] {
    return derived.map(({ path, data }) => {
      const { collection, id } = splitDocPath(path);
      const before = load(path);
      upsert.run(path, collection, id, JSON.stringify(data), version);
      return { path, collection, id, before, after: data, version };
    });
  }

  /** One commit's work, inside a transaction or a savepoint of one: the caller commits or rolls back. */
  function commitOne(rc: RuleCaller | null, writes: WireWrite[], checked: boolean, writeId?: string): { time: Timestamp; changes: DocumentChange[] } {
    // A replay of a commit whose acknowledgement was lost: it happened; say so again, change nothing.
    if (writeId && rc) {
      const seen = seenCommit.get(rc.uid, writeId);
      if (seen) return { time: { seconds: seen.seconds, nanoseconds: seen.nanoseconds }, changes: [] };
    }
    const r = applyWrites(rc, writes, checked);
    if (r.changes.length > 0 && hooks.size > 0) {
      // The account as the rules just saw it (only an enabled account gets this far).
      const account = rc ? { uid: rc.uid, email: rc.email, emailVerified: rc.verified, disabled: false } : null;
      const derived: { path: string; data: Data }[] = [];
      const derive = (path: string, data: Data) => void derived.push({ path, data });
      for (const h of hooks) h(r.changes, { commitTime: r.time, caller: account, derive });
      if (derived.length > 0) r.changes.push(...storeDerived(derived, r.changes[0]!.version ?? seq));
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
  }

  /**
   * The callers of the group being made, as the rules see them: looked up once per group, and kept
   * as the group's own earlier commits left them (a user record written by its owner).
   */
  let groupCallers: Map<string, RuleCaller> | null = null;
  /** A client commit: the caller is looked up when the commit is made, so rules see the account as it is then. */
  function clientCommit(p: Pending): { time: Timestamp; changes: DocumentChange[] } {
    const uid = p.caller.account?.uid;
    let rc = uid ? groupCallers?.get(uid) : undefined;
    if (!rc) {
      const fresh = ruleCaller(p.caller);
      if (!fresh) deny(p.caller.account ? 'This account cannot change data.' : 'Sign in to change data.');
      rc = fresh;
      groupCallers?.set(rc.uid, rc);
    }
    try {
      return commitOne(rc, p.writes, true, p.writeId);
    } catch (e) {
      // Its savepoint rolls back whatever this commit did to the caller's own record.
      groupCallers?.delete(rc.uid);
      throw e;
    }
  }
  /** Called inside the group's transaction this is a savepoint: a refusal rolls back this commit alone. */
  const savepoint = db.transaction(clientCommit);
  /** The same commit in a transaction of its own. */
  const single = db.transaction((p: Pending) => {
    const r = clientCommit(p);
    persistSeq();
    return r;
  });

  interface Pending {
    caller: Caller;
    writes: WireWrite[];
    writeId?: string;
    resolve(t: Timestamp): void;
    reject(e: unknown): void;
  }
  type Outcome = { ok: true; time: Timestamp; changes: DocumentChange[] } | { ok: false; error: unknown };
  const queue: Pending[] = [];
  let flushScheduled = false;

  function scheduleFlush(): void {
    if (flushScheduled) return;
    flushScheduled = true;
    // After the loop has read what else arrived meanwhile: those commits join this group.
    setImmediate(flush);
  }

  class GroupAborted extends Error {}

  function flush(): void {
    flushScheduled = false;
    if (queue.length === 0) return;
    if (!db.open) {
      const gone = new DataError('unavailable', 'The server is shutting down.', 503);
      for (const p of queue.splice(0)) p.reject(gone);
      return;
    }
    for (const l of groupStarts) l();
    const started = performance.now();
    let taken = 0;
    let outcomes: Outcome[] = [];
    groupCallers = new Map();
    groupWrittenUsers = new Set();
    try {
      db.transaction(() => {
        outcomes = [];
        for (const p of queue) {
          if (taken > 0 && performance.now() - started > groupBudgetMs) break;
          // A failure SQLite answers by ending the whole transaction leaves nothing to add to.
          if (!db.inTransaction) throw new GroupAborted();
          taken++;
          try {
            const r = savepoint(p);
            // Later commits of the group see these user records as this commit left them.
            usersWritten(r.changes, groupWrittenUsers);
            outcomes.push({ ok: true, ...r });
          } catch (e) {
            outcomes.push({ ok: false, error: e });
          }
        }
        if (!db.inTransaction) throw new GroupAborted();
        persistSeq();
      }).immediate();
    } catch (e) {
      // The group as a whole did not commit (its COMMIT failed, or it was cut short): none of it is
      // stored, so each commit is made again on its own, and a fault fails only the commits it touches.
      if (!(e instanceof GroupAborted)) console.error('group commit failed; committing one by one', e);
      storedSeq = -1;
      groupCallers = null;
      groupWrittenUsers = null;
      for (const uid of [...userRecords.keys()]) userRecords.delete(uid);
      outcomes = [];
      for (let i = 0; i < taken; i++) {
        try {
          outcomes.push({ ok: true, ...single.immediate(queue[i]!) });
        } catch (x) {
          outcomes.push({ ok: false, error: x });
        }
      }
    }
    groupCallers = null;
    groupWrittenUsers = null;
    const group = queue.splice(0, taken);
    if (queue.length > 0) scheduleFlush();
    const changes = outcomes.flatMap((o) => (o.ok ? o.changes : []));
    usersWritten(changes, null);
    if (changes.length > 0) notify(changes);
    // In arrival order, and only now that the transaction is on disk.
    group.forEach((p, i) => {
      const o = outcomes[i]!;
      if (o.ok) p.resolve(o.time);
      else p.reject(o.error);
    });
  }

  function notify(changes: DocumentChange[]): void {
    for (const l of listeners) {
      try {
        l(changes);
      } catch (e) {
        console.error('a change listener failed', e);
      }
    }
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
    queryKeyed,
    iterateKeyed,
    get version() {
      return seq;
    },
    ruleCaller,
    rules,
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
      return new Promise((resolve, reject) => {
        queue.push({ caller, writes, writeId, resolve, reject });
        scheduleFlush();
      });
    },
    commitTrusted(writes) {
      const { changes } = db
        .transaction(() => {
          const r = commitOne(null, writes, false);
          persistSeq();
          return r;
        })
        .immediate();
      usersWritten(changes, null);
      if (changes.length > 0) notify(changes);
    },
    onGroupStart(listener) {
      groupStarts.add(listener);
      return () => groupStarts.delete(listener);
    },
    flushPending() {
      while (queue.length > 0 && db.open) flush();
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
