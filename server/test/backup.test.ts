/*
 * Exercises the backup code end to end: backups taken from live databases, the restore command run
 * as a separate process, and the rule that picks which backups to keep. The online tests share
 * `server` and `folders`, which `afterEach` clears, so each of them starts with no server running.
 * Their usual path is to start a server, make a backup, verify or damage it, restore it through
 * `restoreCli`, then look at the resulting folder. The retention cases touch neither disk nor
 * server and pass made-up entries to `backupsToKeep`.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupsToKeep, createBackup, listBackups, pruneBackups, readManifest, verifyBackup, type BackupInfo } from '../src/backup';
import { DATABASE_FILE, openDatabase } from '../src/db';
import { createMember, db, startTestServer, type TestServer } from './helpers';

/**
 * Two levels up from this test folder. `restoreCli` uses it as the working directory because it
 * names the command by a path relative to the repository root.
 */
const repo = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);
const DAY = '2026-03-02';

/**
 * `mkdtempSync` adds random characters to the prefix, so repeated calls never share a folder.
 * Nothing is deleted here: the caller has to push the folder to `folders`.
 */
function tmp(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The restore command as the office runs it, in its own process. */
async function restoreCli(args: string[]): Promise<{ code: number; out: string }> {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'server/src/backup/cli.ts', 'restore', ...args], {
      cwd: repo,
      env: { ...process.env, BACKUP_DIR: '' },
    });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (e) {
    // The promisified `execFile` rejects on a nonzero exit, but the error carries the exit code
    // and both output streams. Refused restores therefore come back as ordinary results that a
    // test can inspect.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout + x.stderr };
  }
}

function noteIds(dataDir: string): Set<string> {
  // Opened read-only so that looking at the restored database can't create or change one, and
  // closed in `finally` so that no handle outlives a failed query.
  const d = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return new Set(
      d
        .prepare<[], { id: string }>("SELECT id FROM docs WHERE collection LIKE 'Notes/%/SubNotes'")
        .all()
        .map((r) => r.id),
    );
  } finally {
    d.close();
  }
}

/** Enough pages that the copy takes many steps, with the event loop free between them. */
function fillDatabase(server: TestServer, n: number) {
  const body = 'x'.repeat(1500);
  // Commits in batches of at most 500. With n = 4000 that is eight commits, the last covering
  // fill3500 to fill3999; `Math.min` shortens the last batch when n isn't a multiple of 500.
  for (let i = 0; i < n; i += 500) {
    server.stores.documents.commitTrusted(
      Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
        kind: 'set' as const,
        path: `Notes/2026-01-01/SubNotes/fill${i + k}`,
        data: { noteID: `fill${i + k}`, noteDay: '2026-01-01', note: body, noteOwner: 'Filler' },
      })),
    );
  }
}

let server: TestServer | null = null;
const folders: string[] = [];
afterEach(async () => {
  // The server is closed before the folders go, since it may still have files open in them.
  // `splice(0)` empties the list as it returns it, so the next test doesn't inherit old paths.
  await server?.close();
  server = null;
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

describe('online backups', () => {
  it('holds every write acknowledged before its moment while writers go on, and restores into a fresh folder', async () => {
    const backupDir = tmp('kvu-backups-');
    // The target is a `data` folder that doesn't exist yet inside a temporary one, so the restore
    // has to create it. Cleanup therefore registers the parent.
    const fresh = path.join(tmp('kvu-restore-'), 'data');
    folders.push(backupDir, path.dirname(fresh));
    server = await startTestServer({ backupDir });
    fs.mkdirSync(path.join(server.dataDir, 'files', 'tracker'), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'files', 'tracker', 'f1.pdf'), 'a learning agreement');
    fs.mkdirSync(path.join(server.dataDir, 'files', 'incoming'), { recursive: true });
    fs.writeFileSync(path.join(server.dataDir, 'files', 'incoming', 'half-sent'), 'still arriving');
    const staff = await createMember(server, 'staff@kvu.edu.tr', { isAdmin: 2, firstname: 'Ayse' });
    fillDatabase(server, 4000);
    const acked = new Map<string, number>();
    let stop = false;
    // Each writer waits for its answer before sending the next note, so four writers keep up to
    // four commits in flight. Ids such as w2-7 can't collide between writers.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const id = `w${w}-${i}`;
        const r = await db(
          server!,
          {
            t: 'commit',
            writes: [{ kind: 'set', path: `Notes/${DAY}/SubNotes/${id}`, data: { noteID: id, noteDay: DAY, note: `note ${i}`, noteOwner: 'Ayse' } }],
          },
          staff.token,
        );
        expect(r.status, JSON.stringify(r.body)).toBe(200);
        // The time is taken after the answer arrives, so it is never earlier than the
        // acknowledgement. The comparison with the backup's moment depends on this.
        acked.set(id, Date.now());
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    await expect.poll(() => acked.size, { timeout: 60_000 }).toBeGreaterThan(40);
    const backup = await server.backups!.runNow();
    const afterBackup = acked.size;
    // Twenty-odd further acknowledgements after the backup show that it didn't leave the writers
    // blocked.
    await expect.poll(() => acked.size, { timeout: 60_000 }).toBeGreaterThan(afterBackup + 20);
    stop = true;
    // Waits for the commits still in flight, and surfaces any failed status check inside a writer.
    await Promise.all(writers);

    expect(verifyBackup(backup.dir)).toEqual([]);
    expect(listBackups(backupDir).map((b) => b.name)).toContain(backup.name);
    const manifest = readManifest(backup.dir)!;
    expect(manifest.files.map((f) => f.path)).toEqual(expect.arrayContaining([DATABASE_FILE, 'files/tracker/f1.pdf']));
    expect(manifest.files.map((f) => f.path)).not.toContain('files/incoming/half-sent');

    const r = await restoreCli([backup.dir, '--data-dir', fresh]);
    expect(r.out).toContain('Restored');
    expect(r.code).toBe(0);
    const restored = noteIds(fresh);
    // Only notes acknowledged strictly before the moment must be in the backup. Later ones, or
    // those in the same millisecond, may or may not be there, so nothing is claimed about them.
    const before = [...acked].filter(([, at]) => at < manifest.moment).map(([id]) => id);
    expect(before.length).toBeGreaterThan(40);
    expect(before.filter((id) => !restored.has(id))).toEqual([]);
    expect(fs.readFileSync(path.join(fresh, 'files', 'tracker', 'f1.pdf'), 'utf8')).toBe('a learning agreement');

    // The restored folder is a working data folder: a server starts on it and serves the notes.
    await server.close();
    server = await startTestServer({ dataDir: fresh });
    expect(server.stores.documents.get(`Notes/${DAY}/SubNotes/${before[0]}`).data).toMatchObject({ noteOwner: 'Ayse' });
  }, 180_000);

  it("refuses to restore into a running server's folder, or over data without --force, and then keeps the old data aside", async () => {
    const backupDir = tmp('kvu-backups-');
    const other = tmp('kvu-other-');
    folders.push(backupDir, other);
    server = await startTestServer({ backupDir });
    const backup = await server.backups!.runNow();

    const running = await restoreCli([backup.dir, '--data-dir', server.dataDir]);
    expect(running.code).toBe(1);
    expect(running.out).toMatch(/is using|is open in another process/);

    fs.writeFileSync(path.join(other, 'notes.txt'), 'the office keeps this');
    const occupied = await restoreCli([backup.dir, '--data-dir', other]);
    expect(occupied.code).toBe(1);
    expect(occupied.out).toContain('--force');
    // A refusal must come before anything is written, so no database may have appeared beside the
    // office's file.
    expect(fs.existsSync(path.join(other, DATABASE_FILE))).toBe(false);

    const forced = await restoreCli([backup.dir, '--data-dir', other, '--force']);
    expect(forced.code).toBe(0);
    expect(fs.existsSync(path.join(other, DATABASE_FILE))).toBe(true);
    // The command picks the name of the set-aside folder, so it is read from the output: a line
    // ending in "is in /tmp/x." yields /tmp/x. It is then registered for cleanup.
    const aside = /is in (.+)\.$/m.exec(forced.out)![1]!;
    folders.push(aside);
    expect(fs.readFileSync(path.join(aside, 'notes.txt'), 'utf8')).toBe('the office keeps this');
  }, 120_000);

  it('are refused a folder inside the data folder', async () => {
    const dataDir = tmp('kvu-data-');
    folders.push(dataDir);
    await expect(startTestServer({ dataDir, backupDir: path.join(dataDir, 'backups') })).rejects.toThrow(/outside DATA_DIR/);
  });

  it('refuses a backup whose files changed since it was made', async () => {
    const backupDir = tmp('kvu-backups-');
    const target = path.join(tmp('kvu-restore-'), 'data');
    folders.push(backupDir, path.dirname(target));
    server = await startTestServer({ backupDir });
    const backup = await server.backups!.runNow();
    const file = path.join(backup.dir, DATABASE_FILE);
    const bytes = fs.readFileSync(file);
    // XOR with 0xff flips all eight bits, so the byte is certain to differ while the file keeps
    // its length. A check of sizes alone would miss this change.
    bytes[bytes.length - 10] ^= 0xff;
    fs.writeFileSync(file, bytes);
    expect(verifyBackup(backup.dir).join(' ')).toContain(`Changed since the backup: ${DATABASE_FILE}`);
    const r = await restoreCli([backup.dir, '--data-dir', target]);
    expect(r.code).toBe(1);
    expect(r.out).toContain('not whole');
    expect(fs.existsSync(target)).toBe(false);
  }, 120_000);

  it('a SIGKILL in the middle of a backup leaves the earlier backups whole and lists no half one', async () => {
    const backupDir = tmp('kvu-backups-');
    folders.push(backupDir);
    server = await startTestServer({ seed: false });
    fillDatabase(server, 2000);
    const { dataDir } = server;
    const earlier = [await createBackup(server.stores.db, dataDir, backupDir), await createBackup(server.stores.db, dataDir, backupDir)];
    // The data must outlive the server because the child process backs up the same folder. From
    // here on the test registers the folder for cleanup itself.
    await server.close({ keepData: true });
    server = null;
    folders.push(dataDir);

    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repo, 'server/test/fixtures/backup-child.ts'), dataDir, backupDir], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Killing only after the child reports that it is copying makes the signal land during a
    // backup rather than during startup.
    await expect.poll(() => out, { timeout: 60_000 }).toContain('copying');
    // The listener is attached before the kill so that the exit event can't be missed.
    const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(out).not.toContain('finished');

    // Two finished backups plus what the killed one left behind. The listing below must show only
    // the first two, in the order they were made.
    expect(fs.readdirSync(backupDir).length).toBe(3);
    expect(listBackups(backupDir).map((b) => b.name)).toEqual(earlier.map((b) => b.name));
    for (const b of earlier) expect(verifyBackup(b.dir)).toEqual([]);
    // The killed backup's leftovers go with the next pruning.
    pruneBackups(backupDir, { keepAllMs: 24 * 3_600_000, keepDailyDays: 30 });
    expect(fs.readdirSync(backupDir).sort()).toEqual(earlier.map((b) => b.name).sort());
    // The source database must still open after the process reading it was killed.
    const { db: reopened } = openDatabase(dataDir);
    reopened.close();
  }, 120_000);
});

describe('retention', () => {
  const H = 3_600_000;
  // A fixed noon in UTC keeps the day boundaries the same on every run: 13 hours ago is 23:00 on
  // 30 May, and 25 hours ago is 11:00 that same day.
  const now = Date.parse('2026-05-31T12:00:00Z');
  const at = (hoursAgo: number): BackupInfo => ({ name: `b-${hoursAgo}`, dir: '', moment: now - hoursAgo * H, bytes: 0 });

  // In the second case, 30 and 31 hours ago fall on 30 May and 40, 54 and 55 on 29 May, so the
  // newest of each day, 30 and 40, stay. In the last case, 13 is kept as recent and already stands
  // for 30 May, so 25 goes.
  it.each([
    { case: 'every backup of the last day', hoursAgo: [1, 2, 23], keep: [1, 2, 23] },
    { case: 'the newest of each older day', hoursAgo: [30, 31, 40, 54, 55], keep: [30, 40] },
    { case: 'nothing past the month', hoursAgo: [2, 24 * 31, 24 * 40], keep: [2] },
    { case: 'the newest even when all are old', hoursAgo: [24 * 60, 24 * 61], keep: [24 * 60] },
    { case: 'no older one of a day the last day already covers', hoursAgo: [13, 25], keep: [13] },
  ])('keeps $case', ({ hoursAgo, keep }) => {
    const kept = backupsToKeep(hoursAgo.map(at), { keepAllMs: 24 * H, keepDailyDays: 30 }, now);
    // Both sides are sorted as strings because the order in which the kept names come back isn't
    // part of the rule.
    expect([...kept].sort()).toEqual(keep.map((h) => `b-${h}`).sort());
  });
});
