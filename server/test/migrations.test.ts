/*
 * Checks that a data folder written by an earlier release is brought to the current schema version
 * without losing rows. An old folder is built from an SQL fixture, its rows are dumped, a real
 * server opens it and is used over HTTP, and a second dump taken after the server stops is
 * compared with the first. Further tests call openDatabase and migrate directly for new, current,
 * too new and failing databases. Temporary folders and the running server are shared through two
 * module variables that afterEach clears.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/db';
import { registerSqlFunctions } from '../src/documents/sql';
import { migrate, MIGRATIONS, NewerSchemaError, SCHEMA_VERSION, type Migration } from '../src/migrations';
import { DEMO_SEED_PASSWORD } from '../src/settings';
import { db, http, startTestServer, type TestServer } from './helpers';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'release-1.sql');

/** A data folder as the release before schema versions left it (seeded, then stopped). */
function previousReleaseFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-release1-'));
  const d = new Database(path.join(dir, DATABASE_FILE));
  d.pragma('journal_mode = WAL');
  // SQL functions belong to one connection in SQLite, so they are registered before the fixture
  // runs; a statement in it that calls one would fail otherwise.
  registerSqlFunctions(d);
  d.exec(fs.readFileSync(FIXTURE, 'utf8'));
  d.close();
  return dir;
}

type Rows = Record<string, unknown[]>;
/**
 * Dumps each table as a list of JSON strings, one per row, so that rows can be compared by value
 * across two openings of the folder. It opens its own read-only connection, and the callers use it
 * only while no server runs on the folder.
 */
function everyRow(dir: string): Rows {
  const d = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
  try {
    const tables = d
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'search_text_%'")
      .all();
    const out: Rows = {};
    for (const { name } of tables)
      out[name] = d
        .prepare(`SELECT * FROM "${name}" ORDER BY 1`)
        .raw()
        .all()
        .map((r) => JSON.stringify(r));
    return out;
  } finally {
    d.close();
  }
}

const folders: string[] = [];
let server: TestServer | null = null;
afterEach(async () => {
  // keepData leaves the folder alone, because the loop below removes it. A test that closes its
  // server itself sets the variable to null, so that it is not closed twice.
  await server?.close({ keepData: true });
  server = null;
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

describe('schema migrations', () => {
  it("bring the previous release's data folder to the current version and keep every row", async () => {
    const dir = previousReleaseFolder();
    folders.push(dir);
    const before = everyRow(dir);
    expect(before.docs!.length).toBeGreaterThan(20);
    expect(before.auth_accounts!.length).toBeGreaterThan(3);

    server = await startTestServer({ dataDir: dir, seed: true });
    expect(server.stores.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // What it held still works: a demo account signs in and reads its own record.
    const signIn = await http<{ token: string; user: { uid: string } }>(server, 'POST', '/api/auth/signIn', {
      email: 'student.out@stu.kvu.edu.tr',
      password: DEMO_SEED_PASSWORD,
    });
    expect(signIn.status).toBe(200);
    const me = await db<{ doc: { data: { email: string } } }>(server, { t: 'get', path: `users/${signIn.body.user.uid}` }, signIn.body.token);
    expect(me.body.doc.data.email).toBe('student.out@stu.kvu.edu.tr');
    await server.close({ keepData: true });
    server = null;

    const after = everyRow(dir);
    // The search index is derived from the documents and rebuilt whenever its format changes (its rows are
    // numbered anew): what must survive is the set of entries it indexes.
    const kept = (table: string, rows: readonly unknown[]): unknown[] =>
      table === 'search_entries' ? rows.map((r) => (JSON.parse(String(r)) as [number, string])[1]).sort() : table.startsWith('search_') ? [] : [...rows];
    // A search_entries row such as [7,"x"] is compared as "x" alone, and the other search_ tables
    // as empty lists. For the rest, containment shows that no old row changed, and the equal count
    // below that none was added. Only tables of the first dump are walked, so new ones are
    // allowed.
    for (const [table, rows] of Object.entries(before)) {
      // Signing in adds a session and its pacing rows; nothing that was there goes or changes.
      expect(kept(table, after[table]!), table).toEqual(expect.arrayContaining(kept(table, rows)));
      if (!['auth_sessions', 'auth_sign_in_pacing'].includes(table)) expect(kept(table, after[table]!).length, table).toBe(kept(table, rows).length);
    }
  });

  it('open a new database at the current version and an up-to-date one unchanged', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-mig-'));
    folders.push(dir);
    const first = openDatabase(dir);
    expect(first.isNew).toBe(true);
    expect(first.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    first.db.close();
    const again = openDatabase(dir);
    expect(again.isNew).toBe(false);
    expect(migrate(again.db)).toEqual({ from: SCHEMA_VERSION, to: SCHEMA_VERSION });
    again.db.close();
  });

  it('refuse a database of a newer release with a sentence, and leave a failed migration unmade', () => {
    const d = new Database(':memory:');
    d.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(d)).toThrow(NewerSchemaError);
    expect(() => migrate(d)).toThrow(/newer release/);

    const e = new Database(':memory:');
    e.exec('CREATE TABLE t (x)');
    // The real migrations run first and stay in force, which is why the version ends at
    // SCHEMA_VERSION and not at 0. Only the added one is undone, together with the row it inserted
    // before throwing.
    const broken: Migration[] = [
      ...MIGRATIONS,
      {
        version: SCHEMA_VERSION + 1,
        what: 'fails half-way',
        up(db) {
          db.exec('INSERT INTO t VALUES (1)');
          throw new Error('disk full');
        },
      },
    ];
    expect(() => migrate(e, broken)).toThrow('disk full');
    expect(e.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(e.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
  });
});
