import type { WorkloadFigures } from '@kvu/protocol';
import type {
  Auth,
  CollectionReference,
  DataSnapshot,
  DatabaseReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  PlatformError,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SearchRequest,
  Unsubscribe,
  ExportFile,
  ExportRequest,
  OfficeStudent,
  User,
  UserCredential,
} from './types';

/** The back end's side of Web Push: its VAPID public key and the device subscriptions of the account. */
export interface PushBackend {
  publicKey(): Promise<string>;
  /** `subscription` is PushSubscription.toJSON(). */
  subscribe(subscription: unknown): Promise<void>;
  unsubscribe(endpoint: string): Promise<void>;
}

/** One file to hand in: the bytes, the name shown, what it is for (the server judges all of it). */
export interface UploadJob {
  file: Blob;
  name: string;
  metadata: Record<string, string>;
  /** Where an earlier start of this upload is, to go on from there (after a reload). */
  uploadUrl?: string;
  /** Hosted mode: the Storage path, named by the record id. */
  storagePath?: string;
}

export interface UploadEvents {
  progress(sent: number, total: number): void;
  /** The upload's address is known: kept with the file so a reload goes on from it. */
  url(url: string): void;
  done(): void;
  /** `retry`: no answer (a dropped line); otherwise a refusal with its sentence. */
  error(e: PlatformError, retry: boolean): void;
}

export interface UploadHandle {
  stop(): void;
}

/** Handed-in files: resumable uploads with their progress, and reads of stored files. */
export interface FileBackend {
  upload(job: UploadJob, on: UploadEvents): UploadHandle;
  /** A tracker file's bytes, for those the access rules let read it. */
  read(uid: string, fileId: string): Promise<Blob>;
}

/** One update of a commit of several documents (all or none). */
export interface BatchUpdate {
  ref: DocumentReference;
  data: DocumentData;
}

/** What a person does with their whole account, and staff with another's (the office's own back end). */
export interface AccountBackend {
  /** The signed-in account's data as one zip archive. */
  downloadMyData(): Promise<Blob>;
  /** Deletes the signed-in account once its password is confirmed; this device is signed out. */
  deleteMyAccount(password: string): Promise<void>;
  /** Staff: whether an account may sign in, and changing it (a deactivated one is signed out everywhere). */
  accountActive(uid: string): Promise<boolean>;
  setAccountActive(uid: string, active: boolean): Promise<void>;
}

/** The office's read-outs; the back end answers only verified staff of the group. */
export interface OfficeBackend {
  overview(group: string): Promise<OfficeStudent[]>;
  exportFile(request: ExportRequest): Promise<ExportFile>;
}

/**
 * What a back end must provide. The screens never see this: they call the functions of `index.ts`,
 * which forward to the one installed adapter (local or hosted).
 */
export interface BackendAdapter {
  readonly kind: 'local' | 'firebase';
  // accounts
  readonly auth: Auth;
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendEmailVerification(user: User): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  // documents
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(q: Query | CollectionReference): Promise<QuerySnapshot>;
  onDocSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  onQuerySnapshot(q: Query | CollectionReference, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /** Full-text search, best first; one answer, not live. Empty without a word to look for. */
  search(request: SearchRequest): Promise<QueryDocumentSnapshot[]>;
  // tree
  treeGet(ref: DatabaseReference): Promise<DataSnapshot>;
  /** Returns the new child's key at once; the promise settles when the server has it. */
  treePush(ref: DatabaseReference, value: unknown): { key: string; done: Promise<void> };
  treeSet(ref: DatabaseReference, value: unknown): Promise<void>;
  treeRemove(ref: DatabaseReference): Promise<void>;
  /** Absent where the back end sends no push messages (hosted mode without the office's function). */
  readonly push?: PushBackend;
  // offline
  /** Whether the back end cannot be reached now (delivered once at once, then on every change). */
  onOfflineChange?(cb: (offline: boolean) => void): Unsubscribe;
  /** Writes that waited for the network (or a reload) and were refused once sent, after being rolled back. */
  onWriteRefused?(cb: (e: PlatformError) => void): Unsubscribe;
  /** Ends sockets and timers (tests, sign-out of a whole client). */
  close?(): Promise<void>;
  // handed-in files
  readonly files?: FileBackend;
  /** Updates of several documents in one commit: all are made or none. */
  updateDocs?(updates: BatchUpdate[]): Promise<void>;
  /** Absent where the back end offers none of it (hosted mode). */
  readonly accountData?: AccountBackend;
  /** The office's workload figures, computed by the back end; absent where it keeps none (hosted mode). */
  readonly workload?: () => Promise<WorkloadFigures>;
  /** Absent where the back end has no office routes (hosted mode). */
  readonly office?: OfficeBackend;
  /**
   * Whether a query's result is the whole list as the server gave it; false for one shown from what the
   * device holds that may lack documents. Without it, any result from the cache counts as possibly partial.
   */
  resultComplete?(snap: QuerySnapshot): boolean;
}
