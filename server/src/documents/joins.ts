import type { Sqlite, WriteHook } from '../contracts';
import { DataError } from '../contracts';

/**
 * Event joins tied to the account that made them. The participant list keeps its stored form (the
 * display names the screens show), and the rules let a caller add or remove only their own display
 * name; but two accounts can share a name. So each join is recorded here by account, in the
 * commit's transaction: a name joined by one account can be removed only by that account, and a
 * second account of the same name cannot join over it (the list holds a name once). Names in the
 * list from before joins were recorded are nobody's yet; whoever of that name leaves takes them.
 */
export function eventJoins(db: Sqlite): WriteHook {
  db.exec('CREATE TABLE IF NOT EXISTS event_joins (event TEXT NOT NULL, name TEXT NOT NULL, uid TEXT NOT NULL, PRIMARY KEY (event, name)) WITHOUT ROWID');
  const holder = db.prepare<[string, string], { uid: string }>('SELECT uid FROM event_joins WHERE event = ? AND name = ?');
  const join = db.prepare<[string, string, string]>('INSERT OR REPLACE INTO event_joins (event, name, uid) VALUES (?, ?, ?)');
  const leave = db.prepare<[string, string]>('DELETE FROM event_joins WHERE event = ? AND name = ?');
  const dropEvent = db.prepare<[string]>('DELETE FROM event_joins WHERE event = ?');
  const names = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

  return (changes, { caller }) => {
    for (const ch of changes) {
      if (ch.collection !== 'Events') continue;
      if (!ch.after) {
        dropEvent.run(ch.id);
        continue;
      }
      const before = new Set(names(ch.before?.whoJoins));
      const after = new Set(names(ch.after.whoJoins));
      for (const name of before) {
        if (after.has(name)) continue;
        const h = holder.get(ch.id, name);
        if (caller && h && h.uid !== caller.uid) {
          throw new DataError(
            'permission-denied',
            `“${name}” was added to this event by another account of the same name; only that account can take it off.`,
            403,
          );
        }
        leave.run(ch.id, name);
      }
      for (const name of after) if (!before.has(name) && caller) join.run(ch.id, name, caller.uid);
    }
  };
}
