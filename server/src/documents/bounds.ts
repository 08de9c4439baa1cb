import { MAX_DOCUMENT_BYTES } from '@kvu/protocol';
import type { DocumentChange, Settings, Sqlite, WriteHook } from '../contracts';
import { DataError } from '../contracts';
import { orderKey } from './order';
import { keyExpr } from './sql';

type BoundSettings = Pick<Settings, 'questionsPerHour' | 'eventJoinsPerHour' | 'openQuestionsPerAccount'> & Partial<Pick<Settings, 'recordWritesPerHour'>>;

const asksQuestion = (ch: DocumentChange) => ch.collection === 'Questions' && ch.before === null && ch.after !== null;

/** The writes one account may only make so often, each with its own hourly budget. */
const RATED: { name: string; budget: (s: BoundSettings) => number; counts: (ch: DocumentChange, uid: string) => boolean; sentence: string }[] = [
  {
    name: 'question',
    budget: (s) => s.questionsPerHour,
    counts: asksQuestion,
    sentence: 'You have asked many questions in a short time. Please wait a while before asking another one.',
  },
  {
    name: 'join',
    budget: (s) => s.eventJoinsPerHour,
    counts: (ch) => ch.collection === 'Events' && ch.before !== null && ch.after !== null,
    sentence: 'You have joined and left events many times in a short time. Please wait a while and try again.',
  },
  {
    // Each change of a user record reaches every staff screen that lists users.
    name: 'record',
    budget: (s) => s.recordWritesPerHour ?? Infinity,
    counts: (ch, uid) => ch.path === `users/${uid}`,
    sentence: 'Your account details have been changed many times in a short time. Please wait a while and try again.',
  },
];

const HOUR_MS = 60 * 60 * 1000;

/**
 * Bounds every commit must keep, checked inside its transaction (a throw refuses that commit
 * alone): no document above the hosted database's size limit; per-account hourly budgets for the
 * writes a student could flood everyone's screens with; and a bound on the questions one account
 * has waiting at once, since a rate alone bounds nothing over weeks (answered ones took staff).
 *
 * The budgets are token buckets kept in SQL beside the documents: what a commit spends is rolled
 * back with it (its savepoint, or a group made again one commit at a time), so only what was
 * stored is counted, and a restart gives no fresh budget.
 */
export function writeBounds(settings: BoundSettings, db: Sqlite, now: () => number = Date.now): WriteHook {
  db.exec('CREATE TABLE IF NOT EXISTS write_budgets (key TEXT PRIMARY KEY, tokens REAL NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID');
  const readBucket = db.prepare<[string], { tokens: number; at: number }>('SELECT tokens, at FROM write_budgets WHERE key = ?');
  const storeBucket = db.prepare<[string, number, number]>(
    'INSERT INTO write_budgets (key, tokens, at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, at = excluded.at',
  );
  const sweep = db.prepare<[number]>('DELETE FROM write_budgets WHERE at < ?');
  // Each owner's waiting questions, counted with the documents (so rolled back with them), because
  // counting them from the documents on every ask grows with a flood of them. Built once from the
  // documents on a database that has no count yet.
  const counted = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'waiting_questions'").get() !== undefined;
  db.exec('CREATE TABLE IF NOT EXISTS waiting_questions (owner BLOB PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID');
  const unanswered = orderKey(false);
  if (!counted) {
    db.prepare(
      `INSERT INTO waiting_questions (owner, n)
         SELECT ${keyExpr('questionowner')}, count(*) FROM docs
         WHERE collection = 'Questions' AND data -> '$."questionowner"' IS NOT NULL AND ${keyExpr('isAnswered')} = ?
         GROUP BY 1`,
    ).run(unanswered);
  }
  const addWaiting = db.prepare<[Buffer, number]>(
    'INSERT INTO waiting_questions (owner, n) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET n = n + excluded.n',
  );
  const dropEmpty = db.prepare<[Buffer]>('DELETE FROM waiting_questions WHERE owner = ? AND n <= 0');
  const waitingOf = db.prepare<[Buffer], { n: number }>('SELECT n FROM waiting_questions WHERE owner = ?');
  /** The owner's key of a question that is waiting, or null. */
  const waitingOwner = (d: DocumentChange['before']): Buffer | null => {
    if (!d || d.questionowner === undefined || d.isAnswered === undefined) return null;
    return orderKey(d.isAnswered).equals(unanswered) ? orderKey(d.questionowner) : null;
  };
  let lastSweep = 0;

  function level(key: string, budget: number, t: number): number {
    const b = readBucket.get(key);
    if (!b) return budget;
    return Math.min(budget, b.tokens + ((t - b.at) * budget) / HOUR_MS);
  }

  return (changes, { caller }) => {
    for (const ch of changes) {
      if (!ch.after) continue;
      const bytes = Buffer.byteLength(ch.path) + Buffer.byteLength(JSON.stringify(ch.after));
      if (bytes > MAX_DOCUMENT_BYTES) {
        throw new DataError(
          'invalid-argument',
          `The document ${ch.path} would take ${(bytes / 1024 / 1024).toFixed(2)} MiB; a document may take at most 1 MiB.`,
          400,
        );
      }
    }
    for (const ch of changes) {
      if (ch.collection !== 'Questions') continue;
      const was = waitingOwner(ch.before);
      const is = waitingOwner(ch.after);
      if (was && is && was.equals(is)) continue;
      if (was) {
        addWaiting.run(was, -1);
        dropEmpty.run(was);
      }
      if (is) addWaiting.run(is, 1);
    }
    if (!caller) return;
    const t = now();
    if (t - lastSweep > HOUR_MS) {
      lastSweep = t;
      // A bucket that has filled up again says nothing a missing one would not.
      sweep.run(t - HOUR_MS);
    }
    const spend: { key: string; tokens: number }[] = [];
    for (const rated of RATED) {
      const n = changes.filter((ch) => rated.counts(ch, caller.uid)).length;
      if (n === 0) continue;
      const key = `${rated.name}:${caller.uid}`;
      const tokens = level(key, rated.budget(settings), t);
      if (tokens < n) throw new DataError('resource-exhausted', rated.sentence, 429);
      spend.push({ key, tokens: tokens - n });
    }
    // The commit's own questions are counted already: this is the count as it would be.
    const asked = changes.filter(asksQuestion).length;
    if (asked > 0) {
      const open = waitingOf.get(orderKey(caller.uid))?.n ?? 0;
      if (open > settings.openQuestionsPerAccount) {
        const before = open - asked;
        throw new DataError(
          'resource-exhausted',
          `You have ${before} questions waiting for an answer, and one account may have at most ${settings.openQuestionsPerAccount}. Please wait for answers, or delete a question you no longer need, before asking another.`,
          429,
        );
      }
    }
    // Spent only once every bound allows the commit; rolled back with it if it fails later.
    for (const s of spend) storeBucket.run(s.key, s.tokens, t);
  };
}
