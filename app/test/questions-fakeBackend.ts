/*
 * Keeps all documents in one flat map from full path to data and answers reads by scanning it. A
 * write is logged first and then goes through commit, which rejects it, holds it back, or applies
 * it and calls the subscribers. Each subscriber repeats its own read, so listeners get fresh
 * snapshots instead of changes. put goes straight to the map and the subscribers, which lets a
 * test seed data without a log entry or a refusal.
 */
import {
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  PlatformError,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
  type BackendAdapter,
  type CollectionReference,
  type DocumentData,
  type Query,
  type User,
} from '../src/platform';

/**
 * A small in-memory document back end for screen tests: equality filters, one descending or
 * ascending order, a limit, live re-delivery after each write. `failWrites` makes writes reject.
 */
export class FakeBackend implements BackendAdapter {
  readonly kind = 'local' as const;
  readonly docs = new Map<string, DocumentData>();
  /**
   * Filled when the call is made, before its outcome is known, so a refused or held write is
   * listed too. The data is as passed in, with server time markers unresolved.
   */
  readonly writes: { op: 'set' | 'update' | 'delete'; path: string; data?: DocumentData }[] = [];
  failWrites = false;
  /** Resolving writes waits for `release()` while held. */
  private held: (() => void)[] | null = null;
  private subs = new Set<() => void>();
  /**
   * Moves on by 1 ms for each server time handed out, so later writes sort after earlier ones
   * without using the real clock.
   */
  private clock = 1_700_000_000_000;
  user: User | null;

  constructor(uid: string, email: string) {
    this.user = { uid, email, emailVerified: true, reload: async () => {} };
  }

  get auth() {
    return { currentUser: this.user };
  }

  hold(): void {
    this.held = [];
  }
  /**
   * The queue is detached before its entries run, so writes made from here on are no longer held.
   * The waiting commits go on in call order, but only after this method has returned.
   */
  release(): void {
    const h = this.held ?? [];
    this.held = null;
    for (const f of h) f();
  }

  /**
   * Works on a copy and looks at top-level fields only. Values other than server time markers pass
   * through as they are.
   */
  private resolve(data: DocumentData): DocumentData {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(data)) out[k] = v instanceof FieldValue && v.kind === 'serverTimestamp' ? Timestamp.fromMillis(this.clock++) : v;
    return out;
  }
  /**
   * The refusal is decided before the wait, so setting failWrites while a write is held does not
   * reject that write. If apply throws, the subscribers are not called.
   */
  private async commit(apply: () => void): Promise<void> {
    if (this.failWrites) throw new PlatformError('firestore', 'permission-denied', 'Missing or insufficient permissions.');
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
    apply();
    // Runs over a copy because a callback may subscribe or unsubscribe while the loop is going.
    for (const s of [...this.subs]) s();
  }

  put(path: string, data: DocumentData): void {
    this.docs.set(path, data);
    for (const s of [...this.subs]) s();
  }

  onAuthStateChanged(cb: (u: User | null) => void) {
    cb(this.user);
    return () => {};
  }
  async signInWithEmailAndPassword(): Promise<never> {
    throw new Error('not in screen tests');
  }
  async createUserWithEmailAndPassword(): Promise<never> {
    throw new Error('not in screen tests');
  }
  async sendEmailVerification() {}
  async sendPasswordResetEmail() {}
  async signOut() {}

  async getDoc(ref: DocumentReference) {
    return new DocumentSnapshot(ref, this.docs.get(ref.path));
  }
  private run(q: Query | CollectionReference): QuerySnapshot {
    const col = q.type === 'collection' ? q : q.collection;
    const where = q.type === 'query' ? q.where : [];
    const order = q.type === 'query' ? q.orderBy : [];
    // Everything before the last slash must equal the collection path: "Questions/a1" belongs to
    // "Questions", while a document in a deeper collection does not.
    let rows = [...this.docs].filter(([p, d]) => p.slice(0, p.lastIndexOf('/')) === col.path && where.every((w) => d[w.field] === w.value));
    // A document without the ordered field drops out of the result. One holding null stays and
    // sorts as 0.
    for (const o of order) rows = rows.filter(([, d]) => d[o.field] !== undefined);
    const o = order[0];
    if (o) {
      const key = (d: DocumentData) => (d[o.field] instanceof Timestamp ? (d[o.field] as Timestamp).toMillis() : Number(d[o.field]));
      rows.sort(([, a], [, b]) => (o.direction === 'desc' ? key(b) - key(a) : key(a) - key(b)));
    }
    // Cut after sorting, so a page holds the first rows of the order and not of the map.
    if (q.type === 'query' && q.limit !== undefined) rows = rows.slice(0, q.limit);
    return new QuerySnapshot(
      q,
      rows.map(([p, d]) => new QueryDocumentSnapshot(new DocumentReference(col.firestore, p), d)),
    );
  }
  async getDocs(q: Query | CollectionReference) {
    return this.run(q);
  }
  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void) {
    const f = () => next(new DocumentSnapshot(ref, this.docs.get(ref.path)));
    this.subs.add(f);
    // The first delivery is put off, so the caller already holds the unsubscribe function when
    // next runs.
    queueMicrotask(f);
    return () => void this.subs.delete(f);
  }
  onQuerySnapshot(q: Query | CollectionReference, next: (s: QuerySnapshot) => void) {
    // Stops the queued first delivery as well: removing f from the set alone would not cancel a
    // microtask that is already waiting.
    let live = true;
    const f = () => live && next(this.run(q));
    this.subs.add(f);
    queueMicrotask(f);
    return () => {
      live = false;
      this.subs.delete(f);
    };
  }
  setDoc(ref: DocumentReference, data: DocumentData) {
    this.writes.push({ op: 'set', path: ref.path, data });
    return this.commit(() => this.docs.set(ref.path, this.resolve(data)));
  }
  updateDoc(ref: DocumentReference, data: DocumentData) {
    this.writes.push({ op: 'update', path: ref.path, data });
    return this.commit(() => {
      const before = this.docs.get(ref.path);
      if (!before) throw new PlatformError('firestore', 'not-found', 'No document to update.');
      // A shallow merge: fields not named in data keep their old value.
      this.docs.set(ref.path, { ...before, ...this.resolve(data) });
    });
  }
  deleteDoc(ref: DocumentReference) {
    this.writes.push({ op: 'delete', path: ref.path });
    return this.commit(() => void this.docs.delete(ref.path));
  }
  async treeGet(): Promise<never> {
    throw new Error('not in screen tests');
  }
  treePush(): never {
    throw new Error('not in screen tests');
  }
  async treeSet() {}
  async treeRemove() {}
}
