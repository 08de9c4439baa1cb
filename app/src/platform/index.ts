/**
 * The client API every screen imports. Shapes follow Firebase's modular web API; calls go to the
 * adapter chosen at start-up from the runtime configuration.
 */
import type { AccountBackend, BackendAdapter } from './adapter';
import type { WorkloadFigures } from '@kvu/protocol';
import {
  CollectionReference,
  DataSnapshot,
  DatabaseReference,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  PlatformError,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  assertPath,
  autoId,
  joinDocPath,
  joinTreePath,
  type Auth,
  type Database,
  type DocumentData,
  type Firestore,
  type LimitConstraint,
  type OrderByConstraint,
  type QueryConstraint,
  type SearchRequest,
  type ThenableReference,
  type Unsubscribe,
  type User,
  type UserCredential,
  type WhereConstraint,
  type ExportFile,
  type ExportRequest,
  type OfficeStudent,
} from './types';

export * from './types';
export type { BackendAdapter } from './adapter';

/**
 * Shared by the whole module and null until `installAdapter` runs. Wrappers look it up on each
 * call instead of keeping a copy, so whichever adapter is installed at that moment answers.
 */
let adapter: BackendAdapter | null = null;

/**
 * Must run before the first account, document or tree call. A later install redirects new calls
 * only; subscriptions already open stay with the adapter that made them.
 */
export function installAdapter(a: BackendAdapter): void {
  adapter = a;
}
/**
 * Throws at once instead of returning a rejected promise. The wrappers below are not async, so
 * before start-up even the promise-returning ones throw synchronously, and a `.catch` on their
 * result would not see it.
 */
export function currentAdapter(): BackendAdapter {
  if (!adapter) throw new Error('The platform is not initialised.');
  return adapter;
}

// ---------------------------------------------------------------- accounts

const authHandle: Auth = {
  // A getter, so a handle taken before sign-in reports the user of the moment. Before an adapter
  // is installed it answers null instead of throwing, unlike the functions that go through
  // `currentAdapter`.
  get currentUser(): User | null {
    return adapter ? adapter.auth.currentUser : null;
  },
};
export function getAuth(): Auth {
  return authHandle;
}
export function onAuthStateChanged(_auth: Auth, cb: (user: User | null) => void): Unsubscribe {
  return currentAdapter().onAuthStateChanged(cb);
}
/**
 * On the hosted back end a failure arrives as a `PlatformError`: `auth/user-not-found` and
 * `auth/wrong-password` both become `invalid-credential`, so a screen cannot tell which half was
 * wrong.
 */
export function signInWithEmailAndPassword(_auth: Auth, email: string, password: string): Promise<UserCredential> {
  return currentAdapter().signInWithEmailAndPassword(email, password);
}
/**
 * The hosted adapter compares the lower-cased text after the last `@` with the configured domains
 * and rejects with `domain-not-allowed` before contacting Firebase.
 */
export function createUserWithEmailAndPassword(_auth: Auth, email: string, password: string): Promise<UserCredential> {
  return currentAdapter().createUserWithEmailAndPassword(email, password);
}
export function sendEmailVerification(user: User): Promise<void> {
  return currentAdapter().sendEmailVerification(user);
}
export function sendPasswordResetEmail(_auth: Auth, email: string): Promise<void> {
  return currentAdapter().sendPasswordResetEmail(email);
}
/**
 * Where IndexedDB exists, hosted sign-out also terminates the Firestore instance and creates a new
 * one, so document subscriptions have to be opened anew afterwards.
 */
export function signOut(_auth: Auth): Promise<void> {
  return currentAdapter().signOut();
}
/**
 * Goes to the user object, not the adapter; the hosted user also renews its ID token here when the
 * address has just become verified.
 */
export function reload(user: User): Promise<void> {
  return user.reload();
}

// ---------------------------------------------------------------- documents

const firestoreHandle: Firestore = { type: 'firestore' };
export function getFirestore(): Firestore {
  return firestoreHandle;
}

/**
 * A document parent contributes its own path as the base, which is how subcollections are named;
 * the joined path is checked before a reference exists.
 */
export function collection(parent: Firestore | DocumentReference, path: string, ...segments: string[]): CollectionReference {
  const base = parent.type === 'document' ? parent.path : '';
  const full = joinDocPath(base, [path, ...segments]);
  assertPath(full, 'collection');
  return new CollectionReference(firestoreHandle, full);
}

export function doc(parent: CollectionReference): DocumentReference;
export function doc(parent: Firestore | CollectionReference | DocumentReference, path: string, ...segments: string[]): DocumentReference;
export function doc(parent: Firestore | CollectionReference | DocumentReference, path?: string, ...segments: string[]): DocumentReference {
  const base = parent.type === 'firestore' ? '' : parent.path;
  // Only an omitted path draws a generated id. The reference is then ready synchronously and
  // nothing is written until `setDoc` is called with it.
  const full = path === undefined ? joinDocPath(base, [autoId()]) : joinDocPath(base, [path, ...segments]);
  assertPath(full, 'document');
  return new DocumentReference(firestoreHandle, full);
}

export function where(field: string, op: '==', value: unknown): WhereConstraint {
  // The type already forbids other operators; this check catches callers that get past it with a
  // cast.
  if (op !== '==') throw new PlatformError('firestore', 'invalid-argument', 'Only equality filters are supported.');
  return { type: 'where', field, op, value };
}
export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): OrderByConstraint {
  return { type: 'orderBy', field, direction };
}
export function limit(n: number): LimitConstraint {
  // Refuses 0, -1, 2.5 and NaN here, before a query is built.
  if (!Number.isInteger(n) || n <= 0) throw new PlatformError('firestore', 'invalid-argument', 'A limit must be a positive integer.');
  return { type: 'limit', limit: n };
}
/**
 * Copies the base's filters and orderings, so extending a query leaves the original unchanged.
 * Filters and orderings accumulate, while the last limit wins: a base with one filter and
 * `limit(20)`, extended by `limit(40)`, gives that one filter and 40.
 */
export function query(base: CollectionReference | Query, ...constraints: QueryConstraint[]): Query {
  const col = base.type === 'collection' ? base : base.collection;
  const w: WhereConstraint[] = base.type === 'query' ? [...base.where] : [];
  const o: OrderByConstraint[] = base.type === 'query' ? [...base.orderBy] : [];
  let lim = base.type === 'query' ? base.limit : undefined;
  for (const c of constraints) {
    if (c.type === 'where') w.push(c);
    else if (c.type === 'orderBy') o.push(c);
    else lim = c.limit;
  }
  return new Query(col, w, o, lim);
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return currentAdapter().getDoc(ref);
}
export function getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
  return currentAdapter().getDocs(q);
}

export function onSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
export function onSnapshot(q: Query | CollectionReference, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query | CollectionReference,
  next: ((s: DocumentSnapshot) => void) | ((s: QuerySnapshot) => void),
  error?: (e: Error) => void,
): Unsubscribe {
  const a = currentAdapter();
  return target.type === 'document'
    ? a.onDocSnapshot(target, next as (s: DocumentSnapshot) => void, error)
    : a.onQuerySnapshot(target, next as (s: QuerySnapshot) => void, error);
}

/**
 * The hosted adapter passes no merge option, so an existing document is replaced whole; use
 * `updateDoc` to change single fields.
 */
export function setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return currentAdapter().setDoc(ref, data);
}
/**
 * For a `users/{uid}` document with a numeric `isAdmin`, the hosted adapter also writes that level
 * to `roles/{uid}` in the tree, and the promise settles after both writes.
 */
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return currentAdapter().updateDoc(ref, data);
}
export function deleteDoc(ref: DocumentReference): Promise<void> {
  return currentAdapter().deleteDoc(ref);
}
/**
 * The FAQ entries and answered questions of one group that match every word of `text` (folded, each
 * word a prefix), best first. The server judges what the reader may find.
 */
export function searchDocs(request: SearchRequest): Promise<QueryDocumentSnapshot[]> {
  return currentAdapter().search(request);
}
/**
 * A marker, not a time: the hosted adapter swaps it for the SDK's transform when writing. It must
 * be a top-level field value; nested inside an object or array it is refused with
 * `invalid-argument`.
 */
export function serverTimestamp(): FieldValue {
  return FieldValue.make('serverTimestamp');
}
/**
 * Each argument is one element, so spread a list into the call instead of passing it as a single
 * array.
 */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return FieldValue.make('arrayUnion', elements);
}
export function arrayRemove(...elements: unknown[]): FieldValue {
  return FieldValue.make('arrayRemove', elements);
}

// ---------------------------------------------------------------- tree

const databaseHandle: Database = { type: 'database' };
export function getDatabase(): Database {
  return databaseHandle;
}
export function ref(_db: Database, path = ''): DatabaseReference {
  return new DatabaseReference(databaseHandle, joinTreePath('', path));
}
export function child(parent: DatabaseReference, path: string): DatabaseReference {
  return new DatabaseReference(databaseHandle, joinTreePath(parent.path, path));
}
export function get(r: DatabaseReference): Promise<DataSnapshot> {
  return currentAdapter().treeGet(r);
}
/** Adds a child with a new time-ordered key; the reference is usable at once, and awaitable. */
export function push(parent: DatabaseReference, value?: unknown): ThenableReference {
  const a = currentAdapter();
  // An omitted value is passed as null, which the hosted adapter takes as "reserve a key, write
  // nothing".
  const { key, done } = a.treePush(parent, value === undefined ? null : value);
  const childRef = new DatabaseReference(databaseHandle, joinTreePath(parent.path, key));
  const p = done.then(() => childRef);
  return Object.assign(childRef, {
    then: p.then.bind(p),
    catch: p.catch.bind(p),
    finally: p.finally.bind(p),
    [Symbol.toStringTag]: 'ThenableReference',
  }) as unknown as ThenableReference;
}
/**
 * The hosted adapter hands tree values to the SDK unconverted, unlike document writes, so pass
 * plain JSON data rather than `Timestamp` or `FieldValue` objects.
 */
export function set(r: DatabaseReference, value: unknown): Promise<void> {
  return currentAdapter().treeSet(r, value);
}
export function remove(r: DatabaseReference): Promise<void> {
  return currentAdapter().treeRemove(r);
}

// ---------------------------------------------------------------- several documents at once

/** Updates several documents in one commit: all are made or none (a decision and what follows from it). */
export function updateDocs(updates: { ref: DocumentReference; data: DocumentData }[]): Promise<void> {
  const a = currentAdapter();
  if (!a.updateDocs) return Promise.reject(new PlatformError('firestore', 'unimplemented', 'This back end cannot commit several documents at once.'));
  return a.updateDocs(updates);
}

// ---------------------------------------------------------------- the account's own data

function accountBackend(): AccountBackend {
  const a = currentAdapter().accountData;
  if (!a) throw new PlatformError('auth', 'operation-not-allowed', 'This is done by the exchange office here; please write to the office.');
  return a;
}
/** The signed-in account's data as one zip archive. */
export function downloadMyData(): Promise<Blob> {
  return accountBackend().downloadMyData();
}
/** Deletes the signed-in account after its password; the device is signed out. */
export function deleteMyAccount(password: string): Promise<void> {
  return accountBackend().deleteMyAccount(password);
}
export function accountActive(uid: string): Promise<boolean> {
  return accountBackend().accountActive(uid);
}
export function setAccountActive(uid: string, active: boolean): Promise<void> {
  return accountBackend().setAccountActive(uid, active);
}
/** Whether this back end offers download, deletion and deactivation of accounts. */
export function hasAccountData(): boolean {
  return !!currentAdapter().accountData;
}

// ---------------------------------------------------------------- the office's workload

/** The workload figures of both groups, as the back end computes them (one answer, not live). */
export function getWorkload(): Promise<WorkloadFigures> {
  const a = currentAdapter();
  if (!a.workload) return Promise.reject(new PlatformError('firestore', 'unimplemented', 'This installation computes no workload figures.'));
  return a.workload();
}

// ---------------------------------------------------------------- the office's read-outs

function office() {
  const o = currentAdapter().office;
  if (!o)
    throw new PlatformError(
      'firestore',
      'unimplemented',
      'The tracker overview and the exports need the office’s own back end; this installation does not have them.',
    );
  return o;
}

/** Every accepted student of the group with their twelve documents (verified staff of the group only). */
export function officeOverview(group: string): Promise<OfficeStudent[]> {
  return office().overview(group);
}

/** Makes an export on the back end (see `exports.ts` for saving it on the device). */
export function exportFile(request: ExportRequest): Promise<ExportFile> {
  return office().exportFile(request);
}

// ---------------------------------------------------------------- offline lists

/**
 * Whether the result is the whole list as the server gave it. False for a list shown offline from what
 * the device holds when that list was never read whole on this device, so documents may be missing.
 */
export function isResultComplete(snap: QuerySnapshot): boolean {
  const a = currentAdapter();
  return a.resultComplete ? a.resultComplete(snap) : !snap.metadata.fromCache;
}
