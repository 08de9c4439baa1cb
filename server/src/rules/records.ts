/**
 * The access table's shape conditions, built from the record definitions (protocol/src/records): a
 * new record has exactly its definition's fields, repeats its id (and any path variable it carries),
 * and keeps each capped text within its cap; an update changes only the named fields and keeps their
 * texts within their caps. A field a row pins to a value skips its cap check (the value decides).
 */
import { createFields, TEXT_LIMITS, type RecordDef } from '@kvu/protocol';
import { exactFields, fieldIsVar, fieldSize, fieldType, onlyChanges, type Cond } from './conditions';

/** The last `{name}` of the definition's path: the document id's variable. */
function idVar(def: RecordDef): string {
  const m = /\{([^}]+)\}$/.exec(def.path);
  if (!m) throw new Error(`The path ${def.path} does not end in a variable.`);
  return m[1]!;
}

/** The named capped texts of a record: each a string within its cap. */
export function texts(def: RecordDef, fields: readonly string[]): Cond[] {
  return fields.flatMap((name) => {
    const f = def.fields[name];
    if (!f || f.type !== 'string' || !f.cap) throw new Error(`${name} is not a capped text of ${def.path}.`);
    return [fieldType('new', name, 'string'), fieldSize('new', name, { max: TEXT_LIMITS[f.cap] })];
  });
}

function cappedTexts(def: RecordDef, fields: readonly string[]): string[] {
  return fields.filter((name) => {
    const f = def.fields[name];
    return f?.type === 'string' && f.cap !== undefined;
  });
}

/** A creating write's shape. `pinned`: fields the row fixes to a value (their cap is implied). */
export function createShape(def: RecordDef, opts: { pinned?: readonly string[] } = {}): Cond[] {
  const fields = createFields(def);
  const bound = Object.entries({ ...(def.idField ? { [def.idField]: idVar(def) } : {}), ...def.pathFields }) as [string, string][];
  return [
    exactFields(fields),
    ...bound.map(([field, v]) => fieldIsVar('new', field, v)),
    ...texts(
      def,
      cappedTexts(def, fields).filter((f) => !opts.pinned?.includes(f)),
    ),
  ];
}

/** An update's shape: only these fields change, and those that are capped texts stay within their caps. */
export function changeShape(def: RecordDef, fields: readonly string[]): Cond[] {
  for (const f of fields) if (!Object.hasOwn(def.fields, f)) throw new Error(`${f} is not a field of ${def.path}.`);
  return [onlyChanges(fields), ...texts(def, cappedTexts(def, fields))];
}
