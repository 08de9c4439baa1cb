/**
 * Every HTTP body and socket message is checked against its schema (`@kvu/protocol/schemas`) by a
 * compiled check before a store sees it; a refused one gets the schema's sentence for its first fault.
 */
import type { ClientMessage, SubscriptionTarget, WireQuery, WireRequest, WireSearch, WireWrite } from '@kvu/protocol';
import { checkTreePath } from '@kvu/protocol';
import { compileChecker, type Checker, type Fault } from '@kvu/protocol/check';
import { ClientMessage as MessageSchema, ClientMessages, WireRequest as RequestSchema, WireRequests } from '@kvu/protocol/schemas';
import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from '@sinclair/typebox';

export { MAX_FILTERS, MAX_GROUP_LENGTH, MAX_ORDERINGS, MAX_RESUME_IDS, MAX_SUB_ID_LENGTH, MAX_WRITES_PER_COMMIT } from '@kvu/protocol/schemas';

/** A refused request; `errorCode` is the code its schema names for the fault, if any. */
export class SchemaError extends Error {
  readonly errorCode: string | undefined;
  constructor(fault: Fault) {
    super(fault.message);
    this.errorCode = fault.code;
  }
}

/** Fastify's validator for routes whose schemas are TypeBox's: refusals are SchemaErrors. */
export const schemaValidator: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const c = compileChecker(schema);
  return (value: unknown) => (c.check(value) ? { value } : { error: new SchemaError(c.fault(value)) });
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

type Checkers<T> = Map<unknown, Checker<T>>;
const messageCheckers: Checkers<ClientMessage> = new Map(Object.entries(ClientMessages).map(([t, s]) => [t, compileChecker(s) as Checker<ClientMessage>]));
const requestCheckers: Checkers<WireRequest> = new Map(Object.entries(WireRequests).map(([t, s]) => [t, compileChecker(s) as Checker<WireRequest>]));
const anyMessage = compileChecker(MessageSchema);
const anyRequest = compileChecker(RequestSchema);

/** A query's lists and limit may be left out or null (scripts over HTTP do): none, and no limit. */
function queryDefaults(q: unknown): void {
  if (!isRecord(q)) return;
  q.where ??= [];
  q.orderBy ??= [];
  if (q.limit === null) delete q.limit;
}

function withDefaults(raw: Record<string, unknown>): void {
  if (raw.t === 'query') queryDefaults(raw.query);
  else if (raw.t === 'sub') {
    if (isRecord(raw.target) && raw.target.kind === 'query') queryDefaults(raw.target.query);
    if (raw.resume === null) delete raw.resume;
  } else if (raw.t === 'search' && isRecord(raw.search)) raw.search.limit ??= 10;
}

// What was checked, and only that, goes on: a query or a write is held while it is served, and
// anything else a client attached to it would be held with it.
const cleanQuery = (q: WireQuery): WireQuery => {
  const out: WireQuery = {
    collection: q.collection,
    where: q.where.map((w) => ({ field: w.field, op: w.op, value: w.value })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
};
const cleanWrite = (w: WireWrite): WireWrite => (w.kind === 'delete' ? { kind: w.kind, path: w.path } : { kind: w.kind, path: w.path, data: w.data });
const cleanTarget = (t: SubscriptionTarget): SubscriptionTarget =>
  t.kind === 'doc' ? { kind: 'doc', path: t.path } : { kind: 'query', query: cleanQuery(t.query) };
function cleanSearch(s: WireSearch): WireSearch {
  const out: WireSearch = { text: s.text, group: s.group, collections: s.collections, limit: s.limit };
  if (s.match !== undefined) out.match = s.match;
  return out;
}

/** A tree path as the store names it: no slashes around it. */
const treePath = (p: string): string => (checkTreePath(p) as string[]).join('/');

function clean<M extends WireRequest>(m: M, id: number): M & { id: number } {
  switch (m.t) {
    case 'auth':
      return { t: m.t, id, token: m.token } as never;
    case 'get':
      return { t: m.t, id, path: m.path } as never;
    case 'tree.get':
    case 'tree.remove':
      return { t: m.t, id, path: treePath(m.path) } as never;
    case 'query':
      return { t: m.t, id, query: cleanQuery(m.query) } as never;
    case 'commit':
      return (m.wid === undefined ? { t: m.t, id, writes: m.writes.map(cleanWrite) } : { t: m.t, id, writes: m.writes.map(cleanWrite), wid: m.wid }) as never;
    case 'sub': {
      const s = { t: m.t, id, sub: m.sub, target: cleanTarget(m.target) };
      return (m.resume === undefined ? s : { ...s, resume: { v: m.resume.v, have: m.resume.have } }) as never;
    }
    case 'unsub':
      return { t: m.t, id, sub: m.sub } as never;
    case 'tree.push':
    case 'tree.set':
      return { t: m.t, id, path: treePath(m.path), value: m.value } as never;
    case 'ping':
      return { t: m.t, id } as never;
    case 'search':
      return { t: m.t, id, search: cleanSearch(m.search) } as never;
  }
}

/**
 * Checks one request; `id` is required on the socket, absent over HTTP (the result is the reply,
 * and the request is given id 0). The check is the one compiled for the request's type; only a
 * refused request is checked against them all, for the sentence.
 */
export function parseMessage(raw: unknown, withId: true): ClientMessage;
export function parseMessage(raw: unknown, withId: false): WireRequest & { id: number };
export function parseMessage(raw: unknown, withId: boolean): ClientMessage {
  if (isRecord(raw)) withDefaults(raw);
  const [checkers, any] = withId ? [messageCheckers, anyMessage] : [requestCheckers, anyRequest];
  const c = isRecord(raw) ? checkers.get(raw.t) : undefined;
  if (!c || !c.check(raw)) throw new SchemaError(any.fault(raw));
  return clean(raw, withId ? (raw as ClientMessage).id : 0);
}
