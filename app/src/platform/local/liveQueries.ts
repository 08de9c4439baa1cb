/**
 * The live queries of this client's listeners. Each listener's target subscribes on the open socket;
 * the server answers with the id of a result it shares among all its listeners (a watch), and its
 * pushes are applied to that result and delivered to every target showing it. A subscription made
 * again (after reconnecting, after a change of account, or for the same list with a larger limit)
 * names the result this client already holds, so the server sends only the documents it lacks.
 */
import type { ServerMessage, WireError, WireResume } from '@kvu/protocol';
import type { DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../types';
import type { Connection, Outgoing } from './connection';
import type { KeptResults } from './keptResults';
import type { Overlay } from './overlay';
import { idOf, parentOf, type LocalDoc } from './query';
import { safeCall, toError, type DeviceStore } from './shared';
import { nextSnapshot, type Target } from './targets';
import type { LocalData } from './values';
import { applyChanges, applySnap, newWatch, type WatchState } from './watches';

/** Results of recently ended listeners, by family: a larger page of the same list resumes from them. */
const RELEASED_KEEP = 8;
/** A resume names at most this many documents; a larger result is asked for whole. */
const MAX_RESUME_HAVE = 2000;

export interface LiveQueriesDeps {
  conn: Pick<Connection, 'isOpen' | 'call'>;
  device: DeviceStore;
  kept: KeptResults;
  overlay: Overlay;
  /** The server cannot be reached now. */
  offline(): boolean;
  /** False while the device store is being opened. */
  ready(): boolean;
  closed(): boolean;
  connect(): void;
  /** A live read was taken back: the session may have ended elsewhere. */
  sessionDoubt(): void;
}

export class LiveQueries {
  private readonly targets = new Set<Target>();
  private readonly subs = new Map<string, Target>();
  /** Server results by watch id, on the open socket. */
  private readonly watches = new Map<string, WatchState<Target>>();
  private readonly released = new Map<string, { v: number; docs: LocalDoc[] }>();
  private subCounter = 0;

  constructor(private readonly d: LiveQueriesDeps) {}

  get size(): number {
    return this.targets.size;
  }

  /** Every target's server result, for a search of what the device holds. */
  all(): Iterable<Target> {
    return this.targets;
  }

  listen(t: Target): Unsubscribe {
    const d = this.d;
    if (d.closed()) return () => {};
    this.targets.add(t);
    if (d.ready()) {
      // What the device holds: named when subscribing, shown at once only while offline.
      this.attachStored(t, d.offline());
      if (d.offline()) this.deliver(t);
    }
    d.connect();
    if (d.conn.isOpen && d.ready()) this.subscribe(t);
    return () => this.stop(t);
  }

  private stop(t: Target): void {
    if (!this.targets.delete(t)) return;
    if (t.kind === 'query' && t.server && t.v !== undefined) {
      this.released.delete(t.family);
      this.released.set(t.family, { v: t.v, docs: t.server });
      if (this.released.size > RELEASED_KEEP) this.released.delete(this.released.keys().next().value!);
    }
    this.unbind(t);
  }

  /** Ends the target's subscription on the socket, if it has one. */
  private unbind(t: Target): void {
    if (t.subId) {
      this.subs.delete(t.subId);
      if (this.d.conn.isOpen) this.d.conn.call({ t: 'unsub', sub: t.subId });
      t.subId = null;
    }
    const ws = t.watch;
    t.watch = null;
    if (ws) {
      ws.targets.delete(t);
      if (ws.targets.size === 0) this.watches.delete(ws.id);
    }
  }

  /** What this client holds of a target's result: its own, or a result of the same list. */
  private resumeFor(t: Target): { resume: WireResume; base: LocalDoc[] | null } | undefined {
    if (t.kind === 'doc') {
      if (t.v === undefined || t.server === undefined) return undefined;
      return { resume: { v: t.v, have: t.server ? [idOf(t.path)] : [] }, base: null };
    }
    let held: { v: number; docs: LocalDoc[] } | undefined = t.server && t.v !== undefined ? { v: t.v, docs: t.server } : undefined;
    if (!held) {
      for (const o of this.targets) {
        if (o !== t && o.kind === 'query' && o.family === t.family && o.server && o.v !== undefined && o.server.length > (held?.docs.length ?? -1)) {
          held = { v: o.v, docs: o.server };
        }
      }
    }
    held ??= this.released.get(t.family);
    if (!held || held.docs.length > MAX_RESUME_HAVE) return undefined;
    return { resume: { v: held.v, have: held.docs.map((d) => d.id) }, base: held.docs };
  }

  private subscribe(t: Target): void {
    const sub = `s${++this.subCounter}`;
    t.subId = sub;
    this.subs.set(sub, t);
    const r = this.resumeFor(t);
    const msg: Outgoing = r ? { t: 'sub', sub, target: t.wire, resume: r.resume } : { t: 'sub', sub, target: t.wire };
    this.d.conn.call(msg, (err, result) => {
      if (t.subId !== sub) return;
      if (err) return this.fail(t, err);
      const id = (result as { w?: unknown } | undefined)?.w;
      if (typeof id !== 'string') return this.fail(t, { code: 'internal', message: 'The server did not name the live result.' });
      let ws = this.watches.get(id);
      if (!ws) {
        ws = newWatch<Target>(id, t.kind);
        this.watches.set(id, ws);
      }
      ws.targets.add(t);
      t.watch = ws;
      if (r?.base) {
        ws.base ??= new Map();
        for (const d of r.base) ws.base.set(d.path, d);
      }
      if (t.kind === 'doc' && r && t.server) ws.base = new Map([[t.path, { path: t.path, id: idOf(t.path), data: t.server }]]);
    });
  }

  private fail(t: Target, err: WireError): void {
    this.stop(t);
    const e = toError('firestore', err);
    if (t.onError) {
      try {
        t.onError(e);
      } catch (x) {
        console.error(x);
      }
    } else {
      console.error(e);
    }
  }

  onPush(m: Extract<ServerMessage, { t: 'snap' | 'chg' | 'suberr' }>): void {
    if (m.t === 'suberr') {
      const t = this.subs.get(m.sub);
      if (t) this.fail(t, m.error);
      if (m.error.code === 'permission-denied' || m.error.code === 'unauthenticated') this.d.sessionDoubt();
      return;
    }
    const ws = this.watches.get(m.w);
    if (!ws) return;
    const ok = m.t === 'snap' ? applySnap(ws, m) : applyChanges(ws, m);
    if (!ok) {
      // Out of step with the server (it never should be): ask again for the whole result.
      for (const t of [...ws.targets]) {
        this.unbind(t);
        t.v = undefined;
        t.server = undefined;
        this.subscribe(t);
      }
      return;
    }
    const kept = this.d.kept;
    for (const t of ws.targets) {
      t.v = ws.v;
      t.fromStore = false;
      if (t.kind === 'doc') {
        t.server = ws.doc;
        if (ws.doc !== undefined) kept.keep(t.key, { v: ws.v, doc: ws.doc });
      } else {
        t.server = ws.docs;
        t.complete = true;
        if (ws.docs) kept.keep(t.key, { v: ws.v, docs: ws.docs }, t.query);
      }
      this.deliver(t);
    }
  }

  /** Gives a target without a result what the device holds for it (shown only while offline). */
  private attachStored(t: Target, guess: boolean): void {
    if (t.server !== undefined || !this.d.device.store) return;
    const kept = this.d.kept;
    if (t.kind === 'doc') {
      const own = kept.get(t.key);
      const data = own && own.doc !== undefined ? own.doc : guess ? kept.storedDoc(t.path) : undefined;
      if (data === undefined) return;
      t.server = data;
      t.v = own && own.doc !== undefined ? own.v : undefined;
    } else {
      const r = kept.storedQueryWithVersion(t.query, guess);
      if (!r) return;
      t.server = r.docs;
      t.v = r.v;
      t.complete = r.complete;
    }
    t.fromStore = true;
  }

  /** Every target without a result takes what the device holds; with `show`, and is shown it. */
  attachAllStored(guess: boolean, show: boolean): void {
    for (const t of this.targets) {
      this.attachStored(t, guess);
      if (show) this.deliver(t);
    }
  }

  /** A document as the server last showed it to any live query; undefined when nobody knows. */
  private knownBase(path: string): LocalData | null | undefined {
    for (const t of this.targets) {
      if (t.kind === 'doc') {
        if (t.path === path && t.server !== undefined) return t.server;
      } else if (t.server && parentOf(path) === t.query.collection) {
        const d = t.server.find((x) => x.path === path);
        if (d) return d.data;
      }
    }
    return undefined;
  }

  private deliver(t: Target): void {
    if (t.server === undefined || !this.targets.has(t)) return;
    // A result from the device waits for the server's unless the server cannot be reached.
    if (t.fromStore && !this.d.offline()) return;
    const snap = nextSnapshot(t, {
      overlay: this.d.overlay.byPath(),
      fromCache: !this.d.conn.isOpen || t.fromStore,
      knownBase: (p) => this.knownBase(p),
    });
    if (!snap) return;
    if (t.kind === 'doc') safeCall(() => t.next(snap as DocumentSnapshot));
    else safeCall(() => t.next(snap as QuerySnapshot));
  }

  /** The overlay changed: every listener sees its writes as they now stand. */
  deliverAll(): void {
    for (const t of [...this.targets]) this.deliver(t);
  }

  /** The socket opened: every target subscribes, naming what it holds. */
  subscribeAll(): void {
    for (const t of this.targets) this.subscribe(t);
  }

  /** Live queries answer for the new identity from now on. */
  resubscribeAll(): void {
    for (const t of this.targets) {
      this.unbind(t);
      this.subscribe(t);
    }
  }

  /** Watch ids belong to the socket; what the targets hold stays, to be named when they resume. */
  socketClosed(): void {
    this.subs.clear();
    this.watches.clear();
    for (const t of this.targets) {
      t.subId = null;
      t.watch = null;
    }
  }

  close(): void {
    this.targets.clear();
    this.subs.clear();
    this.watches.clear();
    this.released.clear();
  }
}
