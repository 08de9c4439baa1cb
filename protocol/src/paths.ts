/** Limits and checks for document, collection and tree paths, shared by client and server. */
export const MAX_PATH_SEGMENTS = 100;
export const MAX_SEGMENT_LENGTH = 1500;
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const AUTO_ID_LENGTH = 20;

/**
 * Field names a query may name: the server splices them into SQL (so that its indexes match), hence
 * the limits. No quote, backslash or control character, 1 to 300 code units.
 */
// eslint-disable-next-line no-control-regex -- control characters are what the check refuses
export const QUERYABLE_FIELD = /^[^"\\\u0000-\u001f]{1,300}$/;

export function queryableField(field: string): boolean {
  return QUERYABLE_FIELD.test(field);
}

export type PathKind = 'collection' | 'document';

/**
 * Splits a slash-separated path into segments, refusing what could address something other than it
 * says: empty segments, `.`/`..`, control characters, too many segments.
 * Returns an error sentence instead of throwing, so both edges can report it.
 */
export function splitPath(path: unknown): string[] | string {
  if (typeof path !== 'string') return 'A path must be a string.';
  if (path.length === 0) return 'A path must not be empty.';
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) return `A path may have at most ${MAX_PATH_SEGMENTS} segments.`;
  for (const s of segments) {
    if (s.length === 0) return `Invalid path "${path}": empty segment.`;
    if (s === '.' || s === '..') return `Invalid path "${path}": "${s}" is not a valid segment.`;
    if (s.length > MAX_SEGMENT_LENGTH) return 'A path segment is too long.';
    // eslint-disable-next-line no-control-regex -- control characters are what the check refuses
    if (/[\u0000-\u001f\u007f]/.test(s)) return `Invalid path: control characters are not allowed.`;
    if (/^__.*__$/.test(s)) return `Invalid path "${path}": "${s}" is a reserved id.`;
  }
  return segments;
}

/** An odd number of segments names a collection, an even number a document. */
export function pathKind(segments: readonly string[]): PathKind {
  return segments.length % 2 === 1 ? 'collection' : 'document';
}

export function checkPath(path: unknown, kind: PathKind): string[] | string {
  const segs = splitPath(path);
  if (typeof segs === 'string') return segs;
  if (pathKind(segs) !== kind) {
    return kind === 'document'
      ? `Invalid document path "${String(path)}": it names a collection.`
      : `Invalid collection path "${String(path)}": it names a document.`;
  }
  return segs;
}

/** Tree paths: any depth, same segment rules; the empty path is the root. */
export function checkTreePath(path: unknown): string[] | string {
  if (path === '' || path === '/') return [];
  if (typeof path !== 'string') return 'A path must be a string.';
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  const segs = splitPath(trimmed);
  if (typeof segs === 'string') return segs;
  for (const s of segs) if (/[.#$[\]]/.test(s)) return `Invalid tree key "${s}".`;
  return segs;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomInts(n: number, max: number): number[] {
  const buf = new Uint32Array(n);
  (globalThis as unknown as { crypto: { getRandomValues(a: Uint32Array): Uint32Array } }).crypto.getRandomValues(buf);
  return Array.from(buf, (v) => v % max);
}

/** A random 20-character document id, made on the client so a record can store its own id. */
export function autoId(): string {
  return randomInts(AUTO_ID_LENGTH, ID_CHARS.length)
    .map((i) => ID_CHARS[i])
    .join('');
}

/**
 * Time-ordered 20-character keys: 8 characters of time, 12 of randomness that count up within one
 * millisecond, so keys made in the same millisecond still sort in creation order.
 */
export function createPushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = 0;
  let lastRand: number[] = [];
  return () => {
    let time = now();
    const dup = time === lastTime;
    lastTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS[time % 64]!;
      time = Math.floor(time / 64);
    }
    if (!dup) {
      lastRand = randomInts(12, 64);
    } else {
      let i = 11;
      while (i >= 0 && lastRand[i] === 63) {
        lastRand[i] = 0;
        i--;
      }
      if (i >= 0) lastRand[i]! += 1;
    }
    return timeChars.join('') + lastRand.map((r) => PUSH_CHARS[r]).join('');
  };
}

/** Integer keys first, numerically; then the rest by code unit (the realtime tree's key order). */
export function compareTreeKeys(a: string, b: string): number {
  const ia = /^-?\d{1,10}$/.test(a) ? Number(a) : NaN;
  const ib = /^-?\d{1,10}$/.test(b) ? Number(b) : NaN;
  if (!Number.isNaN(ia) && !Number.isNaN(ib)) return ia - ib || (a < b ? -1 : a > b ? 1 : 0);
  if (!Number.isNaN(ia)) return -1;
  if (!Number.isNaN(ib)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// The user records
/** The one collection named in lower case; stored data and the hosted rules know it by this name. */
export const USERS = 'users';

/** The path of one user's record. */
export function userPath(uid: string): string {
  return `${USERS}/${uid}`;
}
