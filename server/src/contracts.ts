/**
 * The seams between the back end's concerns. `startServer` (app.ts) opens one SQLite database,
 * builds each concern on it and registers each as a Fastify plugin; each concern keeps to its own
 * tables (documents, the tree, accounts and their limits, the search index, the notification queue).
 */
import type Database from 'better-sqlite3';
import type { WireDoc, WireQuery, WireValue, WireWrite } from '@kvu/protocol';
import type { SettingsFromEnv } from './settings';

export type Sqlite = Database.Database;

/** The back end's settings: those read from the environment, as `settings.ts` describes them, and the tests' own. */
export type Settings = SettingsFromEnv & {
  /** Tests: the socket protocols this server speaks, as a later release would (never from the environment). */
  socketProtocols?: { current: number; oldest: number };
};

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
