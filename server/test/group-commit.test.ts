/**
 * Group commit on the store itself, with SQLite's statements traced: commits that arrive together
 * share one transaction, each keeps its own savepoint, and they settle in the order they came.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireWrite } from '@kvu/protocol';
import type { Account, AccountDirectory, DocumentChange } from '../src/contracts';
import { createDocumentStore, type ServerDocumentStore } from '../src/documents/store';
import { createMember, SocketClient, startTestServer, type TestServer } from './helpers';

const dirs: string[] = [];
const dbs: Database.Database[] = [];
let server: TestServer | null = null;
afterEach(async () => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  await server?.close();
  server = null;
});

const staff: Account = { uid: 'staff1', email: 'asst@exchange.kvu.edu.tr', emailVerified: true, disabled: false };
const student: Account = { uid: 'stu1', email: 'stu@stu.kvu.edu.tr', emailVerified: true, disabled: false };

/** A store on its own database, every statement SQLite runs written to `sql`. */
function tracedStore(): { store: ServerDocumentStore; sql: string[]; db: Database.Database } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-group-'));
  dirs.push(dir);
  const sql: string[] = [];
  const db = new Database(path.join(dir, 'db.sqlite'), { verbose: (s) => sql.push(String(s)) });
  dbs.push(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const accounts = new Map([staff, student].map((a) => [a.uid, a]));
  const directory = { getAccount: (uid: string) => accounts.get(uid) ?? null } as unknown as AccountDirectory;
  // A generous budget: on a loaded machine the few commits of a test must still make one group.
  const store = createDocumentStore(db, directory, { groupBudgetMs: 5000 });
  for (const [a, level] of [
    [staff, 2],
    [student, 0],
  ] as const) {
    store.commitTrusted([
      {
        kind: 'set',
        path: `users/${a.uid}`,
        data: { uid: a.uid, email: a.email, firstname: 'T', lastname: 'U', isAdmin: level, regType: 'Outgoing', status: false },
      },
    ]);
  }
  sql.length = 0;
  return { store, sql, db };
}

/** A day note: staff only, and only its text may change afterwards. */
const note = (id: string, text = 'Print the welcome packs'): WireWrite => ({
  kind: 'set',
  path: `Notes/d1/SubNotes/${id}`,
  data: { noteID: id, noteDay: 'd1', note: text, noteOwner: 'T' },
});
const noteText = (store: ServerDocumentStore, id: string) => store.get(`Notes/d1/SubNotes/${id}`).data?.note;
/** A student's question, which the student may write. */
const question = (id: string): WireWrite => ({
  kind: 'set',
  path: `Questions/${id}`,
  data: {
    question: 'Visa?',
    questionowner: student.uid,
    answer: '',
    email: student.email,
    firstname: 'T',
    lastname: 'U',
    questionıd: id,
    created: { __type__: 'serverTimestamp' },
    isAnswered: false,
    regType: 'Outgoing',
  },
});
/** An FAQ entry, whose creation time is the server's. */
const faq = (id: string): WireWrite => ({
  kind: 'set',
  path: `FAQ/${id}`,
  data: {
    faqQ: 'Where do I sign?',
    faqowner: staff.uid,
    answer: 'At the office.',
    email: staff.email,
    firstname: 'T',
    lastname: 'U',
    faqid: id,
    created: { __type__: 'serverTimestamp' },
    faqtype: 'Erasmus',
  },
});
const settle = <T>(p: Promise<T>) =>
  p.then(
    (v) => ({ ok: true as const, v }),
    (e: { code?: string }) => ({ ok: false as const, code: e.code ?? String(e) }),
  );
const commits = (sql: string[]) => sql.filter((s) => s === 'COMMIT').length;

describe('group commit', () => {
  it('makes commits that arrive together in one transaction; a refused one fails alone and leaves nothing', async () => {
    const { store, sql } = tracedStore();
    store.addWriteHook((changes) => {
      if (changes.some((c) => c.after?.note === 'refused by a hook')) throw new Error('the hook says no');
    });
    const seen: DocumentChange[][] = [];
    store.onChange((c) => void seen.push(c));
    const results = await Promise.all([
      settle(store.commit({ account: staff }, [note('a')])),
      // Students may not write notes: the rules refuse it inside the group.
      settle(store.commit({ account: student }, [note('b')])),
      // Atomic on its own: the second write of this commit is refused, so its allowed first one is not kept.
      settle(store.commit({ account: student }, [question('q1'), note('c')])),
      settle(store.commit({ account: staff }, [note('d', 'refused by a hook')])),
      settle(store.commit({ account: staff }, [note('e')])),
    ]);
    expect(results.map((r) => (r.ok ? 'ok' : r.code))).toEqual(['ok', 'permission-denied', 'permission-denied', 'Error: the hook says no', 'ok']);
    expect(['a', 'b', 'c', 'd', 'e'].filter((id) => noteText(store, id) !== undefined)).toEqual(['a', 'e']);
    expect(store.get('Questions/q1').data).toBeNull();
    // One BEGIN, one COMMIT (one fsync) for all five; each in its own savepoint.
    expect(sql.filter((s) => s.startsWith('BEGIN'))).toEqual(['BEGIN IMMEDIATE']);
    expect(commits(sql)).toBe(1);
    expect(sql.filter((s) => s.startsWith('SAVEPOINT'))).toHaveLength(5);
    expect(sql.filter((s) => s.startsWith('ROLLBACK TO'))).toHaveLength(3);
    // The hook's commit had written its note before the hook refused it: the savepoint took it back.
    expect(sql.some((s) => s.startsWith('INSERT INTO docs') && s.includes("'Notes/d1/SubNotes/d'"))).toBe(true);
    // Listeners hear of the group once, after its COMMIT, with only what was kept.
    expect(seen.map((g) => g.map((c) => c.path))).toEqual([['Notes/d1/SubNotes/a', 'Notes/d1/SubNotes/e']]);
  });

  it('settles commits in the order they arrived, with strictly increasing commit times and versions', async () => {
    const { store } = tracedStore();
    const order: string[] = [];
    const versions: number[] = [];
    store.onChange((cs) => versions.push(...cs.map((c) => c.version!)));
    const ids = Array.from({ length: 40 }, (_, i) => `f${String(i).padStart(2, '0')}`);
    const times = await Promise.all(ids.map((id) => store.commit({ account: staff }, [faq(id)]).then((t) => (order.push(id), t))));
    expect(order).toEqual(ids);
    for (let i = 1; i < times.length; i++) {
      const [a, b] = [times[i - 1]!, times[i]!];
      expect(b.seconds > a.seconds || (b.seconds === a.seconds && b.nanoseconds > a.nanoseconds)).toBe(true);
    }
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBe(versions.length);
    // Each document carries its commit's time, as the server timestamp it asked for.
    expect(ids.map((id) => store.get(`FAQ/${id}`).data!.created)).toEqual(times.map((t) => ({ __type__: 'timestamp', ...t })));
  });

  it('lets a later commit of the group see an earlier one, as if they ran one after the other', async () => {
    const { store } = tracedStore();
    const [made, updated] = await Promise.all([
      settle(store.commit({ account: staff }, [note('x')])),
      // Without the first commit there would be nothing to update (not-found).
      settle(store.commit({ account: staff }, [{ kind: 'update', path: 'Notes/d1/SubNotes/x', data: { note: 'Room 101.' } }])),
    ]);
    expect([made.ok, updated.ok]).toEqual([true, true]);
    expect(noteText(store, 'x')).toBe('Room 101.');
  });

  it('judges each commit with the records as the group’s earlier commits left them', async () => {
    const { store } = tracedStore();
    const promote = { kind: 'update' as const, path: 'users/stu1', data: { isAdmin: 2 } };
    const demote = { kind: 'update' as const, path: 'users/stu1', data: { isAdmin: 0 } };
    // One group: the student asks (so the group knows the student), is promoted, writes a staff
    // note, is demoted, and then is refused one.
    const results = await Promise.all([
      settle(store.commit({ account: student }, [question('q7')])),
      settle(store.commit({ account: staff }, [promote])),
      settle(store.commit({ account: student }, [note('by-promoted')])),
      settle(store.commit({ account: staff }, [demote])),
      settle(store.commit({ account: student }, [note('by-demoted')])),
    ]);
    expect(results.map((r) => (r.ok ? 'ok' : r.code))).toEqual(['ok', 'ok', 'ok', 'ok', 'permission-denied']);
    // And the next group sees the record as it was committed.
    await store.commit({ account: staff }, [promote]);
    expect((await settle(store.commit({ account: student }, [note('later')]))).ok).toBe(true);
  });

  it('a commit that breaks the group’s transaction fails alone; the others are made once each', async () => {
    const { store, db, sql } = tracedStore();
    let hookRuns = 0;
    store.addWriteHook((changes) => {
      hookRuns++;
      // A hook gone wrong: it ends the very transaction it runs in.
      if (changes.some((c) => c.path === 'Notes/d1/SubNotes/breaker')) db.exec('ROLLBACK');
    });
    const results = await Promise.all(['a', 'breaker', 'c'].map((id) => settle(store.commit({ account: staff }, [note(id)]))));
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(['a', 'breaker', 'c'].map((id) => noteText(store, id) !== undefined)).toEqual([true, false, true]);
    // The group fell apart at the breaker; then each was made again in a transaction of its own.
    expect(sql.filter((s) => s.startsWith('BEGIN'))).toHaveLength(1 + 3);
    expect(hookRuns).toBe(2 + 3);
  });

  it('acknowledges each commit only once its group is on disk, and a replayed write id only once', async () => {
    const { store } = tracedStore();
    const [first, again] = await Promise.all([
      store.commit({ account: staff }, [note('r')], 'wid-1'),
      store.commit({ account: staff }, [{ kind: 'update', path: 'Notes/d1/SubNotes/r', data: { note: 'replayed' } }], 'wid-1'),
    ]);
    // The replay in the same group is recognised: same time, nothing applied a second time.
    expect(again).toEqual(first);
    expect(noteText(store, 'r')).toBe('Print the welcome packs');
  });
});

describe('one socket’s requests', () => {
  it('answer in order: a read sent right after a write sees it', async () => {
    server = await startTestServer();
    const m = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2, firstname: 'T' });
    const c = await SocketClient.open(server);
    try {
      expect((await c.request({ t: 'auth', token: m.token })).t).toBe('ok');
      const wrote = c.request({ t: 'commit', writes: [note('q')] });
      const read = c.request({ t: 'get', path: 'Notes/d1/SubNotes/q' });
      const [w, r] = await Promise.all([wrote, read]);
      expect(w.t).toBe('ok');
      expect(r).toMatchObject({ t: 'ok', result: { doc: { data: { note: 'Print the welcome packs' } } } });
      const answers = c.messages.filter((x) => x.t === 'ok').map((x) => (x as { id: number }).id);
      expect(answers.slice(-2)).toEqual([(w as { id: number }).id, (r as { id: number }).id]);
    } finally {
      await c.close();
    }
  });
});
