/**
 * The client API's own types. They mirror Firebase's modular web API so that screens read like
 * ordinary Firebase code and the hosted adapter is a thin translation; the local adapter speaks the
 * wire protocol of our own back end.
 */
import { autoId, checkPath, compareTreeKeys, type SearchCollection, type SearchMatch } from '@kvu/protocol';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the hosted SDK's document data type, which screens read field by field
export type DocumentData = { [field: string]: any };
export type Unsubscribe = () => void;

/** Errors of every platform call: `code` without prefix; the text reads `[<service>/<code>] <sentence>`. */
export class PlatformError extends Error {
  readonly code: string;
  readonly service: 'auth' | 'firestore' | 'database' | 'http' | 'launcher';
  constructor(service: PlatformError['service'], code: string, sentence: string) {
    super(`[${service}/${code}] ${sentence}`);
    this.name = 'PlatformError';
    this.code = code;
    this.service = service;
  }
}

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(o: Timestamp): boolean {
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  valueOf(): string {
    return `${this.seconds + 1e12}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
}

/** Field transforms applied by the server (never read-modify-write on the client). */
export class FieldValue {
  private constructor(
    readonly kind: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove',
    readonly elements: readonly unknown[] = [],
  ) {}
  /** @internal */
  static make(kind: FieldValue['kind'], elements: unknown[] = []): FieldValue {
    return new FieldValue(kind, elements);
  }
}

export interface Firestore {
  readonly type: 'firestore';
}

export class CollectionReference {
  readonly type = 'collection' as const;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

export class DocumentReference {
  readonly type = 'document' as const;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

export interface WhereConstraint {
  readonly type: 'where';
  readonly field: string;
  readonly op: '==';
  readonly value: unknown;
}
export interface OrderByConstraint {
  readonly type: 'orderBy';
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}
export interface LimitConstraint {
  readonly type: 'limit';
  readonly limit: number;
}
export type QueryConstraint = WhereConstraint | OrderByConstraint | LimitConstraint;

export class Query {
  readonly type = 'query' as const;
  constructor(
    readonly collection: CollectionReference,
    readonly where: readonly WhereConstraint[],
    readonly orderBy: readonly OrderByConstraint[],
    readonly limit: number | undefined,
  ) {}
  get firestore(): Firestore {
    return this.collection.firestore;
  }
}

export interface SnapshotMetadata {
  /** True while the snapshot includes local writes the server has not acknowledged. */
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly ref: DocumentReference,
    private readonly _data: T | undefined,
    readonly metadata: SnapshotMetadata = { hasPendingWrites: false, fromCache: false },
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this._data !== undefined;
  }
  data(): T | undefined {
    return this._data;
  }
  get(field: string): unknown {
    return this._data === undefined ? undefined : this._data[field];
  }
}

export class QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

/**
 * One change of a query's result since the listener's previous snapshot. Applied in order (removals,
 * then additions and modifications), `oldIndex` is the document's position before this change (-1
 * when added) and `newIndex` after it (-1 when removed).
 */
export interface DocumentChange<T extends DocumentData = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly query: Query | CollectionReference,
    readonly docs: QueryDocumentSnapshot<T>[],
    readonly metadata: SnapshotMetadata = { hasPendingWrites: false, fromCache: false },
    private readonly changes?: readonly DocumentChange<T>[],
  ) {}
  /**
   * What changed since the previous snapshot this listener received; in a listener's first snapshot
   * and in a one-time read, every document, added.
   */
  docChanges(): DocumentChange<T>[] {
    if (this.changes) return [...this.changes];
    return this.docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach(cb);
  }
}

/** A search of one group's FAQ entries and answered questions (see `searchDocs`). */
export interface SearchRequest {
  text: string;
  /** "all" (every word, the default) or "any" (at least half of the words, best first). */
  match?: SearchMatch;
  /** The group searched: the reader's own, as the lists use it. */
  group: string;
  collections: SearchCollection[];
  /** Results wanted, best first; 10 unless given, at most 50. */
  limit?: number;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  /** Asks the service for the account's current state (e.g. whether the address is now verified). */
  reload(): Promise<void>;
}

export interface UserCredential {
  readonly user: User;
}

export interface Auth {
  readonly currentUser: User | null;
}

export interface Database {
  readonly type: 'database';
}

export class DatabaseReference {
  constructor(
    readonly database: Database,
    /** Path below the root, without leading or trailing slash; "" is the root. */
    readonly path: string,
  ) {}
  get key(): string | null {
    return this.path === '' ? null : this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

export interface ThenableReference extends DatabaseReference, Promise<DatabaseReference> {}

export class DataSnapshot {
  constructor(
    readonly ref: DatabaseReference,
    private readonly value: unknown,
  ) {}
  get key(): string | null {
    return this.ref.key;
  }
  exists(): boolean {
    return this.value !== null && this.value !== undefined;
  }
  val(): unknown {
    return this.value === undefined ? null : this.value;
  }
  child(path: string): DataSnapshot {
    let v: unknown = this.value;
    for (const seg of path.split('/').filter(Boolean)) {
      v = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[seg] : undefined;
    }
    return new DataSnapshot(new DatabaseReference(this.ref.database, joinTreePath(this.ref.path, path)), v);
  }
  /** Children in key order (the realtime database's default ordering). Return true to stop. */
  forEach(cb: (child: DataSnapshot) => boolean | void): boolean {
    if (this.value === null || typeof this.value !== 'object') return false;
    const keys = Object.keys(this.value as object).sort(compareTreeKeys);
    for (const k of keys) if (cb(this.child(k)) === true) return true;
    return false;
  }
}

export { compareTreeKeys };

export function joinTreePath(base: string, rel: string): string {
  return [...base.split('/'), ...rel.split('/')].filter(Boolean).join('/');
}

/** Path helpers shared by the adapters. */
export function joinDocPath(base: string, segments: string[]): string {
  return [base, ...segments].filter((s) => s !== '').join('/');
}

export function assertPath(path: string, kind: 'collection' | 'document'): void {
  const r = checkPath(path, kind);
  if (typeof r === 'string') throw new PlatformError('firestore', 'invalid-argument', r);
}

export { autoId };

// The office's tracker overview and exports (read by the back end for staff of the group).
export type { WireOfficeDoc as OfficeDocStatus, WireOfficeStudent as OfficeStudent } from '@kvu/protocol';

export type ExportRequest = { kind: 'tracker'; group: string; format: 'csv' | 'xlsx' } | { kind: 'participants'; eventId: string; format: 'csv' | 'xlsx' };

/** A file the back end made, ready to be saved on the device. */
export interface ExportFile {
  name: string;
  type: string;
  bytes: ArrayBuffer;
}
