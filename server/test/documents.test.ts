/*
 * Exercises the document store, from the byte order of its index keys through queries and commits
 * to live subscriptions. Tests that need a server start their own on the shared variable, which
 * the helpers read when called, so it must be assigned before them. Documents are seeded directly
 * in the store, while requests whose access or status matters go through a signed-in member's
 * token or socket. Live tests make a change, do a ping round trip so that its deliveries have
 * arrived, and then inspect the messages the client collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compareValues, type WireDoc, type WireQuery, type WireValue } from '@kvu/protocol';
import { orderKey } from '../src/documents/order';
import { ASCENDING, EQUAL_SPELLINGS } from '../../protocol/test/order-cases';
import { createMember, db, SocketClient, startTestServer, type TestServer, type TestUser } from './helpers';

const ts = (seconds: number, nanoseconds = 0) => ({ __type__: 'timestamp' as const, seconds, nanoseconds });
const ids = (docs: WireDoc[]) => docs.map((d) => d.id);
/**
 * Compares two values only through the bytes of their keys, as an index would. A result of 0
 * therefore means the keys are byte for byte identical, not merely close in order.
 */
const byKey = (a: WireValue, b: WireValue) => Buffer.compare(orderKey(a), orderKey(b));
/**
 * The spread comes last, so a given where or orderBy replaces the empty default as a whole and is
 * not merged with it.
 */
const query = (collection: string, over: Partial<WireQuery> = {}): WireQuery => ({ collection, where: [], orderBy: [], ...over });

/**
 * The value order tests run without a server, which is why the cleanup below has to allow for this
 * still being unassigned.
 */
let server: TestServer;
const sockets: SocketClient[] = [];
afterEach(async () => {
  // Emptying the list while closing its sockets leaves none for the next test to close again. The
  // clients go before the server they are connected to.
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await server?.close();
});

async function socketAs(user: TestUser | null): Promise<SocketClient> {
  const c = await SocketClient.open(server);
  // Registered before signing in, so that a failed sign-in check still leaves the socket to the
  // cleanup. A null user gives a socket that has sent no token.
  sockets.push(c);
  if (user) expect((await c.request({ t: 'auth', token: user.token })).t).toBe('ok');
  return c;
}

/** A round trip on the socket: everything the server sent before it has arrived. */
async function settle(c: SocketClient): Promise<void> {
  expect((await c.request({ t: 'ping' })).t).toBe('ok');
}

/**
 * Writes through the store itself with no user token, so a test can lay down any starting state
 * without a member entitled to write it. Live subscriptions still see these changes.
 */
function put(path: string, data: Record<string, WireValue>): void {
  server.stores.documents.commitTrusted([{ kind: 'set', path, data }]);
}

describe('value order', () => {
  it('orders across types as null < booleans < numbers < timestamps < strings < arrays < maps', () => {
    const ascending: WireValue[] = [
      null,
      false,
      true,
      -1e9,
      -1,
      0,
      1.5,
      2,
      ts(-5),
      ts(10, 1),
      ts(10, 2),
      ts(11),
      '',
      'B',
      'a',
      'a\u0000',
      'ab',
      'é',
      '😀',
      [],
      [1],
      [1, 'x'],
      [2],
      {},
      { a: 1 },
      { a: 1, b: 0 },
      { a: 2 },
      { b: 0 },
    ];
    // Starting from the reverse matters because sort is stable: two neighbours that wrongly
    // compared as equal would stay reversed and fail the check.
    const shuffled = [...ascending].reverse();
    shuffled.sort(byKey);
    expect(shuffled).toEqual(ascending);
  });

  it('gives the index keys the order the app and the queries compare by', () => {
    for (let i = 0; i < ASCENDING.length; i++) {
      // Every pair is compared in both directions, and each value with itself. For i = 2 and j = 5
      // the sign must be -1, for the swapped pair 1, and for i = j it must be 0, so a key that is
      // not stable for one value fails too.
      for (let j = 0; j < ASCENDING.length; j++) {
        const [a, b] = [ASCENDING[i]!, ASCENDING[j]!];
        expect(Math.sign(byKey(a, b)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(Math.sign(i - j));
      }
    }
    for (const [name, a, b] of EQUAL_SPELLINGS) expect(byKey(a, b), name).toBe(0);
  });

  it('treats equal values alike whatever their spelling', () => {
    expect(byKey(1, 1.0)).toBe(0);
    // The two zeros differ in their floating-point bits, so a key built from the raw bits would
    // separate them.
    expect(byKey(0, -0)).toBe(0);
    // Objects keep insertion order, so the key must not depend on the order in which the fields
    // were written.
    expect(byKey({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(0);
    // Keys must carry the type as well as the value. Otherwise a filter for true would also find
    // documents holding 1, which the query cases below rule out with row b.
    expect(byKey(true, 1)).not.toBe(0);
    expect(byKey('1', 1)).not.toBe(0);
  });
});

describe('queries', () => {
  it('follows filters, orderings, ties and limits', async () => {
    server = await startTestServer();
    // Inserted out of id order, so insertion order cannot pass for id order. The odd rows each
    // serve a case: e has no n, c has a null n, f has text among numbers, and b has the number 1
    // where others have true.
    const rows: [string, Record<string, WireValue>][] = [
      ['d', { g: 'A', n: 2, on: true }],
      ['b', { g: 'A', n: 1, on: 1 }],
      ['a', { g: 'A', n: 2, on: true }],
      ['c', { g: 'B', n: null, on: false }],
      ['e', { g: 'A', on: true }],
      ['f', { g: 'A', n: 'text', on: true }],
      ['10', { g: 'B', n: 0 }],
      ['9', { g: 'B', n: 0 }],
    ];
    for (const [id, data] of rows) put(`Items/${id}`, data);

    // Ids are text, so '10' comes before '9'. Ties on the ordered fields fall back to the id in
    // the direction of the last ordering: with g descending and n ascending, the two rows with g
    // 'A' and n 2 come out as a, d. In the two-filter case e satisfies both filters but drops out
    // because it has no n to order by.
    const cases: [name: string, q: Partial<WireQuery>, expected: string[]][] = [
      ['no ordering: document-id order (bytes)', {}, ['10', '9', 'a', 'b', 'c', 'd', 'e', 'f']],
      ['ordered: docs without the field are left out, null first', { orderBy: [{ field: 'n', direction: 'asc' }] }, ['c', '10', '9', 'b', 'a', 'd', 'f']],
      ['descending: ties by id descending', { orderBy: [{ field: 'n', direction: 'desc' }] }, ['f', 'd', 'a', 'b', '9', '10', 'c']],
      ['equality on a boolean does not match the number 1', { where: [{ field: 'on', op: '==', value: true }] }, ['a', 'd', 'e', 'f']],
      ['equality on a number matches 1 and 1.0 alike', { where: [{ field: 'n', op: '==', value: 1.0 }] }, ['b']],
      ['equality on null', { where: [{ field: 'n', op: '==', value: null }] }, ['c']],
      [
        'two filters and an ordering',
        {
          where: [
            { field: 'g', op: '==', value: 'A' },
            { field: 'on', op: '==', value: true },
          ],
          orderBy: [{ field: 'n', direction: 'desc' }],
        },
        ['f', 'd', 'a'],
      ],
      [
        'two orderings',
        {
          orderBy: [
            { field: 'g', direction: 'desc' },
            { field: 'n', direction: 'asc' },
          ],
        },
        ['c', '10', '9', 'b', 'a', 'd', 'f'],
      ],
      ['limit', { orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }, ['f', 'd']],
      ['a filter no document satisfies', { where: [{ field: 'g', op: '==', value: 'Z' }] }, []],
    ];
    for (const [name, q, expected] of cases) {
      expect(ids(server.stores.documents.query(query('Items', q))), name).toEqual(expected);
    }
    // Sub-collections are collections of their own.
    put('Items/a/Sub/x', { g: 'A' });
    // The nested document has g 'A' and so satisfies the filter; only its collection path keeps it
    // out of the result.
    expect(ids(server.stores.documents.query(query('Items', { where: [{ field: 'g', op: '==', value: 'A' }] })))).not.toContain('x');
    expect(ids(server.stores.documents.query(query('Items/a/Sub')))).toEqual(['x']);
  });

  it('orders events by date then time as text, newest first', async () => {
    server = await startTestServer();
    const u = await createMember(server, 'stu@stu.kvu.edu.tr', { regType: 'Incoming' });
    const events: [string, string, string][] = [
      ['e1', '2026-05-14', '10:00 AM'],
      ['e2', '2026-05-14', '9:00 AM'],
      ['e3', '2026-05-14', '11:00 AM'],
      ['e4', '2026-05-14', '10:30 PM'],
      ['e5', '2026-06-01', '8:00 AM'],
      ['e6', '2025-12-31', '11:59 PM'],
    ];
    for (const [id, eventDate, eventTime] of events) put(`Events/${id}`, { eventId: id, eventDate, eventTime, whoJoins: [] });
    const res = await db<{ docs: WireDoc[] }>(
      server,
      {
        t: 'query',
        query: query('Events', {
          orderBy: [
            { field: 'eventDate', direction: 'desc' },
            { field: 'eventTime', direction: 'desc' },
          ],
        }),
      },
      u.token,
    );
    expect(res.status).toBe(200);
    // Times compare as text, not as clock times. Among the four events of 14 May, '9:00 AM' leads
    // because '9' is above '1', then '11:00 AM', and '10:30 PM' precedes '10:00 AM' at the fourth
    // character. Changing the stored time format would change this order.
    expect(ids(res.body.docs)).toEqual(['e5', 'e2', 'e3', 'e4', 'e1', 'e6']);
  });

  it('uses the prepared indexes for the screens’ page queries', async () => {
    server = await startTestServer();
    // Asks SQLite how it would run the statement without running it, and joins the steps into one
    // string so that a single pattern can search the whole plan.
    const plan = (sql: string) => (server.stores.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join(' | ');
    // SQLite uses an index on an expression only when the query contains the same expression, so
    // this text has to stay in step with the one the indexes are built on.
    const k = (f: string) => `kvu_key(data -> '$."${f}"')`;
    // Filters become equalities and ordered fields must be present, matching the rule that
    // documents without an ordered field are left out. The id closes the ordering as the
    // tie-breaker, so an index has to supply it in order as well. The compared key is immaterial,
    // since the statement is only planned.
    const page = (collection: string, filters: string[], order: string[]) =>
      `SELECT path FROM docs WHERE collection = '${collection}' AND ${[...filters.map((f) => `${k(f)} = x'00'`), ...order.map((o) => `${k(o)} IS NOT NULL`)].join(' AND ')} ORDER BY ${order.map((o) => `${k(o)} DESC`).join(', ')}, id DESC LIMIT 10`;
    for (const [collection, filters, order] of [
      ['Questions', ['regType', 'isAnswered'], ['created']],
      ['Questions', ['questionowner'], ['created']],
      ['FAQ', ['faqtype'], ['created']],
      ['Announcements', ['regType'], ['created']],
      ['users', ['regType', 'status'], ['firstname']],
      ['users', ['regType'], ['firstname']],
      ['Events', [], ['eventDate', 'eventTime']],
    ] as const) {
      const p = plan(page(collection, [...filters], [...order]));
      expect(p, `${collection}: ${filters.join('+')} by ${order.join('+')}`).toMatch(/USING INDEX/);
      // A temporary B-tree is how SQLite reports a separate sort. Without one the rows leave the
      // index already in order, and the limit can stop the scan after ten instead of reading every
      // match.
      expect(p).not.toMatch(/TEMP B-TREE/);
    }
  });

  it('answers a missing document with null data, and refuses bad queries clearly', async () => {
    server = await startTestServer();
    const u = await createMember(server, 'stu@stu.kvu.edu.tr');
    const missing = await db<{ doc: WireDoc }>(server, { t: 'get', path: 'Events/none' }, u.token);
    expect(missing.status).toBe(200);
    // Absence is an ordinary answer with status 200: path and id are filled in and only data is
    // null.
    expect(missing.body.doc).toEqual({ path: 'Events/none', id: 'none', data: null });

    // Field names end up inside a double-quoted key of a JSON path, as in the plan test above,
    // where a quote in the name would end the key early. Such a name is refused as the caller's
    // mistake, with 400.
    const badField = await db(server, { t: 'query', query: query('Events', { where: [{ field: 'a"b', op: '==', value: 1 }] }) }, u.token);
    expect(badField.status).toBe(400);
    expect(badField.body.error?.code).toBe('invalid-argument');
    // The cast gets an operator past the type checker, so that the server's own check is what
    // refuses it.
    const badOp = await db(server, { t: 'query', query: query('Events', { where: [{ field: 'a', op: '>', value: 1 } as never] }) }, u.token);
    expect(badOp.body.error?.message).toMatch(/operator/);
  });
});

describe('writes', () => {
  it('resolves server timestamps to the commit time and applies array transforms atomically', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Incoming' });
    const a = await createMember(server, 'a@stu.kvu.edu.tr', { regType: 'Incoming', firstname: 'Ada', lastname: 'A' });
    const b = await createMember(server, 'b@stu.kvu.edu.tr', { regType: 'Incoming', firstname: 'Bea', lastname: 'B' });
    const event = {
      eventId: 'e1',
      eventName: 'Tour',
      eventDescription: '',
      eventDate: '2026-05-14',
      eventTime: '3:45 PM',
      eventPrice: '10',
      eventESNPrice: '5',
      eventAddress: 'Old town',
      eventImage: '',
      whoJoins: [],
    };
    expect((await db(server, { t: 'commit', writes: [{ kind: 'set', path: 'Events/e1', data: event }] }, staff.token)).status).toBe(200);

    // Sends the change to make and not a finished list, so the server applies it to whatever is
    // stored at commit time. Sending whole lists would let the later of two simultaneous joins
    // erase the earlier.
    const join = (u: TestUser, name: string, kind: 'arrayUnion' | 'arrayRemove' = 'arrayUnion') =>
      db(server, { t: 'commit', writes: [{ kind: 'update', path: 'Events/e1', data: { whoJoins: { __type__: kind, elements: [name] } } }] }, u.token);
    // Issued together: neither overwrites the other.
    const results = await Promise.all([join(a, 'Ada A'), join(b, 'Bea B')]);
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    // The name is already in the list, so a second union must not add a duplicate.
    await join(a, 'Ada A');
    const joined = server.stores.documents.get('Events/e1').data!.whoJoins as string[];
    // Sorted because either of the two simultaneous commits may have landed first.
    expect([...joined].sort()).toEqual(['Ada A', 'Bea B']);
    // This name is not in the list, so nobody may disappear here; the next removal then leaves
    // just 'Bea B'.
    await join(b, 'Nobody', 'arrayRemove');
    await join(a, 'Ada A', 'arrayRemove');
    expect(server.stores.documents.get('Events/e1').data!.whoJoins).toEqual(['Bea B']);

    const ask = await db<{ commitTime: { seconds: number; nanoseconds: number } }>(
      server,
      {
        t: 'commit',
        writes: [
          {
            kind: 'set',
            path: 'Questions/q1',
            data: {
              question: 'When?',
              questionowner: a.uid,
              answer: '',
              email: a.email,
              firstname: 'Ada',
              lastname: 'A',
              questionıd: 'q1',
              created: { __type__: 'serverTimestamp' },
              isAnswered: false,
              regType: 'Incoming',
            },
          },
        ],
      },
      a.token,
    );
    expect(ask.status).toBe(200);
    // The placeholder must be stored as the very time reported to the client, down to the
    // nanoseconds, so that both sides hold the same value.
    expect(server.stores.documents.get('Questions/q1').data!.created).toEqual({ __type__: 'timestamp', ...ask.body.commitTime });

    const answer = await db<{ commitTime: { seconds: number; nanoseconds: number } }>(
      server,
      {
        t: 'commit',
        writes: [{ kind: 'update', path: 'Questions/q1', data: { answer: 'Soon', isAnswered: true, answerCreated: { __type__: 'serverTimestamp' } } }],
      },
      staff.token,
    );
    const stored = server.stores.documents.get('Questions/q1').data!;
    expect(stored.answerCreated).toEqual({ __type__: 'timestamp', ...answer.body.commitTime });
    // Strictly greater: two successive commits sharing one time would fail here, even if they ran
    // within the same clock tick.
    expect(compareValues(stored.answerCreated!, stored.created!)).toBeGreaterThan(0);
    // The update did not name this field, so its survival shows that an update merges into the
    // document where a set replaces it.
    expect(stored.question).toBe('When?');
  });

  it('refuses an update of a missing document with not-found and creates nothing', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const res = await db(
      server,
      { t: 'commit', writes: [{ kind: 'update', path: 'users/nobody/DocumentTracker/nobody/Before Mobility/0', data: { statue: 'Approved' } }] },
      staff.token,
    );
    expect(res.status).toBe(404);
    expect(res.body.error?.code).toBe('not-found');
    // Reading a missing document gives null data, so this shows that the refused update left no
    // partial document behind.
    expect(server.stores.documents.get('users/nobody/DocumentTracker/nobody/Before Mobility/0').data).toBeNull();
  });

  it('deletes one document and leaves its sub-collections', async () => {
    server = await startTestServer();
    const body = await createMember(server, 'body@kvu.edu.tr', { isAdmin: 1 });
    // Three levels deep, so the checks cover both a direct child and a grandchild of the deleted
    // document.
    put('DocumentFolder/f1', { fileName: 'Forms', fileId: 'f1', regType: 'Outgoing' });
    put('DocumentFolder/f1/SubDocumentFolder/s1', { fileName: 'Before', fileId: 's1' });
    put('DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p1', { pdfName: 'LA', pdfUrl: 'https://example.org/la.pdf', SubFileId: 'p1' });
    const res = await db(server, { t: 'commit', writes: [{ kind: 'delete', path: 'DocumentFolder/f1' }] }, body.token);
    expect(res.status).toBe(200);
    expect(server.stores.documents.get('DocumentFolder/f1').data).toBeNull();
    expect(server.stores.documents.get('DocumentFolder/f1/SubDocumentFolder/s1').data).not.toBeNull();
    expect(server.stores.documents.get('DocumentFolder/f1/SubDocumentFolder/s1/Pdfs/p1').data).not.toBeNull();
    // A delete of what is already gone succeeds and changes nothing.
    expect((await db(server, { t: 'commit', writes: [{ kind: 'delete', path: 'DocumentFolder/f1' }] }, body.token)).status).toBe(200);
  });

  it('keeps acknowledged writes across a restart', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const folder = { fileName: 'Çalışma İzni', fileId: 'f1', regType: 'Outgoing' };
    expect((await db(server, { t: 'commit', writes: [{ kind: 'set', path: 'DocumentFolder/f1', data: folder }] }, staff.token)).status).toBe(200);
    const dataDir = server.dataDir;
    // The directory has to outlive this close, as the next server opens the same one. Assigning
    // that server to the shared variable hands it to the usual cleanup.
    await server.close({ keepData: true });
    server = await startTestServer({ dataDir });
    expect(server.stores.documents.get('DocumentFolder/f1').data).toEqual(folder);
    // The session survives too, so the same client carries on.
    const again = await db<{ doc: WireDoc }>(server, { t: 'get', path: 'DocumentFolder/f1' }, staff.token);
    expect(again.body.doc.data).toEqual(folder);
  });
});

it('runs write hooks inside the commit: their rows land with it, and a throw refuses it alone', async () => {
  server = await startTestServer();
  const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
  const sql = server.stores.db;
  // The table sits in the store's own database, so the hook's inserts belong to the same
  // transaction as the document write and are undone with it.
  sql.exec('CREATE TABLE hook_log (path TEXT, by TEXT)');
  const log = sql.prepare('INSERT INTO hook_log VALUES (?, ?)');
  server.stores.documents.addWriteHook((changes, { caller }) => {
    for (const c of changes) {
      // The row is written before the throw below, so the refused commit has something to roll
      // back. A log holding only f1 at the end proves that it did. A change without a caller is
      // logged with null.
      log.run(c.path, caller?.uid ?? null);
      if (c.after?.fileName === 'refused by hook') throw new Error('no');
    }
  });
  const folder = (id: string, fileName: string) => ({ kind: 'set', path: `DocumentFolder/${id}`, data: { fileName, fileId: id, regType: 'Outgoing' } });
  expect((await db(server, { t: 'commit', writes: [folder('f1', 'Forms')] }, staff.token)).status).toBe(200);
  expect((await db(server, { t: 'commit', writes: [folder('f2', 'refused by hook')] }, staff.token)).status).toBe(500);
  expect(server.stores.documents.get('DocumentFolder/f2').data).toBeNull();
  expect(sql.prepare('SELECT path, by FROM hook_log').all()).toEqual([{ path: 'DocumentFolder/f1', by: staff.uid }]);
});

describe('live queries', () => {
  // The limit of 2 is what lets one document push another out of the result, or let it back in,
  // without that other document changing.
  const answered = (group: string): WireQuery => ({
    collection: 'Questions',
    where: [
      { field: 'regType', op: '==', value: group },
      { field: 'isAnswered', op: '==', value: true },
    ],
    orderBy: [{ field: 'created', direction: 'desc' }],
    limit: 2,
  });
  // The flag also decides the answer text, and the seconds set the place in the newest-first
  // result.
  const q = (id: string, group: string, seconds: number, isAnswered = true) => ({
    question: id,
    questionowner: 'someone',
    answer: isAnswered ? 'yes' : '',
    email: null,
    firstname: 'A',
    lastname: 'B',
    questionıd: id,
    created: ts(seconds),
    isAnswered,
    regType: group,
  });

  it('sends the whole result first, then only what changed, and nothing for changes that leave it alone', async () => {
    server = await startTestServer();
    const stu = await createMember(server, 'stu@stu.kvu.edu.tr', { regType: 'Outgoing' });
    put('Questions/old', q('old', 'Outgoing', 100));
    const c = await socketAs(stu);

    // Waiting starts before the request is sent, because the first snapshot could otherwise arrive
    // before anyone listens for it.
    const first = c.nextSnap('s');
    expect((await c.request({ t: 'sub', sub: 's', target: { kind: 'query', query: answered('Outgoing') } })).t).toBe('ok');
    expect(await first).toMatchObject({ t: 'snap', docs: [{ id: 'old' }] });

    put('Questions/new', q('new', 'Outgoing', 200));
    await settle(c);
    // The first message was a full snapshot; this one carries just the change. Created at 200
    // against 100, the new question takes index 0.
    expect(c.snaps('s').at(-1)).toMatchObject({ t: 'chg', changes: [{ type: 'added', newIndex: 0, doc: { id: 'new' } }] });
    expect(ids(c.results('s').at(-1)!)).toEqual(['new', 'old']);

    // Other group, unanswered, and beyond the page: none changes the result.
    put('Questions/in', q('in', 'Incoming', 300));
    put('Questions/open', q('open', 'Outgoing', 400, false));
    put('Questions/older', q('older', 'Outgoing', 50));
    await settle(c);
    // Still the first snapshot and one change. The question created at 50 would rank third, behind
    // 200 and 100, outside the limit.
    expect(c.snaps('s')).toHaveLength(2);

    // Answering moves a question into the list and pushes the last one out; deleting pulls one back in.
    server.stores.documents.commitTrusted([{ kind: 'update', path: 'Questions/open', data: { isAnswered: true } }]);
    await settle(c);
    // Changes apply in sequence, removals first. From [new, old], dropping index 1 leaves [new],
    // and inserting at 0 gives [open, new]. Applied the other way round, index 1 would hit the
    // wrong document.
    expect((c.snaps('s').at(-1) as { changes: unknown }).changes).toEqual([
      { type: 'removed', oldIndex: 1, path: 'Questions/old' },
      { type: 'added', newIndex: 0, doc: expect.objectContaining({ id: 'open' }) },
    ]);
    expect(ids(c.results('s').at(-1)!)).toEqual(['open', 'new']);
    server.stores.documents.commitTrusted([{ kind: 'delete', path: 'Questions/new' }]);
    await settle(c);
    // From [open, new], dropping index 1 leaves [open]. The freed place goes to the question
    // created at 100, ahead of the one created at 50, so the server has to look beyond the page it
    // was showing.
    expect((c.snaps('s').at(-1) as { changes: unknown }).changes).toEqual([
      { type: 'removed', oldIndex: 1, path: 'Questions/new' },
      { type: 'added', newIndex: 1, doc: expect.objectContaining({ id: 'old' }) },
    ]);
    expect(ids(c.results('s').at(-1)!)).toEqual(['open', 'old']);
    expect(c.faults).toEqual([]);

    expect((await c.request({ t: 'unsub', sub: 's' })).t).toBe('ok');
    const count = c.snaps('s').length;
    put('Questions/newest', q('newest', 'Outgoing', 999));
    await settle(c);
    expect(c.snaps('s')).toHaveLength(count);
    // With its last subscriber gone the watch itself must go, or later commits would keep
    // evaluating a query nobody follows.
    expect(server.stores.hub.watchCount).toBe(0);
  });

  it('shares one result and the same bytes among the clients of one query, whatever their subscription ids, and refuses what the rules forbid', async () => {
    server = await startTestServer();
    const a = await createMember(server, 'a@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const b = await createMember(server, 'b@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const other = await createMember(server, 'c@stu.kvu.edu.tr', { regType: 'Incoming' });
    const [ca, cb, cc] = [await socketAs(a), await socketAs(b), await socketAs(other)];
    expect((await ca.request({ t: 'sub', sub: 'x', target: { kind: 'query', query: answered('Outgoing') } })).t).toBe('ok');
    expect((await cb.request({ t: 'sub', sub: 'another-id', target: { kind: 'query', query: answered('Outgoing') } })).t).toBe('ok');
    expect(server.stores.hub.watchCount).toBe(1);
    // Each client maps its own subscription id to the watch behind it. Two different ids leading
    // to the same watch is what allows one message to serve both.
    expect(ca.watchOf.get('x')).toBe(cb.watchOf.get('another-id'));

    const refused = await cc.request({ t: 'sub', sub: 'x', target: { kind: 'query', query: answered('Outgoing') } });
    expect(refused.t === 'err' && refused.error.code).toBe('permission-denied');
    await settle(cc);
    // A refusal arrives twice: as the error reply to the request, and as a message naming the
    // subscription, so that its listener learns of it too.
    expect(cc.messages.some((m) => m.t === 'suberr' && m.sub === 'x')).toBe(true);

    put('Questions/q1', q('q1', 'Outgoing', 10));
    await Promise.all([settle(ca), settle(cb)]);
    expect(ca.snaps('x').at(-1)).toEqual(cb.snaps('another-id').at(-1));
    expect(ids(ca.results('x').at(-1)!)).toEqual(['q1']);
    expect(cc.snaps('x')).toHaveLength(0);
  });

  it('follows one document through create, change and delete', async () => {
    server = await startTestServer();
    const stu = await createMember(server, 'stu@stu.kvu.edu.tr');
    const c = await socketAs(stu);
    // Subscribing to a document that does not exist yet is allowed, and its first state is null
    // data.
    await c.request({ t: 'sub', sub: 'd', target: { kind: 'doc', path: 'Events/e1' } });
    put('Events/e1', { eventId: 'e1', whoJoins: [] });
    await settle(c);
    server.stores.documents.commitTrusted([{ kind: 'update', path: 'Events/e1', data: { whoJoins: { __type__: 'arrayUnion', elements: ['A'] } } }]);
    await settle(c);
    server.stores.documents.commitTrusted([{ kind: 'delete', path: 'Events/e1' }]);
    await settle(c);
    // One state for each step, with the server's resolved list in place of the union that was
    // sent. Settling after each write waits for its delivery before the next one is made.
    expect(c.docs('d').map((d) => d.data)).toEqual([null, { eventId: 'e1', whoJoins: [] }, { eventId: 'e1', whoJoins: ['A'] }, null]);
  });

  it('ends a document subscription when its data makes it unreadable', async () => {
    server = await startTestServer();
    const stu = await createMember(server, 'stu@stu.kvu.edu.tr', { regType: 'Outgoing' });
    put('Questions/q1', q('q1', 'Outgoing', 10));
    const c = await socketAs(stu);
    expect((await c.request({ t: 'sub', sub: 'd', target: { kind: 'doc', path: 'Questions/q1' } })).t).toBe('ok');
    server.stores.documents.commitTrusted([{ kind: 'update', path: 'Questions/q1', data: { regType: 'Incoming' } }]);
    await settle(c);
    expect(c.messages.some((m) => m.t === 'suberr' && m.sub === 'd')).toBe(true);
    // Just the first snapshot: the version that moved to the other group must not reach the
    // client, so access is judged before the change is sent.
    expect(c.snaps('d')).toHaveLength(1);
    expect(server.stores.hub.watchCount).toBe(0);
  });

  it('judges live queries again when the socket signs out', async () => {
    server = await startTestServer();
    const stu = await createMember(server, 'stu@stu.kvu.edu.tr');
    const c = await socketAs(stu);
    await c.request({ t: 'sub', sub: 'ev', target: { kind: 'query', query: query('Events') } });
    // The same socket stays open and merely drops its user, so subscriptions granted to that user
    // must be ended by the server and not by a disconnect.
    expect((await c.request({ t: 'auth', token: null })).t).toBe('ok');
    await settle(c);
    expect(c.messages.some((m) => m.t === 'suberr' && m.sub === 'ev')).toBe(true);
    expect(server.stores.hub.watchCount).toBe(0);
  });
});
