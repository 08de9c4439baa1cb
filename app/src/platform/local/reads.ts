/**
 * One-time reads over the socket. A read waits for the connection; once the server cannot be reached
 * (or after a bounded wait) it is answered from what the device holds, marked `fromCache`, or fails
 * with `unavailable`.
 */
import { PlatformError } from '../types';
import type { Connection, Outgoing } from './connection';
import { closedError, deferred, toError, type Service } from './shared';

interface ReadEntry {
  service: Service;
  msg: Outgoing;
  /** What the device store holds for this read, used when the server cannot be reached. */
  cached: () => unknown;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  promise: Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export interface ReadsDeps {
  conn: Pick<Connection, 'isOpen' | 'call'>;
  /** The server cannot be reached now. */
  offline(): boolean;
  /** False while the device store is being opened. */
  ready(): boolean;
  closed(): boolean;
  connect(): void;
  /** A read waiting for the connection gives up after this long. */
  timeoutMs: number;
}

export class Reads {
  private readonly waiting = new Set<ReadEntry>();

  constructor(private readonly d: ReadsDeps) {}

  get size(): number {
    return this.waiting.size;
  }

  read(service: Service, msg: Outgoing, cached: () => unknown): Promise<{ result: unknown; fromCache: boolean }> {
    const d = this.d;
    if (d.closed()) return Promise.reject(closedError(service));
    const p = deferred<unknown>();
    const r: ReadEntry = { service, msg, cached, sent: false, timer: null, ...p };
    let fromCache = false;
    const answered = p.promise.then((result) => ({ result, fromCache }));
    r.resolve = (v) => {
      fromCache = r.sent === false;
      p.resolve(v);
    };
    this.waiting.add(r);
    d.connect();
    if (d.conn.isOpen) this.send(r);
    else if (d.offline() && d.ready()) this.answerOffline(r);
    else this.armTimer(r);
    return answered;
  }

  /** Cut off: every read not on its way is answered from the device (or fails). */
  offline(): void {
    for (const r of [...this.waiting]) if (!r.sent) this.answerOffline(r);
  }

  /** Without a connection: what the device holds, else the read fails at once. */
  private answerOffline(r: ReadEntry): void {
    if (r.sent || !this.waiting.has(r)) return;
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    this.waiting.delete(r);
    const v = r.cached();
    if (v !== undefined) r.resolve(v);
    else r.reject(new PlatformError(r.service, 'unavailable', 'The client is offline.'));
  }

  private send(r: ReadEntry): void {
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    r.sent = true;
    this.d.conn.call(r.msg, (err, result) => {
      this.waiting.delete(r);
      if (err) r.reject(toError(r.service, err));
      else r.resolve(result);
    });
  }

  private armTimer(r: ReadEntry): void {
    if (r.timer) return;
    r.timer = setTimeout(() => {
      r.timer = null;
      if (r.sent) return;
      this.answerOffline(r);
    }, this.d.timeoutMs);
  }

  /** The socket opened: every waiting read goes. */
  sendAll(): void {
    for (const r of this.waiting) this.send(r);
  }

  /** The socket closed: reads on their way wait again. */
  unsent(): void {
    for (const r of this.waiting) {
      r.sent = false;
      this.armTimer(r);
    }
  }

  close(): void {
    const gone = closedError('firestore');
    for (const r of this.waiting) {
      if (r.timer) clearTimeout(r.timer);
      r.promise.catch(() => {});
      r.reject(gone);
    }
    this.waiting.clear();
  }
}
