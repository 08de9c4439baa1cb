/**
 * A family's ordered list: each document's order key, found by binary search, and what changed in a
 * watch's prefix of the list between two versions of it.
 */
import type { WireQuery, WireValue } from '@kvu/protocol';
import type { DocCache } from './live-bytes';
import { orderKey } from './order';
import type { KeyedRow } from './store';

type Data = { [field: string]: WireValue };

export interface Entry {
  path: string;
  id: string;
  /**
   * The document's order key in this family: orderings (descending ones inverted), then the id; its
   * bytes as a latin1 string, which compares as memcmp does. A small Buffer held for long would keep
   * the whole 8 KiB pool slab it was cut from alive; a string takes only its own bytes.
   */
  key: string;
  ver: number;
  /** What the entry and its document cost a result that holds them (`QueryWatch.bytes`). */
  size: number;
}

function invert(b: Buffer): Buffer {
  const out = Buffer.allocUnsafe(b.length);
  for (let i = 0; i < b.length; i++) out[i] = 255 - b[i]!;
  return out;
}

/** Byte keys as latin1 strings compare in memcmp order (one code unit a byte). */
export const compareKeys = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Order keys of one query shape. Each value key is prefix-free, so their concatenation compares
 * like the tuple, and inverting a key's bytes reverses its order (descending orderings).
 */
export class QueryKeys {
  private readonly filters: { field: string; key: string }[];
  private readonly order: { field: string; desc: boolean }[];
  private readonly idDesc: boolean;
  constructor(readonly query: WireQuery) {
    this.filters = query.where.map((w) => ({ field: w.field, key: orderKey(w.value).toString('latin1') }));
    this.order = query.orderBy.map((o) => ({ field: o.field, desc: o.direction === 'desc' }));
    this.idDesc = query.orderBy[query.orderBy.length - 1]?.direction === 'desc';
  }
  /** Whether a document with these fields belongs to the query (filters equal, orderings present). */
  matches(data: Data | null): boolean {
    if (!data) return false;
    for (const f of this.filters) {
      const v = data[f.field];
      if (v === undefined || orderKey(v).toString('latin1') !== f.key) return false;
    }
    return this.order.every((o) => data[o.field] !== undefined);
  }
  ofData(id: string, data: Data): string {
    return this.compose(
      this.order.map((o) => orderKey(data[o.field]!)),
      id,
    );
  }
  ofRow(r: KeyedRow): string {
    return this.compose(r.keys, r.id);
  }
  /** The orderings' plain keys of a document, as SQL compares them. */
  plainKeys(data: Data): Buffer[] {
    return this.order.map((o) => orderKey(data[o.field]!));
  }
  private compose(keys: Buffer[], id: string): string {
    const parts = keys.map((k, i) => (this.order[i]!.desc ? invert(k) : k));
    const idKey = orderKey(id);
    parts.push(this.idDesc ? invert(idKey) : idKey);
    return Buffer.concat(parts).toString('latin1');
  }
}

export function lowerBound(list: readonly Entry[], key: string): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(list[mid]!.key, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
export function indexOf(list: readonly Entry[], e: Entry | undefined): number {
  if (!e) return -1;
  const i = lowerBound(list, e.key);
  return i < list.length && list[i]!.path === e.path ? i : -1;
}

export const familyKey = (q: WireQuery) =>
  JSON.stringify([q.collection, q.where.map((w) => [w.field, orderKey(w.value).toString('base64')]), q.orderBy.map((o) => [o.field, o.direction])]);

/**
 * The changes of one watch (its first `limit` documents) between the family's old and new list,
 * in the order the client applies them, as JSON, and how much its result grew; null when its
 * prefix did not change.
 */
export function watchChanges(
  before: readonly Entry[],
  after: readonly Entry[],
  limit: number,
  changed: { path: string; old?: Entry; now?: Entry; oi: number; ni: number }[],
  cache: DocCache,
): { changes: string[]; delta: number } | null {
  if (!changed.some((c) => (c.oi >= 0 && c.oi < limit) || (c.ni >= 0 && c.ni < limit))) return null;
  // Documents that did not change keep their order; each change shifts the prefix's edge by at
  // most one place, so only the changed ones and those near the edge can enter or leave it.
  const cands = new Map(changed.map((c) => [c.path, c]));
  const k = changed.length;
  const edge = (list: readonly Entry[], other: readonly Entry[], isOld: boolean) => {
    for (let i = Math.max(0, Math.min(limit, list.length) - k); i < Math.min(limit, list.length); i++) {
      const e = list[i]!;
      if (cands.has(e.path)) continue;
      const j = indexOf(other, e);
      cands.set(e.path, isOld ? { path: e.path, old: e, now: other[j], oi: i, ni: j } : { path: e.path, old: other[j], now: e, oi: j, ni: i });
    }
  };
  edge(before, after, true);
  edge(after, before, false);
  const removed: { oi: number; path: string }[] = [];
  const upserts: { ni: number; old?: Entry; now: Entry }[] = [];
  let delta = 0;
  for (const c of cands.values()) {
    const inOld = c.oi >= 0 && c.oi < limit;
    const inNew = c.ni >= 0 && c.ni < limit;
    if (inOld && !inNew) {
      removed.push({ oi: c.oi, path: c.path });
      delta -= c.old!.size;
    } else if (!inOld && inNew) {
      upserts.push({ ni: c.ni, now: c.now! });
      delta += c.now!.size;
    } else if (inOld && inNew && c.old!.ver !== c.now!.ver) {
      upserts.push({ ni: c.ni, old: c.old, now: c.now! });
      delta += c.now!.size - c.old!.size;
    }
  }
  if (removed.length === 0 && upserts.length === 0) return null;
  removed.sort((a, b) => a.oi - b.oi);
  upserts.sort((a, b) => a.ni - b.ni);
  const out: string[] = [];
  removed.forEach((r, i) => out.push(`{"type":"removed","oldIndex":${r.oi - i},"path":${JSON.stringify(r.path)}}`));
  if (upserts.length === 0) return { changes: out, delta };
  // The result as the client holds it while it applies them: sorted by each document's key as of
  // the changes applied so far, so every position is found by binary search.
  const gone = new Set(removed.map((r) => r.path));
  const w = before.slice(0, Math.min(limit, before.length)).filter((e) => !gone.has(e.path));
  for (const u of upserts) {
    const json = cache.json(u.now.path);
    if (u.old) {
      const oldIndex = indexOf(w, u.old);
      w.splice(oldIndex, 1);
      const newIndex = lowerBound(w, u.now.key);
      w.splice(newIndex, 0, u.now);
      out.push(`{"type":"modified","oldIndex":${oldIndex},"newIndex":${newIndex},"doc":${json}}`);
    } else {
      const newIndex = lowerBound(w, u.now.key);
      w.splice(newIndex, 0, u.now);
      out.push(`{"type":"added","newIndex":${newIndex},"doc":${json}}`);
    }
  }
  return { changes: out, delta };
}
