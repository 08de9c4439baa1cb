import type { WireError } from './errors';
import type { WireSearch } from './search';
import type { WireFields, WireValue } from './values';

/** The one query shape: equality filters, orderings, an optional limit. */
export interface WireQuery {
  /** Collection path, e.g. `Questions` or `users/u1/DocumentTracker/u1/Before Mobility`. */
  collection: string;
  where: { field: string; op: '=='; value: WireValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

export interface WireDoc {
  /** Full document path. */
  path: string;
  id: string;
  /** null when the document does not exist. */
  data: { [field: string]: WireValue } | null;
}

export type WireWrite =
  | { kind: 'set'; path: string; data: WireFields }
  | { kind: 'update'; path: string; data: WireFields }
  | { kind: 'delete'; path: string };

export type SubscriptionTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export interface AuthUserWire {
  uid: string;
  email: string;
  emailVerified: boolean;
}

/** Messages a client sends over the socket; every request carries an `id` echoed by the answer. */
export type ClientMessage =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  /**
   * `wid` names this write for its sender: a commit sent again with the same `wid` (a replay after the
   * acknowledgement was lost) is acknowledged with the first commit's time instead of being applied twice.
   */
  | { t: 'commit'; id: number; writes: WireWrite[]; wid?: string }
  | { t: 'sub'; id: number; sub: string; target: SubscriptionTarget }
  | { t: 'unsub'; id: number; sub: string }
  | { t: 'tree.get'; id: number; path: string }
  | { t: 'tree.push'; id: number; path: string; value: WireValue }
  | { t: 'tree.set'; id: number; path: string; value: WireValue }
  | { t: 'tree.remove'; id: number; path: string }
  | { t: 'ping'; id: number }
  /** Full-text search of one group's FAQ entries and answered questions: one answer, best first, not live. */
  | { t: 'search'; id: number; search: WireSearch };

/** Results of the requests above, by type. */
export interface ResultOf {
  auth: { user: AuthUserWire | null };
  get: { doc: WireDoc };
  query: { docs: WireDoc[] };
  commit: { commitTime: { seconds: number; nanoseconds: number } };
  sub: Record<string, never>;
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
  /** A live result: the whole document (kind doc) or the whole ordered result (kind query). */
  | { t: 'snap'; sub: string; doc?: WireDoc; docs?: WireDoc[] }
  /**
   * A subscription was refused or ended by the server (e.g. rules changed); the client drops it. A
   * refused `sub` request gets both its `err` answer and this message.
   */
  | { t: 'suberr'; sub: string; error: WireError };

/**
 * HTTP API (JSON bodies only, anything else is 415; `Authorization: Bearer <token>` where signed in;
 * errors are `{ error: WireError }`):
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
