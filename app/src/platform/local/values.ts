/**
 * Values between the app's shapes (Timestamp, FieldValue, plain maps) and the wire's, plus the
 * value ordering and transforms the local overlay needs to agree with the server.
 */
import { compareValues as compareWireValues, isWireTimestamp, valuesEqual, type WireFields, type WireValue } from '@kvu/protocol';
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
        v.kind === 'serverTimestamp' ? { __type__: 'serverTimestamp' } : { __type__: v.kind, elements: v.elements.map((e, i) => encodeValue(e, `${k}[${i}]`)) };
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

/**
 * The stored-value order, with pending server timestamps after every known timestamp and before
 * text (oldest pending first). They only ever stand at a field's top level.
 */
export function compareValues(a: LocalValue, b: LocalValue): number {
  const pa = isPendingTimestamp(a);
  const pb = isPendingTimestamp(b);
  if (pa && pb) return a.localMs - b.localMs;
  if (pa) return ranksBeforePending(b) ? 1 : -1;
  if (pb) return ranksBeforePending(a) ? -1 : 1;
  return compareWireValues(a as WireValue, b as WireValue);
}

function ranksBeforePending(v: LocalValue): boolean {
  return v === null || typeof v === 'boolean' || typeof v === 'number' || isWireTimestamp(v);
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
