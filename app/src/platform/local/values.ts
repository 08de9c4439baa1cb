/**
 * Values between the app's shapes (Timestamp, FieldValue, plain maps) and the wire's, plus the
 * value ordering and transforms the local overlay needs to agree with the server.
 */
import { isWireTimestamp, valuesEqual, type WireFields, type WireTimestamp, type WireValue } from '@kvu/protocol';
import { FieldValue, PlatformError, Timestamp, type DocumentData } from '../types';

/**
 * A server timestamp the server has not filled in yet. Lives only in the local overlay: it reads as
 * null and sorts after every known timestamp, so a just-written record tops a newest-first list.
 */
export interface PendingTimestamp {
  readonly __type__: 'pendingServerTimestamp';
  readonly localMs: number;
}
export type LocalValue = WireValue | PendingTimestamp | LocalValue[] | { [key: string]: LocalValue };
export type LocalData = { [field: string]: LocalValue };

export function isPendingTimestamp(v: unknown): v is PendingTimestamp {
  return typeof v === 'object' && v !== null && (v as { __type__?: unknown }).__type__ === 'pendingServerTimestamp';
}

function invalid(sentence: string): PlatformError {
  return new PlatformError('firestore', 'invalid-argument', sentence);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** App value → wire value. Throws `invalid-argument` for what a document cannot hold. */
export function encodeValue(v: unknown, where = 'value'): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Unsupported number ${String(v)} in ${where}.`);
    return v;
  }
  if (v === undefined) throw invalid(`Unsupported field value: undefined (in ${where}).`);
  if (v instanceof Timestamp) return { __type__: 'timestamp', seconds: v.seconds, nanoseconds: v.nanoseconds };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`Invalid date in ${where}.`);
    const t = Timestamp.fromDate(v);
    return { __type__: 'timestamp', seconds: t.seconds, nanoseconds: t.nanoseconds };
  }
  if (v instanceof FieldValue) throw invalid(`${v.kind}() can only be used as a top-level field value (in ${where}).`);
  if (Array.isArray(v)) {
    return v.map((e, i) => {
      if (Array.isArray(e)) throw invalid(`Nested arrays are not supported (in ${where}).`);
      return encodeValue(e, `${where}[${i}]`);
    });
  }
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: { [k: string]: WireValue } = {};
    for (const [k, e] of Object.entries(v)) {
      if (k === '__type__') throw invalid(`The field name "__type__" is reserved (in ${where}).`);
      out[k] = encodeValue(e, `${where}.${k}`);
    }
    return out;
  }
  throw invalid(`Unsupported field value of type ${typeof v} (in ${where}).`);
}

/** A write's fields: top-level FieldValues become protocol transforms. */
export function encodeFields(data: DocumentData): WireFields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid('Document data must be a plain object.');
  }
  const out: WireFields = {};
  for (const [k, v] of Object.entries(data)) {
    if (k === '') throw invalid('Field names must not be empty.');
    if (k === '__type__') throw invalid('The field name "__type__" is reserved.');
    if (v instanceof FieldValue) {
      out[k] =
        v.kind === 'serverTimestamp'
          ? { __type__: 'serverTimestamp' }
          : { __type__: v.kind, elements: v.elements.map((e, i) => encodeValue(e, `${k}[${i}]`)) };
    } else {
      out[k] = encodeValue(v, k);
    }
  }
  return out;
}

/** Wire (or overlay) value → app value: timestamps become `Timestamp`, pending ones read as null. */
export function decodeValue(v: LocalValue | undefined): unknown {
  if (v === null || v === undefined || typeof v !== 'object') return v ?? null;
  if (Array.isArray(v)) return v.map((e) => decodeValue(e));
  if (isWireTimestamp(v)) return new Timestamp(v.seconds, v.nanoseconds);
  if (isPendingTimestamp(v)) return null;
  const out: DocumentData = {};
  for (const [k, e] of Object.entries(v)) out[k] = decodeValue(e);
  return out;
}

export function decodeData(d: LocalData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(d)) out[k] = decodeValue(v);
  return out;
}

// ---------------------------------------------------------------- ordering

function typeRank(v: LocalValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 5;
  if (Array.isArray(v)) return 6;
  if (isWireTimestamp(v)) return 3;
  if (isPendingTimestamp(v)) return 4;
  return 7;
}

/** Code-point order, which is the byte order of UTF-8 text (how the store compares text). */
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

/** Total order over stored values: null < booleans < numbers < timestamps < text < arrays < maps. */
export function compareValues(a: LocalValue, b: LocalValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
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
      return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return (a as PendingTimestamp).localMs - (b as PendingTimestamp).localMs;
    case 5:
      return compareStrings(a as string, b as string);
    case 6: {
      const x = a as LocalValue[];
      const y = b as LocalValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as { [k: string]: LocalValue };
      const y = b as { [k: string]: LocalValue };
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

export function localEqual(a: LocalValue, b: LocalValue): boolean {
  if (isPendingTimestamp(a) || isPendingTimestamp(b)) return false;
  return valuesEqual(a as WireValue, b as WireValue);
}

// ---------------------------------------------------------------- transforms

/**
 * Applies a write's fields to a base document the way the server will: server timestamps become
 * `stamp` (pending until the commit time is known), array-union appends what is missing,
 * array-remove drops every equal element; a non-array field is replaced as the server does.
 */
export function applyFields(base: LocalData, fields: WireFields, stamp: LocalValue): LocalData {
  const out: LocalData = { ...base };
  for (const [k, v] of Object.entries(fields)) {
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && '__type__' in v) {
      if (v.__type__ === 'serverTimestamp') {
        out[k] = stamp;
        continue;
      }
      if (v.__type__ === 'arrayUnion' || v.__type__ === 'arrayRemove') {
        const elements = (v as { elements: WireValue[] }).elements;
        const current = Array.isArray(out[k]) ? [...(out[k] as LocalValue[])] : [];
        if (v.__type__ === 'arrayUnion') {
          for (const e of elements) if (!current.some((c) => localEqual(c, e))) current.push(e);
          out[k] = current;
        } else {
          out[k] = current.filter((c) => !elements.some((e) => localEqual(c, e)));
        }
        continue;
      }
    }
    out[k] = v as WireValue;
  }
  return out;
}
