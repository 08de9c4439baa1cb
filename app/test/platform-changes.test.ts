/*
 * Checks that the changes computed between two ordered lists lead from the old list to the new
 * one. The cases compare the exact changes with what is expected, or replay them on the old list
 * with apply(), or both. An index in a change holds only at the moment that change is applied, so
 * the order of the changes is part of the result. A seeded random run covers combinations the
 * table does not name.
 */
import { describe, expect, it } from 'vitest';
import { listChanges, type ListChange } from '../src/platform/changes';

interface D {
  path: string;
  k: number;
  v: string;
}
const d = (path: string, k: number, v = 'x'): D => ({ path, k, v });
/**
 * Equal keys are settled by path, so two different documents do not compare as 0 and the order of
 * a list is fully determined.
 */
const byKey = (a: D, b: D) => a.k - b.k || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
/**
 * A different k counts as a change too, not only a different v: a document that moves is reported
 * as modified.
 */
const changes = (prev: D[], next: D[]) => listChanges(prev, next, (a, b) => a.v !== b.v || a.k !== b.k, byKey);
const brief = (cs: ListChange<D>[]) => cs.map((c) => `${c.type} ${c.item.path} ${c.oldIndex}→${c.newIndex}`);

/** Applies changes the way a listener does; returns the paths. */
function apply(prev: D[], cs: ListChange<D>[]): string[] {
  const list = prev.map((x) => x.path);
  for (const c of cs) {
    if (c.type !== 'added') {
      // oldIndex must be right after all earlier changes were applied, not in the original list.
      expect(list[c.oldIndex]).toBe(c.item.path);
      list.splice(c.oldIndex, 1);
    }
    // A modified document is taken out first and then put back, so newIndex counts without it.
    // With x, y and a change of x 0→1, removing x leaves y, and inserting at 1 gives y, x.
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.item.path);
  }
  return list;
}

describe('changes between two results of a query', () => {
  // In the removal row c stood at 2 at first, but is reported at 1 because a has already gone.
  it.each([
    ['an addition in the middle', [d('a', 1), d('c', 3)], [d('a', 1), d('b', 2), d('c', 3)], ['added b -1→1']],
    ['removals, in the old order, each index after the ones before', [d('a', 1), d('b', 2), d('c', 3)], [d('b', 2)], ['removed a 0→-1', 'removed c 1→-1']],
    ['a change that keeps the place', [d('a', 1), d('b', 2)], [d('a', 1), d('b', 2, 'y')], ['modified b 1→1']],
    ['a document moving down past an unchanged one', [d('x', 1), d('y', 2)], [d('y', 2), d('x', 3)], ['modified x 0→1']],
    // Both changed: y is taken first (it comes first now) while x still stands at its old place.
    ['two changed documents swapping', [d('x', 1), d('y', 2)], [d('y', 2, 'n'), d('x', 3)], ['modified y 1→1', 'modified x 0→1']],
    ['nothing changed', [d('a', 1)], [d('a', 1)], []],
  ])('%s', (_name, prev, next, want) => {
    const cs = changes(prev, next);
    expect(brief(cs)).toEqual(want);
    expect(apply(prev, cs)).toEqual(next.map((x) => x.path));
  });

  it('turns any result into any other of the same query, reporting only real changes', () => {
    let seed = 42;
    // Repeatable pseudo-random numbers from 0 to n - 1, so a failing round fails again on the next
    // run. The shift drops the low bits, which vary least in this kind of generator.
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) % n;
    for (let round = 0; round < 400; round++) {
      const pool = Array.from({ length: 12 }, (_, i) => `p${i}`);
      // Keeps about two of three paths. With at most 12 documents and only six keys, ties are
      // frequent.
      const make = () =>
        pool
          .filter(() => rnd(3) > 0)
          .map((path) => d(path, rnd(6), String(rnd(2))))
          .sort(byKey);
      const prev = make();
      const next = make();
      const cs = changes(prev, next);
      expect(apply(prev, cs)).toEqual(next.map((x) => x.path));
      const before = new Map(prev.map((x) => [x.path, x]));
      for (const c of cs) {
        const b = before.get(c.item.path);
        if (c.type === 'modified') expect(b && (b.v !== c.item.v || b.k !== c.item.k)).toBe(true);
        if (c.type === 'added') expect(b).toBeUndefined();
      }
      // The opposite check to the loop above: a document that really changed must not be left out.
      const reported = new Set(cs.map((c) => c.item.path));
      for (const x of next) {
        const b = before.get(x.path);
        if (b && (b.v !== x.v || b.k !== x.k)) expect(reported.has(x.path)).toBe(true);
      }
    }
  });

  it('still turns the old result into the new one when the lists are not in the order it was given', () => {
    // Both lists contradict byKey, since k falls from 2 to 1 and from 1 to 0. Only the replay is
    // checked, not which changes were chosen.
    const prev = [d('b', 2), d('a', 1)];
    const next = [d('a', 1), d('c', 0)];
    expect(apply(prev, changes(prev, next))).toEqual(['a', 'c']);
  });
});
