/**
 * The changes between two consecutive results of one query, the way a query snapshot's
 * `docChanges()` reports them: removals first, in the old order, then additions and modifications in
 * the new order, each index taken with the earlier changes applied. Shared by the adapters and the
 * test back end, so every one of them reports a listener's changes alike.
 */
export interface ListChange<T> {
  type: 'added' | 'modified' | 'removed';
  oldIndex: number;
  newIndex: number;
  item: T;
}

/**
 * `prev` and `next` are each sorted by `compare`; `modified` tells whether a document's data changed.
 * Should the lists not be sorted consistently, the result is still correct, only not minimal: every
 * old document removed and every new one added.
 */
export function listChanges<T extends { path: string }>(
  prev: readonly T[],
  next: readonly T[],
  modified: (before: T, after: T) => boolean,
  compare: (a: T, b: T) => number,
): ListChange<T>[] {
  const nextAt = new Map<string, number>();
  next.forEach((d, i) => nextAt.set(d.path, i));
  const prevOf = new Map<string, T>();
  for (const d of prev) prevOf.set(d.path, d);
  const out: ListChange<T>[] = [];
  let removed = 0;
  prev.forEach((d, i) => {
    if (!nextAt.has(d.path)) out.push({ type: 'removed', oldIndex: i - removed++, newIndex: -1, item: d });
  });
  // The result while the changes apply: still sorted, each document by its data as of now.
  const work = prev.filter((d) => nextAt.has(d.path));
  const place = (d: T) => {
    let lo = 0;
    let hi = work.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(work[mid]!, d) < 0) lo = mid + 1;
      else hi = mid;
    }
    work.splice(lo, 0, d);
    return lo;
  };
  for (const d of next) {
    const before = prevOf.get(d.path);
    if (!before) {
      out.push({ type: 'added', oldIndex: -1, newIndex: place(d), item: d });
    } else if (modified(before, d)) {
      const oldIndex = work.indexOf(before);
      work.splice(oldIndex, 1);
      out.push({ type: 'modified', oldIndex, newIndex: place(d), item: d });
    }
  }
  const consistent = work.length === next.length && work.every((d, i) => d.path === next[i]!.path);
  if (consistent) return out;
  return [
    ...prev.map((d) => ({ type: 'removed' as const, oldIndex: 0, newIndex: -1, item: d })),
    ...next.map((d, i) => ({ type: 'added' as const, oldIndex: -1, newIndex: i, item: d })),
  ];
}
