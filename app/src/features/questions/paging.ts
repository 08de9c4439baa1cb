import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject, type UIEvent } from 'react';
import type { Query, QuerySnapshot } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';

/** How long the activity row stays after an arrival at the end of a list. */
export const LOADING_ROW_MS = 2000;

/**
 * Whether a scroll position is at the end of its list. Browser positions are fractional (zoom,
 * device pixel ratios), so "exactly at the maximum extent" is taken as within one pixel of it.
 */
export function isAtEnd(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
  return scrollHeight - clientHeight - scrollTop <= 1;
}

/**
 * Whether a list that cannot scroll should ask for the next page by itself: only once the result
 * for the current limit is in, and only while that result came back full (there may be more).
 */
export function shouldFillGrow(opts: { canScroll: boolean; resultLimit: number | undefined; resultSize: number; limit: number }): boolean {
  return !opts.canScroll && opts.resultLimit === opts.limit && opts.resultSize >= opts.limit;
}

export interface PagedList {
  limit: number;
  loading: boolean;
  /** Attach to the list's own scroll container. */
  listRef: RefObject<HTMLDivElement | null>;
  _scrollListener: (e: UIEvent<HTMLElement>) => void;
  /** Adds a step to the limit, unless it already grew past `seen`. */
  growFrom(seen: number): void;
}

function resultLimit(snap: QuerySnapshot | undefined): number | undefined {
  if (!snap) return undefined;
  return snap.query.type === 'query' ? snap.query.limit : undefined;
}

/**
 * Page limit, loading flag and scroll listener of a growing list. The limit never shrinks: each
 * arrival at the end adds a step, also when nothing more exists.
 */
export function usePagedList(first: number, step: number): PagedList {
  const [limit, setLimit] = useState(first);
  const [loading, setLoading] = useState(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const lastTop = useRef(0);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const _scrollListener = useCallback(
    (e: UIEvent<HTMLElement>) => {
      const el = e.currentTarget;
      const top = el.scrollTop;
      const movedUp = top < lastTop.current;
      lastTop.current = top;
      // A shrinking list (the activity row going away) pulls the position back to the new end;
      // that is not the reader arriving there.
      if (movedUp || !isAtEnd(top, el.clientHeight, el.scrollHeight)) return;
      setLoading(true);
      setLimit((l) => l + step);
      const t = setTimeout(() => {
        timers.current.delete(t);
        setLoading(false);
      }, LOADING_ROW_MS);
      timers.current.add(t);
    },
    [step],
  );

  const growFrom = useCallback((seen: number) => setLimit((l) => (l === seen ? l + step : l)), [step]);

  return { limit, loading, listRef, _scrollListener, growFrom };
}

/**
 * A list whose rows do not fill its box can never be scrolled to its end, so it asks for the next
 * page by itself until the rows fill the box or a result comes back shorter than the limit.
 */
export function useFillBox(paged: PagedList, snap: QuerySnapshot | undefined): void {
  const { listRef, limit, growFrom } = paged;
  // Box size changes (rotation, keyboard, a hidden screen shown again) can leave room to fill.
  const [boxTick, setBoxTick] = useState(0);
  useEffect(() => {
    const el = listRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setBoxTick((n) => n + 1));
    ro.observe(el);
    return () => ro.disconnect();
  }, [listRef]);

  useLayoutEffect(() => {
    const el = listRef.current;
    // A hidden list has no box at all; it cannot tell whether its rows would fill one.
    if (!el || snap === undefined || el.clientHeight === 0) return;
    const canScroll = el.scrollHeight - el.clientHeight > 1;
    if (shouldFillGrow({ canScroll, resultLimit: resultLimit(snap), resultSize: snap.size, limit })) growFrom(limit);
  }, [snap, limit, growFrom, listRef, boxTick]);
}

export interface PagedQuery extends PagedList {
  snap: QuerySnapshot | undefined;
  error: Error | undefined;
}

/** A live query limited to the list's page limit; the rows shown stay while a larger one loads. */
export function usePagedQuery(first: number, step: number, make: (limit: number) => Query | null): PagedQuery {
  const paged = usePagedList(first, step);
  const { data, error } = useLiveQuery(make(paged.limit));
  useFillBox(paged, data);
  return { ...paged, snap: data, error };
}
