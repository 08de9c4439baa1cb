/**
 * The named conditions the access table is built from. Each one is evaluated here for the local back
 * end and rendered into the hosted rules languages (Cloud Firestore's rules and the Realtime
 * Database's rule expressions), so the one table means the same on both. A rendering is a short text
 * over the helper functions of FIRESTORE_HELPERS; keep each one small enough to review at a glance.
 */
import { isWireTimestamp, nameAsKnown, STAFF_LEVELS, valuesEqual, type WireQuery, type WireValue } from '@kvu/protocol';

export type Data = { [field: string]: WireValue };

export interface RuleCaller {
  uid: string;
  email: string;
  /** The account's verification as it is now, not as it was at sign-in. */
  verified: boolean;
  /** The caller's own user record (users/{uid}), read at check time; null when there is none. */
  user: Data | null;
}

/** Values that are settings locally and constants in the generated hosted rules. */
export interface RuleLimits {
  /** Most names an event's `whoJoins` may hold after a join. */
  eventJoinLimit: number;
  /** The institution's e-mail domains; a user record needs a sign-in address in one of them. */
  emailDomains: readonly string[];
}

/** What a condition sees when it judges one request on one document. */
export interface EvalCtx {
  caller: RuleCaller | null;
  /** The path's variables by name, the document id included. */
  vars: Readonly<Record<string, string>>;
  /** The stored document (`resource`); null when there is none. */
  before: Data | null;
  /** The document as the write leaves it (`request.resource`); null for reads and deletes. */
  after: Data | null;
  /** The commit's server time; absent when a check runs outside a commit (then any timestamp passes). */
  requestTime?: WireValue;
  limits: RuleLimits;
  /** Another stored document (as the write's transaction has it so far), for a condition that reads one. */
  read?: (path: string) => Data | null;
}

/** What a condition sees when it judges a query: the variables of the collection path and the filters. */
export interface QueryCtx {
  caller: RuleCaller | null;
  /** The collection path's variables; the document id's variable is missing (it is unknown). */
  vars: Readonly<Record<string, string>>;
  filters: WireQuery['where'];
  limits: RuleLimits;
}

export type Side = 'old' | 'new';

export interface Cond {
  /** Evaluation against one document. */
  holds(ctx: EvalCtx): boolean;
  /**
   * Whether the condition holds for every document a query can return, decided from the query's own
   * filters (never from the stored data): a condition on the stored document holds only when a filter
   * pins the value it needs.
   */
  holdsForQuery(ctx: QueryCtx): boolean;
  /** The condition in Cloud Firestore's rules language. */
  firestore(): string;
  /** The condition as a Realtime Database rule expression; only the conditions the tree uses have one. */
  database(): string;
  /** Plain words for the README's table. */
  text(): string;
  /** Whether the condition reads the stored document (live reads of such records are re-checked on change). */
  readsStored: boolean;
  /** Set on a conjunction of several conditions, so plain words can bracket it. */
  conjunction?: true;
}

// ------------------------------------------------------------------ helpers

function missing(name: string): () => never {
  return () => {
    throw new Error(`The condition ${name} has no form in this rules language.`);
  };
}

/** Read-only conditions on the caller or the path: a query judges them just as a single read does. */
function callerCond(c: Omit<Cond, 'holdsForQuery' | 'readsStored' | 'database'> & { database?: () => string }): Cond {
  return {
    ...c,
    database: c.database ?? (() => missing(c.text())()),
    readsStored: false,
    holdsForQuery: (q) => c.holds({ caller: q.caller, vars: q.vars, before: null, after: null, limits: q.limits }),
  };
}

/** A Firestore literal. Strings are single-quoted with backslash escapes. */
export function literal(v: WireValue): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) return `[${v.map(literal).join(', ')}]`;
  throw new Error('Only plain values can be written into the rules.');
}

/** `resource.data.x` / `request.resource.data.x`; names that are not identifiers use brackets. */
export function fieldRef(side: Side, field: string): string {
  const base = side === 'old' ? 'resource.data' : 'request.resource.data';
  return /^[A-Za-z_][A-Za-z0-9_]*$/.test(field) ? `${base}.${field}` : `${base}[${literal(field)}]`;
}

function dataOf(ctx: EvalCtx, side: Side): Data | null {
  return side === 'old' ? ctx.before : ctx.after;
}

/** A field's value, or undefined when the document or the field is missing (an error in the hosted rules). */
function valueOf(ctx: EvalCtx, side: Side, field: string): WireValue | undefined {
  const d = dataOf(ctx, side);
  return d && Object.hasOwn(d, field) ? d[field] : undefined;
}

function eq(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return a !== undefined && b !== undefined && valuesEqual(a, b);
}

/** Whether a filter pins `field` to `value`. */
function pinned(filters: WireQuery['where'], field: string, value: WireValue | undefined): boolean {
  return value !== undefined && filters.some((w) => w.op === '==' && w.field === field && valuesEqual(w.value, value));
}

const code = (s: string) => `\`${s}\``;

function levelOf(c: RuleCaller | null): number | null {
  const v = c?.user?.isAdmin;
  return typeof v === 'number' ? v : null;
}

// ------------------------------------------------------------------ the conditions

export const always: Cond = callerCond({ holds: () => true, firestore: () => 'true', database: () => 'true', text: () => 'anyone' });

export const never: Cond = callerCond({ holds: () => false, firestore: () => 'false', database: () => 'false', text: () => 'nobody' });

export const signedIn: Cond = callerCond({
  holds: ({ caller }) => caller !== null,
  firestore: () => 'signedIn()',
  database: () => 'auth != null',
  text: () => 'signed in',
});

/** Writes need an address that is verified now (the hosted ID token's claim, refreshed by the app after reload). */
export const verified: Cond = callerCond({
  holds: ({ caller }) => caller !== null && caller.verified,
  firestore: () => 'verified()',
  database: () => 'auth != null && auth.token.email_verified === true',
  text: () => 'verified',
});

const LEVEL_WORDS: Record<string, string> = { '2,3': 'staff', '1,2': 'level 1 or 2', '1,2,3': 'level 1–3', '3': 'level 3' };

/** The caller's staff level (`isAdmin` of their own user record) is one of `levels`; no record, no level. */
export function levelIn(levels: readonly number[]): Cond {
  return callerCond({
    holds: ({ caller }) => {
      const l = levelOf(caller);
      return l !== null && levels.includes(l);
    },
    firestore: () => `levelIn(${literal([...levels])})`,
    // The tree's rules cannot read Firestore: the hosted adapter mirrors each level into roles/{uid}.
    database: () => `(${levels.map((l) => `root.child('roles').child(auth.uid).val() === ${l}`).join(' || ')})`,
    text: () => LEVEL_WORDS[levels.join(',')] ?? `level ${levels.join(', ')}`,
  });
}

/** Assistants and coordinators, levels 2 and 3. */
export const staff = levelIn(STAFF_LEVELS);

/**
 * The user named by path variable `v` is of the caller's group, as the Storage rules can read it. Only
 * the hosted Storage rules judge it (the local back end serves a file by its record, whose group the
 * record holds).
 */
export function storageUserInCallerGroup(v: string): Cond {
  return callerCond({
    holds: () => false,
    firestore: () => `(hasRecord() && groupOf(${v}) == me().regType)`,
    text: () => `the user \`{${v}}\` is of the caller's group`,
  });
}

/** The path variable `v` is the caller's user id. */
export function ownsPath(v: string): Cond {
  return {
    holds: ({ caller, vars }) => caller !== null && vars[v] === caller.uid,
    // The document id is unknown to a query; other path variables are known.
    holdsForQuery: ({ caller, vars }) => caller !== null && v in vars && vars[v] === caller.uid,
    firestore: () => `request.auth.uid == ${v}`,
    database: () => `auth.uid === $${v}`,
    text: () => `the owner (\`{${v}}\` is the caller)`,
    readsStored: false,
  };
}

export function varsEqual(a: string, b: string): Cond {
  return {
    holds: ({ vars }) => a in vars && vars[a] === vars[b],
    holdsForQuery: ({ vars }) => a in vars && b in vars && vars[a] === vars[b],
    firestore: () => `${a} == ${b}`,
    database: missing(`varsEqual(${a}, ${b})`),
    text: () => `\`{${a}}\` = \`{${b}}\``,
    readsStored: false,
  };
}

export function varIn(v: string, values: readonly string[]): Cond {
  return {
    holds: ({ vars }) => v in vars && values.includes(vars[v]!),
    holdsForQuery: ({ vars }) => v in vars && values.includes(vars[v]!),
    firestore: () => `${v} in ${literal([...values])}`,
    database: missing(`varIn(${v})`),
    text: () => `\`{${v}}\` one of ${values.map((x) => `"${x}"`).join(', ')}`,
    readsStored: false,
  };
}

function textOfValue(v: WireValue): string {
  if (typeof v === 'string') return v === '' ? '""' : `"${v}"`;
  return JSON.stringify(v);
}

/** A field equals a fixed value. On the stored side a query needs a filter pinning that value. */
export function fieldEquals(side: Side, field: string, value: WireValue): Cond {
  return {
    holds: (ctx) => eq(valueOf(ctx, side, field), value),
    holdsForQuery: ({ filters }) => side === 'old' && pinned(filters, field, value),
    firestore: () => `${fieldRef(side, field)} == ${literal(value)}`,
    database: missing(`fieldEquals(${field})`),
    text: () => `${side === 'old' ? 'stored ' : ''}${code(field)} ${textOfValue(value)}`,
    readsStored: side === 'old',
  };
}

export function fieldIn(side: Side, field: string, values: readonly WireValue[]): Cond {
  return {
    holds: (ctx) => values.some((x) => eq(valueOf(ctx, side, field), x)),
    holdsForQuery: ({ filters }) => side === 'old' && values.some((x) => pinned(filters, field, x)),
    firestore: () => `${fieldRef(side, field)} in ${literal([...values])}`,
    database: missing(`fieldIn(${field})`),
    text: () => `${side === 'old' ? 'stored ' : ''}${code(field)} one of ${values.map(textOfValue).join(', ')}`,
    readsStored: side === 'old',
  };
}

export type CallerFact = 'uid' | 'email' | 'group' | 'firstname' | 'lastname';

/** The value a field must hold to name the caller; undefined when the caller has no such fact. */
function callerValue(c: RuleCaller | null, what: CallerFact): string | undefined {
  if (!c) return undefined;
  if (what === 'uid') return c.uid;
  if (what === 'email') return c.email;
  const v = c.user?.[what === 'group' ? 'regType' : what];
  if (typeof v !== 'string') return undefined;
  return what === 'group' ? v : nameAsKnown(v);
}

const FACT_WORDS: Record<CallerFact, string> = {
  uid: "the caller's id",
  email: "the caller's address",
  group: "the caller's group",
  firstname: "the caller's first name",
  lastname: "the caller's last name",
};

/**
 * A field names the caller: their id, their sign-in address (in any letter case), their group, or the
 * first word of the first or last name in their user record (the app knows people by the first word).
 */
export function fieldIsCaller(side: Side, field: string, what: CallerFact): Cond {
  const ref = fieldRef(side, field);
  return {
    holds: (ctx) => {
      const v = valueOf(ctx, side, field);
      const want = callerValue(ctx.caller, what);
      if (typeof v !== 'string' || want === undefined) return false;
      return what === 'email' ? v.toLowerCase() === want.toLowerCase() : v === want;
    },
    // Only the id and the group are ever pinned by a query's filter.
    holdsForQuery: ({ caller, filters }) => side === 'old' && (what === 'uid' || what === 'group') && pinned(filters, field, callerValue(caller, what)),
    firestore: () => {
      switch (what) {
        case 'uid':
          return `${ref} == request.auth.uid`;
        case 'email':
          return `(${ref} is string && ${ref}.lower() == request.auth.token.email.lower())`;
        case 'group':
          return `(hasRecord() && ${ref} == me().regType)`;
        default:
          return `(hasRecord() && ${ref} == firstWord(me().${what}))`;
      }
    },
    database: missing(`fieldIsCaller(${field})`),
    text: () => `${side === 'old' ? 'stored ' : ''}${code(field)} ${FACT_WORDS[what]}`,
    readsStored: side === 'old',
  };
}

/** A field equals a path variable (its own document id, or the day a note is filed under). */
export function fieldIsVar(side: Side, field: string, v: string): Cond {
  return {
    holds: (ctx) => v in ctx.vars && valueOf(ctx, side, field) === ctx.vars[v],
    holdsForQuery: () => false,
    firestore: () => `${fieldRef(side, field)} == ${v}`,
    database: missing(`fieldIsVar(${field})`),
    text: () => `${code(field)} = \`{${v}}\``,
    readsStored: side === 'old',
  };
}

/** A new field is the server's time of this write, not one the client made up. */
export function fieldIsRequestTime(field: string): Cond {
  return {
    holds: (ctx) => {
      const v = valueOf(ctx, 'new', field);
      return isWireTimestamp(v) && (ctx.requestTime === undefined || valuesEqual(v, ctx.requestTime));
    },
    holdsForQuery: () => false,
    firestore: () => `${fieldRef('new', field)} == request.time`,
    database: missing(`fieldIsRequestTime(${field})`),
    text: () => `${code(field)} server time`,
    readsStored: false,
  };
}

export type FieldType = 'string' | 'bool' | 'int' | 'list' | 'timestamp';

const TYPE_CHECKS: Record<FieldType, (v: WireValue | undefined) => boolean> = {
  string: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  int: (v) => typeof v === 'number' && Number.isInteger(v),
  list: (v) => Array.isArray(v),
  timestamp: (v) => isWireTimestamp(v),
};

export function fieldType(side: Side, field: string, type: FieldType): Cond {
  return {
    holds: (ctx) => TYPE_CHECKS[type](valueOf(ctx, side, field)),
    holdsForQuery: () => false,
    firestore: () => `${fieldRef(side, field)} is ${type}`,
    database: missing(`fieldType(${field})`),
    text: () => `${code(field)} ${type === 'bool' ? 'a boolean' : type === 'int' ? 'an integer' : `a ${type}`}`,
    readsStored: side === 'old',
  };
}

/** A limit is a number, or a setting of the local back end whose default goes into the hosted rules. */
export type Limit = number | { setting: 'eventJoinLimit'; hosted: number };

function limitValue(l: Limit, limits: RuleLimits): number {
  return typeof l === 'number' ? l : limits[l.setting];
}
function limitText(l: Limit): string {
  return typeof l === 'number' ? String(l) : `${l.hosted} (setting)`;
}
function limitRule(l: Limit): string {
  return String(typeof l === 'number' ? l : l.hosted);
}

/** Size of a text in characters (code points) or of a list in entries. */
function sizeOf(v: WireValue | undefined): number | null {
  if (typeof v === 'string') {
    let n = 0;
    for (const _ of v) n++;
    return n;
  }
  return Array.isArray(v) ? v.length : null;
}

/** A text or list field's size lies within bounds (either may be left open). */
export function fieldSize(side: Side, field: string, bounds: { min?: number; max?: Limit }): Cond {
  const ref = fieldRef(side, field);
  const parts = [
    ...(bounds.min !== undefined ? [`${ref}.size() >= ${bounds.min}`] : []),
    ...(bounds.max !== undefined ? [`${ref}.size() <= ${limitRule(bounds.max)}`] : []),
  ];
  if (parts.length === 0) throw new Error('fieldSize needs a bound.');
  return {
    holds: (ctx) => {
      const n = sizeOf(valueOf(ctx, side, field));
      if (n === null) return false;
      return (bounds.min === undefined || n >= bounds.min) && (bounds.max === undefined || n <= limitValue(bounds.max, ctx.limits));
    },
    holdsForQuery: () => false,
    firestore: () => (parts.length === 1 ? parts[0]! : `(${parts.join(' && ')})`),
    database: missing(`fieldSize(${field})`),
    text: () =>
      [
        ...(bounds.min !== undefined ? [`${code(field)} at least ${bounds.min} long`] : []),
        ...(bounds.max !== undefined ? [`${code(field)} at most ${limitText(bounds.max)} long`] : []),
      ].join(', '),
    readsStored: side === 'old',
  };
}

/** Fields whose value a write adds, removes or changes. */
export function affectedKeys(before: Data, after: Data): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = Object.hasOwn(before, k) ? before[k] : undefined;
    const b = Object.hasOwn(after, k) ? after[k] : undefined;
    if (a === undefined || b === undefined) return a !== b;
    return !valuesEqual(a, b);
  });
}

/** An update touches no field but these (none at all for an empty list: the write changes nothing). */
export function onlyChanges(fields: readonly string[]): Cond {
  return {
    holds: ({ before, after }) => before !== null && after !== null && affectedKeys(before, after).every((k) => fields.includes(k)),
    holdsForQuery: () => false,
    firestore: () => `changesOnly(${literal([...fields])})`,
    database: missing('onlyChanges'),
    text: () => (fields.length === 0 ? 'nothing changes' : `changes only ${fields.map(code).join(', ')}`),
    readsStored: true,
  };
}

/** A new document has exactly these fields, no more and no fewer. */
export function exactFields(fields: readonly string[]): Cond {
  return {
    holds: ({ after }) => {
      if (!after) return false;
      const keys = Object.keys(after);
      return keys.length === fields.length && fields.every((f) => Object.hasOwn(after, f));
    },
    holdsForQuery: () => false,
    firestore: () => `hasExactly(${literal([...fields])})`,
    database: missing('exactFields'),
    text: () => `exactly the fields ${fields.map(code).join(', ')}`,
    readsStored: false,
  };
}

/** How the app lists the caller in an event: first word of first name, a space, first word of last name. */
export function displayName(c: RuleCaller | null): string | undefined {
  const f = callerValue(c, 'firstname');
  const l = callerValue(c, 'lastname');
  return f === undefined || l === undefined ? undefined : `${f} ${l}`;
}

function listsOf(ctx: EvalCtx, field: string): [WireValue[], WireValue[]] | null {
  const a = valueOf(ctx, 'old', field);
  const b = valueOf(ctx, 'new', field);
  return Array.isArray(a) && Array.isArray(b) ? [a, b] : null;
}

/** A list gains the caller's own display name at its end (it was not there) and stays within the limit. */
export function joinsAsCaller(field: string, max: Limit): Cond {
  return {
    holds: (ctx) => {
      const lists = listsOf(ctx, field);
      const name = displayName(ctx.caller);
      if (!lists || name === undefined) return false;
      const [before, after] = lists;
      return !before.includes(name) && valuesEqual(after, [...before, name]) && after.length <= limitValue(max, ctx.limits);
    },
    holdsForQuery: () => false,
    firestore: () => `joinsAsMe(${fieldRef('old', field)}, ${fieldRef('new', field)}, ${limitRule(max)})`,
    database: missing('joinsAsCaller'),
    text: () => `${code(field)} gains only the caller's own name, at most ${limitText(max)} names`,
    readsStored: true,
  };
}

/** A list loses every copy of the caller's own display name and nothing else. */
export function leavesAsCaller(field: string): Cond {
  return {
    holds: (ctx) => {
      const lists = listsOf(ctx, field);
      const name = displayName(ctx.caller);
      if (!lists || name === undefined) return false;
      const [before, after] = lists;
      return valuesEqual(
        after,
        before.filter((x) => x !== name),
      );
    },
    holdsForQuery: () => false,
    firestore: () => `leavesAsMe(${fieldRef('old', field)}, ${fieldRef('new', field)})`,
    database: missing('leavesAsCaller'),
    text: () => `${code(field)} loses only the caller's own name`,
    readsStored: true,
  };
}

/** The caller signed in with an address of one of the institution's domains. */
export function institutionAddress(hostedDomains: readonly string[]): Cond {
  const pattern = `.*@(${hostedDomains.map((d) => d.toLowerCase().replace(/[.]/g, '[.]')).join('|')})$`;
  for (const d of hostedDomains) if (!/^[a-z0-9.-]+$/i.test(d)) throw new Error(`Not a plain domain: ${d}`);
  return callerCond({
    holds: ({ caller, limits }) => {
      if (!caller) return false;
      const email = caller.email.toLowerCase();
      return limits.emailDomains.some((d) => email.endsWith(`@${d.toLowerCase()}`));
    },
    firestore: () => `request.auth.token.email.lower().matches(${literal(pattern)})`,
    text: () => "the caller's address is in the institution's domains",
  });
}

/** Every condition holds. A query must satisfy each of them. */
export function all(...of: Cond[]): Cond {
  const wrap = (s: string) => (of.length > 1 ? `(${s})` : s);
  return {
    holds: (ctx) => of.every((c) => c.holds(ctx)),
    holdsForQuery: (q) => of.every((c) => c.holdsForQuery(q)),
    firestore: () => wrap(of.map((c) => c.firestore()).join(' && ')),
    database: () => wrap(of.map((c) => c.database()).join(' && ')),
    text: () => of.map((c) => c.text()).join(', '),
    readsStored: of.some((c) => c.readsStored),
    ...(of.length > 1 ? { conjunction: true as const } : {}),
  };
}

/** One of the conditions holds. A query must satisfy one of them whole (the filters pick one branch). */
export function any(...of: Cond[]): Cond {
  const wrap = (s: string) => (of.length > 1 ? `(${s})` : s);
  return {
    holds: (ctx) => of.some((c) => c.holds(ctx)),
    holdsForQuery: (q) => of.some((c) => c.holdsForQuery(q)),
    firestore: () => wrap(of.map((c) => c.firestore()).join(' || ')),
    database: () => wrap(of.map((c) => c.database()).join(' || ')),
    text: () => `either ${of.map((c) => (c.conjunction ? `[${c.text()}]` : c.text())).join(' or ')}`,
    readsStored: of.some((c) => c.readsStored),
  };
}

// ------------------------------------------------------------------ the tree's role mirror

/** Hosted only: the stored value of a tree node is not `v`. */
export function treeValueIsNot(v: number): Cond {
  return {
    ...callerCond({ holds: () => false, firestore: missing('treeValueIsNot'), text: () => `the stored level is not ${v}` }),
    database: () => `data.val() !== ${v}`,
  };
}

/** Hosted only: the node is removed or gets one of these numbers. */
export function treeNewValueIn(values: readonly number[]): Cond {
  return {
    ...callerCond({ holds: () => false, firestore: missing('treeNewValueIn'), text: () => `removed, or set to ${values.join(', ')}` }),
    database: () => `(!newData.exists() || ${values.map((v) => `newData.val() === ${v}`).join(' || ')})`,
  };
}

/**
 * The user the path names (`users/{v}/...`) is of the caller's group: staff act only on their own
 * group's students. Reads that user's record, so it judges writes only (never a query).
 */
export function pathUserInCallerGroup(v: string): Cond {
  return {
    holds: (ctx) => {
      const group = ctx.caller?.user?.regType;
      const uid = ctx.vars[v];
      if (typeof group !== 'string' || uid === undefined || !ctx.read) return false;
      return ctx.read(`users/${uid}`)?.regType === group;
    },
    holdsForQuery: () => false,
    firestore: () => `(hasRecord() && get(/databases/$(database)/documents/users/$(${v})).data.regType == me().regType)`,
    database: missing(`pathUserInCallerGroup(${v})`),
    text: () => `the user \`{${v}}\` is of the caller's group`,
    readsStored: false,
  };
}

// ------------------------------------------------------------------ Firestore helper functions

/**
 * The functions every rendering above may call, written once at the top of firestore.rules. Their
 * local counterparts are the checks of the matching conditions (levelOf, callerValue, nameAsKnown,
 * affectedKeys, exactFields, joinsAsCaller, leavesAsCaller).
 */
export const FIRESTORE_HELPERS: readonly string[] = [
  'function signedIn() { return request.auth != null; }',
  'function verified() { return signedIn() && request.auth.token.email_verified == true; }',
  'function hasRecord() { return signedIn() && exists(/databases/$(database)/documents/users/$(request.auth.uid)); }',
  'function me() { return get(/databases/$(database)/documents/users/$(request.auth.uid)).data; }',
  'function levelIn(levels) { return hasRecord() && me().isAdmin in levels; }',
  "function firstWord(s) { return s.split(' ')[0]; }",
  "function myName() { return firstWord(me().firstname) + ' ' + firstWord(me().lastname); }",
  'function changesOnly(fields) { return request.resource.data.diff(resource.data).affectedKeys().hasOnly(fields); }',
  'function hasExactly(fields) { return request.resource.data.keys().hasOnly(fields) && request.resource.data.keys().hasAll(fields); }',
  'function joinsAsMe(before, after, max) { return hasRecord() && !(myName() in before) && after == before.concat([myName()]) && after.size() <= max; }',
  'function leavesAsMe(before, after) { return hasRecord() && after == before.removeAll([myName()]); }',
];

/** The same helpers for the Storage rules, which read Cloud Firestore through `firestore.get`. */
export const STORAGE_HELPERS: readonly string[] = [
  'function signedIn() { return request.auth != null; }',
  'function verified() { return signedIn() && request.auth.token.email_verified == true; }',
  'function hasRecord() { return signedIn() && firestore.exists(/databases/(default)/documents/users/$(request.auth.uid)); }',
  'function me() { return firestore.get(/databases/(default)/documents/users/$(request.auth.uid)).data; }',
  'function levelIn(levels) { return hasRecord() && me().isAdmin in levels; }',
  'function groupOf(uid) { return firestore.get(/databases/(default)/documents/users/$(uid)).data.regType; }',
];
