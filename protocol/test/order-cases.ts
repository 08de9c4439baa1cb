import type { WireValue } from '../src/values';

const ts = (seconds: number, nanoseconds = 0) => ({ __type__: 'timestamp' as const, seconds, nanoseconds });

/** Stored values in ascending order, each strictly above the one before. */
export const ASCENDING: WireValue[] = [
  null,
  false,
  true,
  -1e9,
  -1,
  -0.5,
  0,
  1.5,
  2,
  10,
  ts(-5),
  ts(10, 1),
  ts(10, 2),
  ts(11),
  '',
  'B',
  'a',
  'a\u0000',
  'a\u0001',
  'ab',
  'é',
  '\uFFFD',
  // Beyond the BMP: after U+FFFD by code point, though its UTF-16 units (0xD83D…) are smaller.
  '😀',
  [],
  [null],
  [1],
  [1, 'x'],
  [2],
  ['a'],
  {},
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { b: 0 },
  { '😀': 0 },
];

/** Pairs that are one value however they are written. */
export const EQUAL_SPELLINGS: [string, WireValue, WireValue][] = [
  ['1 and 1.0', 1, 1.0],
  ['0 and -0', 0, -0],
  ['maps with their keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }],
  ['nested maps likewise', [{ x: { p: 1, q: 2 } }], [{ x: { q: 2, p: 1 } }]],
];
