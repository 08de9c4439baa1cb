/**
 *   npm run restore -- <backup> [--data-dir <folder>] [--force]
 *   npm run backups            lists the backups of BACKUP_DIR and checks each
 * <backup> is a backup's folder, or its name in BACKUP_DIR.
 */
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from '../settings';
import { listBackups, verifyBackup } from './index';
import { RestoreRefused, restoreBackup } from './restore';

/**
 * The `never` return type lets TypeScript narrow after a call: past the check on backupDir below,
 * it counts as set.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const [command, ...args] = process.argv.slice(2);
const settings = loadSettings(process.env);

if (command === 'list') {
  if (!settings.backupDir) fail('Set BACKUP_DIR to the folder of the backups.');
  const backups = listBackups(settings.backupDir);
  if (backups.length === 0) console.log(`No backups in ${settings.backupDir}.`);
  for (const b of backups) {
    // Reads and hashes every listed file again and, if those match, runs the database check, so
    // listing large backups takes time.
    const problems = verifyBackup(b.dir);
    const state = problems.length === 0 ? 'whole' : `DAMAGED: ${problems.join(' ')}`;
    console.log(`${b.name}  ${new Date(b.moment).toISOString()}  ${(b.bytes / 1024 / 1024).toFixed(1)} MiB  ${state}`);
  }
} else if (command === 'restore') {
  let dataDir = settings.dataDir;
  let force = false;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--data-dir') {
      // Steps the index so the folder is not taken for the backup: `b1 --data-dir /d --force`
      // leaves only 'b1' in rest. As the last argument it yields undefined and fails below.
      const v = args[++i];
      if (!v) fail('--data-dir needs a folder.');
      dataDir = path.resolve(v);
    } else if (args[i] === '--force') force = true;
    else rest.push(args[i]!);
  }
  if (rest.length !== 1) fail('Usage: npm run restore -- <backup folder or name> [--data-dir <folder>] [--force]');
  let source = path.resolve(rest[0]!);
  // A path that exists from the current folder wins; BACKUP_DIR is tried only for a name without a
  // slash.
  if (!fs.existsSync(source) && settings.backupDir && !rest[0]!.includes('/')) source = path.join(settings.backupDir, rest[0]!);
  if (!fs.existsSync(source)) fail(`No backup at ${rest[0]}.`);
  try {
    const { replaced } = restoreBackup(source, dataDir, { force });
    console.log(`Restored ${path.basename(source)} into ${dataDir}.`);
    if (replaced) console.log(`What was there before is in ${replaced}.`);
  } catch (e) {
    // A refusal is an expected outcome and prints just its message; other errors keep their stack
    // trace.
    if (e instanceof RestoreRefused) fail(e.message);
    throw e;
  }
} else {
  fail('Usage: cli.ts list | restore <backup> [--data-dir <folder>] [--force]');
}
