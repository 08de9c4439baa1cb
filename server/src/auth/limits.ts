import type { Sqlite } from '../contracts';

/**
 * Fixed-window counters kept in the database, so a restart does not hand an attacker a fresh budget.
 * `take` counts before the guarded work runs, so parallel requests cannot all slip under the limit.
 */
export function createRateLimiter(db: Sqlite, windowMs: number) {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  )`);
  const get = db.prepare<[string], { window_start: number; count: number }>(
    'SELECT window_start, count FROM auth_rate_limits WHERE key = ?',
  );
  const put = db.prepare('INSERT OR REPLACE INTO auth_rate_limits (key, window_start, count) VALUES (?, ?, ?)');
  const refund = db.prepare('UPDATE auth_rate_limits SET count = count - 1 WHERE key = ? AND window_start = ? AND count > 0');
  const prune = db.prepare('DELETE FROM auth_rate_limits WHERE window_start <= ?');
  let lastPrune = 0;

  /** A reservation against each key; `refund` gives it back when the attempt turned out harmless. */
  interface Ticket {
    allowed: boolean;
    refund(): void;
  }

  const take = db.transaction((keys: string[], limit: number, now: number): Ticket => {
    if (now - lastPrune > windowMs) {
      lastPrune = now;
      prune.run(now - windowMs);
    }
    const rows = keys.map((key) => {
      const row = get.get(key);
      const fresh = !row || now - row.window_start >= windowMs;
      return { key, start: fresh ? now : row.window_start, count: fresh ? 0 : row.count };
    });
    // A refused attempt is not counted, so it cannot stretch the lock-out.
    const allowed = rows.every((r) => r.count < limit);
    const taken: { key: string; start: number }[] = [];
    if (allowed) {
      for (const r of rows) {
        put.run(r.key, r.start, r.count + 1);
        taken.push(r);
      }
    }
    return {
      allowed,
      refund() {
        for (const t of taken) refund.run(t.key, t.start);
        taken.length = 0;
      },
    };
  });

  return {
    /** Counts one attempt against every key; not allowed when any key has reached `limit`. */
    take(keys: string[], limit: number, now = Date.now()): Ticket {
      return take(keys, limit, now);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
