/**
 * When live work runs: results marked by commits wait in one queue and are brought up to date and
 * delivered in short slices of the event loop, so requests and pings get their turn in between. A
 * result that keeps changing while it is delivered waits longer before its next run, so one busy list
 * cannot take the loop from the writes behind it.
 */
import type { Listener, Watch } from './live-watches';

/** How long one slice of live work may hold the event loop before requests and pings get their turn. */
export const SLICE_MS = 5;
/**
 * A result that changed again while it was being delivered is being rewritten continuously: its
 * next delivery waits four times as long as the last one took (within these bounds), so
 * delivering a busy list takes at most about a fifth of the loop and the writes behind it keep
 * flowing. A change that comes after a quiet moment is delivered at once.
 */
const BUSY_GAP_MIN_MS = 10;
const BUSY_GAP_MAX_MS = 100;
/** Sends between two looks at the clock. */
const SENDS_PER_CLOCK_CHECK = 32;

/** A piece of live work: a family or a document watch whose result may have changed. */
export class Item {
  /** A run is due (waiting in the queue, or held back until `readyAt`). */
  queued = false;
  running = false;
  runsDone = 0;
  dead = false;
  /** Changed again while a run was delivering it. */
  busy = false;
  readyAt = 0;
  /** Time spent on the current run so far, ms. */
  runWork = 0;
  hold: ReturnType<typeof setTimeout> | null = null;
  /** Callers waiting for a number of completed runs (barrier pings). */
  waiters: { need: number; f: () => void }[] = [];
  finished(): void {
    this.runsDone++;
    if (this.waiters.length === 0) return;
    const ready = this.waiters.filter((x) => x.need <= this.runsDone);
    this.waiters = this.waiters.filter((x) => x.need > this.runsDone);
    for (const r of ready) r.f();
  }
  /** Gone: nothing will be delivered, so nobody waits for it. */
  release(): void {
    this.dead = true;
    if (this.hold) clearTimeout(this.hold);
    this.hold = null;
    const all = this.waiters;
    this.waiters = [];
    for (const r of all) r.f();
  }
}

export interface LiveStats {
  /** Time spent marking, evaluating and sending, in ms. */
  workMs: number;
  evaluations: number;
  messages: number;
  sends: number;
  bytesSent: number;
  slices: number;
  longestSliceMs: number;
}

interface Run {
  watches: readonly Watch[];
  wi: number;
  listeners: Listener[] | null;
  li: number;
  /** Log entries that existed when the pass over the current watch began: all delivered after it. */
  passLen: number;
}

export class Scheduler<I extends Item> {
  private readonly queue: { item: I; run?: Run }[] = [];
  private pumpScheduled = false;
  private closed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly stats: LiveStats,
    /** Brings an item's results up to date as its run begins; returns the watches to deliver. */
    private readonly begin: (item: I) => readonly Watch[],
  ) {}

  /** Nothing more runs; work waiting for the deliveries runs now. */
  close(): void {
    this.closed = true;
    this.runIdle();
  }

  /** Marks an item's results as possibly changed. */
  enqueue(item: I): void {
    if (item.running) {
      // Changed while being delivered: when its next run may start is known once this one ends.
      item.busy = true;
      item.queued = true;
      return;
    }
    if (item.queued) return;
    item.queued = true;
    this.release(item);
  }

  /** Puts a due item in the queue, or holds it until it may run again. */
  private release(item: I): void {
    const wait = item.readyAt - performance.now();
    if (wait <= 0) return this.push(item);
    item.hold = setTimeout(() => {
      item.hold = null;
      this.push(item);
    }, wait);
    item.hold.unref();
  }

  private push(item: I): void {
    if (this.closed) return;
    this.queue.push({ item });
    this.schedule();
  }

  /** Books the loop's next turn for live work (a turn with nothing to do costs nothing). */
  schedule(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    this.pumpScheduled = false;
    if (this.closed) return;
    const t0 = performance.now();
    const deadline = t0 + SLICE_MS;
    this.stats.slices++;
    try {
      while (this.queue.length > 0) {
        const q = this.queue[0]!;
        const item = q.item;
        const t1 = performance.now();
        if (!q.run) {
          item.queued = false;
          item.running = true;
          item.busy = false;
          item.runWork = 0;
          q.run = { watches: this.begin(item), wi: 0, listeners: null, li: 0, passLen: 0 };
        }
        const finished = this.deliver(q.run, deadline);
        const t2 = performance.now();
        item.runWork += t2 - t1;
        if (!finished) return this.schedule();
        this.queue.shift();
        item.running = false;
        if (item.busy) item.readyAt = t2 + Math.min(BUSY_GAP_MAX_MS, Math.max(BUSY_GAP_MIN_MS, 4 * item.runWork));
        if (item.queued) this.release(item);
        item.finished();
        if (t2 > deadline && this.queue.length > 0) return this.schedule();
      }
    } finally {
      const ms = performance.now() - t0;
      this.stats.workMs += ms;
      if (ms > this.stats.longestSliceMs) this.stats.longestSliceMs = ms;
      if (this.queue.length === 0 && !this.pumpScheduled && this.idleWaiters.length > 0) setImmediate(() => this.runIdle());
    }
  }

  /** Sends what each listener lacks; false when the slice ran out first. */
  private deliver(run: Run, deadline: number): boolean {
    let sends = 0;
    for (; run.wi < run.watches.length; run.wi++) {
      const w = run.watches[run.wi]!;
      if (!run.listeners) {
        if (w.log.length === 0) continue;
        if (w.listeners.size === 0) {
          w.log.length = 0;
          continue;
        }
        run.listeners = [...w.listeners];
        run.li = 0;
        run.passLen = w.log.length;
      }
      while (run.li < run.listeners.length) {
        const l = run.listeners[run.li++]!;
        if (w.listeners.has(l)) this.catchUp(w, l);
        if (++sends % SENDS_PER_CLOCK_CHECK === 0 && performance.now() > deadline) return false;
      }
      w.log.splice(0, run.passLen);
      run.listeners = null;
    }
    return true;
  }

  private catchUp(w: Watch, l: Listener): void {
    for (const e of w.log) {
      if (e.from !== l.at) continue;
      l.deliver(e.bytes, w, e.doc);
      l.at = e.to;
      this.stats.sends++;
      this.stats.bytesSent += e.bytes.length;
      if (!w.listeners.has(l)) return;
    }
    if (l.at !== w.version) l.resync(w);
  }

  /** Runs `f` once no live work is queued (at once when none is): work that can wait goes after the deliveries. */
  whenIdle(f: () => void): void {
    if (this.closed || (this.queue.length === 0 && !this.pumpScheduled)) return f();
    this.idleWaiters.push(f);
  }

  private runIdle(): void {
    for (const f of this.idleWaiters.splice(0)) {
      try {
        f();
      } catch (e) {
        console.error('work after the live deliveries failed', e);
      }
    }
  }

  /**
   * Runs `f` once every delivery already due to listener `l` of `w` (whose runs are `item`'s) has
   * been made (at once when there is none): an answer that must follow them (a barrier ping) waits
   * for it. Returns whether `f` had to wait.
   */
  afterDelivered(item: I, w: Watch, l: Listener, f: () => void): boolean {
    let need = 0;
    // A run that has not started yet comes after the one in progress, if any.
    if (item.queued) need = item.runsDone + (item.running ? 2 : 1);
    else if (item.running && l.at !== w.version) need = item.runsDone + 1;
    if (need === 0 || item.dead) {
      f();
      return false;
    }
    item.waiters.push({ need, f });
    return true;
  }
}
