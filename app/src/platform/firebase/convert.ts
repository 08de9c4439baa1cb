/**
 * Translation between the client API's own values and the Firebase SDK's. Pure, so it is tested
 * without a server (the Firestore and Realtime Database emulators cannot run on every machine).
 */
import { Timestamp as FsTimestamp, arrayRemove as fsArrayRemove, arrayUnion as fsArrayUnion, serverTimestamp as fsServerTimestamp } from 'firebase/firestore';
import { AUTH_ERROR_SENTENCES, type AuthErrorCode } from '@kvu/protocol';
import { FieldValue, PlatformError, Timestamp, type DocumentData } from '../types';

/** App value → SDK value; transforms only at the top level of a write. */
export function toSdkValue(v: unknown, topLevel = false): unknown {
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof FieldValue) {
    if (!topLevel) throw new PlatformError('firestore', 'invalid-argument', 'Field transforms are allowed only as top-level field values.');
    if (v.kind === 'serverTimestamp') return fsServerTimestamp();
    const elements = v.elements.map((e) => toSdkValue(e));
    return v.kind === 'arrayUnion' ? fsArrayUnion(...elements) : fsArrayRemove(...elements);
  }
  if (v instanceof Date) return FsTimestamp.fromDate(v);
  if (Array.isArray(v)) return v.map((e) => toSdkValue(e));
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) if (e !== undefined) out[k] = toSdkValue(e);
    return out;
  }
  return v;
}

export function toSdkData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = toSdkValue(v, true);
  return out;
}

/** SDK value → app value: SDK timestamps become ours, everything else is already plain. */
export function fromSdkValue(v: unknown): unknown {
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdkValue);
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) out[k] = fromSdkValue(e);
    return out;
  }
  return v;
}

export function fromSdkData(data: DocumentData | undefined): DocumentData | undefined {
  return data === undefined ? undefined : (fromSdkValue(data) as DocumentData);
}

/** Firebase's sign-in codes that would tell a stranger which half of the credentials was wrong. */
const CREDENTIAL_CODES = new Set(['wrong-password', 'user-not-found', 'invalid-login-credentials', 'invalid-password', 'invalid-credential']);

/**
 * Firebase errors ("auth/wrong-password", "Firebase: Error (auth/…)") → the app's error form,
 * `[auth/<code>] <sentence>`, with the codes both back ends share.
 */
export function toPlatformError(e: unknown, during: 'signIn' | 'signUp' | 'reset' | 'other' = 'other'): PlatformError {
  if (e instanceof PlatformError) return e;
  const raw = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : '';
  const [service, bare] = raw.includes('/') ? (raw.split('/', 2) as [string, string]) : ['', raw];
  if (service === 'auth' || during !== 'other') {
    let code = bare || 'network-request-failed';
    if (CREDENTIAL_CODES.has(code) && during === 'signIn') code = 'invalid-credential';
    if (code === 'missing-password') code = during === 'signUp' ? 'weak-password' : 'invalid-credential';
    if (code === 'network-request-failed' || code === 'internal-error') code = 'network-request-failed';
    const sentence = AUTH_ERROR_SENTENCES[code as AuthErrorCode] ?? cleanSentence((e as Error)?.message ?? code);
    return new PlatformError('auth', code, sentence);
  }
  const svc = service === 'database' ? 'database' : 'firestore';
  return new PlatformError(svc, bare || 'unknown', cleanSentence((e as Error)?.message ?? String(e)));
}

function cleanSentence(m: string): string {
  return (
    m
      .replace(/^Firebase:\s*/, '')
      .replace(/\s*\((?:auth|firestore|database)\/[^)]*\)\.?$/, '')
      .trim() || 'Something went wrong.'
  );
}
