import { MAX_TRANSFORM_ELEMENTS } from './limits';

/**
 * Values on the wire are JSON, with two tagged shapes an ordinary map can never take (the key
 * `__type__` is reserved in stored maps): timestamps, and the field transforms of a write.
 */
export const TYPE_KEY = '__type__';

export interface WireTimestamp {
  __type__: 'timestamp';
  seconds: number;
  nanoseconds: number;
}
export interface WireServerTimestamp {
  __type__: 'serverTimestamp';
}
export interface WireArrayUnion {
  __type__: 'arrayUnion';
  elements: WireValue[];
}
export interface WireArrayRemove {
  __type__: 'arrayRemove';
  elements: WireValue[];
}
export type WireTransform = WireServerTimestamp | WireArrayUnion | WireArrayRemove;

export type WireValue = null | boolean | number | string | WireTimestamp | WireValue[] | { [key: string]: WireValue };

/** A document's fields: top-level values may also be transforms in a write. */
export type WireFields = { [field: string]: WireValue | WireTransform };

export const MAX_VALUE_DEPTH = 20;

export function isWireTimestamp(v: unknown): v is WireTimestamp {
  return typeof v === 'object' && v !== null && (v as { __type__?: unknown }).__type__ === 'timestamp';
}

export function isTransform(v: unknown): v is WireTransform {
  if (typeof v !== 'object' || v === null) return false;
  const t = (v as { __type__?: unknown }).__type__;
  return t === 'serverTimestamp' || t === 'arrayUnion' || t === 'arrayRemove';
}

/**
 * Checks a stored value (no transforms): returns an error sentence or null. Rejects what JSON can
 * carry but a document cannot hold: non-finite numbers, reserved keys, excessive depth.
 */
export function validateValue(v: unknown, depth = 0): string | null {
  if (depth > MAX_VALUE_DEPTH) return `Values may be nested at most ${MAX_VALUE_DEPTH} levels deep.`;
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'Numbers must be finite.';
  if (Array.isArray(v)) {
    for (const e of v) {
      if (Array.isArray(e)) return 'Arrays may not directly contain arrays.';
      const err = validateValue(e, depth + 1);
      if (err) return err;
    }
    return null;
  }
  if (typeof v === 'object') {
    if (isWireTimestamp(v)) {
      const { seconds, nanoseconds } = v;
      const keys = Object.keys(v);
      if (keys.length !== 3 || !Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
        return 'Invalid timestamp value.';
      }
      return null;
    }
    if (Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null) return 'Unsupported value type.';
    for (const [k, e] of Object.entries(v)) {
      if (k === TYPE_KEY) return `The field name "${TYPE_KEY}" is reserved.`;
      if (k.length === 0) return 'Field names must not be empty.';
      const err = validateValue(e, depth + 1);
      if (err) return err;
    }
    return null;
  }
  return 'Unsupported value type.';
}

/** Checks the fields of a write: top-level transforms allowed, everything else as `validateValue`. */
export function validateWriteFields(fields: unknown): string | null {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return 'Document data must be a map.';
  for (const [k, v] of Object.entries(fields)) {
    if (k.length === 0) return 'Field names must not be empty.';
    if (k === TYPE_KEY) return `The field name "${TYPE_KEY}" is reserved.`;
    if (isTransform(v)) {
      if (v.__type__ === 'serverTimestamp') {
        if (Object.keys(v).length !== 1) return 'Invalid serverTimestamp transform.';
      } else {
        if (!Array.isArray(v.elements) || Object.keys(v).length !== 2) return `Invalid ${v.__type__} transform.`;
        if (v.elements.length > MAX_TRANSFORM_ELEMENTS) return `An ${v.__type__} may carry at most ${MAX_TRANSFORM_ELEMENTS} elements.`;
        for (const e of v.elements) {
          const err = validateValue(e, 1);
          if (err) return err;
          if (Array.isArray(e)) return 'Arrays may not directly contain arrays.';
        }
      }
      continue;
    }
    const err = validateValue(v, 1);
    if (err) return err;
  }
  return null;
}

/** Key characters the realtime tree refuses: those of its paths' syntax and control characters. */
// eslint-disable-next-line no-control-regex -- control characters are among what a key may not hold
const TREE_KEY = /^[^./#$[\]\u0000-\u001f\u007f]+$/;

/** Checks a value for the tree: no timestamps, keys usable as path segments. Returns an error or null. */
export function validateTreeValue(v: unknown, depth = 0): string | null {
  if (depth > 32) return 'Tree values may be nested at most 32 levels deep.';
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'Numbers must be finite.';
  if (typeof v !== 'object' || isWireTimestamp(v)) return 'Unsupported value type in the tree.';
  const entries = Array.isArray(v) ? v.map((e, i) => [String(i), e] as const) : Object.entries(v);
  for (const [k, e] of entries) {
    if (!TREE_KEY.test(k) || k.length > 768) return `Invalid tree key "${k}".`;
    const err = validateTreeValue(e, depth + 1);
    if (err) return err;
  }
  return null;
}

/** Firestore-style equality of stored values (used by array-union/remove and equality filters). */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((e, i) => valuesEqual(e, b[i]!));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => k in b && valuesEqual((a as Record<string, WireValue>)[k]!, (b as Record<string, WireValue>)[k]!));
}
