/**
 * What the local client keeps on the device so that it works without a network: the write queue, the
 * last results it served (per account), and sessions still to be ended at the server. The shapes only;
 * `idbStore.ts` keeps them in IndexedDB, `tabs.ts` lets the tabs of one browser share them.
 */
import type { WireValue, WireWrite } from '@kvu/protocol';
import type { Outgoing } from './connection';
import type { LocalDoc } from './query';
import type { LocalData } from './values';

export interface StoredWrite {
  /** Given by the store, in the order writes were stored (across tabs). */
  seq: number;
  /** The session the write was made in; it is sent under that session. */
  token: string | null;
  service: 'firestore' | 'database';
  msg: Outgoing;
  docWrites: WireWrite[];
  localMs: number;
}

/** The last result served for one target: a document, a query, a tree node. */
export interface StoredResult {
  /** `d:<path>`, `q:<query>` or `t:<path>`. */
  key: string;
  /** The version a live result had (absent for one-time reads): what a later subscription resumes from. */
  v?: number;
  docs?: LocalDoc[];
  /** A document; null when it did not exist. */
  doc?: LocalData | null;
  value?: WireValue | null;
  /** When it was last served (ms), for eviction. */
  at: number;
}

export interface OfflineStore {
  allWrites(): Promise<StoredWrite[]>;
  /** Resolves with the write's sequence number once it is durably stored. */
  addWrite(w: Omit<StoredWrite, 'seq'>): Promise<number>;
  getWrite(seq: number): Promise<StoredWrite | undefined>;
  removeWrite(seq: number): Promise<void>;
  /** The account's kept results ('' = signed out). */
  allResults(account: string): Promise<StoredResult[]>;
  putResults(account: string, results: StoredResult[], removeKeys: string[]): Promise<void>;
  /** Forgets everything kept for the account. */
  clearAccount(account: string): Promise<void>;
  /** Sessions signed out here whose end the server has not heard of yet. */
  allRevocations(): Promise<string[]>;
  addRevocation(token: string): Promise<void>;
  removeRevocation(token: string): Promise<void>;
  close(): void;
}

/** What the tabs of one browser tell each other about the shared queue. */
export type TabMessage =
  | { t: 'queued'; seq: number }
  | { t: 'acked'; seq: number; commitTime?: { seconds: number; nanoseconds: number } }
  | { t: 'refused'; seq: number; error: { code: string; message: string } }
  | { t: 'cleared'; account: string };

/**
 * The tabs of one browser: one of them (the leader) sends the shared queue; all hear what became of
 * each write.
 */
export interface TabLink {
  /** Calls `onLeader` once this tab is the leader; it stays leader until it closes. */
  lead(onLeader: () => void): void;
  post(m: TabMessage): void;
  listen(cb: (m: TabMessage) => void): void;
  close(): void;
}

/** Whether the device has a network at all, and when that changes (the browser's online events). */
export interface NetworkWatch {
  onLine(): boolean;
  subscribe(cb: (online: boolean) => void): () => void;
}
