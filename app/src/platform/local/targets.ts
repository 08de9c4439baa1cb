/**
 * A listener's target: what it listens to, the server result it last showed (and that result's
 * version, named when it subscribes again), and what it delivered, from which its next snapshot is
 * made with this client's pending writes laid over.
 */
import type { SubscriptionTarget, WireQuery } from '@kvu/protocol';
import { listChanges } from '../changes';
import {
  DocumentReference,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type CollectionReference,
  type DocumentChange,
  type Firestore,
  type Query,
} from '../types';
import { docKey, familyOf, queryKey } from './keptResults';
import { applyOverlay, type OverlayOp } from './overlay';
import { compareDocs, evaluateQuery, idOf, parentOf, type LocalDoc } from './query';
import { markPartial } from './completeness';
import { decodeData, type LocalData } from './values';
import type { WatchState } from './watches';

interface TargetBase {
  wire: SubscriptionTarget;
  /** Where its result is kept on the device. */
  key: string;
  /** `server` came from the device store and the server has not answered since. */
  fromStore: boolean;
  subId: string | null;
  /** The shared server result this target shows, while subscribed on the open socket. */
  watch: WatchState<Target> | null;
  /** The version of `server`; kept across reconnects, so a new subscription can name what it holds. */
  v: number | undefined;
  lastFingerprint: string | null;
  onError?: (e: Error) => void;
}
export interface DocTarget extends TargetBase {
  kind: 'doc';
  path: string;
  ref: DocumentReference;
  /** undefined until the server's first result; null when the document does not exist. */
  server: LocalData | null | undefined;
  next(s: DocumentSnapshot): void;
}
export interface QueryTarget extends TargetBase {
  kind: 'query';
  query: WireQuery;
  /** The query without its limit: results of one family can stand in for each other in a resume. */
  family: string;
  source: Query | CollectionReference;
  firestore: Firestore;
  server: LocalDoc[] | undefined;
  /** `server` is the whole list as the server gave it, not pieced together from what the device held. */
  complete: boolean;
  /** What the listener last received, for the next snapshot's `docChanges()`. */
  shown: Shown[] | null;
  next(s: QuerySnapshot): void;
}
export type Target = DocTarget | QueryTarget;

/** A document of a delivered snapshot. */
interface Shown extends LocalDoc {
  pending: boolean;
  fp: string;
  snap: QueryDocumentSnapshot;
}

const fingerprints = new WeakMap<object, string>();
/** A document's data as text, computed once per data object. */
function fingerprint(data: LocalData): string {
  let fp = fingerprints.get(data);
  if (fp === undefined) fingerprints.set(data, (fp = JSON.stringify(data)));
  return fp;
}

export interface SnapshotInput {
  /** The writes laid over, by path. */
  overlay: Map<string, OverlayOp[]>;
  fromCache: boolean;
  /** A document as the server last showed it to any live query, for writes to documents the result lacks. */
  knownBase(path: string): LocalData | null | undefined;
}

/**
 * The target's next snapshot, or null when it would show the listener nothing new. Records what it
 * shows on the target.
 */
export function nextSnapshot(t: Target, input: SnapshotInput): DocumentSnapshot | QuerySnapshot | null {
  if (t.server === undefined) return null;
  const { overlay: idx, fromCache } = input;
  if (t.kind === 'doc') {
    const { data, pending } = applyOverlay(idx.get(t.path), t.server);
    const fp = JSON.stringify([pending, data ?? null]);
    if (fp === t.lastFingerprint) return null;
    t.lastFingerprint = fp;
    return new DocumentSnapshot(t.ref, data ? decodeData(data) : undefined, { hasPendingWrites: pending, fromCache });
  }
  let docs: (LocalDoc & { pending: boolean })[];
  let anyPending = false;
  const touched = [...idx.keys()].filter((p) => parentOf(p) === t.query.collection);
  if (touched.length === 0) {
    // Nothing of ours in flight here: the server's result, in the server's order.
    docs = t.server.map((d) => ({ ...d, pending: false }));
  } else {
    const candidates = new Map<string, LocalDoc & { pending: boolean }>();
    const serverPaths = new Set<string>();
    for (const d of t.server) {
      serverPaths.add(d.path);
      const r = applyOverlay(idx.get(d.path), d.data);
      if (r.pending) anyPending = true;
      if (r.data) candidates.set(d.path, { path: d.path, id: d.id, data: r.data, pending: r.pending });
    }
    for (const p of touched) {
      if (serverPaths.has(p)) continue;
      const r = applyOverlay(idx.get(p), input.knownBase(p));
      if (r.data) candidates.set(p, { path: p, id: idOf(p), data: r.data, pending: r.pending });
    }
    docs = evaluateQuery(t.query, candidates.values()) as (LocalDoc & { pending: boolean })[];
  }
  if (docs.some((d) => d.pending)) anyPending = true;
  const prev = t.shown;
  // A result becoming whole (the server's answer after a guess) is news even when its documents are not.
  const state = `${anyPending}:${t.complete}`;
  const same =
    prev !== null &&
    t.lastFingerprint === state &&
    prev.length === docs.length &&
    docs.every((d, i) => prev[i]!.path === d.path && prev[i]!.pending === d.pending && prev[i]!.fp === fingerprint(d.data));
  if (same) return null;
  t.lastFingerprint = state;
  const shown: Shown[] = docs.map((d) => ({
    path: d.path,
    id: d.id,
    data: d.data,
    pending: d.pending,
    fp: fingerprint(d.data),
    snap: new QueryDocumentSnapshot(new DocumentReference(t.firestore, d.path), decodeData(d.data), { hasPendingWrites: d.pending, fromCache }),
  }));
  t.shown = shown;
  // The listener's changes since its last snapshot, overlay included; its first snapshot has none given.
  const changes: DocumentChange[] | undefined = prev
    ? listChanges(
        prev,
        shown,
        (a, b) => a.fp !== b.fp,
        (a, b) => compareDocs(t.query, a, b),
      ).map((c) => ({
        type: c.type,
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
        doc: c.item.snap,
      }))
    : undefined;
  const snap = new QuerySnapshot(
    t.source,
    shown.map((d) => d.snap),
    { hasPendingWrites: anyPending, fromCache },
    changes,
  );
  return t.complete ? snap : markPartial(snap);
}

export function docTarget(ref: DocumentReference, next: (s: DocumentSnapshot) => void, onError?: (e: Error) => void): DocTarget {
  return {
    kind: 'doc',
    path: ref.path,
    ref,
    wire: { kind: 'doc', path: ref.path },
    key: docKey(ref.path),
    fromStore: false,
    server: undefined,
    subId: null,
    watch: null,
    v: undefined,
    lastFingerprint: null,
    next,
    onError,
  };
}

export function queryTarget(
  source: Query | CollectionReference,
  query: WireQuery,
  next: (s: QuerySnapshot) => void,
  onError?: (e: Error) => void,
): QueryTarget {
  return {
    kind: 'query',
    query,
    source,
    firestore: source.firestore,
    family: familyOf(query),
    wire: { kind: 'query', query },
    key: queryKey(query),
    fromStore: false,
    server: undefined,
    complete: true,
    subId: null,
    watch: null,
    v: undefined,
    shown: null,
    lastFingerprint: null,
    next,
    onError,
  };
}
