/**
 * What the handlers need from the outside world, as narrow interfaces: the admin SDK's Firestore (the
 * subset used), the mail and push senders, the clock and the settings. index.ts binds them to the real
 * SDK; the tests to fakes. Keeping the handlers behind this seam is what lets them run without a server.
 */
import type { MailText } from '../../../../server/src/notifications/texts';
import type { PushMessage } from '../../../../server/src/notifications/push';

export type Data = Record<string, unknown>;

export interface DocSnap {
  exists: boolean;
  id: string;
  data(): Data | undefined;
}

export interface DocRef {
  path: string;
  id: string;
  get(): Promise<DocSnap>;
  set(data: Data): Promise<unknown>;
  update(data: Data): Promise<unknown>;
  delete(): Promise<unknown>;
}

export interface QuerySnap {
  docs: (DocSnap & { ref: DocRef })[];
}

export interface Query {
  where(field: string, op: '==' | 'in', value: unknown): Query;
  get(): Promise<QuerySnap>;
}

export interface Tx {
  get(ref: DocRef): Promise<DocSnap>;
  /** A query read inside the transaction: its documents are held as the single reads are. */
  get(query: Query): Promise<QuerySnap>;
  create(ref: DocRef, data: Data): unknown;
  set(ref: DocRef, data: Data): unknown;
  update(ref: DocRef, data: Data): unknown;
  delete(ref: DocRef): unknown;
}

export interface Db {
  doc(path: string): DocRef;
  collection(path: string): Query;
  runTransaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
}

export interface OutgoingMail extends MailText {
  to: string;
  messageId: string;
}

export interface PushTarget {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

export interface Settings {
  publicUrl: string;
  mailDomain: string;
  questionsPerHour: number;
  eventJoinsPerHour: number;
  openQuestionsPerAccount: number;
  pushServices: string[];
  vapidPublicKey: string;
  /** Tries of one notification before it is given up (the platform retries the whole event). */
  maxAttempts: number;
  /** The largest tracker file, and what one student's files may take together (every version counts). */
  fileMaxBytes: number;
  fileQuotaBytes: number;
}

export interface Deps {
  db: Db;
  /** Sends one mail; an SMTP 5xx carries `responseCode`. */
  mail(m: OutgoingMail): Promise<void>;
  /** Sends one push message; a subscription the service calls gone is removed by the sender. */
  push(target: PushTarget, message: PushMessage, topic: string): Promise<void>;
  /** The server's time placeholder for stored times. */
  serverTime(): unknown;
  now(): number;
  settings: Settings;
  log(line: string): void;
}
