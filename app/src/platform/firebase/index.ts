/**
 * The hosted back end: the client API on the Firebase JS SDK. Loaded only in hosted mode (a dynamic
 * import), so the local mode's start-up bundle does not carry the SDK.
 */
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword as fbCreateUser,
  getAuth as fbGetAuth,
  onAuthStateChanged as fbOnAuthStateChanged,
  reload as fbReload,
  sendEmailVerification as fbSendEmailVerification,
  sendPasswordResetEmail as fbSendPasswordResetEmail,
  signInWithEmailAndPassword as fbSignIn,
  signOut as fbSignOut,
  type Auth as FbAuth,
  type User as FbUser,
} from 'firebase/auth';
import {
  clearIndexedDbPersistence,
  collection as fsCollection,
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  deleteDoc as fsDeleteDoc,
  doc as fsDoc,
  getDoc as fsGetDoc,
  getDocs as fsGetDocs,
  limit as fsLimit,
  onSnapshot as fsOnSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  setDoc as fsSetDoc,
  updateDoc as fsUpdateDoc,
  where as fsWhere,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore as FsFirestore,
  type Query as FsQuery,
  type QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';
import {
  connectDatabaseEmulator,
  get as dbGet,
  getDatabase as dbGetDatabase,
  push as dbPush,
  ref as dbRef,
  remove as dbRemove,
  set as dbSet,
  type Database as FbDatabase,
} from 'firebase/database';
import type { RuntimeConfig, SearchCollection } from '@kvu/protocol';
import type { BackendAdapter, BatchUpdate, FileBackend, OfficeBackend, PushBackend } from '../adapter';
import { overviewOnDevice } from '../officeOnDevice';
import { hostedFiles, hostedUpdateDocs } from './files';
import { functionsPush } from './push';
import { commitEventDelete, commitJoin, joinChange } from './joins';
import { askedQuestion, commitAsk } from './asks';
import {
  CollectionReference,
  DataSnapshot,
  DatabaseReference,
  DocumentReference,
  DocumentSnapshot,
  PlatformError,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type DocumentChange,
  type DocumentData,
  type Firestore,
  type SearchRequest,
  type Unsubscribe,
  type User,
} from '../types';
import { ReadOnceSearch } from '../deviceSearch';
import { fromSdkData, fromSdkValue, toPlatformError, toSdkData, toSdkValue } from './convert';
import { requestLanguage } from '../preferences';

const appFirestore: Firestore = { type: 'firestore' };

/** The group's entries a search draws from: the same queries the lists run, so the same rules allow them. */
export function searchSourceQuery(collection: SearchCollection, group: string): Query {
  const col = new CollectionReference(appFirestore, collection);
  return collection === 'FAQ'
    ? new Query(col, [{ type: 'where', field: 'faqtype', op: '==', value: group }], [], undefined)
    : new Query(
        col,
        [
          { type: 'where', field: 'regType', op: '==', value: group },
          { type: 'where', field: 'isAnswered', op: '==', value: true },
        ],
        [],
        undefined,
      );
}

/** Builds the SDK query for one of ours: equality filters, orderings, limit, in that order. */
export function toSdkQuery(db: FsFirestore, q: Query | CollectionReference): FsQuery {
  const col = fsCollection(db, q.type === 'collection' ? q.path : q.collection.path);
  if (q.type === 'collection') return col;
  return fsQuery(
    col,
    ...q.where.map((w) => fsWhere(w.field, w.op, toSdkValue(w.value))),
    ...q.orderBy.map((o) => fsOrderBy(o.field, o.direction)),
    ...(q.limit !== undefined ? [fsLimit(q.limit)] : []),
  );
}

function toDocSnapshot(s: FsDocumentSnapshot): DocumentSnapshot {
  return new DocumentSnapshot(new DocumentReference(appFirestore, s.ref.path), fromSdkData(s.data()), {
    hasPendingWrites: s.metadata.hasPendingWrites,
    fromCache: s.metadata.fromCache,
  });
}

export function toQuerySnapshot(q: Query | CollectionReference, s: FsQuerySnapshot): QuerySnapshot {
  const ours = (d: FsQuerySnapshot['docs'][number]) =>
    new QueryDocumentSnapshot(new DocumentReference(appFirestore, d.ref.path), fromSdkData(d.data()), d.metadata);
  const docs = s.docs.map(ours);
  const byPath = new Map(docs.map((d) => [d.ref.path, d]));
  // The SDK's own changes; an added or modified document is the same object as in `docs`.
  const changes: DocumentChange[] = s.docChanges().map((c) => ({
    type: c.type,
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
    doc: (c.type !== 'removed' && byPath.get(c.doc.ref.path)) || ours(c.doc),
  }));
  return new QuerySnapshot(q, docs, { hasPendingWrites: s.metadata.hasPendingWrites, fromCache: s.metadata.fromCache }, changes);
}

/** Our user object: a live view of the SDK's user, with the verified-claim refresh in `reload`. */
class HostedUser implements User {
  constructor(private readonly fb: FbUser) {}
  get uid(): string {
    return this.fb.uid;
  }
  get email(): string | null {
    return this.fb.email;
  }
  get emailVerified(): boolean {
    return this.fb.emailVerified;
  }
  async reload(): Promise<void> {
    const wasVerified = this.fb.emailVerified;
    try {
      await fbReload(this.fb);
      // The ID token keeps its old email_verified claim after a reload; the rules read the token, so
      // the first write after verification would be refused without a fresh one.
      if (!wasVerified && this.fb.emailVerified) await this.fb.getIdToken(true);
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  /** @internal */
  get sdkUser(): FbUser {
    return this.fb;
  }
}

export interface HostedOptions {
  /** Domains the institution accepts; checked before an account is created (the rules check again). */
  emailDomains: string[];
}

/**
 * The SDK's own cache on the device (IndexedDB, shared by the browser's tabs): documents read and
 * writes not yet sent outlive a reload, and reads answer from it offline.
 */
function firestoreFor(app: FirebaseApp, emulator: string | undefined): FsFirestore {
  const persistent = typeof indexedDB !== 'undefined';
  const fs = initializeFirestore(app, {
    localCache: persistent ? persistentLocalCache({ tabManager: persistentMultipleTabManager() }) : memoryLocalCache(),
  });
  if (emulator) {
    const u = new URL(emulator);
    connectFirestoreEmulator(fs, u.hostname, Number(u.port));
  }
  return fs;
}

export class FirebaseAdapter implements BackendAdapter {
  readonly kind = 'firebase' as const;
  private readonly fbAuth: FbAuth;
  private fs: FsFirestore;
  private readonly firestoreEmulator: string | undefined;
  private readonly rtdb: FbDatabase;
  private userCache: { fb: FbUser; user: HostedUser } | null = null;
  /** The overview from the reads the rules allow staff; files are made only by the office's own back end. */
  readonly office: OfficeBackend = {
    overview: (group) => overviewOnDevice((q) => this.getDocs(q), group),
    exportFile: async () => {
      throw new PlatformError('firestore', 'unimplemented', 'Exports are made by the office’s own back end; this installation does not have it.');
    },
  };
  private readonly deviceSearch = new ReadOnceSearch(async (c, group) => (await this.getDocs(searchSourceQuery(c, group))).docs);

  constructor(
    readonly app: FirebaseApp,
    config: RuntimeConfig,
  ) {
    this.fbAuth = fbGetAuth(app);
    const emu = config.emulators;
    this.firestoreEmulator = emu?.firestore;
    this.fs = firestoreFor(app, this.firestoreEmulator);
    this.rtdb = dbGetDatabase(app);
    if (emu?.auth) connectAuthEmulator(this.fbAuth, emu.auth, { disableWarnings: true });
    if (emu?.database) {
      const u = new URL(emu.database);
      connectDatabaseEmulator(this.rtdb, u.hostname, Number(u.port));
    }
    this.emailDomains = config.emailDomains.map((d) => d.toLowerCase());
    this.push = config.push === true ? functionsPush(app, config.functionsEmulator) : undefined;
  }
  private readonly emailDomains: string[];
  /** Push goes through the office's functions where config.json says they are deployed. */
  readonly push: PushBackend | undefined;

  private wrap(fb: FbUser | null): User | null {
    if (!fb) return null;
    if (this.userCache?.fb !== fb) this.userCache = { fb, user: new HostedUser(fb) };
    return this.userCache.user;
  }

  readonly auth: { readonly currentUser: User | null } = (() => {
    const current = () => this.wrap(this.fbAuth.currentUser);
    return {
      get currentUser(): User | null {
        return current();
      },
    };
  })();

  // ------------------------------------------------------------ accounts
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe {
    return fbOnAuthStateChanged(this.fbAuth, (u) => cb(this.wrap(u)));
  }
  async signInWithEmailAndPassword(email: string, password: string) {
    try {
      const c = await fbSignIn(this.fbAuth, email, password);
      return { user: this.wrap(c.user)! };
    } catch (e) {
      throw toPlatformError(e, 'signIn');
    }
  }
  async createUserWithEmailAndPassword(email: string, password: string) {
    const domain = email.slice(email.lastIndexOf('@') + 1).toLowerCase();
    if (!email.includes('@') || !this.emailDomains.includes(domain)) {
      throw new PlatformError('auth', 'domain-not-allowed', 'Only institution e-mail addresses can register.');
    }
    try {
      const c = await fbCreateUser(this.fbAuth, email, password);
      return { user: this.wrap(c.user)! };
    } catch (e) {
      throw toPlatformError(e, 'signUp');
    }
  }
  /** Firebase writes its account mails in the auth instance's language (null: the project's default). */
  private mailLanguage(): void {
    this.fbAuth.languageCode = requestLanguage();
  }
  async sendEmailVerification(user: User): Promise<void> {
    const fb = (user as HostedUser).sdkUser ?? this.fbAuth.currentUser;
    if (!fb) throw new PlatformError('auth', 'unauthenticated', 'You are not signed in.');
    if (fb.emailVerified) return;
    try {
      this.mailLanguage();
      await fbSendEmailVerification(fb);
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      this.mailLanguage();
      await fbSendPasswordResetEmail(this.fbAuth, email);
    } catch (e) {
      throw toPlatformError(e, 'reset');
    }
  }
  async signOut(): Promise<void> {
    try {
      await fbSignOut(this.fbAuth);
    } catch (e) {
      throw toPlatformError(e);
    }
    await this.forgetCache();
  }

  /**
   * The account's documents leave the device with it. The SDK clears its cache only while no tab uses
   * it: with another tab of the app open, what it holds stays until the next sign-out with one tab.
   */
  private async forgetCache(): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    const old = this.fs;
    try {
      await terminate(old);
      await clearIndexedDbPersistence(old);
    } catch (e) {
      console.debug('The cache of the signed-out account could not be cleared', e);
    }
    this.fs = firestoreFor(this.app, this.firestoreEmulator);
  }

  /** The browser's own idea of the network (the SDK does not tell). */
  onOfflineChange(cb: (offline: boolean) => void): Unsubscribe {
    if (typeof window === 'undefined') {
      queueMicrotask(() => cb(false));
      return () => {};
    }
    const on = () => cb(false);
    const off = () => cb(true);
    queueMicrotask(() => cb(navigator.onLine === false));
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }

  // ------------------------------------------------------------ documents
  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    try {
      return toDocSnapshot(await fsGetDoc(fsDoc(this.fs, ref.path)));
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    try {
      return toQuerySnapshot(q, await fsGetDocs(toSdkQuery(this.fs, q)));
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return fsOnSnapshot(
      fsDoc(this.fs, ref.path),
      (s) => next(toDocSnapshot(s)),
      (e) => error?.(toPlatformError(e)),
    );
  }
  onQuerySnapshot(q: Query | CollectionReference, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe {
    return fsOnSnapshot(
      toSdkQuery(this.fs, q),
      // With metadata changes: a write's acknowledgement and the server's answer after the cache's are
      // news to the screens (a "waiting to send" mark goes, an offline notice goes).
      { includeMetadataChanges: true },
      (s) => next(toQuerySnapshot(q, s)),
      (e) => error?.(toPlatformError(e)),
    );
  }
  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    try {
      const uid = this.fbAuth.currentUser?.uid;
      const asked = uid ? askedQuestion(ref.path, data, uid) : null;
      if (uid && asked !== null) return await commitAsk(this.fs, uid, asked, toSdkData(data));
      await fsSetDoc(fsDoc(this.fs, ref.path), toSdkData(data));
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  async updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    try {
      const join = joinChange(ref.path, data);
      const uid = this.fbAuth.currentUser?.uid;
      if (join && uid) return await commitJoin(this.fs, uid, join, toSdkData(data));
      await fsUpdateDoc(fsDoc(this.fs, ref.path), toSdkData(data));
      const role = roleMirror(ref.path, data);
      // The realtime database's rules cannot read Firestore, so staff levels are mirrored into
      // roles/{uid}, which its rules read; written after the user record so it never runs ahead of it.
      if (role) await dbSet(dbRef(this.rtdb, `roles/${role.uid}`), role.level);
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  async updateDocs(updates: BatchUpdate[]): Promise<void> {
    try {
      await hostedUpdateDocs(this.fs, updates, toSdkData);
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  /** Created on first use: the Storage SDK loads with it. */
  private storageFiles: FileBackend | null = null;
  get files(): FileBackend {
    this.storageFiles ??= hostedFiles(this.app);
    return this.storageFiles;
  }
  async deleteDoc(ref: DocumentReference): Promise<void> {
    try {
      await (commitEventDelete(this.fs, ref.path) ?? fsDeleteDoc(fsDoc(this.fs, ref.path)));
    } catch (e) {
      throw toPlatformError(e);
    }
  }

  /**
   * The hosted database has no full-text search: the group's FAQ entries and answered questions are
   * read once and searched here. What the reader may read is still the database rules' decision.
   */
  search(req: SearchRequest): Promise<QueryDocumentSnapshot[]> {
    return this.deviceSearch.search(req);
  }

  // ------------------------------------------------------------ tree
  async treeGet(ref: DatabaseReference): Promise<DataSnapshot> {
    try {
      const s = await dbGet(dbRef(this.rtdb, ref.path || undefined));
      return new DataSnapshot(ref, fromSdkValue(s.val()));
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  treePush(ref: DatabaseReference, value: unknown): { key: string; done: Promise<void> } {
    const child = dbPush(dbRef(this.rtdb, ref.path || undefined));
    const done = value === null ? Promise.resolve() : dbSet(child, value).catch((e: unknown) => Promise.reject(toPlatformError(e)));
    return { key: child.key!, done };
  }
  async treeSet(ref: DatabaseReference, value: unknown): Promise<void> {
    try {
      await dbSet(dbRef(this.rtdb, ref.path || undefined), value);
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  async treeRemove(ref: DatabaseReference): Promise<void> {
    try {
      await dbRemove(dbRef(this.rtdb, ref.path || undefined));
    } catch (e) {
      throw toPlatformError(e);
    }
  }
  /** The SDK does not say whether a cached answer holds the whole list, so only the server's counts as whole. */
  resultComplete(snap: QuerySnapshot): boolean {
    return !snap.metadata.fromCache;
  }
}

/** A staff-level change of a user record, which the realtime database must learn of too. */
export function roleMirror(path: string, data: DocumentData): { uid: string; level: number } | null {
  const m = /^users\/([^/]+)$/.exec(path);
  if (!m || typeof data.isAdmin !== 'number') return null;
  return { uid: m[1]!, level: data.isAdmin };
}

export async function createFirebaseAdapter(config: RuntimeConfig): Promise<BackendAdapter> {
  if (!config.firebase) throw new Error('Hosted mode needs the Firebase web configuration in config.json ("firebase").');
  const app = initializeApp(config.firebase);
  const adapter = new FirebaseAdapter(app, config);
  // Resolve the persisted session before the root mounts, as the local adapter does.
  await fbGetAuth(app).authStateReady();
  return adapter;
}
