import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from '../db';
import { MANIFEST_FILE, processAlive, verifyBackup } from './index';
import { PID_FILE } from './schedule';

export class RestoreRefused extends Error {}

/** Why a data folder may be in use by a running server; null when it is not. */
export function folderInUse(dataDir: string): string | null {
  const pidFile = path.join(dataDir, PID_FILE);
  if (fs.existsSync(pidFile)) {
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    if (processAlive(pid)) return `A server (process ${pid}) is using ${dataDir}; stop it before restoring into this folder.`;
  }
  const dbFile = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(dbFile)) return null;
  // Whatever the pid file says: a connection that holds the database open keeps a lock on it that
  // an exclusive transaction cannot get past.
  let db: Database.Database | null = null;
  try {
    db = new Database(dbFile, { fileMustExist: true, timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return null;
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY'))
      return `The database in ${dataDir} is open in another process; stop it before restoring into this folder.`;
    return null;
  } finally {
    db?.close();
  }
}

function copyTree(from: string, to: string) {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    if (e.isDirectory()) copyTree(path.join(from, e.name), path.join(to, e.name));
    else if (e.isFile() && e.name !== MANIFEST_FILE) fs.copyFileSync(path.join(from, e.name), path.join(to, e.name));
  }
}

/**
 * Restores a backup into `dataDir`. Refuses a backup that fails its checks, a folder a running
 * server uses, and a folder that holds anything unless `force`; a forced restore moves what was
 * there aside (returned as `replaced`) rather than deleting it.
 */
export function restoreBackup(backupDir: string, dataDir: string, opts: { force?: boolean } = {}): { replaced: string | null } {
  const problems = verifyBackup(backupDir);
  if (problems.length > 0) throw new RestoreRefused(`The backup ${backupDir} is not whole: ${problems.join(' ')}`);
  const target = path.resolve(dataDir);
  const busy = folderInUse(target);
  if (busy) throw new RestoreRefused(busy);
  const occupied = fs.existsSync(target) && fs.readdirSync(target).length > 0;
  if (occupied && !opts.force) {
    throw new RestoreRefused(`${target} is not empty; pass --force to restore over it (its contents are moved aside, not deleted).`);
  }
  const staging = `${target}.restoring-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  copyTree(backupDir, staging);
  // The copy is checked as the backup was: a failing disk shows here, not at the first start.
  fs.copyFileSync(path.join(backupDir, MANIFEST_FILE), path.join(staging, MANIFEST_FILE));
  const copyProblems = verifyBackup(staging);
  fs.rmSync(path.join(staging, MANIFEST_FILE));
  if (copyProblems.length > 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new Error(`The restored copy differs from the backup: ${copyProblems.join(' ')}`);
  }
  let replaced: string | null = null;
  if (fs.existsSync(target)) {
    if (occupied) {
      replaced = `${target}.replaced-${new Date().toISOString().replace(/[-:.]/g, '')}`;
      fs.renameSync(target, replaced);
    } else fs.rmdirSync(target);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.renameSync(staging, target);
  return { replaced };
}
