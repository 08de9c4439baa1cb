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
 *
 * Offline: with a device store, every write is stored before it is shown or sent, and survives a
 * reload; the tabs of the browser share that queue and one of them sends it. The last result of every
 * document, query and tree node served is kept per account; without a connection, listeners and
 * one-time reads are answered from it (`fromCache`), and after a reload a subscription resumes from it.
 */
import {
  AUTH_ERROR_SENTENCES,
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
  type WorkloadFigures,
} from '@kvu/protocol';
import type { AccountBackend, BackendAdapter, BatchUpdate, FileBackend, OfficeBackend, PushBackend } from '../adapter';
import { localFiles } from './files';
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
  type OfficeStudent,
} from '../types';
import { LocalAuth, memoryStorage, type FetchLike, type StorageLike } from './auth';
import type { NetworkWatch, OfflineStore, StoredResult, StoredWrite, TabLink, TabMessage } from './offlineStore';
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
  /** The device's offline store, opened on its own; without one, nothing outlives the page. */
  offlineStore?: Promise<OfflineStore | null>;
  /** The other tabs sharing that store (one of them sends the queue); alone without it. */
  tabs?: TabLink;
  /** The browser's online/offline events. */
  network?: NetworkWatch;
  /** The server speaks another socket protocol: load the page again (called once the queued writes are on the device). */
  reloadPage?: () => void;
}

type Service = 'firestore' | 'database';

interface WriteEntry {
  token: string | null;
  service: Service;
  msg: Outgoing;
  /** The document writes (empty for the tree), for the overlay. */
  docWrites: WireWrite[];
  localMs: number;
  /** `storing` until the device store has it; only then is it shown and sent. */
  state: 'storing' | 'queued' | 'sent' | 'acked';
  /** Its number in the device store. */
  seq?: number;
  /** Made while the socket was down, by another tab, or before a reload: a refusal is reported. */
  waited: boolean;
  commitTime?: WireTimestamp;
  ackSeq?: number;
  promise: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
}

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

interface TargetBase {
  wire: SubscriptionTarget;
  /** Where its result is kept on the device. */
  key: string;
  /** `server` came from the device store and the server has not answered since. */
  fromStore: boolean;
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

/** Where a target's result is kept on the device. */
const docKey = (path: string) => `d:${path}`;
const queryKey = (q: WireQuery) => `q:${JSON.stringify(q)}`;
const treeKey = (path: string) => `t:${path}`;

/** Results kept per account; the least recently served go first. */
const KEPT_RESULTS = 300;
/** Served results are written to the device in batches, this long after the first of a batch. */
const KEEP_DELAY_MS = 250;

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

  // The device store (see the class comment); null when there is none, or until it is open.
  private store: OfflineStore | null = null;
  /** False while the device store is being opened: nothing is sent before its queue and results are in. */
  private ready = true;
  private readonly whenReady: Promise<void>;
  private storeChain: Promise<unknown> = Promise.resolve();
  private readonly tabs: TabLink | null;
  /** This tab sends the shared queue. */
  private leader = true;
  /** Writes another tab reported settled, so a late read of the store does not bring them back. */
  private readonly settledSeqs = new Set<number>();
  /** The account whose results `kept` holds ('' = signed out). */
  private account: string;
  private kept = new Map<string, StoredResult>();
  private readonly keptQueries = new Map<string, WireQuery>();
  private readonly dirty = new Set<string>();
  private readonly evicted = new Set<string>();
  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly revocations = new Set<string>();
  private readonly revoking = new Set<string>();
  private online: 'unknown' | 'online' | 'offline' = 'unknown';
  private readonly offlineListeners = new Set<(offline: boolean) => void>();
  private readonly refusedListeners = new Set<(e: PlatformError) => void>();
  private unwatchNetwork: (() => void) | null = null;
  readonly files: FileBackend;
  private readonly base: string;

  constructor(opts: LocalAdapterOptions) {
    const base = opts.baseUrl.replace(/\/+$/, '');
    this.base = base;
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
      (token) => this.beforeRevoke(token),
      () => this.online === 'offline',
      (token) => void this.revokeLater(token),
    );
    this.files = localFiles(base, () => this.authClient.token, fetchFn as typeof fetch);
    this.conn = new Connection({
      url: opts.wsUrl ?? `${base.replace(/^http/, 'ws')}/api/ws`,
      WebSocket: WS,
      onOpen: () => this.onOpen(),
      onClose: () => this.onClose(),
      onPush: (m) => this.onPush(m),
      onUnreachable: () => this.setOnline('offline'),
      onOutdated: () => void this.outdated(opts.reloadPage),
      onSignedOut: () => this.checkSessionSoon(),
      heartbeatMs: opts.heartbeatMs,
      pingTimeoutMs: opts.pingTimeoutMs,
      backoffBaseMs: opts.backoffBaseMs,
      backoffCapMs: opts.backoffCapMs,
    });
    this.account = this.authClient.currentUser?.uid ?? '';
    this.tabs = opts.offlineStore ? (opts.tabs ?? null) : null;
    if (opts.network) {
      if (!opts.network.onLine()) this.online = 'offline';
      this.unwatchNetwork = opts.network.subscribe((on) => this.onNetwork(on));
    }
    if (opts.offlineStore) {
      this.ready = false;
      this.leader = !this.tabs;
      this.whenReady = this.openStore(opts.offlineStore);
    } else {
      this.whenReady = Promise.resolve();
    }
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

  // ------------------------------------------------------------ the account's own data

  readonly accountData: AccountBackend = {
    downloadMyData: async () => {
      const token = this.authClient.token;
      if (!token) throw new PlatformError('auth', 'unauthenticated', AUTH_ERROR_SENTENCES.unauthenticated);
      if (this.online === 'offline') throw new PlatformError('auth', 'network-request-failed', AUTH_ERROR_SENTENCES['network-request-failed']);
      let res: Response;
      try {
        res = await fetch(`${this.base}/api/account/data`, { headers: { authorization: `Bearer ${token}` } });
      } catch {
        throw new PlatformError('auth', 'network-request-failed', AUTH_ERROR_SENTENCES['network-request-failed']);
      }
      if (!res.ok) {
        const err = ((await res.json().catch(() => undefined)) as { error?: { code?: string; message?: string } } | undefined)?.error;
        throw new PlatformError('auth', err?.code ?? 'internal', err?.message ?? `The server answered with HTTP ${res.status}.`);
      }
      return res.blob();
    },
    deleteMyAccount: async (password) => {
      const token = this.authClient.token;
      await this.authClient.signedInCall('POST', '/api/account/delete', { password });
      if (token) this.authClient.sessionGone(token);
    },
    accountActive: async (uid) => ((await this.authClient.signedInCall('GET', `/api/account/active?uid=${encodeURIComponent(uid)}`)) as { active: boolean }).active,
    setAccountActive: async (uid, active) => void (await this.authClient.signedInCall('POST', '/api/account/active', { uid, active })),
  };

  // ------------------------------------------------------------ push subscriptions

  readonly workload = async (): Promise<WorkloadFigures> => (await this.authClient.signedInCall('GET', '/api/workload')) as WorkloadFigures;

  readonly push: PushBackend = {
    publicKey: async () => ((await this.authClient.signedInCall('GET', '/api/push/key')) as { publicKey: string }).publicKey,
    subscribe: async (subscription) => void (await this.authClient.signedInCall('POST', '/api/push/subscribe', subscription)),
    unsubscribe: async (endpoint) => void (await this.authClient.signedInCall('POST', '/api/push/unsubscribe', { endpoint })),
  };

  // ------------------------------------------------------------ the office's read-outs

  readonly office: OfficeBackend = {
    overview: async (group) =>
      ((await this.authClient.signedInCall('GET', `/api/tracker/overview?group=${encodeURIComponent(group)}`)) as { students: OfficeStudent[] }).students,
    exportFile: (r) =>
      this.authClient.signedInFile(
        r.kind === 'tracker'
          ? `/api/tracker/export?group=${encodeURIComponent(r.group)}&format=${r.format}`
          : `/api/events/${encodeURIComponent(r.eventId)}/participants?format=${r.format}`,
      ),
  };

  // ------------------------------------------------------------ documents

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const cached = (): { doc: WireDoc } | undefined => {
      const data = this.storedDoc(ref.path);
      return data === undefined ? undefined : { doc: { path: ref.path, id: idOf(ref.path), data: data as WireDoc['data'] } };
    };
    const { result, fromCache } = await this.read('firestore', { t: 'get', path: ref.path }, cached);
    const r = result as { doc: WireDoc };
    if (!fromCache && r.doc) this.keep(docKey(ref.path), { doc: r.doc.data ?? null });
    return new DocumentSnapshot(ref, r.doc?.data ? decodeData(r.doc.data) : undefined, this.meta(false, fromCache));
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    const query = toWireQuery(q);
    const { result, fromCache } = await this.read('firestore', { t: 'query', query }, () => {
      const docs = this.storedQuery(query, true);
      return docs && { docs: docs.map((d): WireDoc => ({ path: d.path, id: d.id, data: d.data as WireDoc['data'] })) };
    });
    const r = result as { docs: WireDoc[] };
    if (!fromCache) this.keep(queryKey(query), { docs: (r.docs ?? []).flatMap((d) => localDoc(d) ?? []) }, query);
    const fs = q.firestore;
    const docs = (r.docs ?? []).map(
      (d) => new QueryDocumentSnapshot(new DocumentReference(fs, d.path), decodeData(d.data ?? {}), this.meta(false, fromCache)),
    );
    return new QuerySnapshot(q, docs, this.meta(false, fromCache));
  }

  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.listen({
      kind: 'doc',
      path: ref.path,
      ref,
      wire: { kind: 'doc', path: ref.path },
      key: docKey(ref.path),
      fromStore: false,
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
      key: queryKey(query),
      fromStore: false,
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
  updateDocs(updates: BatchUpdate[]): Promise<void> {
    let writes: Extract<WireWrite, { kind: 'update' }>[];
    try {
      writes = updates.map((u) => ({ kind: 'update' as const, path: u.ref.path, data: encodeFields(u.data) }));
      for (const w of writes) {
        const err = validateWriteFields(w.data);
        if (err) throw new PlatformError('firestore', 'invalid-argument', err);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    return this.enqueue('firestore', { t: 'commit', writes, wid: autoId() }, writes);
  }

  async search(request: SearchRequest): Promise<QueryDocumentSnapshot[]> {
    if (searchTerms(request.text, request.match).length === 0) return [];
    // The server looks at no more than this; the rest need not travel.
    const text = Array.from(request.text.slice(0, MAX_SEARCH_TEXT * 2)).slice(0, MAX_SEARCH_TEXT).join('');
    const search = { text, group: request.group, collections: request.collections, limit: request.limit ?? 10, ...(request.match ? { match: request.match } : {}) };
    let r: { docs: WireDoc[] };
    try {
      r = (await this.read('firestore', { t: 'search', search }, () => undefined)).result as { docs: WireDoc[] };
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unavailable' && !this.closed) return this.searchHeld(request);
      throw e;
    }
    return (r.docs ?? []).map(
      (d) => new QueryDocumentSnapshot(new DocumentReference(searchFirestore, d.path), decodeData(d.data ?? {}), this.meta(false)),
    );
  }

  /**
   * Without a connection: a search of the entries this device holds (live lists and kept results),
   * marked as from the cache, since the server may hold more. The device index loads only now.
   */
  private async searchHeld(request: SearchRequest): Promise<QueryDocumentSnapshot[]> {
    const { DeviceSearch } = await import('../deviceSearch');
    const held = new Map<string, LocalDoc>();
    for (const r of this.kept.values()) {
      for (const d of r.docs ?? []) held.set(d.path, d);
      if (r.key.startsWith('d:') && r.doc) held.set(r.key.slice(2), { path: r.key.slice(2), id: idOf(r.key.slice(2)), data: r.doc });
    }
    for (const t of this.targets) {
      if (t.kind === 'query') for (const d of t.server ?? []) held.set(d.path, d);
      else if (t.server) held.set(t.path, { path: t.path, id: idOf(t.path), data: t.server });
    }
    const index = new DeviceSearch();
    for (const c of new Set(request.collections)) {
      const docs = [...held.values()]
        .filter((d) => parentOf(d.path) === c)
        .map((d) => new QueryDocumentSnapshot(new DocumentReference(searchFirestore, d.path), decodeData(d.data), this.meta(false, true)));
      index.setEntries(c, docs);
    }
    return index.search(request);
  }

  // ------------------------------------------------------------ tree

  async treeGet(ref: DatabaseReference): Promise<DataSnapshot> {
    const key = treeKey(ref.path);
    const { result, fromCache } = await this.read('database', { t: 'tree.get', path: ref.path }, () => {
      const e = this.kept.get(key);
      return e && e.value !== undefined ? { value: e.value ?? undefined } : undefined;
    });
    const r = result as { value?: WireValue };
    if (!fromCache) this.keep(key, { value: r.value ?? null });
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
    this.unwatchNetwork?.();
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = null;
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
    this.tabs?.close();
    await this.whenReady.catch(() => undefined);
    // What is still being stored goes on; the store closes once it is done.
    const store = this.store;
    this.store = null;
    void this.storeChain.finally(() => store?.close());
  }

  // ------------------------------------------------------------ offline state

  /** Whether the back end cannot be reached now, then every change of that. */
  onOfflineChange(cb: (offline: boolean) => void): Unsubscribe {
    const l = (offline: boolean) => cb(offline);
    this.offlineListeners.add(l);
    queueMicrotask(() => {
      if (this.offlineListeners.has(l)) l(this.online === 'offline');
    });
    return () => void this.offlineListeners.delete(l);
  }

  /** Writes that waited for the network (or a reload) and were then refused, after being rolled back. */
  onWriteRefused(cb: (e: PlatformError) => void): Unsubscribe {
    this.refusedListeners.add(cb);
    return () => void this.refusedListeners.delete(cb);
  }

  private setOnline(state: 'unknown' | 'online' | 'offline'): void {
    if (this.closed || state === this.online) return;
    const was = this.online === 'offline';
    this.online = state;
    if (state === 'offline') this.wentOffline();
    if (was !== (state === 'offline')) for (const l of [...this.offlineListeners]) this.call(() => l(state === 'offline'));
  }

  /**
   * An upgraded server: nothing more goes over the socket from this page. Writes still on their way
   * into the device store are let in first; the reloaded page sends them.
   */
  private async outdated(reloadPage: (() => void) | undefined): Promise<void> {
    this.setOnline('offline');
    const until = Date.now() + 5000;
    while (this.writes.some((w) => w.state === 'storing') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    if (!this.closed) (reloadPage ?? (() => (globalThis as { location?: { reload(): void } }).location?.reload()))();
  }

  private onNetwork(online: boolean): void {
    if (online) {
      this.setOnline(this.conn.isOpen ? 'online' : 'unknown');
      this.conn.retryNow();
    } else {
      // A socket may outlive the network for a while without telling; nothing can travel on it.
      this.conn.dropNow();
      this.setOnline('offline');
    }
  }

  /** Cut off: listeners show what the device holds, and waiting reads answer from it (or fail). */
  private wentOffline(): void {
    if (!this.ready) return; // done once the store is open
    for (const t of this.targets) {
      this.attachStored(t, true);
      this.deliver(t);
    }
    for (const r of [...this.reads]) if (!r.sent) this.answerOffline(r);
  }

  // ------------------------------------------------------------ the device store

  private async openStore(opening: Promise<OfflineStore | null>): Promise<void> {
    let store: OfflineStore | null = null;
    try {
      store = await opening;
    } catch (e) {
      console.debug('The offline store could not be opened; nothing outlives this page', e);
    }
    if (this.closed) {
      store?.close();
      return;
    }
    if (store) {
      try {
        const [writes, results, revocations] = await Promise.all([store.allWrites(), store.allResults(this.account), store.allRevocations()]);
        for (const w of writes) this.addStoredWrite(w, true);
        for (const r of results) if (!this.kept.has(r.key)) this.keepInMemory(r);
        for (const t of revocations) this.revocations.add(t);
        this.store = store;
      } catch (e) {
        console.debug('The offline store could not be read; nothing outlives this page', e);
        store.close();
      }
    }
    if (this.closed) return;
    this.ready = true;
    if (!this.store) this.leader = true;
    const tabs = this.store ? this.tabs : null;
    if (tabs) {
      tabs.listen((m) => this.onTabMessage(m));
      tabs.lead(() => void this.becomeLeader());
    }
    for (const t of this.targets) this.attachStored(t, this.online === 'offline');
    if (this.writes.some((w) => w.docWrites.length > 0)) this.overlayChanged();
    else if (this.online === 'offline') for (const t of this.targets) this.deliver(t);
    if (this.online === 'offline') for (const r of [...this.reads]) this.answerOffline(r);
    if (this.targets.size > 0 || this.reads.size > 0 || this.writes.length > 0 || this.revocations.size > 0) this.conn.start();
  }

  private startConn(): void {
    if (this.ready) this.conn.start();
  }

  private keepInMemory(r: StoredResult): void {
    this.kept.set(r.key, r);
    if (r.key.startsWith('q:') && !this.keptQueries.has(r.key)) {
      try {
        this.keptQueries.set(r.key, JSON.parse(r.key.slice(2)) as WireQuery);
      } catch {
        /* not one of ours */
      }
    }
  }

  /** Remembers a served result for this account, and writes it to the device soon. */
  private keep(key: string, r: Omit<StoredResult, 'key' | 'at'>, query?: WireQuery): void {
    if (!this.store) return;
    if (query) this.keptQueries.set(key, query);
    this.keepInMemory({ key, ...r, at: Date.now() });
    this.dirty.add(key);
    this.evicted.delete(key);
    if (this.keepTimer) return;
    const account = this.account;
    this.keepTimer = setTimeout(() => {
      this.keepTimer = null;
      if (account === this.account) this.writeKept();
    }, KEEP_DELAY_MS);
  }

  private writeKept(): void {
    const store = this.store;
    if (!store) return;
    if (this.kept.size > KEPT_RESULTS) {
      const byAge = [...this.kept.values()].sort((a, b) => a.at - b.at);
      for (const r of byAge.slice(0, this.kept.size - KEPT_RESULTS)) {
        this.kept.delete(r.key);
        this.keptQueries.delete(r.key);
        this.dirty.delete(r.key);
        this.evicted.add(r.key);
      }
    }
    const put = [...this.dirty].flatMap((k) => this.kept.get(k) ?? []);
    const removed = [...this.evicted];
    this.dirty.clear();
    this.evicted.clear();
    const account = this.account;
    this.storeChain = this.storeChain
      .then(() => store.putResults(account, put, removed))
      .catch((e: unknown) => console.debug('Keeping results on the device failed', e));
  }

  /** A document as the device holds it: its own result, else the freshest query result holding it. */
  private storedDoc(path: string): LocalData | null | undefined {
    const own = this.kept.get(docKey(path));
    if (own && own.doc !== undefined) return own.doc;
    let best: { at: number; data: LocalData } | undefined;
    for (const [key, q] of this.keptQueries) {
      if (q.collection !== parentOf(path)) continue;
      const r = this.kept.get(key);
      const d = r?.docs?.find((x) => x.path === path);
      if (d && (!best || r!.at > best.at)) best = { at: r!.at, data: d.data };
    }
    return best?.data;
  }

  /**
   * A query's result as the device holds it: its own, else a kept result of the same list with another
   * limit (cut to this one). With `guess`, else what the kept documents of the collection give, as the
   * hosted client's cache does.
   */
  private storedQuery(query: WireQuery, guess: boolean): LocalDoc[] | undefined {
    return this.storedQueryWithVersion(query, guess)?.docs;
  }

  private storedQueryWithVersion(query: WireQuery, guess: boolean): { docs: LocalDoc[]; v: number | undefined } | undefined {
    if (!this.store) return undefined;
    const own = this.kept.get(queryKey(query));
    if (own?.docs) return { docs: own.docs, v: own.v };
    const family = familyOf(query);
    let best: StoredResult | undefined;
    for (const [key, q] of this.keptQueries) {
      if (familyOf(q) !== family) continue;
      const r = this.kept.get(key);
      if (r?.docs && (!best || r.docs.length > best.docs!.length)) best = r;
    }
    if (best) return { docs: query.limit !== undefined ? best.docs!.slice(0, query.limit) : best.docs!, v: best.v };
    if (!guess) return undefined;
    const byPath = new Map<string, { at: number; doc: LocalDoc }>();
    for (const [key, q] of this.keptQueries) {
      if (q.collection !== query.collection) continue;
      const r = this.kept.get(key)!;
      for (const d of r.docs ?? []) {
        const had = byPath.get(d.path);
        if (!had || r.at > had.at) byPath.set(d.path, { at: r.at, doc: d });
      }
    }
    for (const r of this.kept.values()) {
      if (!r.key.startsWith('d:') || !r.doc) continue;
      const path = r.key.slice(2);
      const had = byPath.get(path);
      if (parentOf(path) === query.collection && (!had || r.at > had.at)) byPath.set(path, { at: r.at, doc: { path, id: idOf(path), data: r.doc } });
    }
    return { docs: evaluateQuery(query, [...byPath.values()].map((x) => x.doc)), v: undefined };
  }

  /** Gives a target without a result what the device holds for it (shown only while offline). */
  private attachStored(t: Target, guess: boolean): void {
    if (t.server !== undefined || !this.store) return;
    if (t.kind === 'doc') {
      const own = this.kept.get(t.key);
      const data = own && own.doc !== undefined ? own.doc : guess ? this.storedDoc(t.path) : undefined;
      if (data === undefined) return;
      t.server = data;
      t.v = own && own.doc !== undefined ? own.v : undefined;
    } else {
      const r = this.storedQueryWithVersion(t.query, guess);
      if (!r) return;
      t.server = r.docs;
      t.v = r.v;
    }
    t.fromStore = true;
  }

  /** The signed-in account changed: the last one's results leave the device. */
  private switchAccount(): void {
    const next = this.authClient.currentUser?.uid ?? '';
    if (next === this.account) return;
    const old = this.account;
    this.account = next;
    if (this.keepTimer) clearTimeout(this.keepTimer);
    this.keepTimer = null;
    this.kept = new Map();
    this.keptQueries.clear();
    this.dirty.clear();
    this.evicted.clear();
    const store = this.store;
    if (!store) return;
    if (old !== '') {
      this.storeChain = this.storeChain
        .then(() => store.clearAccount(old))
        .catch((e: unknown) => console.debug('Clearing the account from the device failed', e));
      this.tabs?.post({ t: 'cleared', account: old });
    }
    void this.storeChain
      .then(() => store.allResults(next))
      .then((rs) => {
        if (this.account !== next) return;
        for (const r of rs) if (!this.kept.has(r.key)) this.keepInMemory(r);
      })
      .catch(() => undefined);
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
    const durable = !this.ready || this.store !== null;
    const entry: WriteEntry = {
      token: this.authClient.token,
      service,
      msg,
      docWrites,
      localMs: Date.now(),
      state: durable ? 'storing' : 'queued',
      waited: !this.conn.isOpen,
      ...d,
    };
    this.writes.push(entry);
    if (durable) {
      // Stored before it is shown or sent, one after the other, so the device keeps the order too.
      this.storeChain = this.storeChain.then(() => this.storeWrite(entry));
      return d.promise;
    }
    if (docWrites.length > 0) this.overlayChanged();
    this.startConn();
    this.pump();
    return d.promise;
  }

  private async storeWrite(entry: WriteEntry): Promise<void> {
    await this.whenReady;
    const store = this.store;
    if (store && !this.closed) {
      try {
        entry.seq = await store.addWrite({
          token: entry.token,
          service: entry.service,
          msg: entry.msg,
          docWrites: entry.docWrites,
          localMs: entry.localMs,
        });
        this.tabs?.post({ t: 'queued', seq: entry.seq });
      } catch (e) {
        // Quota or a private mode: the write still goes, it just does not outlive the page.
        console.debug('The write could not be kept on the device', e);
      }
    }
    if (this.closed || !this.writes.includes(entry)) return;
    entry.state = 'queued';
    entry.waited ||= !this.conn.isOpen;
    if (entry.docWrites.length > 0) this.overlayChanged();
    this.startConn();
    this.pump();
  }

  /** A write the device store holds: from before a reload, or made by another tab. */
  private addStoredWrite(w: StoredWrite, restored: boolean): void {
    if (this.settledSeqs.has(w.seq) || this.writes.some((x) => x.seq === w.seq)) return;
    const d = deferred<void>();
    d.promise.catch(() => {});
    const entry: WriteEntry = {
      token: w.token,
      service: w.service,
      msg: w.msg,
      docWrites: w.docWrites,
      localMs: w.localMs,
      state: 'queued',
      seq: w.seq,
      waited: restored,
      ...d,
    };
    // In the store's order, ahead of writes of this tab still being stored.
    let i = this.writes.findIndex((x) => x.state === 'storing' || (x.seq !== undefined && x.seq > w.seq));
    if (i < 0) i = this.writes.length;
    this.writes.splice(i, 0, entry);
  }

  /** Sends what is due, in order: the leader sends the shared queue; any tab what only it holds. */
  private pump(): void {
    if (!this.conn.isOpen || !this.ready) return;
    for (const w of this.writes) {
      if (w.state === 'storing') break;
      if (w.state === 'queued' && (this.leader || w.seq === undefined)) this.sendWrite(w);
    }
  }

  private async becomeLeader(): Promise<void> {
    if (this.closed) return;
    this.leader = true;
    // Whatever the last leader left unsent (a replay of what it had sent is harmless: write ids).
    try {
      const stored = (await this.store?.allWrites()) ?? [];
      for (const w of stored) this.addStoredWrite(w, false);
    } catch (e) {
      console.debug('The shared queue could not be read', e);
    }
    if (this.closed) return;
    this.overlayChanged();
    this.pump();
    this.runRevocations();
  }

  private onTabMessage(m: TabMessage): void {
    if (this.closed) return;
    if (m.t === 'cleared') {
      if (m.account === this.account) {
        this.kept = new Map();
        this.keptQueries.clear();
      }
      return;
    }
    if (m.t === 'queued') {
      if (this.writes.some((w) => w.seq === m.seq)) return;
      void this.store
        ?.getWrite(m.seq)
        .then((w) => {
          if (!w || this.closed) return;
          this.addStoredWrite(w, false);
          if (w.docWrites.length > 0) this.overlayChanged();
          this.pump();
        })
        .catch(() => undefined);
      return;
    }
    this.settledSeqs.add(m.seq);
    const w = this.writes.find((x) => x.seq === m.seq);
    if (!w || w.state === 'acked') return;
    if (m.t === 'refused') this.settle(w, m.error, undefined);
    else this.settle(w, null, m.commitTime ? { commitTime: m.commitTime } : {});
  }

  private sendWrite(w: WriteEntry): void {
    this.authenticate(w.token);
    w.state = 'sent';
    this.conn.call(w.msg, (err, result) => this.onWriteAnswer(w, err, result));
  }

  private onWriteAnswer(w: WriteEntry, err: WireError | null, result: unknown): void {
    const seq = w.seq;
    const store = this.store;
    if (seq !== undefined && store) {
      const t = (result as { commitTime?: WireTimestamp } | undefined)?.commitTime;
      const told: TabMessage = err
        ? { t: 'refused', seq, error: { code: err.code, message: err.message } }
        : { t: 'acked', seq, ...(t ? { commitTime: { seconds: t.seconds, nanoseconds: t.nanoseconds } } : {}) };
      // Off the device first, then the other tabs hear of it: a tab that reads it back finds nothing.
      this.storeChain = this.storeChain
        .then(() => store.removeWrite(seq))
        .catch((e: unknown) => console.debug('The sent write could not be removed from the device', e))
        .then(() => this.tabs?.post(told));
    }
    this.settle(w, err, result);
  }

  private settle(w: WriteEntry, err: WireError | null, result: unknown): void {
    if (err || w.docWrites.length === 0) {
      this.removeWrite(w);
      if (err) {
        const e = toError(w.service, err);
        w.reject(e);
        // Nobody may be waiting for it any more (the dialog is long closed, the page was reloaded).
        if (w.waited) for (const l of [...this.refusedListeners]) this.call(() => l(e));
      } else w.resolve();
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
    this.runRevocations();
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

  /**
   * Before a session is ended at the server. With a device store, the end is kept there and sent once
   * the session's writes are (they may wait for the network); returns whether the caller ends it now.
   */
  private async beforeRevoke(token: string): Promise<boolean> {
    await this.whenReady;
    if (!this.store) {
      await this.flushWritesOf(token);
      return true;
    }
    const unsent = this.writes.some((w) => w.token === token && w.state !== 'acked');
    if (!unsent && this.online !== 'offline') return true;
    await this.revokeLater(token);
    return false;
  }

  private async revokeLater(token: string): Promise<void> {
    const store = this.store;
    if (!store || this.closed) return;
    this.revocations.add(token);
    await store.addRevocation(token).catch((e: unknown) => console.debug('The sign-out could not be kept on the device', e));
    this.runRevocations();
  }

  private runRevocations(): void {
    if (!this.ready || this.online === 'offline' || this.closed) return;
    for (const token of this.revocations) {
      if (this.revoking.has(token) || this.writes.some((w) => w.token === token && w.state !== 'acked')) continue;
      this.revoking.add(token);
      void this.authClient
        .revoke(token)
        .then((done) => {
          if (!done) return;
          this.revocations.delete(token);
          return this.store?.removeRevocation(token);
        })
        .catch(() => undefined)
        .finally(() => this.revoking.delete(token));
    }
  }

  // ------------------------------------------------------------ reads

  private read(service: Service, msg: Outgoing, cached: () => unknown): Promise<{ result: unknown; fromCache: boolean }> {
    if (this.closed) return Promise.reject(new PlatformError(service, 'unavailable', 'The client was closed.'));
    const d = deferred<unknown>();
    const r: ReadEntry = { service, msg, cached, sent: false, timer: null, ...d };
    let fromCache = false;
    const answered = d.promise.then((result) => ({ result, fromCache }));
    r.resolve = (v) => {
      fromCache = r.sent === false;
      d.resolve(v);
    };
    this.reads.add(r);
    this.startConn();
    if (this.conn.isOpen) this.sendRead(r);
    else if (this.online === 'offline' && this.ready) this.answerOffline(r);
    else this.armReadTimer(r);
    return answered;
  }

  /** Without a connection: what the device holds, else the read fails at once. */
  private answerOffline(r: ReadEntry): void {
    if (r.sent || !this.reads.has(r)) return;
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    this.reads.delete(r);
    const v = r.cached();
    if (v !== undefined) r.resolve(v);
    else r.reject(new PlatformError(r.service, 'unavailable', 'The client is offline.'));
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
      this.answerOffline(r);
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
    this.setOnline('online');
    // Writes first, each under the session it was made in; then the current session's live queries.
    this.pump();
    this.authenticate(this.authClient.token);
    for (const t of this.targets) this.subscribe(t);
    for (const r of this.reads) this.sendRead(r);
    this.barrier();
    this.runRevocations();
  }

  private onClose(): void {
    this.socketToken = null;
    if (this.online === 'online') this.setOnline('unknown');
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
    this.switchAccount();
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
    if (this.ready) {
      // What the device holds: named when subscribing, shown at once only while offline.
      this.attachStored(t, this.online === 'offline');
      if (this.online === 'offline') this.deliver(t);
    }
    this.startConn();
    if (this.conn.isOpen && this.ready) this.subscribe(t);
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

  private sessionCheckedAt = 0;

  /**
   * A live read taken back may mean the session ended elsewhere (the account deactivated, its
   * password reset): asked once, and a dead session signs this device out.
   */
  private checkSessionSoon(): void {
    const user = this.authClient.currentUser;
    if (!user || Date.now() - this.sessionCheckedAt < 2000) return;
    this.sessionCheckedAt = Date.now();
    user.reload().catch(() => undefined);
  }

  private onPush(m: Extract<ServerMessage, { t: 'snap' | 'chg' | 'suberr' }>): void {
    if (m.t === 'suberr') {
      const t = this.subs.get(m.sub);
      if (t) this.failTarget(t, m.error);
      if (m.error.code === 'permission-denied' || m.error.code === 'unauthenticated') this.checkSessionSoon();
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
      t.fromStore = false;
      if (t.kind === 'doc') {
        t.server = ws.doc;
        if (ws.doc !== undefined) this.keep(t.key, { v: ws.v, doc: ws.doc });
      } else {
        t.server = ws.docs;
        if (ws.docs) this.keep(t.key, { v: ws.v, docs: ws.docs }, t.query);
      }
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
      // Shown only once the device keeps it: what the user saw pending survives a reload.
      if (entry.state === 'storing') continue;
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
    // A result from the device waits for the server's unless the server cannot be reached.
    if (t.fromStore && this.online !== 'offline') return;
    const fromCache = !this.conn.isOpen || t.fromStore;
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

  private meta(hasPendingWrites: boolean, fromCache = false) {
    return { hasPendingWrites, fromCache };
  }
}

export function createLocalAdapter(opts: LocalAdapterOptions): BackendAdapter {
  return new LocalAdapter(opts);
}
