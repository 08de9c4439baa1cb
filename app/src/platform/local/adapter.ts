/**
 * The local back end's client: accounts over HTTP, documents and the tree over one WebSocket.
 *
 * Writes go through one ordered queue. Until the server acknowledges a write, it is laid over the
 * server's results of every live query it touches (latency compensation); after the acknowledgement
 * it stays there, with its server timestamps resolved to the commit time, until a ping round trip
 * shows the server has sent the results that include it, so nothing flickers. A refused write leaves
 * the overlay and its promise rejects. While the socket is down the queue waits; after reconnecting
 * it is replayed in order, each write under the session it was made in, and then every live query is
 * subscribed again.
 *
 * Live results: the server answers a subscription with the id of a result it shares among all its
 * listeners (a watch), sends that result whole once and afterwards only its changes, which are
 * applied to the result held here. A subscription made again (after reconnecting, after a change of
 * account, or for the same list with a larger limit) names the result this client already holds, so
 * the server sends only the documents it lacks.
 */
import {
  autoId,
  createPushIdGenerator,
  MAX_SEARCH_TEXT,
  searchTerms,
  isSameDoc,
  validateValue,
  validateWriteFields,
  type ServerMessage,
  type SubscriptionTarget,
  type WireDoc,
  type WireError,
  type WireQuery,
  type WireResume,
  type WireSnapDoc,
  type WireTimestamp,
  type WireValue,
  type WireWrite,
} from '@kvu/protocol';
import type { BackendAdapter, PushBackend } from '../adapter';
import { listChanges } from '../changes';
import {
  DataSnapshot,
  DocumentReference,
  DocumentSnapshot,
  PlatformError,
  QueryDocumentSnapshot,
  QuerySnapshot,
  joinTreePath,
  type CollectionReference,
  type DocumentChange,
  type DatabaseReference,
  type DocumentData,
  type Firestore,
  type Query,
  type SearchRequest,
  type Unsubscribe,
  type User,
  type UserCredential,
} from '../types';
import { LocalAuth, memoryStorage, type FetchLike, type StorageLike } from './auth';
import { Connection, type Outgoing, type WebSocketCtor } from './connection';
import { compareDocs, evaluateQuery, idOf, parentOf, type LocalDoc } from './query';
import { applyFields, decodeData, decodeValue, encodeFields, encodeValue, type LocalData, type LocalValue } from './values';

export interface LocalAdapterOptions {
  /** Absolute base URL of the back end, e.g. http://127.0.0.1:8080. */
  baseUrl: string;
  /** Defaults to the global WebSocket (browsers); Node passes the `ws` package. */
  WebSocket?: WebSocketCtor;
  /** Where the session is kept across reloads; defaults to an in-memory store. */
  storage?: StorageLike;
  fetch?: FetchLike;
  /** Defaults to the base URL's `/api/ws`. */
  wsUrl?: string;
  heartbeatMs?: number;
  pingTimeoutMs?: number;
  backoffBaseMs?: number;
  backoffCapMs?: number;
  /** A read waiting for the connection gives up after this long with `unavailable`. */
  offlineReadTimeoutMs?: number;
  /** Longest a sign-out waits for the session's writes before revoking it. */
  signOutFlushMs?: number;
}

type Service = 'firestore' | 'database';

interface WriteEntry {
  token: string | null;
  service: Service;
  msg: Outgoing;
  /** The document writes (empty for the tree), for the overlay. */
  docWrites: WireWrite[];
  localMs: number;
  state: 'queued' | 'sent' | 'acked';
  commitTime?: WireTimestamp;
  ackSeq?: number;
  promise: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
}

interface ReadEntry {
  service: Service;
  msg: Outgoing;
  sent: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  promise: Promise<unknown>;
  resolve(v: unknown): void;
  reject(e: Error): void;
}

interface TargetBase {
  wire: SubscriptionTarget;
  subId: string | null;
  /** The shared server result this target shows, while subscribed on the open socket. */
  watch: WatchState | null;
  /** The version of `server`; kept across reconnects, so a new subscription can name what it holds. */
  v: number | undefined;
  lastFingerprint: string | null;
  onError?: (e: Error) => void;
}
interface DocTarget extends TargetBase {
  kind: 'doc';
  path: string;
  ref: DocumentReference;
  /** undefined until the server's first result; null when the document does not exist. */
  server: LocalData | null | undefined;
  next(s: DocumentSnapshot): void;
}
interface QueryTarget extends TargetBase {
  kind: 'query';
  query: WireQuery;
  /** The query without its limit: results of one family can stand in for each other in a resume. */
  family: string;
  source: Query | CollectionReference;
  firestore: Firestore;
  server: LocalDoc[] | undefined;
  /** What the listener last received, for the next snapshot's `docChanges()`. */
  shown: Shown[] | null;
  next(s: QuerySnapshot): void;
}
type Target = DocTarget | QueryTarget;

/** A document of a delivered snapshot. */
interface Shown extends LocalDoc {
  pending: boolean;
  fp: string;
  snap: QueryDocumentSnapshot;
}

/** A result the server shares among its listeners (a watch), as this client holds it. */
interface WatchState {
  id: string;
  kind: 'doc' | 'query';
  /** undefined until its first `snap`. */
  v: number | undefined;
  docs: LocalDoc[] | undefined;
  doc: LocalData | null | undefined;
  targets: Set<Target>;
  /** Documents a resumed subscription named as held, until the `snap` that refers to them. */
  base: Map<string, LocalDoc> | null;
}

/** Results of recently ended listeners, by family: a larger page of the same list resumes from them. */
const RELEASED_KEEP = 8;
/** A resume names at most this many documents; a larger result is asked for whole. */
const MAX_RESUME_HAVE = 2000;

const fingerprints = new WeakMap<object, string>();
/** A document's data as text, computed once per data object. */
function fingerprint(data: LocalData): string {
  let fp = fingerprints.get(data);
  if (fp === undefined) fingerprints.set(data, (fp = JSON.stringify(data)));
  return fp;
}

function familyOf(q: WireQuery): string {
  return JSON.stringify([q.collection, q.where, q.orderBy]);
}

interface OverlayOp {
  entry: WriteEntry;
  write: WireWrite;
}

function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: Error): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function toError(service: Service, e: WireError | null | undefined): PlatformError {
  return new PlatformError(service, e?.code ?? 'internal', e?.message ?? 'The request failed.');
}

function localDoc(d: WireDoc): LocalDoc | null {
  return d.data ? { path: d.path, id: d.id, data: d.data } : null;
}

export function toWireQuery(q: Query | CollectionReference): WireQuery {
  if (q.type === 'collection') return { collection: q.path, where: [], orderBy: [] };
  const wq: WireQuery = {
    collection: q.collection.path,
    where: q.where.map((w) => ({ field: w.field, op: '==' as const, value: encodeValue(w.value, `the filter on ${w.field}`) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (q.limit !== undefined) wq.limit = q.limit;
  return wq;
}

const searchFirestore: Firestore = { type: 'firestore' };

const SESSION_GONE = new Set(['unauthenticated', 'user-disabled', 'user-not-found']);

export class LocalAdapter implements BackendAdapter {
  readonly kind = 'local' as const;
  private readonly authClient: LocalAuth;
  private readonly conn: Connection;
  private readonly writes: WriteEntry[] = [];
  private readonly reads = new Set<ReadEntry>();
  private readonly targets = new Set<Target>();
  private readonly subs = new Map<string, Target>();
  /** Server results by watch id, on the open socket. */
  private readonly watches = new Map<string, WatchState>();
  private readonly released = new Map<string, { v: number; docs: LocalDoc[] }>();
  private readonly settleWaiters = new Set<() => void>();
  private overlayIndex: Map<string, OverlayOp[]> | null = null;
  /** The session the open socket speaks for (a fresh socket is signed out). */
  private socketToken: string | null = null;
  private subCounter = 0;
  private ackCounter = 0;
  private barrierPending = false;
  private closed = false;
  private readonly pushId = createPushIdGenerator();
  private readonly offlineReadTimeoutMs: number;
  private readonly signOutFlushMs: number;

  constructor(opts: LocalAdapterOptions) {
    const base = opts.baseUrl.replace(/\/+$/, '');
    const fetchFn = opts.fetch ?? (globalThis as { fetch?: FetchLike }).fetch?.bind(globalThis);
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!fetchFn) throw new Error('No fetch implementation is available.');
    if (!WS) throw new Error('No WebSocket implementation is available.');
    this.offlineReadTimeoutMs = opts.offlineReadTimeoutMs ?? 10_000;
    this.signOutFlushMs = opts.signOutFlushMs ?? 5_000;
    this.authClient = new LocalAuth(
      base,
      fetchFn,
      opts.storage ?? memoryStorage(),
      () => this.onTokenChange(),
      (token) => this.flushWritesOf(token),
    );
    this.conn = new Connection({
      url: opts.wsUrl ?? `${base.replace(/^http/, 'ws')}/api/ws`,
      WebSocket: WS,
      onOpen: () => this.onOpen(),
      onClose: () => this.onClose(),
      onPush: (m) => this.onPush(m),
      heartbeatMs: opts.heartbeatMs,
      pingTimeoutMs: opts.pingTimeoutMs,
      backoffBaseMs: opts.backoffBaseMs,
      backoffCapMs: opts.backoffCapMs,
    });
  }

  // ------------------------------------------------------------ accounts

  get auth() {
    const a = this.authClient;
    return {
      get currentUser(): User | null {
        return a.currentUser;
      },
    };
  }
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe {
    return this.authClient.onAuthStateChanged(cb);
  }
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.authClient.signIn(email, password);
  }
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.authClient.signUp(email, password);
  }
  sendEmailVerification(user: User): Promise<void> {
    return this.authClient.sendEmailVerification(user);
  }
  sendPasswordResetEmail(email: string): Promise<void> {
    return this.authClient.sendPasswordResetEmail(email);
  }
  signOut(): Promise<void> {
    return this.authClient.signOut();
  }

  // ------------------------------------------------------------ push subscriptions

  readonly push: PushBackend = {
    publicKey: async () => ((await this.authClient.signedInCall('GET', '/api/push/key')) as { publicKey: string }).publicKey,
    subscribe: async (subscription) => void (await this.authClient.signedInCall('POST', '/api/push/subscribe', subscription)),
    unsubscribe: async (endpoint) => void (await this.authClient.signedInCall('POST', '/api/push/unsubscribe', { endpoint })),
  };

  // ------------------------------------------------------------ documents

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const r = (await this.read('firestore', { t: 'get', path: ref.path })) as { doc: WireDoc };
    return new DocumentSnapshot(ref, r.doc?.data ? decodeData(r.doc.data) : undefined, this.meta(false));
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    const query = toWireQuery(q);
    const r = (await this.read('firestore', { t: 'query', query })) as { docs: WireDoc[] };
    const fs = q.firestore;
    const docs = (r.docs ?? []).map(
      (d) => new QueryDocumentSnapshot(new DocumentReference(fs, d.path), decodeData(d.data ?? {}), this.meta(false)),
    );
    return new QuerySnapshot(q, docs, this.meta(false));
  }

  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.listen({
      kind: 'doc',
      path: ref.path,
      ref,
      wire: { kind: 'doc', path: ref.path },
      server: undefined,
      subId: null,
      watch: null,
      v: undefined,
      lastFingerprint: null,
      next,
      onError: error,
    });
  }

  onQuerySnapshot(q: Query | CollectionReference, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let query: WireQuery;
    try {
      query = toWireQuery(q);
    } catch (e) {
      queueMicrotask(() => (error ? error(e as Error) : console.error(e)));
      return () => {};
    }
    return this.listen({
      kind: 'query',
      query,
      source: q,
      firestore: q.firestore,
      family: familyOf(query),
      wire: { kind: 'query', query },
      server: undefined,
      subId: null,
      watch: null,
      v: undefined,
      shown: null,
      lastFingerprint: null,
      next,
      onError: error,
    });
  }

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.docWrite(() => ({ kind: 'set', path: ref.path, data: encodeFields(data) }));
  }
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.docWrite(() => ({ kind: 'update', path: ref.path, data: encodeFields(data) }));
  }
  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.docWrite(() => ({ kind: 'delete', path: ref.path }));
  }

  async search(request: SearchRequest): Promise<QueryDocumentSnapshot[]> {
    if (searchTerms(request.text, request.match).length === 0) return [];
    // The server looks at no more than this; the rest need not travel.
    const text = Array.from(request.text.slice(0, MAX_SEARCH_TEXT * 2)).slice(0, MAX_SEARCH_TEXT).join('');
    const search = { text, group: request.group, collections: request.collections, limit: request.limit ?? 10, ...(request.match ? { match: request.match } : {}) };
    const r = (await this.read('firestore', { t: 'search', search })) as { docs: WireDoc[] };
    return (r.docs ?? []).map(
      (d) => new QueryDocumentSnapshot(new DocumentReference(searchFirestore, d.path), decodeData(d.data ?? {}), this.meta(false)),
    );
  }

  // ------------------------------------------------------------ tree

  async treeGet(ref: DatabaseReference): Promise<DataSnapshot> {
    const r = (await this.read('database', { t: 'tree.get', path: ref.path })) as { value?: WireValue };
    return new DataSnapshot(ref, r.value === undefined ? undefined : decodeValue(r.value));
  }

  treePush(ref: DatabaseReference, value: unknown): { key: string; done: Promise<void> } {
    // The key is made here, so the caller has it at once and a replayed push cannot add twice.
    const key = this.pushId();
    return { key, done: this.treeWrite(joinTreePath(ref.path, key), value) };
  }
  treeSet(ref: DatabaseReference, value: unknown): Promise<void> {
    return this.treeWrite(ref.path, value);
  }
  treeRemove(ref: DatabaseReference): Promise<void> {
    return this.enqueue('database', { t: 'tree.remove', path: ref.path }, []);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.conn.close();
    const gone = new PlatformError('firestore', 'unavailable', 'The client was closed.');
    for (const r of this.reads) {
      if (r.timer) clearTimeout(r.timer);
      r.promise.catch(() => {});
      r.reject(gone);
    }
    this.reads.clear();
    for (const w of this.writes) {
      if (w.state === 'acked') continue;
      w.promise.catch(() => {});
      w.reject(gone);
    }
    this.writes.length = 0;
    this.overlayIndex = null;
    this.targets.clear();
    this.subs.clear();
    this.watches.clear();
    this.released.clear();
    for (const f of [...this.settleWaiters]) f();
  }

  // ------------------------------------------------------------ the write queue

  private docWrite(make: () => WireWrite): Promise<void> {
    let w: WireWrite;
    try {
      w = make();
      if (w.kind !== 'delete') {
        const err = validateWriteFields(w.data);
        if (err) throw new PlatformError('firestore', 'invalid-argument', err);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    // Named once, so a replay after a lost acknowledgement is recognised instead of judged anew.
    return this.enqueue('firestore', { t: 'commit', writes: [w], wid: autoId() }, [w]);
  }

  private treeWrite(path: string, value: unknown): Promise<void> {
    let v: WireValue;
    try {
      v = encodeValue(value, path || 'the root');
      const err = validateValue(v);
      if (err) throw new PlatformError('database', 'invalid-argument', err);
    } catch (e) {
      if (e instanceof PlatformError && e.service !== 'database') {
        return Promise.reject(new PlatformError('database', e.code, e.message.replace(/^\[[^\]]*\] /, '')));
      }
      return Promise.reject(e);
    }
    return this.enqueue('database', { t: 'tree.set', path, value: v }, []);
  }

  private enqueue(service: Service, msg: Outgoing, docWrites: WireWrite[]): Promise<void> {
    if (this.closed) return Promise.reject(new PlatformError(service, 'unavailable', 'The client was closed.'));
    const d = deferred<void>();
    const entry: WriteEntry = {
      token: this.authClient.token,
      service,
      msg,
      docWrites,
      localMs: Date.now(),
      state: 'queued',
      ...d,
    };
    this.writes.push(entry);
    if (docWrites.length > 0) this.overlayChanged();
    this.conn.start();
    if (this.conn.isOpen) this.sendWrite(entry);
    return d.promise;
  }

  private sendWrite(w: WriteEntry): void {
    this.authenticate(w.token);
    w.state = 'sent';
    this.conn.call(w.msg, (err, result) => this.onWriteAnswer(w, err, result));
  }

  private onWriteAnswer(w: WriteEntry, err: WireError | null, result: unknown): void {
    if (err || w.docWrites.length === 0) {
      this.removeWrite(w);
      if (err) w.reject(toError(w.service, err));
      else w.resolve();
    } else {
      w.state = 'acked';
      const t = (result as { commitTime?: WireTimestamp } | undefined)?.commitTime;
      if (t) w.commitTime = { __type__: 'timestamp', seconds: t.seconds, nanoseconds: t.nanoseconds };
      w.ackSeq = ++this.ackCounter;
      w.resolve();
      this.overlayChanged();
      this.scheduleBarrier();
    }
    for (const f of [...this.settleWaiters]) f();
  }

  private removeWrite(w: WriteEntry): void {
    const i = this.writes.indexOf(w);
    if (i >= 0) this.writes.splice(i, 1);
    if (w.docWrites.length > 0) this.overlayChanged();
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

  private barrier(): void {
    if (!this.conn.isOpen) return; // the barrier after reconnecting covers these
    const upto = this.ackCounter;
    this.conn.call({ t: 'ping' }, () => {
      let dropped = false;
      for (let i = this.writes.length - 1; i >= 0; i--) {
        const w = this.writes[i]!;
        if (w.state === 'acked' && w.ackSeq! <= upto) {
          this.writes.splice(i, 1);
          dropped = true;
        }
      }
      if (dropped) this.overlayChanged();
    });
  }

  /** Resolves once no unacknowledged write of this session remains, or after a bounded wait. */
  private flushWritesOf(token: string): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.closed || !this.writes.some((w) => w.token === token && w.state !== 'acked')) finish();
      };
      const finish = () => {
        clearTimeout(timer);
        this.settleWaiters.delete(check);
        resolve();
      };
      const timer = setTimeout(finish, this.signOutFlushMs);
      this.settleWaiters.add(check);
      check();
    });
  }

  // ------------------------------------------------------------ reads

  private read(service: Service, msg: Outgoing): Promise<unknown> {
    if (this.closed) return Promise.reject(new PlatformError(service, 'unavailable', 'The client was closed.'));
    const d = deferred<unknown>();
    const r: ReadEntry = { service, msg, sent: false, timer: null, ...d };
    this.reads.add(r);
    this.conn.start();
    if (this.conn.isOpen) this.sendRead(r);
    else this.armReadTimer(r);
    return d.promise;
  }

  private sendRead(r: ReadEntry): void {
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    r.sent = true;
    this.conn.call(r.msg, (err, result) => {
      this.reads.delete(r);
      if (err) r.reject(toError(r.service, err));
      else r.resolve(result);
    });
  }

  private armReadTimer(r: ReadEntry): void {
    if (r.timer) return;
    r.timer = setTimeout(() => {
      r.timer = null;
      if (r.sent) return;
      this.reads.delete(r);
      r.reject(new PlatformError(r.service, 'unavailable', 'The client is offline.'));
    }, this.offlineReadTimeoutMs);
  }

  // ------------------------------------------------------------ connection and session

  private authenticate(token: string | null): void {
    if (this.socketToken === token) return;
    this.socketToken = token;
    this.conn.call({ t: 'auth', token }, (err, result) => {
      if (token === null || token !== this.authClient.token) return;
      const refused = err ? SESSION_GONE.has(err.code) : !(result as { user?: unknown } | undefined)?.user;
      if (refused) this.authClient.sessionGone(token);
    });
  }

  private onOpen(): void {
    this.socketToken = null;
    // Writes first, each under the session it was made in; then the current session's live queries.
    for (const w of this.writes) if (w.state !== 'acked') this.sendWrite(w);
    this.authenticate(this.authClient.token);
    for (const t of this.targets) this.subscribe(t);
    for (const r of this.reads) this.sendRead(r);
    this.barrier();
  }

  private onClose(): void {
    this.socketToken = null;
    for (const w of this.writes) if (w.state === 'sent') w.state = 'queued';
    for (const r of this.reads) {
      r.sent = false;
      this.armReadTimer(r);
    }
    this.subs.clear();
    // Watch ids belong to the socket; what the targets hold stays, to be named when they resume.
    this.watches.clear();
    for (const t of this.targets) {
      t.subId = null;
      t.watch = null;
    }
  }

  private onTokenChange(): void {
    if (!this.conn.isOpen) return;
    this.authenticate(this.authClient.token);
    // Live queries answer for the new identity from now on.
    for (const t of this.targets) {
      this.unbind(t);
      this.subscribe(t);
    }
  }

  // ------------------------------------------------------------ live queries

  private listen(t: Target): Unsubscribe {
    if (this.closed) return () => {};
    this.targets.add(t);
    this.conn.start();
    if (this.conn.isOpen) this.subscribe(t);
    return () => this.stopListening(t);
  }

  private stopListening(t: Target): void {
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
      if (this.conn.isOpen) this.conn.call({ t: 'unsub', sub: t.subId });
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
    this.conn.call(msg, (err, result) => {
      if (t.subId !== sub) return;
      if (err) return this.failTarget(t, err);
      const id = (result as { w?: unknown } | undefined)?.w;
      if (typeof id !== 'string') return this.failTarget(t, { code: 'internal', message: 'The server did not name the live result.' });
      let ws = this.watches.get(id);
      if (!ws) {
        ws = { id, kind: t.kind, v: undefined, docs: undefined, doc: undefined, targets: new Set(), base: null };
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

  private failTarget(t: Target, err: WireError): void {
    this.stopListening(t);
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

  private onPush(m: Extract<ServerMessage, { t: 'snap' | 'chg' | 'suberr' }>): void {
    if (m.t === 'suberr') {
      const t = this.subs.get(m.sub);
      if (t) this.failTarget(t, m.error);
      return;
    }
    const ws = this.watches.get(m.w);
    if (!ws) return;
    const ok = m.t === 'snap' ? this.applySnap(ws, m) : this.applyChanges(ws, m);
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
    for (const t of ws.targets) {
      t.v = ws.v;
      if (t.kind === 'doc') t.server = ws.doc;
      else t.server = ws.docs;
      this.deliver(t);
    }
  }

  private applySnap(ws: WatchState, m: { v: number; doc?: WireSnapDoc; docs?: WireSnapDoc[] }): boolean {
    const held = (path: string): LocalDoc | undefined => ws.base?.get(path) ?? ws.docs?.find((d) => d.path === path);
    if (ws.kind === 'doc') {
      if (!m.doc) return false;
      if (isSameDoc(m.doc)) {
        const d = held(m.doc.path);
        if (!d && ws.doc === undefined) return false;
        ws.doc = d ? d.data : ws.doc;
      } else {
        ws.doc = m.doc.data ?? null;
      }
    } else {
      if (!Array.isArray(m.docs)) return false;
      const docs: LocalDoc[] = [];
      for (const d of m.docs) {
        const x = isSameDoc(d) ? held(d.path) : localDoc(d);
        if (!x) return false;
        docs.push(x);
      }
      ws.docs = docs;
    }
    ws.v = m.v;
    ws.base = null;
    return true;
  }

  private applyChanges(ws: WatchState, m: Extract<ServerMessage, { t: 'chg' }>): boolean {
    if (ws.kind !== 'query' || !ws.docs || ws.v !== m.from || !Array.isArray(m.changes)) return false;
    const docs = ws.docs.slice();
    for (const c of m.changes) {
      if (c.type === 'removed') {
        if (docs[c.oldIndex]?.path !== c.path) return false;
        docs.splice(c.oldIndex, 1);
        continue;
      }
      const d = localDoc(c.doc);
      if (!d) return false;
      if (c.type === 'modified') {
        if (docs[c.oldIndex]?.path !== d.path) return false;
        docs.splice(c.oldIndex, 1);
      }
      if (c.newIndex < 0 || c.newIndex > docs.length) return false;
      docs.splice(c.newIndex, 0, d);
    }
    ws.docs = docs;
    ws.v = m.v;
    return true;
  }

  // ------------------------------------------------------------ the overlay

  private overlayChanged(): void {
    this.overlayIndex = null;
    for (const t of [...this.targets]) this.deliver(t);
  }

  private overlay(): Map<string, OverlayOp[]> {
    if (this.overlayIndex) return this.overlayIndex;
    const idx = new Map<string, OverlayOp[]>();
    for (const entry of this.writes) {
      for (const write of entry.docWrites) {
        let ops = idx.get(write.path);
        if (!ops) idx.set(write.path, (ops = []));
        ops.push({ entry, write });
      }
    }
    this.overlayIndex = idx;
    return idx;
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

  /** The base document with this client's writes laid over it, in queue order. */
  private applyOverlay(ops: OverlayOp[] | undefined, base: LocalData | null | undefined): { data: LocalData | null | undefined; pending: boolean } {
    let data = base;
    let pending = false;
    for (const { entry, write } of ops ?? []) {
      if (entry.state !== 'acked') pending = true;
      const stamp: LocalValue = entry.commitTime ?? { __type__: 'pendingServerTimestamp', localMs: entry.localMs };
      if (write.kind === 'set') data = applyFields({}, write.data, stamp);
      else if (write.kind === 'delete') data = null;
      else if (data) data = applyFields(data, write.data, stamp);
    }
    return { data, pending };
  }

  private deliver(t: Target): void {
    if (t.server === undefined || !this.targets.has(t)) return;
    const fromCache = !this.conn.isOpen;
    const idx = this.overlay();
    if (t.kind === 'doc') {
      const { data, pending } = this.applyOverlay(idx.get(t.path), t.server);
      const fp = JSON.stringify([pending, data ?? null]);
      if (fp === t.lastFingerprint) return;
      t.lastFingerprint = fp;
      const snap = new DocumentSnapshot(t.ref, data ? decodeData(data) : undefined, { hasPendingWrites: pending, fromCache });
      this.call(() => t.next(snap));
      return;
    }
    let docs: (LocalDoc & { pending: boolean })[];
    let anyPending = false;
    const touched = [...idx.keys()].filter((p) => parentOf(p) === t.query.collection);
    if (touched.length === 0) {
      // Nothing of ours in flight here: the server's result, in the server's order.
      docs = t.server.map((d) => ({ ...d, pending: false }));
    } else {
      const candidates = new Map<string, LocalDoc & { pending: boolean }>();
      const serverPaths = new Set<string>();
      for (const d of t.server) {
        serverPaths.add(d.path);
        const r = this.applyOverlay(idx.get(d.path), d.data);
        if (r.pending) anyPending = true;
        if (r.data) candidates.set(d.path, { path: d.path, id: d.id, data: r.data, pending: r.pending });
      }
      for (const p of touched) {
        if (serverPaths.has(p)) continue;
        const r = this.applyOverlay(idx.get(p), this.knownBase(p));
        if (r.data) candidates.set(p, { path: p, id: idOf(p), data: r.data, pending: r.pending });
      }
      docs = evaluateQuery(t.query, candidates.values()) as (LocalDoc & { pending: boolean })[];
    }
    if (docs.some((d) => d.pending)) anyPending = true;
    const prev = t.shown;
    const same =
      prev !== null &&
      t.lastFingerprint === String(anyPending) &&
      prev.length === docs.length &&
      docs.every((d, i) => prev[i]!.path === d.path && prev[i]!.pending === d.pending && prev[i]!.fp === fingerprint(d.data));
    if (same) return;
    t.lastFingerprint = String(anyPending);
    const shown: Shown[] = docs.map((d) => ({
      path: d.path,
      id: d.id,
      data: d.data,
      pending: d.pending,
      fp: fingerprint(d.data),
      snap: new QueryDocumentSnapshot(new DocumentReference(t.firestore, d.path), decodeData(d.data), { hasPendingWrites: d.pending, fromCache }),
    }));
    t.shown = shown;
    // The listener's changes since its last snapshot, overlay included; its first snapshot has none given.
    const changes: DocumentChange[] | undefined = prev
      ? listChanges(prev, shown, (a, b) => a.fp !== b.fp, (a, b) => compareDocs(t.query, a, b)).map((c) => ({
          type: c.type,
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
          doc: c.item.snap,
        }))
      : undefined;
    const snap = new QuerySnapshot(
      t.source,
      shown.map((d) => d.snap),
      { hasPendingWrites: anyPending, fromCache },
      changes,
    );
    this.call(() => t.next(snap));
  }

  private call(f: () => void): void {
    try {
      f();
    } catch (e) {
      console.error(e);
    }
  }

  private meta(hasPendingWrites: boolean) {
    return { hasPendingWrites, fromCache: false };
  }
}

export function createLocalAdapter(opts: LocalAdapterOptions): BackendAdapter {
  return new LocalAdapter(opts);
}
