import { isWireTimestamp, type WireTimestamp, type WireValue } from './values';

/**
 * The order of stored values, everywhere they are compared: the server's queries (its index keys
 * encode this order into bytes), the app's local overlay and the test back end. null < booleans <
 * numbers < timestamps < text < arrays < maps; equal values (1 and 1.0, 0 and -0, maps with keys
 * in another order) compare equal.
 */

function rank(v: WireValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (Array.isArray(v)) return 5;
  return isWireTimestamp(v) ? 3 : 6;
}

/** Code-point order, which is the byte order of UTF-8 text (how the store compares text and ids). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800–U+DFFF) encode code points above every BMP character.
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = a as WireTimestamp;
      const y = b as WireTimestamp;
      return x.seconds < y.seconds ? -1 : x.seconds > y.seconds ? 1 : x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as { [k: string]: WireValue };
      const y = b as { [k: string]: WireValue };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/**
 * Two documents in a query's order: its orderings in turn, then the document id in the direction
 * of the last ordering (ascending with none), as the server breaks ties. `compare` orders the
 * values the caller holds (the app's overlay has values the wire has no shape for).
 */
export function compareDocuments<V>(
  orderBy: readonly { field: string; direction: 'asc' | 'desc' }[],
  a: { id: string; data: { readonly [field: string]: V } },
  b: { id: string; data: { readonly [field: string]: V } },
  compare: (x: V, y: V) => number,
): number {
  for (const o of orderBy) {
    const c = compare(a.data[o.field]!, b.data[o.field]!);
    if (c !== 0) return o.direction === 'desc' ? -c : c;
  }
  const c = compareStrings(a.id, b.id);
  return orderBy[orderBy.length - 1]?.direction === 'desc' ? -c : c;
}
