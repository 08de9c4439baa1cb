import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Sqlite } from './contracts';
import { migrate } from './migrations';

export const DATABASE_FILE = 'kvu.sqlite';

/**
 * Opens the one database of the process. synchronous=FULL: an acknowledged write must survive a
 * power cut, so WAL does not get the usual NORMAL shortcut.
 */
export function openDatabase(dataDir: string): { db: Sqlite; isNew: boolean } {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const { n } = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return { db, isNew: n === 0 };
}
