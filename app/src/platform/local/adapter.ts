/**
 * The local back end's client: accounts over HTTP, documents and the tree over one WebSocket. This
 * class only composes its parts and answers the platform's calls with them:
 *
 * - `writeQueue.ts`: every write in one ordered queue, on the device first when there is a device
 *   store, shared by the browser's tabs, replayed in order after reconnecting;
 * - `overlay.ts`: those writes laid over the server's results until the results include them;
 * - `liveQueries.ts` (with `targets.ts`, `watches.ts`): listeners' subscriptions to results the server
 *   shares among its listeners, resumed from what this client holds;
 * - `reads.ts`: one-time reads, answered from the device when the server cannot be reached;
 * - `keptResults.ts`: the last result of everything served, kept per account on the device;
 * - `onlineState.ts`, `revocations.ts`, `accountRoutes.ts`: reachability, sign-outs still to reach the
 *   server, and the HTTP routes beside the socket.
 *
 * After reconnecting the queued writes go first, each under the session it was made in, then every
 * live query subscribes again, then the waiting reads.
 */
import { createPushIdGenerator, MAX_SEARCH_TEXT, searchTerms, type WireDoc, type WireQuery, type WireValue, type WorkloadFigures } from '@kvu/protocol';
import type { AccountBackend, BackendAdapter, BatchUpdate, FileBackend, OfficeBackend, PushBackend } from '../adapter';
import { localFiles } from './files';
import {
  DataSnapshot,
  DocumentReference,
  DocumentSnapshot,
  PlatformError,
  QueryDocumentSnapshot,
  QuerySnapshot,
  joinTreePath,
  type CollectionReference,
  type DatabaseReference,
  type DocumentData,
  type Query,
  type SearchRequest,
  type Unsubscribe,
  type User,
  type UserCredential,
} from '../types';
import { accountRoutes, officeRoutes, pushRoutes, workloadRoute } from './accountRoutes';
import { LocalAuth, memoryStorage, SESSION_GONE, type FetchLike, type StorageLike } from './auth';
import { Connection, type WebSocketCtor } from './connection';
import { searchHeld, searchFirestore } from './heldSearch';
import { docKey, KeptResults, queryKey, treeKey } from './keptResults';
import { LiveQueries } from './liveQueries';
import { isCompleteResult, markPartial } from './completeness';
import type { NetworkWatch, OfflineStore, TabLink, TabMessage } from './offlineStore';
import { OnlineState } from './onlineState';
import { Overlay } from './overlay';
import { idOf } from './query';
import { Reads } from './reads';
import { Revocations } from './revocations';
import { deferred, DeviceStore } from './shared';
import { docTarget, queryTarget } from './targets';
import { decodeData, decodeValue, encodeFields, encodeValue } from './values';
import { localDoc } from './watches';
import { batchUpdateMessage, commitMessage, treeRemoveMessage, treeSetMessage, type QueuedMessage } from './writeMessages';
import { WriteQueue } from './writeQueue';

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

const meta = (hasPendingWrites: boolean, fromCache = false) => ({ hasPendingWrites, fromCache });

export class LocalAdapter implements BackendAdapter {
  readonly kind = 'local' as const;
  private readonly authClient: LocalAuth;
  private readonly conn: Connection;
  private readonly device = new DeviceStore();
  private readonly kept: KeptResults;
  private readonly writes: WriteQueue;
  private readonly overlay: Overlay;
  private readonly live: LiveQueries;
  private readonly reads: Reads;
  private readonly revocations: Revocations;
  private readonly online: OnlineState;
  /** The session the open socket speaks for (a fresh socket is signed out). */
  private socketToken: string | null = null;
  private closed = false;
  private readonly pushId = createPushIdGenerator();
  /** False while the device store is being opened: nothing is sent before its queue and results are in. */
  private ready = true;
  private readonly whenReady: Promise<void>;
  private readonly tabs: TabLink | null;
  private unwatchNetwork: (() => void) | null = null;
  private sessionCheckedAt = 0;
  readonly files: FileBackend;

  constructor(opts: LocalAdapterOptions) {
    const base = opts.baseUrl.replace(/\/+$/, '');
    const fetchFn = opts.fetch ?? (globalThis as { fetch?: FetchLike }).fetch?.bind(globalThis);
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    if (!fetchFn) throw new Error('No fetch implementation is available.');
    if (!WS) throw new Error('No WebSocket implementation is available.');
    this.authClient = new LocalAuth(
      base,
      fetchFn,
      opts.storage ?? memoryStorage(),
      () => this.onTokenChange(),
      (token) => this.revocations.beforeRevoke(token),
      () => this.online.offline,
      (token) => void this.revocations.later(token),
    );
    this.files = localFiles(base, () => this.authClient.token, fetchFn as typeof fetch);
    this.conn = new Connection({
      url: opts.wsUrl ?? `${base.replace(/^http/, 'ws')}/api/ws`,
      WebSocket: WS,
      onOpen: () => this.onOpen(),
      onClose: () => this.onClose(),
      onPush: (m) => this.live.onPush(m),
      onUnreachable: () => this.online.set('offline'),
      onOutdated: () => void this.outdated(opts.reloadPage),
      onSignedOut: () => this.checkSessionSoon(),
      heartbeatMs: opts.heartbeatMs,
      pingTimeoutMs: opts.pingTimeoutMs,
      backoffBaseMs: opts.backoffBaseMs,
      backoffCapMs: opts.backoffCapMs,
    });
    this.accountData = accountRoutes(this.authClient, base, () => this.online.offline);
    this.workload = workloadRoute(this.authClient);
    this.push = pushRoutes(this.authClient);
    this.office = officeRoutes(this.authClient);

    const opened = deferred<void>();
    this.whenReady = opened.promise;
    const ready = () => this.ready;
    const closed = () => this.closed;
    const offline = () => this.online.offline;
    const connect = () => this.startConn();
    const device = this.device;
    this.tabs = opts.offlineStore ? (opts.tabs ?? null) : null;
    this.online = new OnlineState(() => this.wentOffline(), closed);
    this.kept = new KeptResults(device, this.authClient.currentUser?.uid ?? '');
    this.writes = new WriteQueue({
      conn: this.conn,
      device,
      tabs: this.tabs,
      whenReady: this.whenReady,
      ready,
      closed,
      token: () => this.authClient.token,
      authenticate: (token) => this.authenticate(token),
      changed: () => this.overlayChanged(),
      settled: () => this.revocations.run(),
      connect,
    });
    this.overlay = new Overlay(() => this.writes.entries);
    this.live = new LiveQueries({
      conn: this.conn,
      device,
      kept: this.kept,
      overlay: this.overlay,
      offline,
      ready,
      closed,
      connect,
      sessionDoubt: () => this.checkSessionSoon(),
    });
    this.reads = new Reads({ conn: this.conn, offline, ready, closed, connect, timeoutMs: opts.offlineReadTimeoutMs ?? 10_000 });
    this.revocations = new Revocations({
      device,
      writes: this.writes,
      whenReady: this.whenReady,
      offline,
      ready,
      closed,
      revoke: (token) => this.authClient.revoke(token),
      flushMs: opts.signOutFlushMs ?? 5_000,
    });

    if (opts.network) {
      if (!opts.network.onLine()) this.online.startOffline();
      this.unwatchNetwork = opts.network.subscribe((on) => this.onNetwork(on));
    }
    if (opts.offlineStore) {
      this.ready = false;
      this.writes.leader = !this.tabs;
      this.openStore(opts.offlineStore).then(opened.resolve, opened.reject);
    } else {
      opened.resolve();
    }
  }

  // ------------------------------------------------------------ accounts and the routes beside the socket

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

  readonly accountData: AccountBackend;
  readonly workload: () => Promise<WorkloadFigures>;
  readonly push: PushBackend;
  readonly office: OfficeBackend;

  // ------------------------------------------------------------ documents

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const cached = (): { doc: WireDoc } | undefined => {
      const data = this.kept.storedDoc(ref.path);
      return data === undefined ? undefined : { doc: { path: ref.path, id: idOf(ref.path), data: data as WireDoc['data'] } };
    };
    const { result, fromCache } = await this.reads.read('firestore', { t: 'get', path: ref.path }, cached);
    const r = result as { doc: WireDoc };
    if (!fromCache && r.doc) this.kept.keep(docKey(ref.path), { doc: r.doc.data ?? null });
    return new DocumentSnapshot(ref, r.doc?.data ? decodeData(r.doc.data) : undefined, meta(false, fromCache));
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    const query = toWireQuery(q);
    let whole = true;
    const { result, fromCache } = await this.reads.read('firestore', { t: 'query', query }, () => {
      const held = this.kept.storedQueryWithVersion(query, true);
      if (!held) return undefined;
      whole = held.complete;
      return { docs: held.docs.map((d): WireDoc => ({ path: d.path, id: d.id, data: d.data as WireDoc['data'] })) };
    });
    const r = result as { docs: WireDoc[] };
    if (!fromCache) this.kept.keep(queryKey(query), { docs: (r.docs ?? []).flatMap((d) => localDoc(d) ?? []) }, query);
    const fs = q.firestore;
    const docs = (r.docs ?? []).map((d) => new QueryDocumentSnapshot(new DocumentReference(fs, d.path), decodeData(d.data ?? {}), meta(false, fromCache)));
    const snap = new QuerySnapshot(q, docs, meta(false, fromCache));
    return fromCache && !whole ? markPartial(snap) : snap;
  }

  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return this.live.listen(docTarget(ref, next, error));
  }

  onQuerySnapshot(q: Query | CollectionReference, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    let query: WireQuery;
    try {
      query = toWireQuery(q);
    } catch (e) {
      queueMicrotask(() => (error ? error(e as Error) : console.error(e)));
      return () => {};
    }
    return this.live.listen(queryTarget(q, query, next, error));
  }

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.queue(() => commitMessage([{ kind: 'set', path: ref.path, data: encodeFields(data) }]));
  }
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.queue(() => commitMessage([{ kind: 'update', path: ref.path, data: encodeFields(data) }]));
  }
  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.queue(() => commitMessage([{ kind: 'delete', path: ref.path }]));
  }
  updateDocs(updates: BatchUpdate[]): Promise<void> {
    return this.queue(() => batchUpdateMessage(updates));
  }

  /** A write that cannot be encoded or would be refused for its shape fails without being queued. */
  private queue(make: () => QueuedMessage): Promise<void> {
    let m: QueuedMessage;
    try {
      m = make();
    } catch (e) {
      return Promise.reject(e);
    }
    return this.writes.enqueue(m.service, m.msg, m.docWrites);
  }

  async search(request: SearchRequest): Promise<QueryDocumentSnapshot[]> {
    if (searchTerms(request.text, request.match).length === 0) return [];
    // The server looks at no more than this; the rest need not travel.
    const text = Array.from(request.text.slice(0, MAX_SEARCH_TEXT * 2))
      .slice(0, MAX_SEARCH_TEXT)
      .join('');
    const search = {
      text,
      group: request.group,
      collections: request.collections,
      limit: request.limit ?? 10,
      ...(request.match ? { match: request.match } : {}),
    };
    let r: { docs: WireDoc[] };
    try {
      r = (await this.reads.read('firestore', { t: 'search', search }, () => undefined)).result as { docs: WireDoc[] };
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unavailable' && !this.closed) return searchHeld(request, this.kept.values(), this.live.all());
      throw e;
    }
    return (r.docs ?? []).map((d) => new QueryDocumentSnapshot(new DocumentReference(searchFirestore, d.path), decodeData(d.data ?? {}), meta(false)));
  }

  // ------------------------------------------------------------ tree

  async treeGet(ref: DatabaseReference): Promise<DataSnapshot> {
    const key = treeKey(ref.path);
    const { result, fromCache } = await this.reads.read('database', { t: 'tree.get', path: ref.path }, () => {
      const e = this.kept.get(key);
      return e && e.value !== undefined ? { value: e.value ?? undefined } : undefined;
    });
    const r = result as { value?: WireValue };
    if (!fromCache) this.kept.keep(key, { value: r.value ?? null });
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
    return this.queue(() => treeRemoveMessage(ref.path));
  }
  private treeWrite(path: string, value: unknown): Promise<void> {
    return this.queue(() => treeSetMessage(path, value));
  }

  resultComplete(snap: QuerySnapshot): boolean {
    return isCompleteResult(snap);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.conn.close();
    this.unwatchNetwork?.();
    this.kept.stop();
    this.reads.close();
    this.writes.close();
    this.overlay.invalidate();
    this.live.close();
    this.writes.release();
    this.tabs?.close();
    await this.whenReady.catch(() => undefined);
    // What is still being stored goes on; the store closes once it is done.
    this.device.closeWhenDone();
  }

  // ------------------------------------------------------------ offline state

  /** Whether the back end cannot be reached now, then every change of that. */
  onOfflineChange(cb: (offline: boolean) => void): Unsubscribe {
    return this.online.subscribe(cb);
  }

  /** Writes that waited for the network (or a reload) and were then refused, after being rolled back. */
  onWriteRefused(cb: (e: PlatformError) => void): Unsubscribe {
    return this.writes.onRefused(cb);
  }

  /**
   * An upgraded server: nothing more goes over the socket from this page. Writes still on their way
   * into the device store are let in first; the reloaded page sends them.
   */
  private async outdated(reloadPage: (() => void) | undefined): Promise<void> {
    this.online.set('offline');
    const until = Date.now() + 5000;
    while (this.writes.storing && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    if (!this.closed) (reloadPage ?? (() => (globalThis as { location?: { reload(): void } }).location?.reload()))();
  }

  private onNetwork(online: boolean): void {
    if (online) {
      this.online.set(this.conn.isOpen ? 'online' : 'unknown');
      this.conn.retryNow();
    } else {
      // A socket may outlive the network for a while without telling; nothing can travel on it.
      this.conn.dropNow();
      this.online.set('offline');
    }
  }

  /** Cut off: listeners show what the device holds, and waiting reads answer from it (or fail). */
  private wentOffline(): void {
    if (!this.ready) return; // done once the store is open
    this.live.attachAllStored(true, true);
    this.reads.offline();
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
        const [writes, results, revocations] = await Promise.all([store.allWrites(), store.allResults(this.kept.currentAccount), store.allRevocations()]);
        for (const w of writes) this.writes.addStored(w, true);
        this.kept.load(results);
        this.revocations.load(revocations);
        this.device.store = store;
      } catch (e) {
        console.debug('The offline store could not be read; nothing outlives this page', e);
        store.close();
      }
    }
    if (this.closed) return;
    this.ready = true;
    if (!this.device.store) this.writes.leader = true;
    const tabs = this.device.store ? this.tabs : null;
    if (tabs) {
      tabs.listen((m) => this.onTabMessage(m));
      tabs.lead(() => void this.writes.becomeLeader());
    }
    const offline = this.online.offline;
    this.live.attachAllStored(offline, false);
    if (this.writes.hasDocWrites) this.overlayChanged();
    else if (offline) this.live.deliverAll();
    if (offline) this.reads.offline();
    if (this.live.size > 0 || this.reads.size > 0 || this.writes.entries.length > 0 || this.revocations.size > 0) this.conn.start();
  }

  private startConn(): void {
    if (this.ready) this.conn.start();
  }

  private onTabMessage(m: TabMessage): void {
    if (this.closed) return;
    if (m.t === 'cleared') this.kept.cleared(m.account);
    else this.writes.onTabMessage(m);
  }

  private overlayChanged(): void {
    this.overlay.invalidate();
    this.live.deliverAll();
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
    this.online.set('online');
    // Writes first, each under the session it was made in; then the current session's live queries.
    this.writes.pump();
    this.authenticate(this.authClient.token);
    this.live.subscribeAll();
    this.reads.sendAll();
    this.writes.barrier();
    this.revocations.run();
  }

  private onClose(): void {
    this.socketToken = null;
    if (this.online.online) this.online.set('unknown');
    this.writes.unsent();
    this.reads.unsent();
    this.live.socketClosed();
  }

  private onTokenChange(): void {
    this.kept.switchTo(this.authClient.currentUser?.uid ?? '', this.tabs);
    if (!this.conn.isOpen) return;
    this.authenticate(this.authClient.token);
    this.live.resubscribeAll();
  }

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
}

export function createLocalAdapter(opts: LocalAdapterOptions): BackendAdapter {
  return new LocalAdapter(opts);
}
