/**
 * The seams between the back end's concerns. `startServer` (app.ts) opens one SQLite database,
 * builds each concern on it and registers each as a Fastify plugin; each concern keeps to its own
 * tables (documents, the tree, accounts and their limits, the search index, the notification queue).
 */
import type Database from 'better-sqlite3';
import type { WireDoc, WireQuery, WireValue, WireWrite } from '@kvu/protocol';

export type Sqlite = Database.Database;

export interface Settings {
  /** Address to listen on; loopback unless the office opens it up (e.g. 0.0.0.0). */
  host: string;
  port: number;
  exchangePort: number;
  /** Folder of the database file (and of the generated push keys); tests pass a temporary one. */
  dataDir: string;
  /** Password of the demo accounts the seed creates. */
  seedPassword: string;
  /** Seed an empty database with demo data. */
  seed: boolean;
  emailDomains: string[];
  /** "outbox" (default) or an smtp(s):// URL. */
  mailTransport: string;
  mailFrom: string;
  /** Absolute base URL used in mailed links, e.g. http://localhost:8080. */
  publicUrl: string;
  /** Host names besides loopback and the public URL's under which the app is reached (lower case). */
  allowedHosts: string[];
  /** Folder of programs.json, faculties.json, coordinators.json and exchange.json. */
  catalogueDir: string;
  /** Built app folder (app/dist); absent in API-only tests. */
  appDir: string | null;
  /** Full base URLs the app reads the catalogue and exchange list from. */
  catalogueBase: string;
  exchangeBase: string;
  /** Lifetimes, in milliseconds. */
  actionCodeTtlMs: number;
  sessionTtlMs: number;
  /** The window the limits below count in (sign-ups, mails, free sign-in failures), per address and per client. */
  rateLimitWindowMs: number;
  /** Failed sign-ins per window (per address, per client) before each further attempt waits. */
  signInAttemptsPerWindow: number;
  /** The first sign-in wait and its cap; the wait doubles with each further failure. */
  signInDelayBaseMs: number;
  signInDelayMaxMs: number;
  signUpsPerWindow: number;
  mailsPerWindow: number;
  /** Most names an event's participant list may hold after a join. */
  eventJoinLimit: number;
  /** Writes one account may make per hour: questions asked, event joins and leaves. */
  questionsPerHour: number;
  eventJoinsPerHour: number;
  /** Live-query sockets one client address may hold open at once. */
  socketsPerClient: number;
  /** Live-query sockets signed in with one session at once (its tabs and windows). */
  socketsPerSession: number;
  /**
   * Live reads: bytes of results the server may hold for everyone and for one account (all its
   * sockets and sessions; unsent data included), and subscriptions of the process and of one account.
   */
  liveBytesMax: number;
  liveBytesPerAccount: number;
  liveQueriesMax: number;
  liveQueriesPerAccount: number;
  /** Questions one account may have waiting for an answer at once. */
  openQuestionsPerAccount: number;
  /** Trust X-Forwarded-For (behind a TLS proxy). */
  trustProxy: boolean;
  /** Quiet logs in tests. */
  logLevel: 'silent' | 'info';
  /** Notification queue: tries per message, the first retry's delay and the longest delay between tries. */
  notifyMaxAttempts: number;
  notifyRetryBaseMs: number;
  notifyRetryMaxMs: number;
  /** Web Push VAPID keys (both or neither; neither: generated once and kept in dataDir) and contact. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  /** Push services a subscription may name: host names (https, sub-domains too) or exact origins. */
  pushServices: string[];
  /** Files handed in: the most bytes of one file, of all of one student's files, and how long an unfinished upload is kept. */
  fileMaxBytes: number;
  fileQuotaBytes: number;
  uploadExpiryMs: number;
  /** Slider pictures are resized to at most this width (pixels). */
  pictureMaxWidth: number;
  /** Backups: their folder (null: none are made), how often, and how long each kind is kept. */
  backupDir: string | null;
  backupEveryMs: number;
  backupKeepHours: number;
  backupKeepDays: number;
  /** Tests: the socket protocols this server speaks, as a later release would (never from the environment). */
  socketProtocols?: { current: number; oldest: number };
  /** One staff digest mail per this period (STAFF_ALERT_DIGEST_MINUTES). */
  staffDigestMs: number;
  // Cost bounds of one account
  /** Documents and their bytes (path and encoded data) one account may own: its own subtree and its questions. */
  storedDocsPerAccount: number;
  storedBytesPerAccount: number;
  /** One read of a query: most results and bytes it answers with, most documents an unindexed one may look at. */
  queryMaxResults: number;
  queryMaxBytes: number;
  queryMaxScan: number;
  /** Unsent bytes of one socket (framing and queuing counted) before it is closed, and of all sockets together. */
  socketQueueMaxBytes: number;
  socketQueueTotalBytes: number;
  /** Threads that check passwords (none of the file-serving pool's), and checks each lane may queue. */
  passwordThreads: number;
  passwordQueue: number;
  /** Per account: searches, reads of queries and new live queries a second (each may save up ten seconds' worth). */
  searchesPerSecond: number;
  queriesPerSecond: number;
  subscriptionsPerSecond: number;
  /** Per account: writes to its own user record an hour. */
  recordWritesPerHour: number;
  /** Open connections one client address may hold (not behind a proxy), and the time it has to send a request's headers. */
  connectionsPerClient: number;
  headersTimeoutMs: number;
}

/** An account as the directory last read it. */
export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
  disabled: boolean;
}

export interface AccountDirectory {
  /** Resolves an opaque session token, reading the account afresh; null for unknown, expired or signed-out tokens and disabled accounts. */
  resolveToken(token: string): Account | null;
  /** The same, with the session's own id (not the token) and when it expires (ms since the epoch). */
  resolveSession(token: string): { account: Account; session: string; expiresAt: number } | null;
  /** Disables or enables an account; a disabled account's sessions stop working at once. */
  setDisabled(uid: string, disabled: boolean): void;
  /** Called when sessions end or an account changes, so live connections act on it at once. */
  onAccountEvent(listener: (e: AccountEvent) => void): () => void;
  /**
   * An account by id, for the rules of every write: read afresh after any change this directory made,
   * otherwise at most a few seconds old.
   */
  getAccount(uid: string): Account | null;
  /** Seed and tests: create an account directly. */
  createAccount(email: string, password: string, opts?: { verified?: boolean }): Account;
}

/** What the office and the account's owner do to a whole account. */
export interface AccountAdmin {
  /** Signs out every session of the account, at once on every socket. */
  endSessions(uid: string): void;
  /** Removes the account, its sessions and links, and what the sign-in limits keep of its address. */
  removeAccount(uid: string): void;
  /** Whether `password` is the account's (a confirmation before deleting it). */
  checkPassword(uid: string, password: string): Promise<boolean>;
}

export type AccountEvent =
  /** One session was signed out. */
  | { kind: 'session-ended'; uid: string; session: string }
  /** Every session of the account ended (a password reset). */
  | { kind: 'sessions-ended'; uid: string }
  /** The account was disabled, enabled or verified. */
  | { kind: 'account-changed'; uid: string };

/** Who is asking: null when signed out. */
export interface Caller {
  account: Account | null;
}

/** A document a commit changed (old and new data). */
export interface DocumentChange {
  path: string;
  collection: string;
  id: string;
  before: { [field: string]: WireValue } | null;
  after: { [field: string]: WireValue } | null;
  /** The store's commit sequence number of the commit; the document's version from now on (the store always sets it). */
  version?: number;
}

export interface DocumentStore {
  get(path: string): WireDoc;
  query(q: WireQuery): WireDoc[];
  /**
   * Checks every write against the rules for `caller`, then applies all or none; rejects with a
   * DataError. Commits that arrive together are made in one transaction (one fsync), each in its own
   * savepoint, and settle in the order they arrived, only after that transaction is on disk.
   * `writeId`: the sender's name for this commit; a repeat of it is acknowledged, not applied again.
   */
  commit(caller: Caller, writes: WireWrite[], writeId?: string): Promise<{ seconds: number; nanoseconds: number }>;
  /** Seed, migrations: bypasses the rules; committed before it returns. */
  commitTrusted(writes: WireWrite[]): void;
  /** After each durable transaction, with every document it changed, in commit order. */
  onChange(listener: (changes: DocumentChange[]) => void): () => void;
  /**
   * Work that must commit or roll back with the documents (an index, a durable queue): `hook` runs
   * inside the transaction of every commit that changed something, after its writes and before
   * COMMIT. A throw refuses that commit alone; hooks touch only their own tables.
   */
  addWriteHook(hook: WriteHook): () => void;
}

export type WriteHook = (
  changes: DocumentChange[],
  ctx: {
    commitTime: { seconds: number; nanoseconds: number };
    caller: Account | null;
    /**
     * Adds a document of the back end's own to this commit (a record of the change itself): stored
     * in the same transaction, delivered with it, never judged by the rules, and not shown to hooks.
     */
    derive?: (path: string, data: Record<string, WireValue>) => void;
  },
) => void;

export interface TreeStore {
  get(path: string): WireValue | undefined;
  set(path: string, value: WireValue): void;
  remove(path: string): void;
}

/** Errors thrown by stores and rules: the server's one refusal, under the name the stores know it by. */
export { ApiError as DataError } from './edge/errors';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  link?: string;
  /** A Message-ID that stays the same when the mail has to be sent again. */
  messageId?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** The development outbox, newest first; null when mail goes out through SMTP. */
  outbox(): (Mail & { sentAt: string })[] | null;
}
