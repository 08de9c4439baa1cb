/**
 * An in-memory back end for screen tests: documents in a map, queries with equality filters,
 * orderings and a limit, the server-side field transforms, live queries re-delivered after every
 * write, and a small tree. Writes are logged when they are issued and can be made to fail, to be
 * slow, to wait for the test, or to show at once and then be taken back.
 */
import type { WorkloadFigures } from '@kvu/protocol';
import {
  DataSnapshot,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  PlatformError,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
  installAdapter,
  type BackendAdapter,
  CollectionReference,
  type DatabaseReference,
  type DocumentData,
  type Query,
  type SearchRequest,
  type User,
} from '../../src/platform';
import { compareDocuments } from '@kvu/protocol';
import { ReadOnceSearch } from '../../src/platform/deviceSearch';
import { compareValues, encodeValue, type LocalData } from '../../src/platform/local/values';
import { listChanges } from '../../src/platform/changes';
import { overviewOnDevice } from '../../src/platform/officeOnDevice';
import type { OfficeBackend } from '../../src/platform/adapter';
import type { ExportRequest } from '../../src/platform/types';

export interface WriteRecord {
  op: 'set' | 'update' | 'delete';
  path: string;
  /** Absent for deletions. */
  data?: DocumentData;
}

export interface MemoryBackendOptions {
  /** The signed-in account; `null` for nobody. */
  user?: User | null;
  /** Acknowledges writes only after this long: shows whether callers wait before acting on them. */
  writeDelayMs?: number;
}

export function signedIn(uid: string, email: string): User {
  return { uid, email, emailVerified: true, reload: async () => {} };
}

const refused = () => new PlatformError('firestore', 'permission-denied', 'Missing or insufficient permissions.');
const parentPath = (p: string) => p.slice(0, p.lastIndexOf('/'));
/** A document as the local client orders it: its ordered fields as stored values, and its id. */
const ordered = (path: string, d: DocumentData, fields: readonly string[]) => {
  const data: LocalData = {};
  for (const f of fields) if (d[f] !== undefined) data[f] = encodeValue(d[f], f);
  return { id: path.slice(path.lastIndexOf('/') + 1), data };
};

export class MemoryBackend implements BackendAdapter {
  readonly kind = 'local' as const;
  /** What the workload request answers; null: the request fails. */
  workloadFigures: WorkloadFigures | null = null;
  readonly workload = async (): Promise<WorkloadFigures> => {
    if (!this.workloadFigures) throw new PlatformError('auth', 'permission-denied', 'Only the office’s staff see the workload.');
    return this.workloadFigures;
  };
  readonly docs = new Map<string, DocumentData>();
  /** Tree values by their full path, as written. */
  readonly tree = new Map<string, unknown>();
  readonly writes: WriteRecord[] = [];
  /** Every search asked for, in order. */
  readonly searches: SearchRequest[] = [];
  user: User | null;
  /** Every write is refused. */
  failWrites = false;
  /** Like the real client: a write shows in live queries at once, and is taken back when refused. */
  refuseAfterShowing = false;
  /** Query results come as a device's partial copy would (from the cache, possibly missing documents). */
  partialResults = false;
  /** Documents shown with a write not yet acknowledged. */
  readonly pendingPaths = new Set<string>();
  private refuse: (w: WriteRecord) => boolean = () => false;
  private held: (() => void)[] | null = null;
  private subs = new Set<() => void>();
  private readonly writeDelayMs: number | undefined;
  private tick = 0;
  private pushed = 0;

  /** The overview as the hosted adapter reads it, from these documents; exports are asked for and logged. */
  readonly exports: ExportRequest[] = [];
  readonly office: OfficeBackend = {
    overview: (group) => overviewOnDevice((q) => this.getDocs(q), group),
    exportFile: async (r) => {
      this.exports.push(r);
      return { name: `export.${r.format}`, type: 'text/csv', bytes: new ArrayBuffer(0) };
    },
  };

  constructor(opts: MemoryBackendOptions = {}) {
    this.user = opts.user === undefined ? signedIn('u1', 'someone@kvu.edu.tr') : opts.user;
    this.writeDelayMs = opts.writeDelayMs;
  }

  /** Makes this the back end the screens talk to. */
  install(): this {
    installAdapter(this);
    return this;
  }

  get auth() {
    return { currentUser: this.user };
  }

  /** Stores a document as if another client wrote it. */
  put(path: string, data: DocumentData): void {
    this.docs.set(path, data);
    this.notify();
  }

  paths(prefix: string): string[] {
    return [...this.docs.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  /** Refuses the writes the predicate picks. */
  refuseWhen(f: (w: WriteRecord) => boolean): void {
    this.refuse = f;
  }

  /** Writes wait for `release()` until then. */
  hold(): void {
    this.held = [];
  }
  release(): void {
    const h = this.held ?? [];
    this.held = null;
    for (const f of h) f();
  }

  private notify(): void {
    for (const s of [...this.subs]) s();
  }

  private transform(before: DocumentData | undefined, data: DocumentData): DocumentData {
    const out: DocumentData = { ...before };
    for (const [k, v] of Object.entries(data)) {
      if (!(v instanceof FieldValue)) out[k] = v;
      // Distinct and increasing, so the newest write sorts first.
      else if (v.kind === 'serverTimestamp') out[k] = Timestamp.fromMillis(Date.now() + this.tick++);
      else {
        const arr: unknown[] = Array.isArray(before?.[k]) ? [...before[k]] : [];
        if (v.kind === 'arrayRemove') out[k] = arr.filter((e) => !v.elements.includes(e));
        else {
          for (const e of v.elements) if (!arr.includes(e)) arr.push(e);
          out[k] = arr;
        }
      }
    }
    return out;
  }

  private async commit(w: WriteRecord): Promise<void> {
    this.writes.push(w);
    await new Promise((r) => (this.writeDelayMs ? setTimeout(r, this.writeDelayMs) : queueMicrotask(() => r(undefined))));
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
    if (this.failWrites || this.refuse(w)) throw refused();
    const apply = () => {
      if (w.op === 'delete') this.docs.delete(w.path);
      else if (w.op === 'set') this.docs.set(w.path, this.transform(undefined, w.data!));
      else {
        const before = this.docs.get(w.path);
        if (!before) throw new PlatformError('firestore', 'not-found', 'No document to update.');
        this.docs.set(w.path, this.transform(before, w.data!));
      }
    };
    if (this.refuseAfterShowing) {
      const before = new Map(this.docs);
      apply();
      this.notify();
      await new Promise((r) => setTimeout(r, 0));
      this.docs.clear();
      for (const [k, v] of before) this.docs.set(k, v);
      this.notify();
      throw refused();
    }
    apply();
    this.notify();
  }

  /** The query's order, as the server orders: its orderings, then the id in the last one's direction. */
  private order(q: Query | CollectionReference) {
    const order = q.type === 'query' ? q.orderBy : [];
    const fields = order.map((o) => o.field);
    return ([pa, a]: [string, DocumentData], [pb, b]: [string, DocumentData]) =>
      compareDocuments(order, ordered(pa, a, fields), ordered(pb, b, fields), compareValues);
  }

  private run(q: Query | CollectionReference): QuerySnapshot {
    const col = q.type === 'collection' ? q : q.collection;
    const where = q.type === 'query' ? q.where : [];
    const order = q.type === 'query' ? q.orderBy : [];
    let rows = [...this.docs]
      .filter(([p, d]) => parentPath(p) === col.path && where.every((w) => d[w.field] === w.value))
      // A document without an ordered field is not in the ordered query.
      .filter(([, d]) => order.every((o) => d[o.field] !== undefined))
      .sort(this.order(q));
    if (q.type === 'query' && q.limit !== undefined) rows = rows.slice(0, q.limit);
    const pending = (p: string) => this.pendingPaths.has(p);
    return new QuerySnapshot(
      q,
      rows.map(
        ([p, d]) =>
          new QueryDocumentSnapshot(new DocumentReference(col.firestore, p), { ...d }, { hasPendingWrites: pending(p), fromCache: this.partialResults }),
      ),
      { hasPendingWrites: rows.some(([p]) => pending(p)), fromCache: this.partialResults },
    );
  }

  resultComplete(snap: QuerySnapshot): boolean {
    return !snap.metadata.fromCache;
  }

  private offline = false;
  private readonly offlineListeners = new Set<(offline: boolean) => void>();
  onOfflineChange(cb: (offline: boolean) => void): () => void {
    this.offlineListeners.add(cb);
    cb(this.offline);
    return () => void this.offlineListeners.delete(cb);
  }
  /** The back end cannot be reached (or can again). */
  setOffline(offline: boolean): void {
    this.offline = offline;
    for (const l of [...this.offlineListeners]) l(offline);
  }

  /** Delivers every live query again (after changing `partialResults` or `pendingPaths`). */
  redeliver(): void {
    for (const f of [...this.subs]) f();
  }

  onAuthStateChanged(cb: (u: User | null) => void) {
    cb(this.user);
    return () => {};
  }
  async signInWithEmailAndPassword() {
    if (!this.user) throw new PlatformError('auth', 'invalid-credential', 'No account in this test.');
    return { user: this.user };
  }
  async createUserWithEmailAndPassword() {
    return this.signInWithEmailAndPassword();
  }
  async sendEmailVerification() {}
  async sendPasswordResetEmail() {}
  async signOut() {
    this.user = null;
  }

  async getDoc(ref: DocumentReference) {
    const d = this.docs.get(ref.path);
    return new DocumentSnapshot(ref, d && { ...d });
  }
  async getDocs(q: Query | CollectionReference) {
    await Promise.resolve();
    return this.run(q);
  }
  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void) {
    let live = true;
    const f = () => {
      const d = this.docs.get(ref.path);
      if (live) next(new DocumentSnapshot(ref, d && { ...d }));
    };
    this.subs.add(f);
    queueMicrotask(f);
    return () => {
      live = false;
      this.subs.delete(f);
    };
  }
  onQuerySnapshot(q: Query | CollectionReference, next: (s: QuerySnapshot) => void) {
    let live = true;
    // docChanges() between the snapshots this listener receives, as the real adapters report them.
    type Row = { path: string; fp: string; doc: QueryDocumentSnapshot };
    let prev: Row[] | null = null;
    const order = this.order(q);
    const f = () => {
      if (!live) return;
      const s = this.run(q);
      const rows: Row[] = s.docs.map((doc) => ({ path: doc.ref.path, fp: JSON.stringify(doc.data()), doc }));
      const changes = prev
        ? listChanges(
            prev,
            rows,
            (a, b) => a.fp !== b.fp,
            (a, b) => order([a.path, a.doc.data()], [b.path, b.doc.data()]),
          ).map((c) => ({
            type: c.type,
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
            doc: c.item.doc,
          }))
        : undefined;
      prev = rows;
      next(new QuerySnapshot(q, s.docs, s.metadata, changes));
    };
    this.subs.add(f);
    // Results arrive after the first draw, as they do over the network.
    queueMicrotask(f);
    return () => {
      live = false;
      this.subs.delete(f);
    };
  }
  setDoc(ref: DocumentReference, data: DocumentData) {
    return this.commit({ op: 'set', path: ref.path, data });
  }
  updateDoc(ref: DocumentReference, data: DocumentData) {
    return this.commit({ op: 'update', path: ref.path, data });
  }
  deleteDoc(ref: DocumentReference) {
    return this.commit({ op: 'delete', path: ref.path });
  }

  /** Searched as the hosted adapter searches, but reading every entry afresh for each search. */
  private readonly deviceSearch = new ReadOnceSearch(async (c) => this.run(new CollectionReference({ type: 'firestore' }, c)).docs, 0);
  async search(req: SearchRequest) {
    this.searches.push(req);
    return this.deviceSearch.search(req);
  }

  async treeGet(ref: DatabaseReference) {
    if (this.tree.has(ref.path)) return new DataSnapshot(ref, this.tree.get(ref.path));
    // Children written below the node make up its value.
    const prefix = ref.path === '' ? '' : `${ref.path}/`;
    let value: Record<string, unknown> | undefined;
    for (const [p, v] of this.tree) {
      if (!p.startsWith(prefix)) continue;
      const segs = p.slice(prefix.length).split('/');
      let node = (value ??= {});
      for (const s of segs.slice(0, -1)) node = (node[s] ??= {}) as Record<string, unknown>;
      node[segs[segs.length - 1]!] = v;
    }
    return new DataSnapshot(ref, value);
  }
  treePush(ref: DatabaseReference, value: unknown) {
    const key = `k${String(++this.pushed).padStart(6, '0')}`;
    this.tree.set(ref.path === '' ? key : `${ref.path}/${key}`, value);
    return { key, done: Promise.resolve() };
  }
  async treeSet(ref: DatabaseReference, value: unknown) {
    this.tree.set(ref.path, value);
  }
  async treeRemove(ref: DatabaseReference) {
    for (const p of [...this.tree.keys()]) if (p === ref.path || p.startsWith(`${ref.path}/`)) this.tree.delete(p);
  }
}
