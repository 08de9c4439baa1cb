/**
 * The durable notification queue: one row per message to send, written by the documents' write hook
 * inside the very transaction that makes the change, so a notification exists exactly when its
 * change does. After the commit a sender drains the due rows. Each try is recorded first (tries + 1,
 * next try at now + back-off) and committed, then made; a success deletes the row. So a restart loses
 * no row (a row whose try was cut short is due again when its back-off ends) and repeats no row whose
 * success was recorded, and a message that crashes the process is still given up after its tries.
 *
 * What remains is the moment between the receiver's acceptance and our DELETE: for SMTP, between the
 * server's 250 reply to the end of DATA and the commit of the deletion (no network in between, one
 * fsync). A crash exactly there sends that mail once more after the restart, under the same
 * Message-ID, which lets mail systems that fold duplicates show it once. Push has the same moment; the
 * repeat carries the same Topic, so a push service that still holds the first copy replaces it.
 */
import type { Sqlite } from '../contracts';
import type { NotifyEvent } from './events';

export type Channel = 'mail' | 'push';

export interface Delivery {
  id: number;
  channel: Channel;
  /** The recipient's account. */
  uid: string;
  /** Push: the subscription's endpoint; mail: null (the address is the account's at sending time). */
  target: string | null;
  event: NotifyEvent;
  /** Tries so far, this one included. */
  attempts: number;
  /** When the row was written (ms); with `id` it names this message in this database for good. */
  createdAt: number;
}

export interface NewDelivery {
  channel: Channel;
  uid: string;
  target: string | null;
  event: NotifyEvent;
}

/** A failure that another try cannot mend (an address refused for good, a subscription gone). */
export class Permanent extends Error {}

export interface QueueOptions {
  maxAttempts: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Sends in flight at once. */
  concurrency?: number;
  deliver(d: Delivery): Promise<void>;
  log(line: string): void;
  /** Runs its argument once the live deliveries of the commits just made are out. */
  afterLive?: (f: () => void) => void;
}

export interface NotificationQueue {
  /** Inside the caller's transaction: adds the rows (all or none) and wakes the sender after the commit. */
  enqueue(rows: NewDelivery[]): void;
  start(): void;
  /** Stops sending; waits a little for sends in flight, whose rows otherwise stay due. */
  close(graceMs?: number): Promise<void>;
}

interface Row {
  id: number;
  channel: Channel;
  uid: string;
  target: string | null;
  event: string;
  attempts: number;
  next_at: number;
  created_at: number;
}

const LONGEST_SLEEP_MS = 60_000;

export function createNotificationQueue(db: Sqlite, opts: QueueOptions): NotificationQueue {
  db.exec(`
    CREATE TABLE IF NOT EXISTS notify_queue (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      channel TEXT NOT NULL,
      uid TEXT NOT NULL,
      target TEXT,
      event TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      last_error TEXT
    );
    CREATE INDEX IF NOT EXISTS notify_queue_next ON notify_queue (next_at);
  `);
  const concurrency = opts.concurrency ?? 4;
  const insert = db.prepare<[string, string, string | null, string, number, number]>(
    'INSERT INTO notify_queue (channel, uid, target, event, next_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const dueRows = db.prepare<[number, number], Row>(
    'SELECT id, channel, uid, target, event, attempts, next_at, created_at FROM notify_queue WHERE next_at <= ? ORDER BY next_at, id LIMIT ?',
  );
  const earliest = db.prepare<[number], { id: number; next_at: number }>('SELECT id, next_at FROM notify_queue ORDER BY next_at, id LIMIT ?');
  const recordTry = db.prepare<[number, number]>('UPDATE notify_queue SET attempts = attempts + 1, next_at = ? WHERE id = ?');
  const recordError = db.prepare<[string, number]>('UPDATE notify_queue SET last_error = ? WHERE id = ?');
  const remove = db.prepare<[number]>('DELETE FROM notify_queue WHERE id = ?');
  // Nested in the commit's transaction this is a savepoint: a failure undoes our rows alone.
  const insertAll = db.transaction((rows: NewDelivery[], now: number) => {
    for (const r of rows) insert.run(r.channel, r.uid, r.target, JSON.stringify(r.event), now, now);
  });

  const inFlight = new Map<number, Promise<void>>();
  let running = false;
  let closed = false;
  let kickPending = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function backoff(attempt: number): number {
    const d = Math.min(opts.retryMaxMs, opts.retryBaseMs * 2 ** Math.min(attempt - 1, 30));
    return Math.round(d * (0.8 + Math.random() * 0.4));
  }

  function describe(r: { id: number; channel: Channel; uid: string }): string {
    return `notification ${r.id} (${r.channel} to account ${r.uid})`;
  }

  function giveUp(r: { id: number; channel: Channel; uid: string }, why: string) {
    remove.run(r.id);
    opts.log(`[notify] ${describe(r)} given up: ${why}`);
  }

  function kick() {
    if (closed || kickPending) return;
    kickPending = true;
    // After the commit that woke us has been delivered to live listeners: a notification can wait
    // a millisecond, the lists on screen should not wait for its transaction.
    setImmediate(() => {
      const go = () => {
        kickPending = false;
        drain();
      };
      if (opts.afterLive) opts.afterLive(go);
      else go();
    });
  }

  /** What the sends that ended since the last drain found, written in the drain's own transaction. */
  const settled: { d: Delivery; failure: unknown }[] = [];
  function applySettled() {
    for (const { d, failure } of settled.splice(0)) {
      try {
        if (failure === null) remove.run(d.id);
        else if (failure instanceof Permanent) giveUp(d, failure.message);
        else if (d.attempts >= opts.maxAttempts)
          giveUp(d, `try ${d.attempts} of ${opts.maxAttempts} failed: ${String((failure as Error)?.message ?? failure)}`);
        else recordError.run(String((failure as Error)?.message ?? failure).slice(0, 500), d.id);
      } catch (e) {
        // The row stays due; the next try repeats what this one did.
        opts.log(`[notify] the outcome of ${describe(d)} could not be stored: ${(e as Error).message}`);
      }
    }
  }

  function sleepUntilNext() {
    if (timer) clearTimeout(timer);
    timer = null;
    if (closed) return;
    const next = earliest.all(inFlight.size + 1).find((r) => !inFlight.has(r.id));
    if (!next) return;
    const wait = Math.min(LONGEST_SLEEP_MS, Math.max(0, next.next_at - Date.now()));
    timer = setTimeout(() => {
      timer = null;
      drain();
    }, wait);
    timer.unref?.();
  }

  /** Claims the due rows (recording each try before it is made) and starts their sends. */
  function drain() {
    if (closed || running) return;
    // Rows seen inside someone else's open transaction might still roll back: look again shortly.
    if (db.inTransaction) {
      setTimeout(kick, 5).unref?.();
      return;
    }
    running = true;
    try {
      const room = concurrency - inFlight.size;
      if (room <= 0 && settled.length === 0) return;
      const now = Date.now();
      const claimed: Delivery[] = [];
      db.transaction(() => {
        applySettled();
        if (room <= 0) return;
        for (const r of dueRows.all(now, room + inFlight.size)) {
          if (claimed.length >= room) break;
          if (inFlight.has(r.id)) continue;
          if (r.attempts >= opts.maxAttempts) {
            // Its last try was cut short by a stop: it may or may not have gone out.
            giveUp(r, `no answer to try ${r.attempts} of ${opts.maxAttempts} (the server stopped during it)`);
            continue;
          }
          let event: NotifyEvent;
          try {
            event = JSON.parse(r.event) as NotifyEvent;
          } catch {
            giveUp(r, 'its stored content cannot be read');
            continue;
          }
          recordTry.run(now + backoff(r.attempts + 1), r.id);
          claimed.push({ id: r.id, channel: r.channel, uid: r.uid, target: r.target, event, attempts: r.attempts + 1, createdAt: r.created_at });
        }
      }).immediate();
      for (const d of claimed) inFlight.set(d.id, send(d));
    } catch (e) {
      opts.log(`[notify] the queue could not be read: ${(e as Error).message}`);
    } finally {
      running = false;
      sleepUntilNext();
    }
  }

  async function send(d: Delivery): Promise<void> {
    let failure: unknown = null;
    try {
      await opts.deliver(d);
    } catch (e) {
      failure = e;
    }
    inFlight.delete(d.id);
    if (!db.open) return;
    settled.push({ d, failure });
    kick();
  }

  return {
    enqueue(rows) {
      if (rows.length === 0) return;
      insertAll(rows, Date.now());
      kick();
    },
    start() {
      kick();
    },
    async close(graceMs = 3000) {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      if (inFlight.size > 0) {
        let t: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([Promise.allSettled([...inFlight.values()]), new Promise((r) => (t = setTimeout(r, graceMs)))]);
        clearTimeout(t);
      }
      if (settled.length > 0 && db.open && !db.inTransaction) db.transaction(applySettled)();
    },
  };
}
