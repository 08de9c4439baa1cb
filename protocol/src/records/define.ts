/**
 * How a record definition is written, and the record types derived from it. One definition per
 * collection: the access table builds its shape conditions from it, the app types its readers and
 * writers with it, and the seed is typed and judged by it.
 */
import { TEXT_LIMITS } from '../limits';
import { isWireTimestamp, type WireTimestamp, type WireValue } from '../values';

export type TextKind = keyof typeof TEXT_LIMITS;

export type FieldDef =
  /** A text; `cap` names its length limit (protocol/src/limits.ts), which the app's fields stop at too. */
  | { type: 'string'; cap?: TextKind; later?: true }
  | { type: 'bool'; later?: true }
  | { type: 'int'; later?: true }
  /** A list; `of: 'string'` when every entry is a text. */
  | { type: 'list'; of?: 'string'; later?: true }
  | { type: 'timestamp'; later?: true };
// `later`: not part of the record when it is created; a later update adds it (an answer's time, a language).

export interface RecordDef<F extends Record<string, FieldDef> = Record<string, FieldDef>> {
  /** Slash-separated collection path; `{name}` binds a variable, the last one names the document id. */
  path: string;
  /** The field holding the document's own id, if the record repeats it. */
  idField?: keyof F & string;
  /** Fields that repeat another path variable (a note's day). */
  pathFields?: Partial<Record<keyof F & string, string>>;
  /** In the order the record is written. */
  fields: F;
}

export function defineRecord<const F extends Record<string, FieldDef>>(def: RecordDef<F>): RecordDef<F> {
  return def;
}

type ValueOf<D extends FieldDef, TS> = D['type'] extends 'string'
  ? string
  : D['type'] extends 'bool'
    ? boolean
    : D['type'] extends 'int'
      ? number
      : D extends { type: 'list'; of: 'string' }
        ? string[]
        : D['type'] extends 'list'
          ? WireValue[]
          : TS;

type Fields<R> = R extends RecordDef<infer F> ? F : never;
type CreateKeys<F> = { [K in keyof F]: F[K] extends { later: true } ? never : K }[keyof F];
type LaterKeys<F> = Exclude<keyof F, CreateKeys<F>>;

/**
 * A stored record of the definition. `TS` is what a timestamp field holds: the wire timestamp when
 * read, the platform's server-time placeholder when written.
 */
export type RecordOf<R, TS = WireTimestamp> = { [K in CreateKeys<Fields<R>>]: ValueOf<Fields<R>[K], TS> } & {
  [K in LaterKeys<Fields<R>>]?: ValueOf<Fields<R>[K], TS>;
};

/** The record as its creating write sends it: exactly the fields that are there from the start. */
export type NewRecord<R, TS = WireTimestamp> = { [K in CreateKeys<Fields<R>>]: ValueOf<Fields<R>[K], TS> };

/** What a reader may find in a stored document of the collection: any of the fields, or none of them. */
export type StoredRecord<R> = Partial<RecordOf<R>> & { [field: string]: unknown };

/** The fields a record has when it is created, in order. */
export function createFields(def: RecordDef): string[] {
  return Object.entries(def.fields)
    .filter(([, f]) => !f.later)
    .map(([name]) => name);
}

/** The capped texts of a record and their caps, so a refusal can name the text that is too long. */
export function capsOf(def: RecordDef): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, f] of Object.entries(def.fields)) if (f.type === 'string' && f.cap) out[name] = TEXT_LIMITS[f.cap];
  return out;
}

const TYPE_CHECKS: Record<FieldDef['type'], (v: unknown) => boolean> = {
  string: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  int: (v) => typeof v === 'number' && Number.isInteger(v),
  list: (v) => Array.isArray(v),
  timestamp: (v) => isWireTimestamp(v as WireValue),
};

/**
 * Why a stored record does not fit its definition (a missing or unknown field, a wrong type, a text
 * over its cap), or null when it fits. Fields a later update adds may be present.
 */
export function recordMismatch(def: RecordDef, data: { [field: string]: unknown }): string | null {
  for (const name of createFields(def)) if (!Object.hasOwn(data, name)) return `The field ${name} is missing.`;
  for (const [name, v] of Object.entries(data)) {
    const f = def.fields[name];
    if (!f) return `The field ${name} is not part of the record.`;
    if (!TYPE_CHECKS[f.type](v)) return `The field ${name} is not a ${f.type}.`;
    if (f.type === 'list' && f.of === 'string' && !(v as unknown[]).every((x) => typeof x === 'string')) return `The field ${name} holds more than texts.`;
    if (f.type === 'string' && f.cap && [...(v as string)].length > TEXT_LIMITS[f.cap]) return `The field ${name} is too long.`;
  }
  return null;
}
