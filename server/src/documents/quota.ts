import { MAX_ID_LENGTH } from '@kvu/protocol';
import type { Settings, Sqlite, WriteHook } from '../contracts';
import { DataError } from '../contracts';
import type { Data, Rules } from '../rules';

type QuotaSettings = Pick<Settings, 'storedDocsPerAccount' | 'storedBytesPerAccount'>;

/**
 * Who owns a stored document, for the account's quota: everything under `users/{uid}` (its record,
 * its marks and choices, its tracker, whoever wrote them) and the questions it asked. The rest is the
 * office's (written by staff only) or bounded by its own rule (an event's joins).
 */
export function ownerOf(path: string, data: Data | null): string | null {
  if (path.startsWith('users/')) {
    const end = path.indexOf('/', 6);
    return end < 0 ? path.slice(6) : path.slice(6, end);
  }
  if (path.startsWith('Questions/') && data && typeof data.questionowner === 'string') return data.questionowner;
  return null;
}

/** What a stored document costs its owner: its path and its data as stored. */
const costOf = (path: string, data: Data): number => Buffer.byteLength(path) + Buffer.byteLength(JSON.stringify(data));

const size = (n: number) => (n < 1024 * 1024 ? `${Math.round(n / 1024)} KiB` : `${Math.round((n / 1024 / 1024) * 10) / 10} MiB`);

/**
 * The disk one account may make the server keep. Each owner's documents and bytes are counted in SQL
 * beside the documents, in the commit's own transaction (a refused or rolled-back commit leaves the
 * count as it was, and a restart keeps it), so a commit checks its owners' totals without reading
 * their documents. Built once from the documents on a database that has no count yet.
 *
 * A client's commit that leaves an owner above the bound, and grows what it holds, is refused; one
 * that frees space always passes. Also: ids are bounded in length, and a mark of a seen answer names
 * a question that exists and that its owner may read (a mark for nothing is disk for nothing).
 */
export function storageQuota(settings: QuotaSettings, db: Sqlite, rules: Rules): WriteHook {
  const counted = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'stored_usage'").get() !== undefined;
  db.exec('CREATE TABLE IF NOT EXISTS stored_usage (owner TEXT PRIMARY KEY, docs INTEGER NOT NULL, bytes INTEGER NOT NULL) WITHOUT ROWID');
  const add = db.prepare<[string, number, number]>(
    'INSERT INTO stored_usage (owner, docs, bytes) VALUES (?, ?, ?) ON CONFLICT (owner) DO UPDATE SET docs = docs + excluded.docs, bytes = bytes + excluded.bytes',
  );
  const dropEmpty = db.prepare<[string]>('DELETE FROM stored_usage WHERE owner = ? AND docs <= 0');
  const usageOf = db.prepare<[string], { docs: number; bytes: number }>('SELECT docs, bytes FROM stored_usage WHERE owner = ?');
  const load = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
  if (!counted) {
    const rows = db.prepare<[], { path: string; data: string }>("SELECT path, data FROM docs WHERE path LIKE 'users/%' OR collection = 'Questions'");
    const totals = new Map<string, { docs: number; bytes: number }>();
    for (const r of rows.iterate()) {
      const data = JSON.parse(r.data) as Data;
      const owner = ownerOf(r.path, data);
      if (owner === null) continue;
      const t = totals.get(owner) ?? { docs: 0, bytes: 0 };
      t.docs++;
      t.bytes += costOf(r.path, data);
      totals.set(owner, t);
    }
    for (const [owner, t] of totals) add.run(owner, t.docs, t.bytes);
  }

  return (changes, { caller }) => {
    // Per owner: documents and bytes this commit added (negative: freed).
    const grown = new Map<string, { docs: number; bytes: number }>();
    const grow = (owner: string, docs: number, bytes: number) => {
      const g = grown.get(owner) ?? { docs: 0, bytes: 0 };
      g.docs += docs;
      g.bytes += bytes;
      grown.set(owner, g);
    };
    for (const ch of changes) {
      const was = ch.before ? ownerOf(ch.path, ch.before) : null;
      const is = ch.after ? ownerOf(ch.path, ch.after) : null;
      if (was !== null) {
        const bytes = costOf(ch.path, ch.before!);
        add.run(was, -1, -bytes);
        dropEmpty.run(was);
        grow(was, -1, -bytes);
      }
      if (is !== null) {
        const bytes = costOf(ch.path, ch.after!);
        add.run(is, 1, bytes);
        grow(is, 1, bytes);
      }
    }
    if (!caller) return;
    for (const ch of changes) {
      if (!ch.after) continue;
      const long = ch.path.split('/').find((s) => s.length > MAX_ID_LENGTH);
      if (long !== undefined) {
        throw new DataError('invalid-argument', `A document id may have at most ${MAX_ID_LENGTH} characters; this one has ${long.length}.`, 400);
      }
      const seen = /^users\/([^/]+)\/SeenAnswers\/([^/]+)$/.exec(ch.path);
      if (seen && !ch.before) checkSeen(seen[1]!, seen[2]!, caller);
    }
    for (const [owner, g] of grown) {
      const u = usageOf.get(owner);
      if (!u) continue;
      const whose = owner === caller.uid ? 'This account' : 'The account this change belongs to';
      if (g.docs > 0 && u.docs > settings.storedDocsPerAccount) {
        throw new DataError(
          'resource-exhausted',
          `${whose} would keep ${u.docs} documents, and one account may keep at most ${settings.storedDocsPerAccount}. Delete some it no longer needs and try again.`,
          413,
        );
      }
      if (g.bytes > 0 && u.bytes > settings.storedBytesPerAccount) {
        throw new DataError(
          'resource-exhausted',
          `${whose} would keep ${size(u.bytes)} of documents, and one account may keep at most ${size(settings.storedBytesPerAccount)}. Delete some it no longer needs and try again.`,
          413,
        );
      }
    }
  };

  /** A new mark names a question that is stored and that its owner may read, as the rules say. */
  function checkSeen(uid: string, questionId: string, caller: { uid: string; email: string; emailVerified: boolean }): void {
    const q = load.get(`Questions/${questionId}`);
    const record = load.get(`users/${uid}`);
    const rc = { uid: caller.uid, email: caller.email, verified: caller.emailVerified, user: record ? (JSON.parse(record.data) as Data) : null };
    if (!q || rules.canReadDoc(rc, ['Questions', questionId], JSON.parse(q.data) as Data) !== null) {
      throw new DataError('not-found', 'There is no question of that id this account may read, so it cannot be marked as seen.', 404);
    }
  }
}
