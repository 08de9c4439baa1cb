/**
 * The database's schema changes, numbered; `PRAGMA user_version` records the last one made. Each
 * concern still creates its own tables when missing (a new database gets them in their current
 * form); a migration changes what an existing database holds, so it must also do nothing harmful on
 * a database where a concern's table does not exist yet. Append only: never edit or renumber one
 * that has shipped.
 */
import type { Sqlite } from './contracts';

export interface Migration {
  version: number;
  what: string;
  up(db: Sqlite): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    what: 'the schema of the release before versions were recorded, as each concern makes it',
    up() {},
  },
  {
    version: 2,
    what: 'deleted accounts: what the office keeps of them, naming nobody',
    up(db) {
      db.exec(`CREATE TABLE IF NOT EXISTS account_erasures (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        by_staff INTEGER NOT NULL,
        grp TEXT,
        level INTEGER,
        tracked INTEGER NOT NULL
      )`);
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

export class NewerSchemaError extends Error {}

/** Brings the database to the latest version, each migration in its own transaction. */
export function migrate(db: Sqlite, migrations: readonly Migration[] = MIGRATIONS): { from: number; to: number } {
  const from = db.pragma('user_version', { simple: true }) as number;
  const latest = migrations[migrations.length - 1]?.version ?? 0;
  if (from > latest) {
    throw new NewerSchemaError(
      `The database is of schema version ${from}, made by a newer release; this one knows versions up to ${latest}. ` +
        'Run the newer release, or restore a backup made by this one.',
    );
  }
  for (const m of migrations) {
    if (m.version <= from) continue;
    db.transaction(() => {
      m.up(db);
      db.pragma(`user_version = ${m.version}`);
    })();
  }
  return { from, to: Math.max(from, latest) };
}
