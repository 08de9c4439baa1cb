import fs from 'node:fs';
import path from 'node:path';
import type { Sqlite } from '../contracts';
import { createBackup, pruneBackups, type BackupInfo, type RetentionPolicy } from './index';

/** Written while a server uses the data folder; a restore refuses a folder whose process is alive. */
export const PID_FILE = 'server.pid';

export function markDataDirInUse(dataDir: string): () => void {
  const file = path.join(dataDir, PID_FILE);
  fs.writeFileSync(file, `${process.pid}\n`);
  return () => {
    try {
      if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file);
    } catch {
      /* already gone */
    }
  };
}

export interface BackupSchedule {
  /** Makes a backup now (after the one under way, if any). */
  runNow(): Promise<BackupInfo>;
  /** Stops the timer and waits for a backup under way. */
  close(): Promise<void>;
}

/** A backup when the server starts and then every `everyMs`; after each, what the policy no longer keeps goes. */
export function scheduleBackups(opts: {
  db: Sqlite;
  dataDir: string;
  backupDir: string;
  everyMs: number;
  policy: RetentionPolicy;
  log: (line: string) => void;
}): BackupSchedule {
  const inside = path.relative(path.resolve(opts.dataDir), path.resolve(opts.backupDir));
  if (inside === '' || (!inside.startsWith('..') && !path.isAbsolute(inside))) {
    throw new Error('Setting BACKUP_DIR must be outside DATA_DIR: a backup on the same folder is lost with it, and would copy itself.');
  }
  let chain: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const run = (): Promise<BackupInfo> => {
    const next = chain.then(async () => {
      if (closed || !opts.db.open) throw new Error('The server is shutting down; no backup was made.');
      const info = await createBackup(opts.db, opts.dataDir, opts.backupDir);
      pruneBackups(opts.backupDir, opts.policy);
      return info;
    });
    chain = next.catch(() => {});
    return next;
  };

  const tick = () => {
    timer = null;
    run()
      .then(
        (b) => opts.log(`Backup ${b.name} made in ${opts.backupDir}.`),
        (e: Error) => {
          if (!closed) console.error(`The scheduled backup failed: ${e.message}`);
        },
      )
      .finally(() => {
        if (!closed) {
          timer = setTimeout(tick, opts.everyMs);
          timer.unref();
        }
      });
  };
  timer = setTimeout(tick, 0);
  timer.unref();

  return {
    runNow: run,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await chain;
    },
  };
}
