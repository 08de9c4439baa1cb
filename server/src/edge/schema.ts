/**
 * Schema checks for every HTTP body and socket message. Anything that does not pass is refused
 * here with a sentence that says what is wrong, before a store sees it.
 */
import {
  checkPath,
  checkTreePath,
  validateValue,
  validateWriteFields,
  MAX_SEARCH_RESULTS,
  SEARCH_COLLECTIONS,
  type ClientMessage,
  type SearchCollection,
  type SubscriptionTarget,
  type WireQuery,
  type WireSearch,
  type WireResume,
  type WireWrite,
} from '@kvu/protocol';
import { queryableField } from '../documents/store';
import { validateTreeValue } from '../tree/store';

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_FILTERS = 10;
export const MAX_ORDERINGS = 10;
export const MAX_SUB_ID_LENGTH = 128;
export const MAX_GROUP_LENGTH = 300;
/** Documents a resumed subscription may name as held; a client holding more asks for the whole result. */
export const MAX_RESUME_IDS = 5000;

export class SchemaError extends Error {}

function fail(message: string): never {
  throw new SchemaError(message);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function docPath(v: unknown): string {
  const r = checkPath(v, 'document');
  if (typeof r === 'string') fail(r);
  return v as string;
}

function treePath(v: unknown): string {
  const r = checkTreePath(v);
  if (typeof r === 'string') fail(r);
  return r.join('/');
}

export function parseQuery(v: unknown): WireQuery {
  if (!isRecord(v)) fail('A query must be an object.');
  const c = checkPath(v.collection, 'collection');
  if (typeof c === 'string') fail(c);
  const where = v.where ?? [];
  const orderBy = v.orderBy ?? [];
  if (!Array.isArray(where) || where.length > MAX_FILTERS) fail(`A query has a list of at most ${MAX_FILTERS} filters.`);
  if (!Array.isArray(orderBy) || orderBy.length > MAX_ORDERINGS) fail(`A query has a list of at most ${MAX_ORDERINGS} orderings.`);
  const q: WireQuery = { collection: v.collection as string, where: [], orderBy: [] };
  for (const w of where) {
    if (!isRecord(w) || typeof w.field !== 'string' || !queryableField(w.field)) fail('A filter needs a valid field name.');
    if (w.op !== '==') fail(`Unsupported filter operator ${JSON.stringify(w.op)}; only "==" is supported.`);
    if (!('value' in w)) fail('A filter needs a value.');
    const err = validateValue(w.value);
    if (err) fail(err);
    q.where.push({ field: w.field, op: '==', value: w.value as WireQuery['where'][number]['value'] });
  }
  for (const o of orderBy) {
    if (!isRecord(o) || typeof o.field !== 'string' || !queryableField(o.field)) fail('An ordering needs a valid field name.');
    if (o.direction !== 'asc' && o.direction !== 'desc') fail('An ordering direction is "asc" or "desc".');
    q.orderBy.push({ field: o.field, direction: o.direction });
  }
  if (v.limit !== undefined && v.limit !== null) {
    if (!Number.isInteger(v.limit) || (v.limit as number) < 1 || (v.limit as number) > 100_000) {
      fail('A limit must be a whole number from 1 to 100000.');
    }
    q.limit = v.limit as number;
  }
  return q;
}

/** A search's text may be any string (it is cut, never refused); the rest is checked strictly. */
export function parseSearch(v: unknown): WireSearch {
  if (!isRecord(v)) fail('A search must be an object.');
  if (typeof v.text !== 'string') fail('A search needs its text as a string.');
  if (typeof v.group !== 'string' || v.group.length > MAX_GROUP_LENGTH) fail(`A search needs a group of at most ${MAX_GROUP_LENGTH} characters.`);
  const cs = v.collections;
  if (!Array.isArray(cs) || cs.length === 0 || cs.some((c) => !(SEARCH_COLLECTIONS as readonly unknown[]).includes(c)) || new Set(cs).size !== cs.length) {
    fail(`A search looks in a list of distinct collections out of ${SEARCH_COLLECTIONS.map((c) => `"${c}"`).join(', ')}.`);
  }
  const limit = v.limit ?? 10;
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_SEARCH_RESULTS) fail(`A search limit is a whole number from 1 to ${MAX_SEARCH_RESULTS}.`);
  if (v.match !== undefined && v.match !== 'all' && v.match !== 'any') fail('A search matches "all" or "any" of its words.');
  const search: WireSearch = { text: v.text, group: v.group, collections: cs as SearchCollection[], limit: limit as number };
  if (v.match !== undefined) search.match = v.match;
  return search;
}

function parseWrite(v: unknown): WireWrite {
  if (!isRecord(v)) fail('A write must be an object.');
  const path = docPath(v.path);
  if (v.kind === 'delete') return { kind: 'delete', path };
  if (v.kind !== 'set' && v.kind !== 'update') fail(`Unknown write kind ${JSON.stringify(v.kind)}.`);
  const err = validateWriteFields(v.data);
  if (err) fail(err);
  return { kind: v.kind, path, data: v.data as WireWrite & { data: never } };
}

function parseTarget(v: unknown): SubscriptionTarget {
  if (!isRecord(v)) fail('A subscription target must be an object.');
  if (v.kind === 'doc') return { kind: 'doc', path: docPath(v.path) };
  if (v.kind === 'query') return { kind: 'query', query: parseQuery(v.query) };
  fail('A subscription target is a "doc" or a "query".');
}

function parseResume(v: unknown): WireResume {
  if (!isRecord(v)) fail('A resume is an object.');
  if (!Number.isSafeInteger(v.v) || (v.v as number) < 0) fail('A resume names the version it holds, a whole number.');
  if (!Array.isArray(v.have) || v.have.length > MAX_RESUME_IDS) fail(`A resume names at most ${MAX_RESUME_IDS} held documents.`);
  for (const id of v.have) if (typeof id !== 'string' || id.length === 0 || id.length > 1500) fail('A held document is named by its id.');
  return { v: v.v as number, have: v.have as string[] };
}

function subId(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_SUB_ID_LENGTH) fail('A subscription needs an id of 1 to 128 characters.');
  return v;
}

/** Parses one request; `id` is required on the socket, absent over HTTP (the result is the reply). */
export function parseMessage(raw: unknown, withId: boolean): ClientMessage {
  if (!isRecord(raw)) fail('A message must be a JSON object.');
  const id = withId ? raw.id : 0;
  if (!Number.isSafeInteger(id)) fail('A message needs a numeric id.');
  const n = id as number;
  switch (raw.t) {
    case 'auth':
      if (raw.token !== null && typeof raw.token !== 'string') fail('A token is a string or null.');
      return { t: 'auth', id: n, token: raw.token as string | null };
    case 'get':
      return { t: 'get', id: n, path: docPath(raw.path) };
    case 'query':
      return { t: 'query', id: n, query: parseQuery(raw.query) };
    case 'commit': {
      if (!Array.isArray(raw.writes) || raw.writes.length === 0 || raw.writes.length > MAX_WRITES_PER_COMMIT) {
        fail(`A commit has a list of 1 to ${MAX_WRITES_PER_COMMIT} writes.`);
      }
      const writes = raw.writes.map(parseWrite);
      if (raw.wid === undefined) return { t: 'commit', id: n, writes };
      if (typeof raw.wid !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(raw.wid)) fail('A write id is 1 to 64 letters, digits, "-" or "_".');
      return { t: 'commit', id: n, writes, wid: raw.wid };
    }
    case 'sub': {
      const m: ClientMessage = { t: 'sub', id: n, sub: subId(raw.sub), target: parseTarget(raw.target) };
      if (raw.resume !== undefined && raw.resume !== null) m.resume = parseResume(raw.resume);
      return m;
    }
    case 'unsub':
      return { t: 'unsub', id: n, sub: subId(raw.sub) };
    case 'tree.get':
    case 'tree.remove':
      return { t: raw.t, id: n, path: treePath(raw.path) };
    case 'tree.set':
    case 'tree.push': {
      const path = treePath(raw.path);
      if (!('value' in raw)) fail('A tree write needs a value.');
      const err = validateTreeValue(raw.value);
      if (err) fail(err);
      return { t: raw.t, id: n, path, value: raw.value as never };
    }
    case 'ping':
      return { t: 'ping', id: n };
    case 'search':
      return { t: 'search', id: n, search: parseSearch(raw.search) };
    default:
      fail(`Unknown operation ${JSON.stringify(raw.t)}.`);
  }
}
