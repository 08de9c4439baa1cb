/**
 * Online backups of a data folder: the database through SQLite's backup API (the server keeps
 * writing meanwhile) and the uploaded files, each backup checked and described by a manifest of
 * file hashes. A backup is made under a temporary name and renamed only once whole and checked, so a
 * crash or a kill mid-backup leaves every earlier backup as it was and no half backup in the list.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Sqlite } from '../contracts';
import { DATABASE_FILE } from '../db';
import { registerSqlFunctions } from '../documents/sql';

export const MANIFEST_FILE = 'manifest.json';
/** Uploaded files, beside the database. */
export const FILES_DIR = 'files';
/** Other files of a data folder a restore needs (the push keys, or every device subscribes again). */
const EXTRA_FILES = ['vapid.json'];
const NAME_PREFIX = 'kvu-';
const TEMP_PREFIX = '.partial-';

export interface ManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  /** When the backup started (ms since the epoch): every write acknowledged before it is inside. */
  moment: number;
  finishedAt: number;
  /** The database's schema version (PRAGMA user_version). */
  schemaVersion: number;
  files: ManifestEntry[];
}

export interface BackupInfo {
  name: string;
  dir: string;
  moment: number;
  bytes: number;
}

export interface RetentionPolicy {
  /** Every backup younger than this is kept. */
  keepAllMs: number;
  /** Beyond that, the newest backup of each UTC day for this many days. */
  keepDailyDays: number;
}

function stamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.(\d{3})Z$/, '$1Z');
}

function sha256File(file: string): string {
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/** Off the event loop: the server goes on answering while a large file is read. */
async function sha256FileAsync(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function fsyncAsync(p: string): Promise<void> {
  const fh = await fsp.open(p, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Every regular file below `dir`, as paths relative to it with forward slashes; links are not followed. */
function walk(dir: string, rel = ''): string[] {
  if (!fs.existsSync(path.join(dir, rel))) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(dir, r));
    else if (e.isFile()) out.push(r);
  }
  return out.sort();
}

/** `PRAGMA integrity_check` of a database file, opened read-only; null when it is sound. */
export function integrityProblem(file: string): string | null {
  let db: Sqlite | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    // The documents' indexes are on expressions of this function; the check evaluates them.
    registerSqlFunctions(db);
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const text = rows.map((r) => r.integrity_check).join('; ');
    return text === 'ok' ? null : text;
  } catch (e) {
    return (e as Error).message;
  } finally {
    db?.close();
  }
}

export interface BackupHooks {
  /** Tests: called after each step of the database copy. */
  onStep?: (remainingPages: number) => void;
  /** Pages copied per step (SQLite's backup API); the loop runs between steps. */
  pagesPerStep?: number;
}

/**
 * Makes one backup of the open database `db` (whose folder is `dataDir`) into `backupDir` and
 * returns it once it is checked and in place. Writes that arrive meanwhile go on.
 */
export async function createBackup(db: Sqlite, dataDir: string, backupDir: string, hooks: BackupHooks = {}): Promise<BackupInfo> {
  fs.mkdirSync(backupDir, { recursive: true });
  const moment = Date.now();
  let name = `${NAME_PREFIX}${stamp(moment)}`;
  for (let i = 2; fs.existsSync(path.join(backupDir, name)); i++) name = `${NAME_PREFIX}${stamp(moment)}-${i}`;
  const temp = path.join(backupDir, `${TEMP_PREFIX}${name}-${process.pid}`);
  fs.rmSync(temp, { recursive: true, force: true });
  fs.mkdirSync(temp);
  try {
    const dbCopy = path.join(temp, DATABASE_FILE);
    // The same connection as the server's writes: SQLite carries them into the copy as it goes
    // instead of starting over, so the copy is at least as new as its moment.
    await db.backup(dbCopy, {
      progress: ({ remainingPages }) => {
        hooks.onStep?.(remainingPages);
        return hooks.pagesPerStep ?? 256;
      },
    });
    // The copy keeps the source's WAL mode; as one plain file it opens read-only without companions.
    const copy = new Database(dbCopy);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const problem = integrityProblem(dbCopy);
    if (problem) throw new Error(`The copy of the database failed its integrity check: ${problem}`);
    const schemaVersion = db.pragma('user_version', { simple: true }) as number;
    // Files after the database: every file a copied record names was on disk before it.
    const copied = [DATABASE_FILE];
    // Uploads still arriving are not the office's files yet; their senders send them again.
    for (const rel of walk(path.join(dataDir, FILES_DIR)).filter((r) => !r.startsWith('incoming/'))) {
      const to = path.join(temp, FILES_DIR, ...rel.split('/'));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      await fsp.copyFile(path.join(dataDir, FILES_DIR, ...rel.split('/')), to);
      copied.push(`${FILES_DIR}/${rel}`);
    }
    for (const extra of EXTRA_FILES) {
      if (!fs.existsSync(path.join(dataDir, extra))) continue;
      await fsp.copyFile(path.join(dataDir, extra), path.join(temp, extra));
      copied.push(extra);
    }
    const files: ManifestEntry[] = [];
    for (const rel of copied) {
      const file = path.join(temp, ...rel.split('/'));
      await fsyncAsync(file);
      files.push({ path: rel, size: fs.statSync(file).size, sha256: await sha256FileAsync(file) });
    }
    const manifest: Manifest = { format: 1, moment, finishedAt: Date.now(), schemaVersion, files };
    fs.writeFileSync(path.join(temp, MANIFEST_FILE), JSON.stringify(manifest, null, 2));
    fsyncPath(path.join(temp, MANIFEST_FILE));
    for (const dir of new Set([temp, ...files.map((f) => path.dirname(path.join(temp, ...f.path.split('/'))))])) fsyncPath(dir);
    fs.renameSync(temp, path.join(backupDir, name));
    fsyncPath(backupDir);
    return { name, dir: path.join(backupDir, name), moment, bytes: files.reduce((n, f) => n + f.size, 0) };
  } catch (e) {
    fs.rmSync(temp, { recursive: true, force: true });
    throw e;
  }
}

export function readManifest(dir: string): Manifest | null {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST_FILE), 'utf8')) as Manifest;
    return m.format === 1 && Array.isArray(m.files) && typeof m.moment === 'number' ? m : null;
  } catch {
    return null;
  }
}

/** The finished backups in a folder, oldest first; temporary and foreign folders are not listed. */
export function listBackups(backupDir: string): BackupInfo[] {
  if (!fs.existsSync(backupDir)) return [];
  const out: BackupInfo[] = [];
  for (const e of fs.readdirSync(backupDir, { withFileTypes: true })) {
    if (!e.isDirectory() || !e.name.startsWith(NAME_PREFIX)) continue;
    const dir = path.join(backupDir, e.name);
    const m = readManifest(dir);
    if (!m) continue;
    out.push({ name: e.name, dir, moment: m.moment, bytes: m.files.reduce((n, f) => n + f.size, 0) });
  }
  return out.sort((a, b) => a.moment - b.moment || a.name.localeCompare(b.name));
}

/** Checks a backup against its manifest and the database's integrity; the problems found, none when whole. */
export function verifyBackup(dir: string): string[] {
  const m = readManifest(dir);
  if (!m) return ['The backup has no readable manifest.'];
  const problems: string[] = [];
  const listed = new Set(m.files.map((f) => f.path));
  if (!listed.has(DATABASE_FILE)) problems.push('The manifest lists no database.');
  for (const f of m.files) {
    const file = path.join(dir, ...f.path.split('/'));
    if (f.path.split('/').some((s) => s === '..' || s === '')) {
      problems.push(`The manifest names an unsafe path: ${f.path}`);
      continue;
    }
    if (!fs.existsSync(file)) problems.push(`Missing: ${f.path}`);
    else if (fs.statSync(file).size !== f.size || sha256File(file) !== f.sha256) problems.push(`Changed since the backup: ${f.path}`);
  }
  for (const rel of walk(dir)) if (rel !== MANIFEST_FILE && !listed.has(rel)) problems.push(`Not in the manifest: ${rel}`);
  if (problems.length === 0) {
    const problem = integrityProblem(path.join(dir, DATABASE_FILE));
    if (problem) problems.push(`The database failed its integrity check: ${problem}`);
  }
  return problems;
}

/** The backups a policy keeps: all of the recent ones, then the newest of each day; the newest always. */
export function backupsToKeep(backups: BackupInfo[], policy: RetentionPolicy, now = Date.now()): Set<string> {
  const keep = new Set<string>();
  const days = new Set<string>();
  const dayMs = 24 * 60 * 60 * 1000;
  for (const b of [...backups].sort((a, b) => b.moment - a.moment)) {
    if (keep.size === 0 || now - b.moment < policy.keepAllMs) {
      keep.add(b.name);
      days.add(new Date(b.moment).toISOString().slice(0, 10));
      continue;
    }
    const day = new Date(b.moment).toISOString().slice(0, 10);
    if (now - b.moment < policy.keepDailyDays * dayMs && !days.has(day)) {
      keep.add(b.name);
      days.add(day);
    }
  }
  return keep;
}

/** Removes the backups the policy no longer keeps and what killed backups left behind. */
export function pruneBackups(backupDir: string, policy: RetentionPolicy, now = Date.now()): string[] {
  if (!fs.existsSync(backupDir)) return [];
  const backups = listBackups(backupDir);
  const keep = backupsToKeep(backups, policy, now);
  const removed: string[] = [];
  for (const b of backups) {
    if (keep.has(b.name)) continue;
    fs.rmSync(b.dir, { recursive: true, force: true });
    removed.push(b.name);
  }
  for (const e of fs.readdirSync(backupDir)) {
    const pid = Number(/-(\d+)$/.exec(e)?.[1]);
    if (e.startsWith(TEMP_PREFIX) && !(pid !== process.pid && processAlive(pid))) fs.rmSync(path.join(backupDir, e), { recursive: true, force: true });
  }
  return removed;
}

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
