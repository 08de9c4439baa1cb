/*
 * Checks the pure functions the local platform uses on document values: turning app values into
 * wire values and back, ordering them, applying a write's fields to a document and evaluating a
 * query over documents in memory. They build on each other, since query results follow the value
 * order, and pending server timestamps, which come from local writes, have their own place in that
 * order. Nothing here touches a network, a clock or shared state, apart from constant rows that
 * the query tests only read.
 */
import { describe, expect, it } from 'vitest';
import { compareStrings, type WireQuery } from '@kvu/protocol';
import { PlatformError, Timestamp, arrayRemove, arrayUnion, serverTimestamp } from '../src/platform';
import { evaluateQuery, type LocalDoc } from '../src/platform/local/query';
import { applyFields, compareValues, decodeData, encodeFields, encodeValue, type LocalValue, type PendingTimestamp } from '../src/platform/local/values';

const ts = (seconds: number, nanoseconds = 0) => ({ __type__: 'timestamp' as const, seconds, nanoseconds });
const pending = (localMs: number): PendingTimestamp => ({ __type__: 'pendingServerTimestamp', localMs });

describe('value encoding', () => {
  it('turns Timestamps and Dates into wire timestamps and back, through arrays and maps', () => {
    // A Date carries milliseconds, so 1500 becomes 1 second and 500,000,000 nanoseconds. The same
    // conversion has to reach values inside arrays and maps.
    const wire = encodeFields({ at: new Timestamp(12, 500), day: new Date(1500), list: [new Timestamp(1, 2)], nested: { t: new Timestamp(3, 4) } });
    expect(wire).toEqual({ at: ts(12, 500), day: ts(1, 500_000_000), list: [ts(1, 2)], nested: { t: ts(3, 4) } });
    const back = decodeData(wire as Record<string, LocalValue>);
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.at).toEqual(new Timestamp(12, 500));
    expect((back.nested as { t: Timestamp }).t).toEqual(new Timestamp(3, 4));
  });

  it('encodes top-level transforms as protocol transforms, elements encoded too', () => {
    expect(encodeFields({ c: serverTimestamp(), u: arrayUnion('a', new Timestamp(1, 0)), r: arrayRemove(2) })).toEqual({
      c: { __type__: 'serverTimestamp' },
      u: { __type__: 'arrayUnion', elements: ['a', ts(1)] },
      r: { __type__: 'arrayRemove', elements: [2] },
    });
  });

  // These values have no faithful wire form, so they are refused before anything is sent. A map
  // with the key `__type__` could not be told from a tagged value such as a timestamp, and
  // transforms are accepted only as the direct value of a field, not inside a map or array.
  it.each([
    ['undefined', { x: undefined }],
    ['NaN', { x: Number.NaN }],
    ['Infinity', { x: Infinity }],
    ['an invalid date', { x: new Date('nope') }],
    ['a transform inside a map', { x: { y: serverTimestamp() } }],
    ['a transform inside an array', { x: [arrayUnion(1)] }],
    ['nested arrays', { x: [[1]] }],
    ['the reserved key', { x: { __type__: 'timestamp', seconds: 1, nanoseconds: 0 } }],
    ['a class instance', { x: new Map() }],
    ['a function', { x: () => 1 }],
  ])('refuses %s with invalid-argument', (_n, data) => {
    // Stays undefined if encodeFields throws nothing, and then the instance check below fails, so
    // a value wrongly accepted does not pass unnoticed.
    let err: unknown;
    try {
      encodeFields(data);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('invalid-argument');
  });

  // The commit time is not known yet, so the app sees null in its place, inside lists too.
  it('reads a pending server timestamp as null', () => {
    expect(decodeData({ created: pending(5), list: [pending(1)] })).toEqual({ created: null, list: [null] });
  });

  it('leaves plain values alone', () => {
    expect(encodeValue({ a: [1, 'ü', true, null], b: { c: 1.5 } })).toEqual({ a: [1, 'ü', true, null], b: { c: 1.5 } });
  });
});

describe('value order', () => {
  it('orders across types: null, booleans, numbers, timestamps, pending timestamps, text, arrays, maps', () => {
    // Listed from smallest to largest. Pending timestamps come after known ones, an array sorts
    // before a longer one it begins, and maps compare keys before values, which is why { a: 2 }
    // comes before { b: 0 }.
    const ordered: LocalValue[] = [
      null,
      false,
      true,
      -1,
      0,
      2.5,
      10,
      ts(1, 5),
      ts(2),
      pending(0),
      pending(9),
      '',
      'A',
      'a',
      'é',
      [],
      [1],
      [1, 0],
      [2],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    // Compares each value with each, in both directions and with itself. The sign of i - j is the
    // expected answer, so the loop also proves that swapping the arguments flips the result and
    // that equal values give 0.
    for (let i = 0; i < ordered.length; i++) {
      for (let j = 0; j < ordered.length; j++) {
        expect(Math.sign(compareValues(ordered[i]!, ordered[j]!)), `${JSON.stringify(ordered[i])} vs ${JSON.stringify(ordered[j])}`).toBe(Math.sign(i - j));
      }
    }
  });

  it('compares text by code point, so characters beyond the BMP sort after U+FFFD', () => {
    // UTF-16 code units would put the surrogate pair (0xD83D…) before U+FFFD.
    expect(compareStrings('\u{1F600}', '\uFFFD')).toBeGreaterThan(0);
    expect(compareStrings('ab', 'abc')).toBeLessThan(0);
    // The second letters decide: ü is U+00FC and u is U+0075, so Zürich comes later.
    expect(compareStrings('Zürich', 'Zurich')).toBeGreaterThan(0);
  });

  it('treats 1 and 1.0 as equal and numbers by value, not as text', () => {
    expect(compareValues(1, 1.0)).toBe(0);
    // As text, "10" would sort before "9".
    expect(compareValues(9, 10)).toBeLessThan(0);
  });
});

describe('applying writes locally', () => {
  it('applies transforms as the server does', () => {
    const base = { tags: ['a', 'b', 'a'], n: 1, s: 'x' };
    // The last argument is the value a serverTimestamp becomes, here a pending one. Fields the
    // write does not name, such as `n`, are carried over from the base.
    const out = applyFields(
      base,
      {
        tags: { __type__: 'arrayRemove', elements: ['a'] },
        more: { __type__: 'arrayUnion', elements: ['x', 'x', 'y'] },
        s: { __type__: 'arrayUnion', elements: [1] },
        at: { __type__: 'serverTimestamp' },
      },
      pending(7),
    );
    // Every equal element goes; union adds each missing element once; a non-array becomes the elements.
    expect(out).toEqual({ tags: ['b'], more: ['x', 'y'], s: [1], n: 1, at: pending(7) });
    // The array held by the base must not be changed in place, since the same document may still
    // be shown or laid over again.
    expect(base.tags).toEqual(['a', 'b', 'a']);
  });

  it('unites without duplicating values equal by value', () => {
    // The two { a: 1 } maps and the two ts(5) values are separate objects, so a comparison by
    // identity would add them a second time. Only ts(6) is new.
    const out = applyFields({ list: [{ a: 1 }, ts(5)] }, { list: { __type__: 'arrayUnion', elements: [{ a: 1 }, ts(5), ts(6)] } }, null);
    expect(out.list).toEqual([{ a: 1 }, ts(5), ts(6)]);
  });
});

describe('local query evaluation', () => {
  const docs = (rows: Record<string, Record<string, LocalValue>>): LocalDoc[] =>
    Object.entries(rows).map(([id, data]) => ({ path: `Questions/${id}`, id, data }));
  const q = (over: Partial<WireQuery>): WireQuery => ({ collection: 'Questions', where: [], orderBy: [], ...over });
  const run = (query: WireQuery, rows: LocalDoc[]) => evaluateQuery(query, rows).map((d) => d.id);

  // The rows cover the three ways a time can be absent: d has no `created` field, f holds null and
  // e is pending. b is listed before a so that order by id differs from the order given.
  const rows = docs({
    b: { owner: 'u1', created: ts(20), n: 1 },
    a: { owner: 'u1', created: ts(10), n: 1 },
    c: { owner: 'u2', created: ts(30), n: 2 },
    d: { owner: 'u1', n: 3 },
    e: { owner: 'u1', created: pending(1), n: 1 },
    f: { owner: 'u1', created: null, n: 0 },
  });

  // For `n` descending, d (3) and c (2) lead, the tie at 1 gives e, b, a because ids follow the
  // last direction, and f (0) ends. Ordering by `created` drops d, which lacks the field, but
  // keeps f, whose null sorts lowest. The limit counts after filtering and sorting: e, b, a, f is
  // cut to e, b. A pending time reads as null in the app, yet does not match a filter for null.
  it.each<[string, Partial<WireQuery>, string[]]>([
    ['no ordering: by id', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['equality filter', { where: [{ field: 'owner', op: '==', value: 'u2' }] }, ['c']],
    ['ordering leaves out documents without the field', { orderBy: [{ field: 'created', direction: 'asc' }] }, ['f', 'a', 'b', 'c', 'e']],
    ['newest first puts a pending timestamp on top', { orderBy: [{ field: 'created', direction: 'desc' }] }, ['e', 'c', 'b', 'a', 'f']],
    ['ties by id, descending with a descending ordering', { orderBy: [{ field: 'n', direction: 'desc' }] }, ['d', 'c', 'e', 'b', 'a', 'f']],
    [
      'two orderings',
      {
        orderBy: [
          { field: 'n', direction: 'asc' },
          { field: 'created', direction: 'desc' },
        ],
      },
      ['f', 'e', 'b', 'a', 'c'],
    ],
    [
      'filter, ordering, limit',
      { where: [{ field: 'owner', op: '==', value: 'u1' }], orderBy: [{ field: 'created', direction: 'desc' }], limit: 2 },
      ['e', 'b'],
    ],
    ['a pending timestamp equals nothing', { where: [{ field: 'created', op: '==', value: null }] }, ['f']],
  ])('%s', (_n, over, expected) => {
    expect(run(q(over), rows)).toEqual(expected);
  });

  it('ignores documents of other collections, sub-collections included', () => {
    // The first extra path begins with the collection's name but lies one level deeper, so a test
    // on the path's beginning alone would let it in.
    const mixed = [...rows, { path: 'Questions/a/Sub/x', id: 'x', data: { owner: 'u1' } }, { path: 'FAQ/z', id: 'z', data: { owner: 'u1' } }];
    expect(run(q({ where: [{ field: 'owner', op: '==', value: 'u1' }] }), mixed)).toEqual(['a', 'b', 'd', 'e', 'f']);
  });
});
