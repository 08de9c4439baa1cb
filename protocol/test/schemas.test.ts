/*
 * Feeds well-formed and malformed messages to checkers compiled from the schemas and compares the
 * exact sentence each refusal gives. Every case goes through one helper, which turns a checker's
 * answer into null or a sentence, so acceptance and refusal share the same tables. Socket messages
 * come first, then the same operations as HTTP requests, which carry no id, and last the bodies
 * for push subscriptions. Where a message has several faults, the expected sentence also fixes
 * which one is reported, so reordering the checks can break cases here even if the same messages
 * are still refused.
 */
import { describe, expect, it } from 'vitest';
import { compileChecker } from '../src/check';
import { MAX_TRANSFORM_ELEMENTS } from '../src/limits';
import { ClientMessage, PushSubscribeRequest, PushUnsubscribeRequest, WireRequest } from '../src/schemas';

/**
 * Compiled once when the module loads and shared by the socket cases; it is also the default
 * checker of the helper below, so calls for other schemas must pass their own.
 */
const message = compileChecker(ClientMessage);
const request = compileChecker(WireRequest);

/** null when the message passes, else the sentence it is refused with. */
function refusal(m: unknown, checker = message): string | null {
  // The verdict comes from check, and fault is asked for its sentence only after a refusal. A
  // message that wrongly passes therefore yields null and fails a case that expects a sentence,
  // whatever fault would have said about it.
  return checker.check(m) ? null : checker.fault(m).message;
}

/**
 * A valid query that the cases spread and then override in one place, so the overridden part is
 * the one thing wrong with it. It has to stay valid itself: a fault here could be reported ahead
 * of the one a case is about. Its single filter and single ordering are also repeated 11 times to
 * step past the bound of 10 without adding another fault.
 */
const query = {
  collection: 'Questions',
  where: [{ field: 'regType', op: '==', value: 'Erasmus' }],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: 20,
};
/**
 * A valid write, reused in the same way. Overriding data replaces the whole map, so the server
 * timestamp marker is gone from those cases. The case with 500 writes fills its list with this one
 * object, which shows that repeated writes to the same path pass the checker, and also means that
 * no case may change it in place.
 */
const set = { kind: 'set', path: 'Questions/q1', data: { question: 'Where?', created: { __type__: 'serverTimestamp' } } };

// The envelope is read before the contents: first that the message is an object, then its id, then
// its type. So { t: 'nope', id: 'x' } is refused for its id, and the unknown type is named only
// once the id is good. An id must be a safe integer; 2 ** 53 is the first whole number past that
// range and is refused like 1.5.
describe('socket messages', () => {
  // The message is unknown so that malformed ones can be listed without casts. Without the tuple
  // type, rows would be inferred as arrays of a union and the three parameters of the test would
  // lose their separate types.
  type Case = [name: string, message: unknown, refusal: string | null];
  // A bound is tested by a value just past it, often paired with the bound itself: 500 writes pass
  // and 501 do not, a subscription id of 128 characters passes and one of 129 does not. The values
  // are built so that nothing else is wrong with them. The overlong path joins 102 segments, an
  // even number, because an odd number would name a collection and be a second fault. The cases
  // with several faults pin the reading order: path before kind, operator before value, earlier
  // writes before later ones, and the writes before the write id.
  const cases: Case[] = [
    // Each kind as the app sends it.
    ['auth with a token', { t: 'auth', id: 1, token: 'abc' }, null],
    ['auth signing out', { t: 'auth', id: 1, token: null }, null],
    ['get', { t: 'get', id: 2, path: 'users/u1' }, null],
    ['query', { t: 'query', id: 3, query }, null],
    ['commit with a write id', { t: 'commit', id: 4, writes: [set, { kind: 'delete', path: 'Questions/q2' }], wid: 'a-Z_9' }, null],
    ['sub to a query, resumed', { t: 'sub', id: 5, sub: 's1', target: { kind: 'query', query }, resume: { v: 0, have: ['q1'] } }, null],
    ['sub to a document', { t: 'sub', id: 5, sub: 's1', target: { kind: 'doc', path: 'users/u1' } }, null],
    ['unsub', { t: 'unsub', id: 6, sub: 's1' }, null],
    ['tree.set at the root', { t: 'tree.set', id: 7, path: '', value: { a: 1 } }, null],
    ['tree.push of null', { t: 'tree.push', id: 8, path: 'chats/c1', value: null }, null],
    ['ping', { t: 'ping', id: 9 }, null],
    ['search', { t: 'search', id: 10, search: { text: '', group: 'Erasmus', collections: ['FAQ', 'Questions'], limit: 100, match: 'any' } }, null],
    ['fields nobody reads are let through', { t: 'ping', id: 9, extra: { any: 'thing' } }, null],

    // The envelope.
    ['not an object', [], 'A message must be a JSON object.'],
    ['null', null, 'A message must be a JSON object.'],
    ['no id', { t: 'ping' }, 'A message needs a numeric id.'],
    ['a fractional id', { t: 'ping', id: 1.5 }, 'A message needs a numeric id.'],
    ['an id beyond the safe integers', { t: 'ping', id: 2 ** 53 }, 'A message needs a numeric id.'],
    ['the id is checked before the type', { t: 'nope', id: 'x' }, 'A message needs a numeric id.'],
    ['an unknown type', { t: 'nope', id: 1 }, 'Unknown operation "nope".'],
    ['no type', { id: 1 }, 'Unknown operation undefined.'],

    // Missing fields and wrong types.
    ['auth without its token', { t: 'auth', id: 1 }, 'A token is a string or null.'],
    ['get of a collection', { t: 'get', id: 1, path: 'users' }, 'Invalid document path "users": it names a collection.'],
    ['get with no path', { t: 'get', id: 1 }, 'A path must be a string.'],
    ['a query on a document', { t: 'query', id: 1, query: { ...query, collection: 'users/u1' } }, 'Invalid collection path "users/u1": it names a document.'],
    ['a query that is a string', { t: 'query', id: 1, query: 'Questions' }, 'A query must be an object.'],
    [
      'a filter with another operator',
      { t: 'query', id: 1, query: { ...query, where: [{ field: 'a', op: '<', value: 1 }] } },
      'Unsupported filter operator "<"; only "==" is supported.',
    ],
    ['a filter without a value', { t: 'query', id: 1, query: { ...query, where: [{ field: 'a', op: '==' }] } }, 'A filter needs a value.'],
    [
      'a filter on a field with a quote',
      { t: 'query', id: 1, query: { ...query, where: [{ field: 'a"b', op: '==', value: 1 }] } },
      'A filter needs a valid field name.',
    ],
    [
      'an ordering sideways',
      { t: 'query', id: 1, query: { ...query, orderBy: [{ field: 'a', direction: 'up' }] } },
      'An ordering direction is "asc" or "desc".',
    ],
    ['a write of another kind', { t: 'commit', id: 1, writes: [{ ...set, kind: 'merge' }] }, 'Unknown write kind "merge".'],
    ['a set without data', { t: 'commit', id: 1, writes: [{ kind: 'set', path: 'a/b' }] }, 'Document data must be a map.'],
    ['a value JSON holds but a document cannot', { t: 'commit', id: 1, writes: [{ ...set, data: { __type__: 1 } }] }, 'The field name "__type__" is reserved.'],
    ['a list in a list', { t: 'commit', id: 1, writes: [{ ...set, data: { a: [[1]] } }] }, 'Arrays may not directly contain arrays.'],
    [
      'a malformed timestamp',
      { t: 'commit', id: 1, writes: [{ ...set, data: { at: { __type__: 'timestamp', seconds: 1, nanoseconds: 1e9 } } }] },
      'Invalid timestamp value.',
    ],
    ['a target of another kind', { t: 'sub', id: 1, sub: 's', target: { kind: 'all' } }, 'A subscription target is a "doc" or a "query".'],
    [
      'a resume without a version',
      { t: 'sub', id: 1, sub: 's', target: { kind: 'doc', path: 'a/b' }, resume: { have: [] } },
      'A resume names the version it holds, a whole number.',
    ],
    [
      'a held document without an id',
      { t: 'sub', id: 1, sub: 's', target: { kind: 'doc', path: 'a/b' }, resume: { v: 1, have: [''] } },
      'A held document is named by its id.',
    ],
    ['a tree write without a value', { t: 'tree.set', id: 1, path: 'a' }, 'A tree write needs a value.'],
    ['a tree key the tree cannot hold', { t: 'tree.set', id: 1, path: 'a', value: { 'b.c': 1 } }, 'Invalid tree key "b.c".'],
    [
      'a timestamp in the tree',
      { t: 'tree.set', id: 1, path: 'a', value: { __type__: 'timestamp', seconds: 1, nanoseconds: 0 } },
      'Unsupported value type in the tree.',
    ],
    ['a tree path with a dot', { t: 'tree.get', id: 1, path: 'a.b' }, 'Invalid tree key "a.b".'],
    ['a search without text', { t: 'search', id: 1, search: { group: 'g', collections: ['FAQ'], limit: 1 } }, 'A search needs its text as a string.'],
    [
      'a search in the same collection twice',
      { t: 'search', id: 1, search: { text: '', group: 'g', collections: ['FAQ', 'FAQ'], limit: 1 } },
      'A search looks in a list of distinct collections out of "FAQ", "Questions".',
    ],
    [
      'a search in another collection',
      { t: 'search', id: 1, search: { text: '', group: 'g', collections: ['users'], limit: 1 } },
      'A search looks in a list of distinct collections out of "FAQ", "Questions".',
    ],
    [
      'a search matching some',
      { t: 'search', id: 1, search: { text: '', group: 'g', collections: ['FAQ'], limit: 1, match: 'some' } },
      'A search matches "all" or "any" of its words.',
    ],

    // Limits, at and past each bound.
    ['500 writes', { t: 'commit', id: 1, writes: Array(500).fill(set) }, null],
    ['501 writes', { t: 'commit', id: 1, writes: Array(501).fill(set) }, 'A commit has a list of 1 to 500 writes.'],
    ['no writes', { t: 'commit', id: 1, writes: [] }, 'A commit has a list of 1 to 500 writes.'],
    ['11 filters', { t: 'query', id: 1, query: { ...query, where: Array(11).fill(query.where[0]) } }, 'A query has a list of at most 10 filters.'],
    ['11 orderings', { t: 'query', id: 1, query: { ...query, orderBy: Array(11).fill(query.orderBy[0]) } }, 'A query has a list of at most 10 orderings.'],
    ['a limit of 100000', { t: 'query', id: 1, query: { ...query, limit: 100_000 } }, null],
    ['a limit of 100001', { t: 'query', id: 1, query: { ...query, limit: 100_001 } }, 'A limit must be a whole number from 1 to 100000.'],
    ['a limit of 0', { t: 'query', id: 1, query: { ...query, limit: 0 } }, 'A limit must be a whole number from 1 to 100000.'],
    ['a field name of 300', { t: 'query', id: 1, query: { ...query, orderBy: [{ field: 'f'.repeat(300), direction: 'asc' }] } }, null],
    [
      'a field name of 301',
      { t: 'query', id: 1, query: { ...query, orderBy: [{ field: 'f'.repeat(301), direction: 'asc' }] } },
      'An ordering needs a valid field name.',
    ],
    ['a write id of 65', { t: 'commit', id: 1, writes: [set], wid: 'w'.repeat(65) }, 'A write id is 1 to 64 letters, digits, "-" or "_".'],
    ['a write id with a space', { t: 'commit', id: 1, writes: [set], wid: 'w 1' }, 'A write id is 1 to 64 letters, digits, "-" or "_".'],
    ['a subscription id of 128', { t: 'unsub', id: 1, sub: 's'.repeat(128) }, null],
    ['a subscription id of 129', { t: 'unsub', id: 1, sub: 's'.repeat(129) }, 'A subscription needs an id of 1 to 128 characters.'],
    [
      '5001 held documents',
      { t: 'sub', id: 1, sub: 's', target: { kind: 'doc', path: 'a/b' }, resume: { v: 1, have: Array(5001).fill('d') } },
      'A resume names at most 5000 held documents.',
    ],
    [
      'a group of 301',
      { t: 'search', id: 1, search: { text: '', group: 'g'.repeat(301), collections: ['FAQ'], limit: 1 } },
      'A search needs a group of at most 300 characters.',
    ],
    [
      '101 results',
      { t: 'search', id: 1, search: { text: '', group: 'g', collections: ['FAQ'], limit: 101 } },
      'A search limit is a whole number from 1 to 100.',
    ],
    [
      'an array union past its bound',
      { t: 'commit', id: 1, writes: [{ ...set, data: { names: { __type__: 'arrayUnion', elements: Array(MAX_TRANSFORM_ELEMENTS + 1).fill('x') } } }] },
      `An arrayUnion may carry at most ${MAX_TRANSFORM_ELEMENTS} elements.`,
    ],
    ['a path of 101 segments', { t: 'get', id: 1, path: Array(102).fill('s').join('/') }, 'A path may have at most 100 segments.'],

    // Several faults: the first in the order the message is read.
    ['a bad path before a bad kind', { t: 'commit', id: 1, writes: [{ kind: 'merge', path: 'a' }] }, 'Invalid document path "a": it names a collection.'],
    [
      'the operator before the missing value',
      { t: 'query', id: 1, query: { ...query, where: [{ field: 'a', op: '<' }] } },
      'Unsupported filter operator "<"; only "==" is supported.',
    ],
    [
      'an earlier write before a later one',
      { t: 'commit', id: 1, writes: [set, { kind: 'set', path: 'a' }, { kind: 'x', path: 'a/b' }] },
      'Invalid document path "a": it names a collection.',
    ],
    ['the writes before the write id', { t: 'commit', id: 1, writes: [], wid: '!' }, 'A commit has a list of 1 to 500 writes.'],
  ];

  // The title takes just the first element of a row, so a distinct name is what identifies a
  // failing case; the parameter is there to keep the other two in position.
  it.each(cases)('%s', (_name, m, expected) => {
    // The whole sentence is compared, including its quotes and numbers. Most bounds are written
    // out in the table, so changing such a limit means changing its rows too; the array union row
    // is built from the imported constant and follows it.
    expect(refusal(m)).toBe(expected);
  });

  // The refusals match the socket ones word for word, so a caller sees the same sentence by either
  // route.
  it('checks requests over HTTP alike, without an id', () => {
    // The socket checker would refuse this body for its missing id, so passing here shows that the
    // request schema does not ask for one.
    expect(refusal({ t: 'get', path: 'users/u1' }, request)).toBeNull();
    expect(refusal({ t: 'get', path: 'users' }, request)).toBe('Invalid document path "users": it names a collection.');
    expect(refusal({ t: 'nope' }, request)).toBe('Unknown operation "nope".');
    // A bare string is refused as a whole, before any type is looked for in it.
    expect(refusal('get', request)).toBe('A message must be a JSON object.');
  });
});

// These bodies have no type or id, and their refusals name the field at fault by its path, such as
// "keys.auth".
describe('push bodies', () => {
  const subscribe = compileChecker(PushSubscribeRequest);
  const unsubscribe = compileChecker(PushUnsubscribeRequest);
  // Keys of two characters are accepted, so a pass here says nothing about the key sizes that the
  // refusal sentences mention.
  const good = { endpoint: 'https://push.example.test/x', keys: { p256dh: 'BA', auth: 'AA' } };
  // Leaving out keys altogether is reported as a fault of keys.p256dh, the first of the two to be
  // read; keys.auth is named once p256dh is present. The endpoint of 2049 characters is one past
  // its bound and gets the same sentence as a missing one.
  it.each([
    ['a subscription', good, null],
    ['a list', [good], 'The request body must be a JSON object.'],
    ['no endpoint', { keys: good.keys }, 'The field "endpoint" must be an address of at most 2048 characters.'],
    ['an endpoint of 2049', { ...good, endpoint: 'x'.repeat(2049) }, 'The field "endpoint" must be an address of at most 2048 characters.'],
    ['no keys', { endpoint: good.endpoint }, 'The field "keys.p256dh" must be a P-256 public key in URL-safe base64.'],
    ['no secret', { ...good, keys: { p256dh: 'BA' } }, 'The field "keys.auth" must be 16 bytes in URL-safe base64.'],
  ] as const)('%s', (_name, body, expected) => {
    // Passing the checker matters: without it the helper would fall back to the socket one and
    // refuse the valid body for lacking an id.
    expect(refusal(body, subscribe)).toBe(expected);
  });

  // No keys are needed to unsubscribe, and the string need not look like an address: 'x' passes.
  it('unsubscribes by an endpoint string only', () => {
    expect(refusal({ endpoint: 'x' }, unsubscribe)).toBeNull();
    expect(refusal({ endpoint: 5 }, unsubscribe)).toBe('The field "endpoint" must be a string.');
  });
});
