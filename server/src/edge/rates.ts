import type { Caller } from '../contracts';
import { DataError } from '../contracts';

export type RatedRequest = 'search' | 'query' | 'sub';

/** Requests per second one account may make of each kind, and the burst it may save up. */
export type RequestRates = Record<RatedRequest, { perSecond: number; burst: number }>;

const SENTENCES: Record<RatedRequest, string> = {
  search: 'This account is searching faster than the server answers for one person. Please wait a moment and search again.',
  query: 'This account is reading lists faster than the server answers for one person. Please wait a moment and try again.',
  sub: 'This account is opening live lists faster than the server answers for one person. Please wait a moment and try again.',
};

/** Accounts not heard from in this long hold no bucket (a full one says the same). */
const IDLE_MS = 60_000;

/**
 * What one account may ask of the server's time: a token bucket per account and kind of request,
 * over all its sockets and sessions (signing in again gives no fresh budget), so a few dozen sockets
 * of worst-case searches cannot take the one thread from everyone else. A signed-out caller's
 * requests are charged to the socket or address it comes from (`anonymous`). Kept in memory: a
 * restart costs an attacker more time than the budget would give them.
 */
export function createRequestRates(rates: RequestRates, now: () => number = Date.now) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  let lastSweep = now();

  return {
    take(caller: Caller, kind: RatedRequest, anonymous: string): void {
      const t = now();
      if (t - lastSweep > IDLE_MS) {
        lastSweep = t;
        for (const [k, b] of buckets) if (t - b.at > IDLE_MS) buckets.delete(k);
      }
      const { perSecond, burst } = rates[kind];
      const key = `${kind}:${caller.account?.uid ?? `anon:${anonymous}`}`;
      const b = buckets.get(key) ?? { tokens: burst, at: t };
      b.tokens = Math.min(burst, b.tokens + ((t - b.at) / 1000) * perSecond);
      b.at = t;
      buckets.set(key, b);
      if (b.tokens < 1) throw new DataError('resource-exhausted', SENTENCES[kind], 429);
      b.tokens -= 1;
    },
  };
}

export type RequestRateLimiter = ReturnType<typeof createRequestRates>;
