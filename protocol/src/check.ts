/**
 * Compiled checks of the schemas in schemas.ts, and the one refusal a failed check answers with:
 * the first fault in the schema's own order, worded by the schema (see schemas.ts for the
 * conventions). Checking is compiled code; the wording is worked out only for a refused value.
 */
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { explainerOf } from './schemas';

export interface Fault {
  message: string;
  /** The error code the schema names for this fault; absent: the caller's usual one. */
  code?: string;
}

export interface Checker<T> {
  check(value: unknown): value is T;
  /** Why `value` is refused; call only when `check` said no. */
  fault(value: unknown): Fault;
}

export function compileChecker<S extends TSchema>(schema: S): Checker<Static<S>> {
  const compiled: TypeCheck<S> = TypeCompiler.Compile(schema);
  return {
    check: (value): value is Static<S> => compiled.Check(value),
    fault: (value) => faultOf(schema, [...compiled.Errors(value)]),
  };
}

/** The keyword each kind of failure is worded under (`errorMessage: { type, required, ... }`). */
const KEYWORDS: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.ObjectRequiredProperty]: 'required',
  [ValueErrorType.StringMinLength]: 'minLength',
  [ValueErrorType.StringMaxLength]: 'maxLength',
  [ValueErrorType.StringPattern]: 'pattern',
  [ValueErrorType.StringFormat]: 'format',
  [ValueErrorType.IntegerMinimum]: 'minimum',
  [ValueErrorType.IntegerMaximum]: 'maximum',
  [ValueErrorType.NumberMinimum]: 'minimum',
  [ValueErrorType.NumberMaximum]: 'maximum',
  [ValueErrorType.ArrayMinItems]: 'minItems',
  [ValueErrorType.ArrayMaxItems]: 'maxItems',
  [ValueErrorType.ArrayUniqueItems]: 'uniqueItems',
  [ValueErrorType.Kind]: 'kind',
};

type Worded = string | Record<string, string> | undefined;

function describe(e: ValueError): Fault {
  const schema = e.schema as TSchema & { errorMessage?: Worded; errorCode?: Worded };
  const keyword = KEYWORDS[e.type] ?? 'type';
  const { errorMessage: words, errorCode: codes } = schema;
  const own = typeof words === 'object' ? words[keyword] : words;
  // A refinement words its own refusals (a missing value's too) unless the schema says otherwise.
  const message = own ?? explainerOf(schema)?.(e.value) ?? (typeof words === 'object' ? words.type : undefined) ?? e.message;
  const code = typeof codes === 'object' ? codes[keyword] : codes;
  const text = message.replace('{value}', () => String(JSON.stringify(e.value)));
  return code === undefined ? { message: text } : { message: text, code };
}

/** Positions along an error's path below `root`: property order in objects, index in arrays. */
function positions(root: TSchema, below: string, path: string): number[] {
  const out: number[] = [];
  let s: TSchema | undefined = root;
  for (const seg of path.slice(below.length).split('/').slice(1)) {
    const key = seg.replace(/~1/g, '/').replace(/~0/g, '~');
    if (s?.type === 'object' && s.properties) {
      const i = Object.keys(s.properties).indexOf(key);
      out.push(i < 0 ? Infinity : i);
      s = s.properties[key];
    } else if (s?.type === 'array') {
      out.push(Number(key));
      s = s.items;
    } else {
      break;
    }
  }
  return out;
}

function before(a: number[], b: number[]): boolean {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! < b[i]!;
  // A fault of a whole object or list (its type, its length) comes before those of its parts.
  return a.length < b.length;
}

function faultOf(root: TSchema, errors: ValueError[], below = ''): Fault {
  let first = errors[0]!;
  let at = positions(root, below, first.path);
  for (const e of errors.slice(1)) {
    const p = positions(root, below, e.path);
    if (before(p, at)) [first, at] = [e, p];
  }
  const tag = (first.schema as { discriminator?: { propertyName: string } }).discriminator?.propertyName;
  const v = first.value as Record<string, unknown>;
  if (first.type === ValueErrorType.Union && tag && typeof v === 'object' && v !== null && !Array.isArray(v)) {
    // A tagged union: the variant the value names (or the first, whose tag then is its fault).
    const variants = first.schema.anyOf as TSchema[];
    const i = Math.max(
      0,
      variants.findIndex((s) => s.properties?.[tag]?.const === v[tag]),
    );
    const inner = [...first.errors[i]!];
    if (inner.length > 0) return faultOf(variants[i]!, inner, first.path);
  }
  return describe(first);
}
