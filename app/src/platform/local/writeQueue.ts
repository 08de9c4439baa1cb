/**
 * The one ordered queue every write goes through. With a device store a write is stored before it is
 * shown or sent, and survives a reload; the tabs of the browser share that queue and one of them (the
 * leader) sends it. While the socket is down the queue waits; after reconnecting it is replayed in
 * order, each write under the session it was made in. An acknowledged document write stays (for the
 * overlay) until a ping round trip shows the server has sent the results that include it.
 */
import type { WireError, WireTimestamp, WireWrite } from '@kvu/protocol';
import type { PlatformError, Unsubscribe } from '../types';
import type { Connection, Outgoing } from './connection';
import type { StoredWrite, TabLink, TabMessage } from './offlineStore';
import type { OverlayWrite } from './overlay';
import { closedError, deferred, safeCall, toError, type DeviceStore, type Service } from './shared';

export interface WriteEntry extends OverlayWrite {
  token: string | null;
  service: Service;
  msg: Outgoing;
  /** The document writes (empty for the tree), for the overlay. */
  docWrites: WireWrite[];
  /** Its number in the device store. */
  seq?: number;
  /** Made while the socket was down, by another tab, or before a reload: a refusal is reported. */
  waited: boolean;
  ackSeq?: number;
  promise: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
}

export interface WriteQueueDeps {
  conn: Pick<Connection, 'isOpen' | 'call'>;
  device: DeviceStore;
  tabs: TabLink | null;
  /** Settles once the device store is open (or known to be absent). */
  whenReady: Promise<void>;
  /** False while the device store is being opened. */
  ready(): boolean;
  closed(): boolean;
  /** The current session. */
  token(): string | null;
  /** Speaks for this session on the socket before the next message. */
  authenticate(token: string | null): void;
  /** The writes the overlay shows changed. */
  changed(): void;
  /** A write settled or the queue was taken over: ended sessions may now be sent. */
  settled(): void;
  connect(): void;
}

export class WriteQueue {
  readonly entries: WriteEntry[] = [];
  /** This tab sends the shared queue. */
  leader = true;
  /** Writes another tab reported settled, so a late read of the store does not bring them back. */
  private readonly settledSeqs = new Set<number>();
  private readonly settleWaiters = new Set<() => void>();
  private readonly refusedListeners = new Set<(e: PlatformError) => void>();
  private ackCounter = 0;
  private barrierPending = false;

  constructor(private readonly d: WriteQueueDeps) {}

  /** Whether the session has writes the server has not acknowledged. */
  hasUnacked(token: string): boolean {
    return this.entries.some((w) => w.token === token && w.state !== 'acked');
  }

  get storing(): boolean {
    return this.entries.some((w) => w.state === 'storing');
  }

  get hasDocWrites(): boolean {
    return this.entries.some((w) => w.docWrites.length > 0);
  }

  /** Writes that waited for the network (or a reload) and were then refused, after being rolled back. */
  onRefused(cb: (e: PlatformError) => void): Unsubscribe {
    this.refusedListeners.add(cb);
    return () => void this.refusedListeners.delete(cb);
  }

  enqueue(service: Service, msg: Outgoing, docWrites: WireWrite[]): Promise<void> {
    const d = this.d;
    if (d.closed()) return Promise.reject(closedError(service));
    const p = deferred<void>();
    const durable = !d.ready() || d.device.store !== null;
    const entry: WriteEntry = {
      token: d.token(),
      service,
      msg,
      docWrites,
      localMs: Date.now(),
      state: durable ? 'storing' : 'queued',
      waited: !d.conn.isOpen,
      ...p,
    };
    this.entries.push(entry);
    if (durable) {
      // Stored before it is shown or sent, one after the other, so the device keeps the order too.
      void d.device.then(() => this.store(entry));
      return p.promise;
    }
    if (docWrites.length > 0) d.changed();
    d.connect();
    this.pump();
    return p.promise;
  }

  private async store(entry: WriteEntry): Promise<void> {
    const d = this.d;
    await d.whenReady;
    const store = d.device.store;
    if (store && !d.closed()) {
      try {
        entry.seq = await store.addWrite({
          token: entry.token,
          service: entry.service,
          msg: entry.msg,
          docWrites: entry.docWrites,
          localMs: entry.localMs,
        });
        d.tabs?.post({ t: 'queued', seq: entry.seq });
      } catch (e) {
        // Quota or a private mode: the write still goes, it just does not outlive the page.
        console.debug('The write could not be kept on the device', e);
      }
    }
    if (d.closed() || !this.entries.includes(entry)) return;
    entry.state = 'queued';
    entry.waited ||= !d.conn.isOpen;
    if (entry.docWrites.length > 0) d.changed();
    d.connect();
    this.pump();
  }

  /** A write the device store holds: from before a reload, or made by another tab. */
  addStored(w: StoredWrite, restored: boolean): void {
    if (this.settledSeqs.has(w.seq) || this.entries.some((x) => x.seq === w.seq)) return;
    const p = deferred<void>();
    p.promise.catch(() => {});
    const entry: WriteEntry = {
      token: w.token,
      service: w.service,
      msg: w.msg,
      docWrites: w.docWrites,
      localMs: w.localMs,
      state: 'queued',
      seq: w.seq,
      waited: restored,
      ...p,
    };
    // In the store's order, ahead of writes of this tab still being stored.
    let i = this.entries.findIndex((x) => x.state === 'storing' || (x.seq !== undefined && x.seq > w.seq));
    if (i < 0) i = this.entries.length;
    this.entries.splice(i, 0, entry);
  }

  /** Sends what is due, in order: the leader sends the shared queue; any tab what only it holds. */
  pump(): void {
    if (!this.d.conn.isOpen || !this.d.ready()) return;
    for (const w of this.entries) {
      if (w.state === 'storing') break;
      if (w.state === 'queued' && (this.leader || w.seq === undefined)) this.send(w);
    }
  }

  async becomeLeader(): Promise<void> {
    const d = this.d;
    if (d.closed()) return;
    this.leader = true;
    // Whatever the last leader left unsent (a replay of what it had sent is harmless: write ids).
    try {
      const stored = (await d.device.store?.allWrites()) ?? [];
      for (const w of stored) this.addStored(w, false);
    } catch (e) {
      console.debug('The shared queue could not be read', e);
    }
    if (d.closed()) return;
    d.changed();
    this.pump();
    d.settled();
  }

  /** What another tab did with the shared queue. */
  onTabMessage(m: Exclude<TabMessage, { t: 'cleared' }>): void {
    const d = this.d;
    if (m.t === 'queued') {
      if (this.entries.some((w) => w.seq === m.seq)) return;
      void d.device.store
        ?.getWrite(m.seq)
        .then((w) => {
          if (!w || d.closed()) return;
          this.addStored(w, false);
          if (w.docWrites.length > 0) d.changed();
          this.pump();
        })
        .catch(() => undefined);
      return;
    }
    this.settledSeqs.add(m.seq);
    const w = this.entries.find((x) => x.seq === m.seq);
    if (!w || w.state === 'acked') return;
    if (m.t === 'refused') this.settle(w, m.error, undefined);
    else this.settle(w, null, m.commitTime ? { commitTime: m.commitTime } : {});
  }

  private send(w: WriteEntry): void {
    this.d.authenticate(w.token);
    w.state = 'sent';
    this.d.conn.call(w.msg, (err, result) => this.answered(w, err, result));
  }

  private answered(w: WriteEntry, err: WireError | null, result: unknown): void {
    const { device, tabs } = this.d;
    const seq = w.seq;
    const store = device.store;
    if (seq !== undefined && store) {
      const t = (result as { commitTime?: WireTimestamp } | undefined)?.commitTime;
      const told: TabMessage = err
        ? { t: 'refused', seq, error: { code: err.code, message: err.message } }
        : { t: 'acked', seq, ...(t ? { commitTime: { seconds: t.seconds, nanoseconds: t.nanoseconds } } : {}) };
      // Off the device first, then the other tabs hear of it: a tab that reads it back finds nothing.
      void device.then(() =>
        store
          .removeWrite(seq)
          .catch((e: unknown) => console.debug('The sent write could not be removed from the device', e))
          .then(() => tabs?.post(told)),
      );
    }
    this.settle(w, err, result);
  }

  private settle(w: WriteEntry, err: WireError | null, result: unknown): void {
    if (err || w.docWrites.length === 0) {
      this.remove(w);
      if (err) {
        const e = toError(w.service, err);
        w.reject(e);
        // Nobody may be waiting for it any more (the dialog is long closed, the page was reloaded).
        if (w.waited) for (const l of [...this.refusedListeners]) safeCall(() => l(e));
      } else w.resolve();
    } else {
      w.state = 'acked';
      const t = (result as { commitTime?: WireTimestamp } | undefined)?.commitTime;
      if (t) w.commitTime = { __type__: 'timestamp', seconds: t.seconds, nanoseconds: t.nanoseconds };
      w.ackSeq = ++this.ackCounter;
      w.resolve();
      this.d.changed();
      this.scheduleBarrier();
    }
    for (const f of [...this.settleWaiters]) f();
    this.d.settled();
  }

  private remove(w: WriteEntry): void {
    const i = this.entries.indexOf(w);
    if (i >= 0) this.entries.splice(i, 1);
    if (w.docWrites.length > 0) this.d.changed();
  }

  /** One ping after a burst of acknowledgements; its answer follows the results they caused. */
  private scheduleBarrier(): void {
    if (this.barrierPending) return;
    this.barrierPending = true;
    setTimeout(() => {
      this.barrierPending = false;
      this.barrier();
    }, 0);
  }

  barrier(): void {
    const conn = this.d.conn;
    if (!conn.isOpen) return; // the barrier after reconnecting covers these
    const upto = this.ackCounter;
    conn.call({ t: 'ping' }, () => {
      let dropped = false;
      for (let i = this.entries.length - 1; i >= 0; i--) {
        const w = this.entries[i]!;
        if (w.state === 'acked' && w.ackSeq! <= upto) {
          this.entries.splice(i, 1);
          dropped = true;
        }
      }
      if (dropped) this.d.changed();
    });
  }

  /** Resolves once no unacknowledged write of this session remains, or after `waitMs`. */
  flushWritesOf(token: string, waitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.d.closed() || !this.hasUnacked(token)) finish();
      };
      const finish = () => {
        clearTimeout(timer);
        this.settleWaiters.delete(check);
        resolve();
      };
      const timer = setTimeout(finish, waitMs);
      this.settleWaiters.add(check);
      check();
    });
  }

  /** The socket closed: what was sent and not answered goes again. */
  unsent(): void {
    for (const w of this.entries) if (w.state === 'sent') w.state = 'queued';
  }

  /** The client closed: every write not yet acknowledged fails. */
  close(): void {
    const gone = closedError('firestore');
    for (const w of this.entries) {
      if (w.state === 'acked') continue;
      w.promise.catch(() => {});
      w.reject(gone);
    }
    this.entries.length = 0;
  }

  /** Lets sign-outs waiting for the queue go on (after `close`). */
  release(): void {
    for (const f of [...this.settleWaiters]) f();
  }
}
