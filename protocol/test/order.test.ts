/*
 * Checks the order of stored values and the order of documents built on it. The first suite runs
 * compareValues over every pair of the ASCENDING table, then over spellings that must count as
 * equal and over look-alikes that must not. The second sorts small lists with compareDocuments,
 * which is handed compareValues as its comparison, and reads the result off as ids.
 */
import { describe, expect, it } from 'vitest';
import { compareDocuments, compareValues } from '../src/order';
import { ASCENDING, EQUAL_SPELLINGS } from './order-cases';

describe('the order of stored values', () => {
  it('puts every listed value strictly between its neighbours, across and within types', () => {
    for (let i = 0; i < ASCENDING.length; i++) {
      for (let j = 0; j < ASCENDING.length; j++) {
        const [a, b] = [ASCENDING[i]!, ASCENDING[j]!];
        // Only the sign counts: null (index 0) against -1e9 (index 3) must give -1, and the
        // swapped pair 1. On the diagonal toBe tells 0 from -0, so equal values must yield plain
        // 0.
        expect(Math.sign(compareValues(a, b)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(Math.sign(i - j));
      }
    }
  });

  it.each(EQUAL_SPELLINGS)('treats %s as equal', (_n, a, b) => {
    expect(compareValues(a, b)).toBe(0);
    expect(compareValues(b, a)).toBe(0);
  });

  it.each([
    ['true and 1', true, 1],
    ['"1" and 1', '1', 1],
    ['[] and {}', [], {}],
    ['null and false', null, false],
  ] as const)('keeps %s apart', (_n, a, b) => {
    // Which side is greater is left open here; the ASCENDING table settles that.
    expect(compareValues(a, b)).not.toBe(0);
  });
});

describe('the order of documents', () => {
  // The three documents with n = 1 stand out of id order, so a stable sort without a tie-break
  // would leave b, a, d and fail.
  const docs = [
    { id: 'b', data: { n: 1 } },
    { id: 'c', data: { n: 2 } },
    { id: 'a', data: { n: 1 } },
    { id: 'd', data: { n: 1 } },
  ];
  const sorted = (orderBy: { field: string; direction: 'asc' | 'desc' }[]) =>
    [...docs].sort((x, y) => compareDocuments(orderBy, x, y, compareValues)).map((d) => d.id);

  it.each([
    ['no ordering: by id', [], ['a', 'b', 'c', 'd']],
    ['ascending: ties by id ascending', [{ field: 'n', direction: 'asc' }], ['a', 'b', 'd', 'c']],
    ['descending: ties by id descending', [{ field: 'n', direction: 'desc' }], ['c', 'd', 'b', 'a']],
  ] as const)('%s', (_n, orderBy, expected) => {
    expect(sorted([...orderBy])).toEqual(expected);
  });

  it('breaks ties by the direction of the last ordering', () => {
    const rows = [
      { id: 'x', data: { g: 1, n: 5 } },
      { id: 'y', data: { g: 1, n: 5 } },
      { id: 'z', data: { g: 0, n: 5 } },
    ];
    const order = [
      { field: 'g', direction: 'desc' as const },
      { field: 'n', direction: 'asc' as const },
    ];
    // z comes last because g descends. x and y tie on both fields, so the ascending n decides;
    // following g instead would put y first.
    expect([...rows].sort((a, b) => compareDocuments(order, a, b, compareValues)).map((d) => d.id)).toEqual(['x', 'y', 'z']);
  });
});
