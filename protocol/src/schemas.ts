/**
 * Every request a client sends, once, as JSON Schema (TypeBox): the server checks requests with
 * these (Fastify's routes and the socket alike) and the wire types are derived from them.
 *
 * Each schema carries the sentence a refusal reads (`errorMessage`: one sentence, or one per
 * keyword as in ajv-errors: `type`, `required`, `maxLength`, ...; `{value}` stands for the refused
 * value as JSON) and may carry the error code it is refused with (`errorCode`, same forms). Checks
 * JSON Schema cannot state (the path grammar, stored values) are refinements: a named kind whose
 * check is one of the protocol's own functions, which also words the refusal.
 *
 * The order of the properties is the order they are checked in: a request with several faults is
 * refused for the first one.
 */
import { Kind, Type, TypeRegistry, type SchemaOptions, type Static, type TObject, type TProperties, type TSchema, type TUnsafe } from '@sinclair/typebox';
import { AUTH_ERROR_SENTENCES } from './errors';
import { MAX_SEARCH_RESULTS, SEARCH_COLLECTIONS } from './search';
import { checkPath, checkTreePath, QUERYABLE_FIELD } from './paths';
import { validateTreeValue, validateValue, validateWriteFields, type WireFields, type WireValue } from './values';

export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_FILTERS = 10;
export const MAX_ORDERINGS = 10;
export const MAX_QUERY_LIMIT = 100_000;
export const MAX_SUB_ID_LENGTH = 128;
export const MAX_GROUP_LENGTH = 300;
/** Documents a resumed subscription may name as held; a client holding more asks for the whole result. */
export const MAX_RESUME_IDS = 5000;
/** The longest password either account route reads; a longer one is refused before it is hashed. */
export const MAX_PASSWORD = 4096;
/** The longest push endpoint address stored. */
export const MAX_ENDPOINT_LENGTH = 2048;

// ---------------------------------------------------------------- refinements

/** The sentence for a value a refinement refuses, or null when it passes. */
export type Explain = (value: unknown) => string | null;

const explainers = new Map<string, Explain>();

/** How the refinement named by a schema's kind words a refusal (undefined: not a refinement). */
export function explainerOf(schema: TSchema): Explain | undefined {
  return explainers.get(schema[Kind]);
}

/** A refinement's schemas; options add sentences (e.g. for the value missing) to the refinement's own. */
function refinement<T>(kind: string, explain: Explain): (options?: SchemaOptions) => TUnsafe<T> {
  explainers.set(kind, explain);
  TypeRegistry.Set(kind, (_schema, value) => explain(value) === null);
  return (options = {}) => Type.Unsafe<T>({ ...options, [Kind]: kind });
}

const pathProblem =
  (kind: 'document' | 'collection'): Explain =>
  (v) => {
    const r = checkPath(v, kind);
    return typeof r === 'string' ? r : null;
  };

/** A slash-separated path with an even number of segments. */
export const DocumentPath = refinement<string>('DocumentPath', pathProblem('document'))();
/** A slash-separated path with an odd number of segments. */
export const CollectionPath = refinement<string>('CollectionPath', pathProblem('collection'))();
/** A path in the realtime tree; "" and "/" are its root. */
export const TreePath = refinement<string>('TreePath', (v) => {
  const r = checkTreePath(v);
  return typeof r === 'string' ? r : null;
})();
/** A value a document can hold. */
const storedValue = refinement<WireValue>('StoredValue', validateValue);
/** A write's fields: stored values, and transforms at the top level. */
export const WriteFields = refinement<WireFields>('WriteFields', validateWriteFields)();
/** A value the realtime tree can hold. */
const treeValue = refinement<WireValue>('TreeValue', validateTreeValue);

// ---------------------------------------------------------------- documents

const filterField = 'A filter needs a valid field name.';
export const WireFilter = Type.Object(
  {
    field: Type.String({ pattern: QUERYABLE_FIELD.source, errorMessage: filterField }),
    op: Type.Literal('==', { errorMessage: 'Unsupported filter operator {value}; only "==" is supported.' }),
    value: storedValue({ errorMessage: { required: 'A filter needs a value.' } }),
  },
  { errorMessage: filterField },
);

const orderingField = 'An ordering needs a valid field name.';
export const WireOrdering = Type.Object(
  {
    field: Type.String({ pattern: QUERYABLE_FIELD.source, errorMessage: orderingField }),
    direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')], { errorMessage: 'An ordering direction is "asc" or "desc".' }),
  },
  { errorMessage: orderingField },
);

/** The one query shape: equality filters, orderings, an optional limit. */
export const WireQuery = Type.Object(
  {
    /** Collection path, e.g. `Questions` or `users/u1/DocumentTracker/u1/Before Mobility`. */
    collection: CollectionPath,
    where: Type.Array(WireFilter, {
      maxItems: MAX_FILTERS,
      errorMessage: { type: `A query has a list of at most ${MAX_FILTERS} filters.`, maxItems: `A query has a list of at most ${MAX_FILTERS} filters.` },
    }),
    orderBy: Type.Array(WireOrdering, {
      maxItems: MAX_ORDERINGS,
      errorMessage: {
        type: `A query has a list of at most ${MAX_ORDERINGS} orderings.`,
        maxItems: `A query has a list of at most ${MAX_ORDERINGS} orderings.`,
      },
    }),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_QUERY_LIMIT, errorMessage: `A limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.` })),
  },
  { errorMessage: 'A query must be an object.' },
);

const writeKind = { errorMessage: 'Unknown write kind {value}.' };
const writeOptions = { errorMessage: 'A write must be an object.', discriminator: { propertyName: 'kind' } };
export const WireWrite = Type.Union(
  [
    Type.Object({ path: DocumentPath, kind: Type.Literal('set', writeKind), data: WriteFields }),
    Type.Object({ path: DocumentPath, kind: Type.Literal('update', writeKind), data: WriteFields }),
    Type.Object({ path: DocumentPath, kind: Type.Literal('delete', writeKind) }),
  ],
  writeOptions,
);

const targetKind = { errorMessage: 'A subscription target is a "doc" or a "query".' };
export const SubscriptionTarget = Type.Union(
  [Type.Object({ kind: Type.Literal('doc', targetKind), path: DocumentPath }), Type.Object({ kind: Type.Literal('query', targetKind), query: WireQuery })],
  { errorMessage: 'A subscription target must be an object.', discriminator: { propertyName: 'kind' } },
);

/** What a client already holds of a target, so a re-subscription sends only what it lacks. */
export const WireResume = Type.Object(
  {
    /** The version of the held result. */
    v: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, errorMessage: 'A resume names the version it holds, a whole number.' }),
    /** Ids of the documents held (for a document target: its id, or none when it did not exist). */
    have: Type.Array(Type.String({ minLength: 1, maxLength: 1500, errorMessage: 'A held document is named by its id.' }), {
      maxItems: MAX_RESUME_IDS,
      errorMessage: `A resume names at most ${MAX_RESUME_IDS} held documents.`,
    }),
  },
  { errorMessage: 'A resume is an object.' },
);

// ---------------------------------------------------------------- search

const collectionsSentence = `A search looks in a list of distinct collections out of ${SEARCH_COLLECTIONS.map((c) => `"${c}"`).join(', ')}.`;

/** A search over one group's FAQ entries and answered questions. Its text may be any string: it is cut, never refused. */
export const WireSearch = Type.Object(
  {
    /** What the reader typed; folded and split into words, every word a prefix. */
    text: Type.String({ errorMessage: 'A search needs its text as a string.' }),
    /** The group whose entries are searched (`faqtype` of FAQ entries, `regType` of questions). */
    group: Type.String({ maxLength: MAX_GROUP_LENGTH, errorMessage: `A search needs a group of at most ${MAX_GROUP_LENGTH} characters.` }),
    collections: Type.Array(
      Type.Union(
        SEARCH_COLLECTIONS.map((c) => Type.Literal(c)),
        { errorMessage: collectionsSentence },
      ),
      {
        minItems: 1,
        uniqueItems: true,
        errorMessage: collectionsSentence,
      },
    ),
    /** Results wanted, 1 to MAX_SEARCH_RESULTS; best first. */
    limit: Type.Integer({ minimum: 1, maximum: MAX_SEARCH_RESULTS, errorMessage: `A search limit is a whole number from 1 to ${MAX_SEARCH_RESULTS}.` }),
    /** "all" unless given. */
    match: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('any')], { errorMessage: 'A search matches "all" or "any" of its words.' })),
  },
  { errorMessage: 'A search must be an object.' },
);

// ---------------------------------------------------------------- requests

const unknownOperation = { errorMessage: 'Unknown operation {value}.' };
const op = <T extends string>(t: T) => Type.Literal(t, unknownOperation);
const SubId = Type.String({ minLength: 1, maxLength: MAX_SUB_ID_LENGTH, errorMessage: `A subscription needs an id of 1 to ${MAX_SUB_ID_LENGTH} characters.` });
const treeWrite = treeValue({ errorMessage: { required: 'A tree write needs a value.' } });

/**
 * The requests, by type, without the socket's `id`. Over HTTP (`POST /api/db`) one of them is the
 * whole body; on the socket each also carries an `id`, echoed by its answer.
 */
export const WireRequests = {
  auth: Type.Object({ t: op('auth'), token: Type.Union([Type.String(), Type.Null()], { errorMessage: 'A token is a string or null.' }) }),
  get: Type.Object({ t: op('get'), path: DocumentPath }),
  query: Type.Object({ t: op('query'), query: WireQuery }),
  /**
   * `wid` names this write for its sender: a commit sent again with the same `wid` (a replay after the
   * acknowledgement was lost) is acknowledged with the first commit's time instead of being applied twice.
   */
  commit: Type.Object({
    t: op('commit'),
    writes: Type.Array(WireWrite, {
      minItems: 1,
      maxItems: MAX_WRITES_PER_COMMIT,
      errorMessage: `A commit has a list of 1 to ${MAX_WRITES_PER_COMMIT} writes.`,
    }),
    wid: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', errorMessage: 'A write id is 1 to 64 letters, digits, "-" or "_".' })),
  }),
  /** `resume`: the client holds an earlier result of this target (or of the same query with another limit). */
  sub: Type.Object({ t: op('sub'), sub: SubId, target: SubscriptionTarget, resume: Type.Optional(WireResume) }),
  unsub: Type.Object({ t: op('unsub'), sub: SubId }),
  'tree.get': Type.Object({ t: op('tree.get'), path: TreePath }),
  'tree.push': Type.Object({ t: op('tree.push'), path: TreePath, value: treeWrite }),
  'tree.set': Type.Object({ t: op('tree.set'), path: TreePath, value: treeWrite }),
  'tree.remove': Type.Object({ t: op('tree.remove'), path: TreePath }),
  ping: Type.Object({ t: op('ping') }),
  /** Full-text search of one group's FAQ entries and answered questions: one answer, best first, not live. */
  search: Type.Object({ t: op('search'), search: WireSearch }),
};
export type RequestType = keyof typeof WireRequests;

const requestOptions = { errorMessage: 'A message must be a JSON object.', discriminator: { propertyName: 't' } };

/** Any request without an id: the body of `POST /api/db`. */
export const WireRequest = Type.Union(Object.values(WireRequests), requestOptions);

const MessageId = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, errorMessage: 'A message needs a numeric id.' });

type Requests = typeof WireRequests;
type WithId<P extends TProperties> = TObject<{ id: typeof MessageId } & P>;

/** The socket's messages, by type: a request and its `id` (first: a message without one is refused for that). */
export const ClientMessages = Object.fromEntries(
  Object.entries(WireRequests).map(([t, s]) => [t, Type.Object({ id: MessageId, ...s.properties })]),
) as unknown as { [K in RequestType]: WithId<Requests[K]['properties']> };

/** Any message a client sends over the socket. */
export const ClientMessage = Type.Union(Object.values(ClientMessages), requestOptions);

// ---------------------------------------------------------------- accounts and push

const emailField = Type.String({
  format: 'account-email',
  errorMessage: { type: 'The field "email" must be a string.', format: AUTH_ERROR_SENTENCES['invalid-email'] },
  errorCode: { format: 'invalid-email' },
});
const bodyObject = { errorMessage: 'The request body must be a JSON object.' };

/**
 * `POST /api/auth/signUp`, `POST /api/auth/signIn`. The address is checked trimmed, by the server's
 * `account-email` format; a refused one is `auth/invalid-email`.
 */
export const Credentials = Type.Object(
  {
    email: emailField,
    password: Type.String({
      maxLength: MAX_PASSWORD,
      errorMessage: { type: 'The field "password" must be a string.', maxLength: 'The password is too long.' },
    }),
  },
  bodyObject,
);

/** `POST /api/auth/sendPasswordResetEmail`. */
export const PasswordResetRequest = Type.Object({ email: emailField }, bodyObject);

/**
 * `POST /api/push/subscribe`: `PushSubscription.toJSON()`. The server also checks that the endpoint
 * is a known push service's and that the keys decode to a P-256 key and 16 bytes.
 */
export const PushSubscribeRequest = Type.Object(
  {
    endpoint: Type.String({
      maxLength: MAX_ENDPOINT_LENGTH,
      errorMessage: `The field "endpoint" must be an address of at most ${MAX_ENDPOINT_LENGTH} characters.`,
    }),
    keys: Type.Object(
      {
        p256dh: Type.String({ errorMessage: 'The field "keys.p256dh" must be a P-256 public key in URL-safe base64.' }),
        auth: Type.String({ errorMessage: 'The field "keys.auth" must be 16 bytes in URL-safe base64.' }),
      },
      { errorMessage: 'The field "keys.p256dh" must be a P-256 public key in URL-safe base64.' },
    ),
  },
  bodyObject,
);

/** `POST /api/push/unsubscribe`: only the caller's own subscription is removed. */
export const PushUnsubscribeRequest = Type.Object({ endpoint: Type.String({ errorMessage: 'The field "endpoint" must be a string.' }) }, bodyObject);

// ---------------------------------------------------------------- the types

export type WireFilter = Static<typeof WireFilter>;
export type WireOrdering = Static<typeof WireOrdering>;
export type WireQuery = Static<typeof WireQuery>;
export type WireWrite = Static<typeof WireWrite>;
export type SubscriptionTarget = Static<typeof SubscriptionTarget>;
export type WireResume = Static<typeof WireResume>;
export type WireSearch = Static<typeof WireSearch>;
export type WireRequest = Static<typeof WireRequest>;
/** Messages a client sends over the socket; every request carries an `id` echoed by the answer. */
export type ClientMessage = Static<typeof ClientMessage>;
export type Credentials = Static<typeof Credentials>;
export type PasswordResetRequest = Static<typeof PasswordResetRequest>;
export type PushSubscribeRequest = Static<typeof PushSubscribeRequest>;
export type PushUnsubscribeRequest = Static<typeof PushUnsubscribeRequest>;
