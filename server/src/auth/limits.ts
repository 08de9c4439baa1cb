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
  const get = db.prepare<[string], { window_start: number; count: number }>('SELECT window_start, count FROM auth_rate_limits WHERE key = ?');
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

export interface PacingOptions {
  /** Failures a key may collect within `windowMs` before each further attempt waits. */
  freeFailures: number;
  /** The time in which a key's free failures are forgiven again, one by one. */
  windowMs: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** An attempt that would wait longer than this is refused instead of held. */
  maxWaitMs: number;
}

export type Reservation = { allowed: true; startAt: number; refund(): void } | { allowed: false; retryAfterMs: number };

/**
 * Sign-in pacing: failed attempts make the next attempt on the same keys wait, growing
 * exponentially to a cap, instead of locking the keys. Whoever has the right password gets in
 * after the wait, however long an attacker keeps guessing.
 *
 * Failures leak away at a steady rate (the free ones over one window), so a busy shared address
 * with the odd typo never builds up a wait. Every attempt reserves its start time before the
 * password is checked, as if it will fail, and pushes the next start back by the delay that failure
 * would earn; a correct password gives the failure back. Parallel attempts on one key so queue one
 * behind the other instead of all being checked at once. The counts live in the database, so a
 * restart does not hand out a fresh budget.
 */
export function createSignInPacer(db: Sqlite, lane: string, opts: PacingOptions) {
  db.exec(`CREATE TABLE IF NOT EXISTS auth_sign_in_pacing (
    lane TEXT NOT NULL,
    key TEXT NOT NULL,
    failures REAL NOT NULL,
    at INTEGER NOT NULL,
    next_at INTEGER NOT NULL,
    PRIMARY KEY (lane, key)
  ) WITHOUT ROWID`);
  const get = db.prepare<[string, string], { failures: number; at: number; next_at: number }>(
    'SELECT failures, at, next_at FROM auth_sign_in_pacing WHERE lane = ? AND key = ?',
  );
  const put = db.prepare('INSERT OR REPLACE INTO auth_sign_in_pacing (lane, key, failures, at, next_at) VALUES (?, ?, ?, ?, ?)');
  // The attempt's push of the queue is undone too, unless a later attempt has queued behind it.
  const giveBack = db.prepare(
    'UPDATE auth_sign_in_pacing SET failures = max(failures - 1, 0), next_at = iif(next_at = ?, ?, next_at) WHERE lane = ? AND key = ?',
  );
  const prune = db.prepare('DELETE FROM auth_sign_in_pacing WHERE lane = ? AND at <= ? AND next_at <= ?');
  const leakMs = opts.windowMs / opts.freeFailures;
  // Past the count where the delay reaches its cap more failures change nothing but how long the
  // key takes to be forgiven; an attack that ran for a day must not leave its owner waiting for two.
  let saturated = opts.freeFailures;
  while (saturated < opts.freeFailures + 64 && delayAfter(saturated) < opts.maxDelayMs) saturated++;
  let lastPrune = 0;

  /**
   * The wait a key has earned once it holds `failures` failures: none while some are still free.
   * A failure only partly forgiven still counts whole.
   */
  function delayAfter(failures: number): number {
    const whole = Math.ceil(failures);
    if (whole < opts.freeFailures) return 0;
    return Math.min(opts.maxDelayMs, opts.baseDelayMs * 2 ** Math.min(whole - opts.freeFailures, 40));
  }

  function level(row: { failures: number; at: number } | undefined, now: number): number {
    if (!row) return 0;
    return Math.max(0, row.failures - Math.max(0, now - row.at) / leakMs);
  }

  const reserve = db.transaction((keys: string[], now: number): Reservation => {
    if (now - lastPrune > opts.windowMs) {
      lastPrune = now;
      // A key whose failures have all leaked away holds nothing worth keeping.
      prune.run(lane, now - saturated * leakMs, now);
    }
    const rows = keys.map((key) => {
      const row = get.get(lane, key);
      return { key, failures: level(row, now), nextAt: row?.next_at ?? 0 };
    });
    const startAt = Math.max(now, ...rows.map((r) => r.nextAt));
    // Refused attempts change nothing, so they cannot push the queue further back.
    if (startAt - now > opts.maxWaitMs) return { allowed: false, retryAfterMs: startAt - now - opts.maxWaitMs };
    const pushed = rows.map((r) => {
      const failures = Math.min(r.failures + 1, saturated);
      const nextAt = startAt + delayAfter(failures);
      put.run(lane, r.key, failures, now, nextAt);
      return nextAt;
    });
    let refunded = false;
    return {
      allowed: true,
      startAt,
      refund() {
        if (refunded) return;
        refunded = true;
        rows.forEach((r, i) => giveBack.run(pushed[i], r.nextAt, lane, r.key));
      },
    };
  });

  return {
    delayAfter,
    /** Reserves an attempt's start on every key; the caller waits until `startAt` before checking. */
    reserve(keys: string[], now = Date.now()): Reservation {
      return reserve(keys, now);
    },
    /** The failures a key holds now (tests, diagnostics). */
    failures(key: string, now = Date.now()): number {
      return level(get.get(lane, key), now);
    },
  };
}

export type SignInPacer = ReturnType<typeof createSignInPacer>;
