import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import { onSnapshot } from './index';
import type { CollectionReference, DocumentReference, DocumentSnapshot, Query, QuerySnapshot } from './types';

export interface LiveState<S> {
  /** The latest result; undefined until the first one arrives. */
  data: S | undefined;
  error: Error | undefined;
}

/** A stable identity for a query or document, so a re-render with an equal query keeps the subscription. */
export function targetKey(t: Query | CollectionReference | DocumentReference | null): string {
  if (!t) return '';
  if (t.type === 'document') return `doc:${t.path}`;
  if (t.type === 'collection') return `col:${t.path}`;
  return `q:${JSON.stringify([t.collection.path, t.where.map((w) => [w.field, w.value]), t.orderBy.map((o) => [o.field, o.direction]), t.limit ?? null])}`;
}

/**
 * The one way screens bind a live query: subscribes while mounted, unsubscribes when the screen goes
 * or the query changes. While a new query's first result is pending the previous result stays, so a
 * list that grows its limit keeps its rows on screen.
 */
export function useLiveQuery(q: Query | CollectionReference | null): LiveState<QuerySnapshot>;
export function useLiveQuery(d: DocumentReference | null): LiveState<DocumentSnapshot>;
export function useLiveQuery(target: Query | CollectionReference | DocumentReference | null): LiveState<QuerySnapshot> | LiveState<DocumentSnapshot> {
  const key = targetKey(target);
  const state = useRef<LiveState<QuerySnapshot | DocumentSnapshot>>({ data: undefined, error: undefined });

  const subscribe = useCallback(
    (notify: () => void) => {
      const t = target;
      if (!t) return () => {};
      const onNext = (s: QuerySnapshot | DocumentSnapshot) => {
        state.current = { data: s, error: undefined };
        notify();
      };
      const onError = (e: Error) => {
        state.current = { data: state.current.data, error: e };
        notify();
      };
      return t.type === 'document'
        ? onSnapshot(t, onNext as (s: DocumentSnapshot) => void, onError)
        : onSnapshot(t, onNext as (s: QuerySnapshot) => void, onError);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- resubscribes when the target changes by value (its key), not with each new but equal target
    [key],
  );
  const snap = useSyncExternalStore(
    subscribe,
    () => state.current,
    () => state.current,
  );
  return useMemo(() => snap, [snap]) as LiveState<QuerySnapshot> | LiveState<DocumentSnapshot>;
}
