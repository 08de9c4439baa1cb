import type { WireError } from './errors';
import type { WireValue } from './values';

// What clients send is written once, as the schemas the server checks it with; these are their types.
export type {
  ClientMessage,
  Credentials,
  PasswordResetRequest,
  PushSubscribeRequest,
  PushUnsubscribeRequest,
  SubscriptionTarget,
  WireFilter,
  WireOrdering,
  WireQuery,
  WireRequest,
  WireResume,
  WireWrite,
} from './schemas';

export interface WireDoc {
  /** Full document path. */
  path: string;
  id: string;
  /** null when the document does not exist. */
  data: { [field: string]: WireValue } | null;
}

export interface AuthUserWire {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** Results of the requests (schemas.ts), by type. */
export interface ResultOf {
  auth: { user: AuthUserWire | null };
  get: { doc: WireDoc };
  query: { docs: WireDoc[] };
  commit: { commitTime: { seconds: number; nanoseconds: number } };
  /** `w`: the server's id of the shared live result; snap and chg messages name it. */
  sub: { w: string };
  unsub: Record<string, never>;
  'tree.get': { value: WireValue | undefined };
  'tree.push': { key: string };
  'tree.set': Record<string, never>;
  'tree.remove': Record<string, never>;
  ping: Record<string, never>;
  search: { docs: WireDoc[] };
}

export type ServerMessage =
  | { t: 'ok'; id: number; result: unknown }
  | { t: 'err'; id: number | null; error: WireError }
  /**
   * A whole live result at version `v`: the document (kind doc) or the ordered result (kind query).
   * Sent once per subscription, and again for a document whenever it changes.
   */
  | { t: 'snap'; w: string; v: number; doc?: WireSnapDoc; docs?: WireSnapDoc[] }
  /** The changes of a query result from version `from` (the one the client holds) to `v`. */
  | { t: 'chg'; w: string; v: number; from: number; changes: WireDocChange[] }
  /**
   * A subscription was refused or ended by the server (e.g. rules changed); the client drops it. A
   * refused `sub` request gets both its `err` answer and this message.
   */
  | { t: 'suberr'; sub: string; error: WireError };

// ---------------------------------------------------------------- live deliveries
//
// A subscription is answered with the id of a shared live result (`w`), then its whole result
// (`snap`); later deliveries of a query carry only what changed (`chg`). Every socket watching one
// result gets the same bytes, whatever its own subscription id. Versions (`v`) are the store's commit
// sequence: a document written at version n has not changed since any result of version >= n.

/** In a resumed `snap`: a document the client named in `have`, unchanged since the version it gave. */
export interface WireSameDoc {
  path: string;
  same: true;
}
export type WireSnapDoc = WireDoc | WireSameDoc;

export function isSameDoc(d: WireSnapDoc): d is WireSameDoc {
  return (d as WireSameDoc).same === true;
}

/**
 * One change of a query result. They apply in order: removals first (in the old order), then
 * additions and modifications in the new order; `oldIndex` is the position before this change with
 * the earlier ones applied, `newIndex` the position after it.
 */
export type WireDocChange =
  | { type: 'added'; newIndex: number; doc: WireDoc }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: WireDoc }
  | { type: 'removed'; oldIndex: number; path: string };

/**
 * HTTP API (JSON bodies only, anything else is 415; each body has its schema in schemas.ts;
 * `Authorization: Bearer <token>` where signed in; errors are `{ error: WireError }`):
 *   POST /api/auth/signUp            { email, password }        → { token, user }
 *   POST /api/auth/signIn            { email, password }        → { token, user }
 *   POST /api/auth/signOut                                      → {}
 *   GET  /api/auth/me                                           → { user }
 *   POST /api/auth/sendEmailVerification                        → {}
 *   POST /api/auth/sendPasswordResetEmail { email }             → {}
 *   POST /api/db   a ClientMessage without `id` (get/query/commit/tree.*, search) → the matching result
 *   WS   /api/ws   ClientMessage / ServerMessage
 *   GET  /config.json   runtime configuration of the app
 * Web Push (signed in, verified; JSON bodies only):
 *   GET  /api/push/key                                          → { publicKey }  (VAPID, URL-safe base64)
 *   POST /api/push/subscribe   { endpoint, keys: { p256dh, auth } } (PushSubscription.toJSON()) → {}
 *   POST /api/push/unsubscribe { endpoint }                     → {}  (only the caller's own)
 * Links that open a screen after sign-in: /?open=my-questions | /?open=tracker
 * One-time links: GET /auth/action?mode=verifyEmail|resetPassword&oobCode=… opens a page and changes
 * nothing; its form posts mode and oobCode (and newPassword) back to POST /auth/action.
 */
export interface AuthResponse {
  token: string;
  user: AuthUserWire;
}

/** Runtime configuration the app loads from `/config.json` before it mounts. */
export interface RuntimeConfig {
  backend: 'local' | 'firebase';
  /** Base URL of the local back end ("" = the page's own origin). */
  apiBase?: string;
  /** Firebase web configuration, in hosted mode. */
  firebase?: Record<string, string>;
  /** Hosted mode against local emulators (tests, development): full URLs, e.g. http://127.0.0.1:9099. */
  emulators?: { auth?: string; firestore?: string; database?: string };
  /** Full base URL of the catalogue host (programs.json, faculties.json, coordinators.json). */
  catalogueBase: string;
  /** Full base URL of the exchange-partner server (its `/exchange`). */
  exchangeBase: string;
  /** The institution's e-mail domains, lower case. */
  emailDomains: string[];
}

// ---------------------------------------------------------------- hosted push through the office's functions

export interface RuntimeConfig {
  /** Hosted mode: the office deployed deploy/firebase/functions, so push goes through its callables. */
  push?: boolean;
  /** Hosted mode against the Functions emulator: its full URL, e.g. http://127.0.0.1:5001. */
  functionsEmulator?: string;
}

// ---------------------------------------------------------------- socket protocol version
//
// An app names the socket protocol it speaks on `/api/ws?protocol=N` (none named: 1, the release
// before versions). The server's first message is its `hello`; an app whose version it no longer
// (or not yet) speaks gets `reload` and the close code below, and loads the page again.

/**
 * The socket protocol this build speaks. Raised by one when a release changes what either side
 * sends in a way the other's previous release cannot read; SOCKET_PROTOCOL_OLDEST then becomes the
 * previous value, so the tabs still open from that release go on working through the upgrade.
 */
export const SOCKET_PROTOCOL = 2;
/** The oldest one a server of this build still accepts: apps of the previous release keep working. */
export const SOCKET_PROTOCOL_OLDEST = 1;
/** Close code of a socket whose app must reload. */
export const SOCKET_CLOSE_RELOAD = 4426;

export interface ServerHello {
  t: 'hello';
  /** The server's own version. */
  protocol: number;
  /** The app speaks a version this server does not: reload the page (queued writes are kept). */
  reload?: true;
}

// ---------------------------------------------------------------- session ended on the server

/**
 * The socket's session ended on the server (signed out elsewhere, the account deactivated or deleted,
 * its password reset): the app checks its session and, if it is gone, signs this device out.
 */
export interface ServerSignedOut {
  t: 'signedout';
}

// ---------------------------------------------------------------- a person's own data
//
// HTTP (signed in, `Authorization: Bearer <token>`; errors are `{ error: WireError }`):
//   GET  /api/account/data                      → application/zip (my-data.json and files/)
//   POST /api/account/delete  { password }      → {}  (the session ends with the account)
//   GET  /api/account/active?uid=…              → { active }   staff
//   POST /api/account/active  { uid, active }   → {}           staff; a deactivated account is signed out everywhere
// The office's workload figures (GET /api/workload), computed by the back end from stored aggregates.
export interface WorkloadTimes {
  /** Questions first answered in the period. */
  count: number;
  /** Time from asking to the first answer, in ms; null without answers in the period. */
  medianMs: number | null;
  p90Ms: number | null;
}

export interface WorkloadGroup {
  waiting: number;
  /** When the longest-waiting question was asked (ms since the epoch); null when none waits. */
  oldestWaitingAt: number | null;
  last7Days: WorkloadTimes;
  last30Days: WorkloadTimes;
  /** The last weeks, oldest first: questions asked and first answered in each (weeks start on Monday, UTC). */
  weeks: { weekStart: number; asked: number; answered: number }[];
}

export interface WorkloadFigures {
  computedAt: number;
  groups: Record<string, WorkloadGroup>;
}

// ---------------------------------------------------------------- the office's tracker overview
//
// GET /api/tracker/overview?group=G → { students: WireOfficeStudent[] } (verified staff of the group).

export interface WireOfficeDoc {
  phase: string;
  docId: string;
  docName: string;
  statue: string;
  note: string;
  /** When the present "Approved"/"Rejected" was decided (ms since the epoch), if the history knows. */
  decidedAt: number | null;
  /** The last recorded change of status or note (ms), and who made it. */
  changedAt: number | null;
  changedBy: string;
}

export interface WireOfficeStudent {
  uid: string;
  firstname: string;
  lastname: string;
  email: string;
  /** The twelve documents in display order. */
  docs: WireOfficeDoc[];
}
