/**
 * The office's workload figures, kept as aggregates that each commit to `Questions` updates inside
 * its own transaction, so reading them costs the same on a thousand questions as on a hundred thousand:
 * - a counter of waiting questions per group, and the waiting questions by time of asking (the oldest
 *   is one index seek);
 * - per group and week, the questions asked and first answered (the chart reads a dozen rows);
 * - the time to the first answer as a histogram of logarithmic buckets (±5 %), per day for the record
 *   and rolled into one histogram per window (7 and 30 days): a read subtracts the days that left the
 *   window since the last read and then reads one row per bucket.
 * A question deleted later stays counted as asked and answered: the figures tell the work done.
 */
import type { FastifyPluginAsync } from 'fastify';
import { isWireTimestamp, type WireValue, type WorkloadFigures, type WorkloadGroup, type WorkloadTimes } from '@kvu/protocol';
import type { DocumentChange, Sqlite } from '../contracts';
import { ApiError } from '../edge/errors';
import type { ServerDocumentStore } from '../documents/store';
import { GROUPS } from '../rules/table';

const DAY_MS = 86_400_000;
export const WINDOWS = [7, 30] as const;
export const CHART_WEEKS = 12;
/** Bucket 0 holds answers within a minute; bucket k > 0 holds (1 min · 1.1^(k-1), 1 min · 1.1^k]. */
const BUCKET_BASE_MS = 60_000;
const BUCKET_RATIO = 1.1;

/** The last bucket (about 15 months) also holds every longer wait. */
export const LAST_BUCKET = 150;

export function bucketOf(ms: number): number {
  if (!(ms > BUCKET_BASE_MS)) return 0;
  return Math.min(LAST_BUCKET, Math.ceil(Math.log(ms / BUCKET_BASE_MS) / Math.log(BUCKET_RATIO) - 1e-9));
}

/** A bucket's value: the geometric middle of its bounds (so within ±5 % of every time in it). */
export function bucketValue(b: number): number {
  return b === 0 ? BUCKET_BASE_MS : BUCKET_BASE_MS * BUCKET_RATIO ** (b - 0.5);
}

export function dayOf(ms: number): number {
  return Math.floor(ms / DAY_MS);
}

/** The Monday (UTC) of the week of `day`; day 0 (1 January 1970) was a Thursday. */
export function weekOf(day: number): number {
  return day - ((day + 3) % 7);
}

function millis(v: WireValue | undefined): number | null {
  return isWireTimestamp(v) ? v.seconds * 1000 + Math.floor(v.nanoseconds / 1e6) : null;
}

type Data = { [k: string]: WireValue } | null;

function groupOf(d: Data): string | null {
  const g = d?.regType;
  return typeof g === 'string' && (GROUPS as readonly string[]).includes(g) ? g : null;
}
const isWaiting = (d: Data) => d !== null && d.isAnswered !== true && groupOf(d) !== null;
const isAnswered = (d: Data) => d !== null && d.isAnswered === true;

/** Nearest-rank percentile of a bucket histogram (ascending buckets). */
export function percentile(hist: { bucket: number; n: number }[], p: number): number | null {
  const total = hist.reduce((s, h) => s + h.n, 0);
  if (total === 0) return null;
  const rank = Math.max(1, Math.ceil(p * total));
  let seen = 0;
  for (const h of hist) {
    seen += h.n;
    if (seen >= rank) return bucketValue(h.bucket);
  }
  return null;
}

export function createWorkload(db: Sqlite, documents: ServerDocumentStore, log: (line: string) => void) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS workload_meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS workload_group (reg_type TEXT PRIMARY KEY, waiting INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS workload_waiting (qid TEXT PRIMARY KEY, reg_type TEXT NOT NULL, created_ms INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS workload_waiting_oldest ON workload_waiting (reg_type, created_ms);
    CREATE TABLE IF NOT EXISTS workload_week (reg_type TEXT NOT NULL, week INTEGER NOT NULL, asked INTEGER NOT NULL, answered INTEGER NOT NULL, PRIMARY KEY (reg_type, week)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS workload_day_hist (reg_type TEXT NOT NULL, day INTEGER NOT NULL, bucket INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (reg_type, day, bucket)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS workload_window_hist (reg_type TEXT NOT NULL, win INTEGER NOT NULL, bucket INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (reg_type, win, bucket)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS workload_window (reg_type TEXT NOT NULL, win INTEGER NOT NULL, lo_day INTEGER NOT NULL, PRIMARY KEY (reg_type, win)) WITHOUT ROWID;
  `);
  const s = {
    waitingAdd: db.prepare<[string, number]>(
      'INSERT INTO workload_group (reg_type, waiting) VALUES (?, ?) ON CONFLICT (reg_type) DO UPDATE SET waiting = waiting + excluded.waiting',
    ),
    waitingIn: db.prepare<[string, string, number]>('INSERT OR REPLACE INTO workload_waiting (qid, reg_type, created_ms) VALUES (?, ?, ?)'),
    waitingOut: db.prepare<[string]>('DELETE FROM workload_waiting WHERE qid = ?'),
    week: db.prepare<[string, number, number, number]>(
      'INSERT INTO workload_week (reg_type, week, asked, answered) VALUES (?, ?, ?, ?) ON CONFLICT (reg_type, week) DO UPDATE SET asked = asked + excluded.asked, answered = answered + excluded.answered',
    ),
    dayHist: db.prepare<[string, number, number]>(
      'INSERT INTO workload_day_hist (reg_type, day, bucket, n) VALUES (?, ?, ?, 1) ON CONFLICT (reg_type, day, bucket) DO UPDATE SET n = n + 1',
    ),
    windowAdd: db.prepare<[string, number, number, number]>(
      'INSERT INTO workload_window_hist (reg_type, win, bucket, n) VALUES (?, ?, ?, ?) ON CONFLICT (reg_type, win, bucket) DO UPDATE SET n = n + excluded.n',
    ),
    windowLo: db.prepare<[string, number], { lo_day: number }>('SELECT lo_day FROM workload_window WHERE reg_type = ? AND win = ?'),
    windowSetLo: db.prepare<[string, number, number]>('INSERT OR REPLACE INTO workload_window (reg_type, win, lo_day) VALUES (?, ?, ?)'),
    daysBetween: db.prepare<[string, number, number], { bucket: number; n: number }>(
      'SELECT bucket, sum(n) AS n FROM workload_day_hist WHERE reg_type = ? AND day > ? AND day <= ? GROUP BY bucket',
    ),
    windowHist: db.prepare<[string, number], { bucket: number; n: number }>(
      'SELECT bucket, n FROM workload_window_hist WHERE reg_type = ? AND win = ? ORDER BY bucket',
    ),
    clearWindow: db.prepare<[string, number]>('DELETE FROM workload_window_hist WHERE reg_type = ? AND win = ?'),
    waitingCount: db.prepare<[string], { waiting: number }>('SELECT waiting FROM workload_group WHERE reg_type = ?'),
    oldest: db.prepare<[string], { created_ms: number }>('SELECT created_ms FROM workload_waiting WHERE reg_type = ? ORDER BY created_ms LIMIT 1'),
    weeks: db.prepare<[string, number, number], { week: number; asked: number; answered: number }>(
      'SELECT week, asked, answered FROM workload_week WHERE reg_type = ? AND week >= ? AND week <= ? ORDER BY week',
    ),
    meta: db.prepare<[string], { v: number }>('SELECT v FROM workload_meta WHERE k = ?'),
    setMeta: db.prepare<[string, number]>('INSERT OR REPLACE INTO workload_meta (k, v) VALUES (?, ?)'),
  };

  /** The window's lower day bound (exclusive), made current for `today`: days that left it are subtracted. */
  function rollWindow(group: string, win: number, today: number): void {
    const lo = today - win;
    const had = s.windowLo.get(group, win)?.lo_day;
    if (had === undefined) {
      // First use: built from the days inside the window. Every bucket has its row, so a read costs
      // the same whether few or many buckets hold answers.
      s.clearWindow.run(group, win);
      for (let b = 0; b <= LAST_BUCKET; b++) s.windowAdd.run(group, win, b, 0);
      for (const r of s.daysBetween.all(group, lo, Number.MAX_SAFE_INTEGER)) s.windowAdd.run(group, win, r.bucket, r.n);
    } else if (lo > had) {
      for (const r of s.daysBetween.all(group, had, lo)) s.windowAdd.run(group, win, r.bucket, -r.n);
    } else if (lo < had) {
      // The clock went back: days that came in again are added.
      for (const r of s.daysBetween.all(group, lo, had)) s.windowAdd.run(group, win, r.bucket, r.n);
    }
    s.windowSetLo.run(group, win, lo);
  }

  function apply(c: { id: string; before: Data; after: Data }, commitMs: number): void {
    const { before, after } = c;
    const group = groupOf(after) ?? groupOf(before);
    if (group === null) return;
    const created = millis(after?.created) ?? millis(before?.created) ?? commitMs;
    if (before === null && after !== null) s.week.run(group, weekOf(dayOf(created)), 1, 0);
    const was = isWaiting(before);
    const now = isWaiting(after);
    if (was && !now) {
      s.waitingOut.run(c.id);
      s.waitingAdd.run(group, -1);
    } else if (!was && now) {
      s.waitingIn.run(c.id, group, created);
      s.waitingAdd.run(group, 1);
    }
    if (isAnswered(after) && !isAnswered(before)) {
      const at = millis(after!.answerCreated) ?? commitMs;
      const day = dayOf(at);
      const bucket = bucketOf(Math.max(0, at - created));
      s.week.run(group, weekOf(day), 0, 1);
      s.dayHist.run(group, day, bucket);
      for (const win of WINDOWS) {
        const lo = s.windowLo.get(group, win)?.lo_day;
        if (lo !== undefined && day > lo) s.windowAdd.run(group, win, bucket, 1);
      }
    }
  }

  // Questions stored before these figures existed are counted once, the first time.
  if (!s.meta.get('built')) {
    db.transaction(() => {
      const rows = db.prepare<[], { id: string; data: string }>("SELECT id, data FROM docs WHERE collection = 'Questions'").all();
      for (const r of rows) apply({ id: r.id, before: null, after: JSON.parse(r.data) as Data }, Date.now());
      s.setMeta.run('built', 1);
    })();
  }

  const removeHook = documents.addWriteHook((changes: DocumentChange[], { commitTime }) => {
    const commitMs = commitTime.seconds * 1000 + Math.floor(commitTime.nanoseconds / 1e6);
    for (const c of changes) {
      if (c.collection !== 'Questions') continue;
      try {
        apply(c, commitMs);
      } catch (e) {
        log(`[workload] a change of ${c.path} could not be counted: ${(e as Error).message}`);
      }
    }
  });

  function times(group: string, win: number): WorkloadTimes {
    const hist = s.windowHist.all(group, win);
    return { count: hist.reduce((n, h) => n + h.n, 0), medianMs: percentile(hist, 0.5), p90Ms: percentile(hist, 0.9) };
  }

  /** The figures of every group now. */
  function figures(now = Date.now()): WorkloadFigures {
    const today = dayOf(now);
    const thisWeek = weekOf(today);
    const firstWeek = thisWeek - 7 * (CHART_WEEKS - 1);
    return db
      .transaction(() => {
        const groups: Record<string, WorkloadGroup> = {};
        for (const g of GROUPS) {
          for (const win of WINDOWS) rollWindow(g, win, today);
          const byWeek = new Map(s.weeks.all(g, firstWeek, thisWeek).map((w) => [w.week, w]));
          groups[g] = {
            waiting: s.waitingCount.get(g)?.waiting ?? 0,
            oldestWaitingAt: s.oldest.get(g)?.created_ms ?? null,
            last7Days: times(g, 7),
            last30Days: times(g, 30),
            weeks: Array.from({ length: CHART_WEEKS }, (_, i) => {
              const week = firstWeek + 7 * i;
              const w = byWeek.get(week);
              return { weekStart: week * DAY_MS, asked: w?.asked ?? 0, answered: w?.answered ?? 0 };
            }),
          };
        }
        return { computedAt: now, groups };
      })
      .immediate();
  }

  return { figures, close: removeHook };
}

export type Workload = ReturnType<typeof createWorkload>;

/** GET /api/workload: the figures, for whom the access table lets read `Workload/{group}` (staff). */
export function workloadRoutes(workload: ReturnType<typeof createWorkload>, documents: Pick<ServerDocumentStore, 'ruleCaller' | 'rules'>): FastifyPluginAsync {
  return async (app) => {
    app.get('/api/workload', async (req, reply) => {
      const account = req.session.signedIn('Sign in to see the workload.');
      const rc = documents.ruleCaller({ account });
      if (GROUPS.some((g) => documents.rules.canReadDoc(rc, ['Workload', g], null) !== null))
        throw new ApiError('permission-denied', 'Only the office’s staff see the workload.', 403);
      return reply.header('cache-control', 'no-store').send(workload.figures());
    });
  };
}
