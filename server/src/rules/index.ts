/**
 * Who may read and write what, for the local back end: each request is judged by the access table
 * (table.ts), the same table the hosted rules are generated from. Pure functions over the caller, the
 * path and the data before and after a write; deny by default. The stores call these and never decide
 * access themselves.
 */
import { MAX_ID_LENGTH, type WireQuery, type WireValue } from '@kvu/protocol';
import { DEFAULT_EMAIL_DOMAINS, DEFAULT_EVENT_JOIN_LIMIT } from '../settings';
import { affectedKeys, staff, type Data, type EvalCtx, type RuleCaller, type RuleLimits } from './conditions';
import { DOCUMENT_RULES, TREE_RULES, type DocumentRule } from './table';
import { longId } from './bounded';

export type { Data, RuleCaller, RuleLimits } from './conditions';
export { affectedKeys };

/** A refusal carries its reason; null means allowed. */
export type Verdict = string | null;

const DENIED = 'Missing or insufficient permissions.';
const SIGN_IN = 'Sign in to change data.';
const VERIFY = 'Verify your e-mail address to change data.';

/** The access table judged with one server's limits. */
export interface Rules {
  isStaff(c: RuleCaller | null): boolean;
  /** Reading one document; `data` is null when it does not exist. */
  canReadDoc(caller: RuleCaller | null, path: string[], data: Data | null): Verdict;
  /**
   * A query is judged by its own filters, as the hosted database judges it: the read rule must hold
   * for every document the query could return, so a condition on the stored data holds only when a
   * filter pins it. The document id is unknown.
   */
  canQuery(caller: RuleCaller | null, collection: string[], q: WireQuery): Verdict;
  /** A write of one document: create (before null), update (both present) or delete (after null). */
  canWrite(caller: RuleCaller | null, path: string[], before: Data | null, after: Data | null, requestTime?: WireValue, read?: EvalCtx['read']): Verdict;
  /** The picture tree. A push names the list, so a write at the list itself is judged like a write of one of its children. */
  canTree(caller: RuleCaller | null, path: string[], op: 'read' | 'write'): Verdict;
}

/**
 * The table with the limits that are a server's settings; what is not given is the constant the
 * hosted rules carry. Each server makes its own, so two in one process never share their limits.
 */
export function createRules(options: Partial<RuleLimits> = {}): Rules {
  const limits: RuleLimits = { eventJoinLimit: DEFAULT_EVENT_JOIN_LIMIT, emailDomains: DEFAULT_EMAIL_DOMAINS, ...options };
  return {
    isStaff: (c) => c !== null && staff.holds({ caller: c, vars: {}, before: null, after: null, limits }),
    canReadDoc: (caller, path, data) => canReadDocWith(limits, caller, path, data),
    canQuery: (caller, collection, q) => canQueryWith(limits, caller, collection, q),
    canWrite: (caller, path, before, after, requestTime, read) => canWriteWith(limits, caller, path, before, after, requestTime, read),
    canTree: (caller, path, op) => canTreeWith(limits, caller, path, op),
  };
}

/** The table as the hosted rules have it, for judging outside a server (the case tables, tools). */
export const { isStaff, canReadDoc, canQuery, canWrite, canTree } = createRules();

interface Match {
  rule: DocumentRule;
  vars: Record<string, string>;
}

const PATTERNS = DOCUMENT_RULES.map((rule) => ({ rule, segments: rule.path.split('/') }));

/** The row whose pattern a document path matches, with the path's variables. */
function match(path: string[]): Match | null {
  for (const { rule, segments } of PATTERNS) {
    if (segments.length !== path.length) continue;
    const vars: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const s = segments[i]!;
      if (s.startsWith('{')) vars[s.slice(1, -1)] = path[i]!;
      else ok = s === path[i];
    }
    if (ok) return { rule, vars };
  }
  return null;
}

/** The pattern of the table row a document path falls under, or null when none does. */
export function rowOf(path: string[]): string | null {
  return match(path)?.rule.path ?? null;
}

function canReadDocWith(limits: RuleLimits, caller: RuleCaller | null, path: string[], data: Data | null): Verdict {
  const m = match(path);
  if (!m) return DENIED;
  return m.rule.read.holds({ caller, vars: m.vars, before: data, after: null, limits }) ? null : DENIED;
}

/** Whether a document's readability depends on its data (then live reads are re-checked on change). */
export function readDependsOnData(path: string[]): boolean {
  return match(path)?.rule.read.readsStored ?? false;
}

function canQueryWith(limits: RuleLimits, caller: RuleCaller | null, collection: string[], q: WireQuery): Verdict {
  const m = match([...collection, '\u0000']);
  if (!m) return DENIED;
  const docVar = m.rule.path.split('/').at(-1)!.slice(1, -1);
  const { [docVar]: _unknown, ...vars } = m.vars;
  return m.rule.read.holdsForQuery({ caller, vars, filters: q.where, limits }) ? null : DENIED;
}

function canWriteWith(
  limits: RuleLimits,
  caller: RuleCaller | null,
  path: string[],
  before: Data | null,
  after: Data | null,
  requestTime?: WireValue,
  read?: EvalCtx['read'],
): Verdict {
  // Every write rule starts with a verified address (a test holds the table to that), so these two
  // reasons are exact, not guesses.
  if (!caller) return SIGN_IN;
  if (!caller.verified) return VERIFY;
  const m = match(path);
  if (!m) return DENIED;
  const op = after === null ? 'delete' : before === null ? 'create' : 'update';
  const ctx: EvalCtx = { caller, vars: m.vars, before, after, requestTime, limits, read };
  if (m.rule[op].holds(ctx)) return null;
  const long = op === 'create' ? longId(m.vars, MAX_ID_LENGTH) : null;
  if (long !== null) return `A document id may have at most ${MAX_ID_LENGTH} characters; this one has ${long}.`;
  return tooLong(m.rule, after) ?? m.rule.refusal?.(ctx) ?? DENIED;
}

/** A refused write's text above its cap, named, so the writer learns what to shorten. */
function tooLong(rule: DocumentRule, after: Data | null): string | null {
  for (const [field, max] of Object.entries(rule.caps ?? {})) {
    const v = after?.[field];
    // Counted as the rules count: in characters, not UTF-16 units.
    if (typeof v === 'string' && [...v].length > max) return `The field "${field}" is longer than the ${max} characters allowed.`;
  }
  return null;
}

function canTreeWith(limits: RuleLimits, caller: RuleCaller | null, path: string[], op: 'read' | 'write'): Verdict {
  const rule = TREE_RULES.find((r) => r.node === path[0]);
  if (!rule) return DENIED;
  const ctx: EvalCtx = { caller, vars: path[1] === undefined ? {} : { key: path[1] }, before: null, after: null, limits };
  if (op === 'read') return rule.read.holds(ctx) ? null : DENIED;
  if (!caller) return SIGN_IN;
  if (!caller.verified) return VERIFY;
  return rule.write.holds(ctx) ? null : DENIED;
}
