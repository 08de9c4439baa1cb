/*
 * Keeps documents in a Map keyed by full path and answers every read from it, so screens can run
 * without a server. Calls to setDoc, updateDoc and deleteDoc are logged in writes first and then
 * go through commit, which applies the change a microtask later and calls the current subscribers.
 * Each subscriber recomputes its snapshot from the Map, so no result is cached. put changes the
 * Map and notifies at once without logging, which lets a test seed data and still expect an empty
 * write log.
 */
import {
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  PlatformError,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type BackendAdapter,
  type CollectionReference,
  type DocumentData,
  type Query,
  type User,
} from '../src/platform';

/**
 * An in-memory document back end for the events and notes screens: text orderings (several),
 * document-id order otherwise, the array transforms, live re-delivery after each write.
 * `failWrites` makes every write reject.
 */
export class EventsFakeBackend implements BackendAdapter {
  readonly kind = 'local' as const;
  readonly docs = new Map<string, DocumentData>();
  readonly writes: { op: 'set' | 'update' | 'delete'; path: string; data?: DocumentData }[] = [];
  failWrites = false;
  private subs = new Set<() => void>();
  user: User | null = { uid: 'u1', email: 'someone@kvu.edu.tr', emailVerified: true, reload: async () => {} };

  get auth() {
    return { currentUser: this.user };
  }

  put(path: string, data: DocumentData): void {
    this.docs.set(path, data);
    this.notify();
  }
  private notify(): void {
    // Walks a copy, because a callback may subscribe or unsubscribe while it runs, and a live Set
    // would also visit listeners added during the pass.
    for (const s of [...this.subs]) s();
  }
  private async commit(apply: () => void): Promise<void> {
    // The write settles after the caller's current code. failWrites is read after this step, so a
    // refused write rejects the promise, leaves docs alone and notifies nobody, yet its entry
    // stays in writes.
    await Promise.resolve();
    if (this.failWrites) throw new PlatformError('firestore', 'permission-denied', 'Missing or insufficient permissions.');
    apply();
    this.notify();
  }

  private run(q: Query | CollectionReference): QuerySnapshot {
    const col = q.type === 'collection' ? q : q.collection;
    const order = q.type === 'query' ? q.orderBy : [];
    // Direct children only: the path up to its last slash must equal the collection path, so
    // 'Events/e1' is in 'Events', but a document deeper below it is not.
    let rows = [...this.docs].filter(([p]) => p.slice(0, p.lastIndexOf('/')) === col.path);
    // A document without an ordered field drops out of the result, as in Firestore.
    for (const o of order) rows = rows.filter(([, d]) => d[o.field] !== undefined);
    const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    rows.sort(([pa, a], [pb, b]) => {
      for (const o of order) {
        const c = cmp(String(a[o.field]), String(b[o.field]));
        if (c !== 0) return o.direction === 'desc' ? -c : c;
      }
      return cmp(pa, pb);
    });
    return new QuerySnapshot(q, rows.map(([p, d]) => new QueryDocumentSnapshot(new DocumentReference(col.firestore, p), d)));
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
  async getDocs(q: Query | CollectionReference) {
    return this.run(q);
  }
  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void) {
    const f = () => next(new DocumentSnapshot(ref, this.docs.get(ref.path)));
    this.subs.add(f);
    queueMicrotask(f);
    return () => void this.subs.delete(f);
  }
  onQuerySnapshot(q: Query | CollectionReference, next: (s: QuerySnapshot) => void) {
    // A queued microtask cannot be cancelled, so this flag silences the first delivery when the
    // caller unsubscribes before it has run.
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
    return this.commit(() => this.docs.set(ref.path, { ...data }));
  }
  updateDoc(ref: DocumentReference, data: DocumentData) {
    this.writes.push({ op: 'update', path: ref.path, data });
    return this.commit(() => {
      const before = this.docs.get(ref.path);
      if (!before) throw new PlatformError('firestore', 'not-found', 'No document to update.');
      // Changes go into a new object, so data handed out by earlier reads keeps its old values.
      const after = { ...before };
      for (const [k, v] of Object.entries(data)) {
        // A missing or non-array field counts as empty. With ['A'] stored, a union of 'A' and 'B'
        // gives ['A', 'B']; objects match by identity only.
        if (v instanceof FieldValue && v.kind === 'arrayUnion') {
          const arr = Array.isArray(before[k]) ? [...before[k]] : [];
          for (const e of v.elements) if (!arr.includes(e)) arr.push(e);
          after[k] = arr;
        } else if (v instanceof FieldValue && v.kind === 'arrayRemove') {
          after[k] = (Array.isArray(before[k]) ? before[k] : []).filter((e: unknown) => !v.elements.includes(e));
        } else after[k] = v;
      }
      this.docs.set(ref.path, after);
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
