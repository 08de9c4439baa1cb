import { MAX_DOCUMENT_BYTES } from '@kvu/protocol';
import type { DocumentChange, Settings, WriteHook } from '../contracts';
import { DataError } from '../contracts';

type BoundSettings = Pick<Settings, 'questionsPerHour' | 'eventJoinsPerHour'>;

/** The writes one account may only make so often, each with its own hourly budget. */
const RATED: { name: string; budget: (s: BoundSettings) => number; counts: (ch: DocumentChange) => boolean; sentence: string }[] = [
  {
    name: 'question',
    budget: (s) => s.questionsPerHour,
    counts: (ch) => ch.collection === 'Questions' && ch.before === null && ch.after !== null,
    sentence: 'You have asked many questions in a short time. Please wait a while before asking another one.',
  },
  {
    name: 'join',
    budget: (s) => s.eventJoinsPerHour,
    counts: (ch) => ch.collection === 'Events' && ch.before !== null && ch.after !== null,
    sentence: 'You have joined and left events many times in a short time. Please wait a while and try again.',
  },
];

const HOUR_MS = 60 * 60 * 1000;

/**
 * Bounds every commit must keep, checked inside its transaction (a throw refuses that commit
 * alone): no document above the hosted database's size limit, and per-account budgets for the
 * writes a student could flood everyone's screens with. The budgets are token buckets held in
 * memory: a restart refills them, which only ever lets a flood resume at its hourly rate.
 */
export function writeBounds(settings: BoundSettings, now: () => number = Date.now): WriteHook {
  const buckets = new Map<string, { tokens: number; at: number }>();
  let lastSweep = 0;

  function level(key: string, budget: number, t: number): number {
    const b = buckets.get(key);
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
    if (!caller) return;
    const t = now();
    if (t - lastSweep > HOUR_MS) {
      lastSweep = t;
      // A bucket that has filled up again says nothing a missing one would not.
      for (const [key, b] of buckets) if (t - b.at > HOUR_MS) buckets.delete(key);
    }
    const spend: { key: string; tokens: number }[] = [];
    for (const rated of RATED) {
      const n = changes.filter(rated.counts).length;
      if (n === 0) continue;
      const key = `${rated.name}:${caller.uid}`;
      const tokens = level(key, rated.budget(settings), t);
      if (tokens < n) throw new DataError('resource-exhausted', rated.sentence, 429);
      spend.push({ key, tokens: tokens - n });
    }
    // Spent only once every budget allows the commit.
    for (const s of spend) buckets.set(s.key, { tokens: s.tokens, at: t });
  };
}
