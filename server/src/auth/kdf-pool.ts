import { Worker } from 'node:worker_threads';

/**
 * Password checks run on threads of their own. Node's `crypto.scrypt` runs on the libuv pool that
 * file serving and DNS share: a flood of wrong sign-ins once held a static file for over a minute.
 * Here a few threads do nothing but scrypt, and the work waiting for them is bounded: a known
 * device's sign-in goes ahead of everyone else's, and when the others' queue is full a new check is
 * refused at once (the caller answers 429) instead of waiting behind thousands. Written here rather
 * than taken from a worker-pool library because the two lanes and the refusal are the point.
 */
export type Lane = 'device' | 'others';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export class PoolFull extends Error {
  constructor(readonly retryAfterMs: number) {
    super('every password thread is busy and the queue is full');
  }
}

const WORKER = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLen, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

interface Task {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(e: unknown): void;
}

interface Slot {
  worker: Worker;
  busy: Task | null;
  started: number;
}

export interface PoolOptions {
  threads: number;
  /** Checks that may wait in each lane; past it the lane refuses. */
  queue: number;
}

export class KdfPool {
  private readonly slots: Slot[] = [];
  private readonly lanes: Record<Lane, Task[]> = { device: [], others: [] };
  /** The time one check took lately, for the wait a refusal names. */
  private checkMs = 50;
  private nextId = 1;

  constructor(private opts: PoolOptions) {}

  configure(opts: PoolOptions): void {
    this.opts = opts;
  }

  /** Checks waiting or running, by lane (tests, diagnostics). */
  get pending(): Record<Lane, number> {
    return { device: this.lanes.device.length, others: this.lanes.others.length };
  }

  /** The wait to name when the lane is full, else null. */
  full(lane: Lane): number | null {
    if (this.lanes[lane].length < this.opts.queue) return null;
    const ahead = this.lanes.device.length + this.lanes.others.length;
    return Math.ceil((ahead / Math.max(1, this.opts.threads)) * this.checkMs) + 1000;
  }

  run(lane: Lane, job: ScryptJob): Promise<Buffer> {
    const q = this.lanes[lane];
    const wait = this.full(lane);
    if (wait !== null) throw new PoolFull(wait);
    return new Promise<Buffer>((resolve, reject) => {
      q.push({ job, resolve, reject });
      this.pump();
    });
  }

  private slot(): Slot | null {
    const free = this.slots.find((s) => s.busy === null);
    if (free) return free;
    if (this.slots.length >= this.opts.threads) return null;
    const worker = new Worker(WORKER, { eval: true });
    worker.unref();
    const s: Slot = { worker, busy: null, started: 0 };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const t = s.busy;
      s.busy = null;
      this.checkMs = 0.8 * this.checkMs + 0.2 * (performance.now() - s.started);
      if (t) {
        if (m.key) t.resolve(Buffer.from(m.key));
        else t.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (e) => {
      const t = s.busy;
      this.slots.splice(this.slots.indexOf(s), 1);
      t?.reject(e);
      this.pump();
    });
    this.slots.push(s);
    return s;
  }

  private start(s: Slot, t: Task): void {
    s.busy = t;
    s.started = performance.now();
    s.worker.postMessage({ id: this.nextId++, job: t.job });
  }

  private pump(): void {
    for (;;) {
      const lane = this.lanes.device.length > 0 ? this.lanes.device : this.lanes.others;
      if (lane.length === 0) return;
      const s = this.slot();
      if (!s) return;
      this.start(s, lane.shift()!);
    }
  }
}
