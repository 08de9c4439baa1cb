/*
 * Checks the bounds on a single query: how many results it may return, how many bytes they may
 * take, and how many documents it may go through when no index serves it. Each test starts a
 * server with one small bound, seeds just enough questions to cross it, and reads them back as a
 * signed-in user. A query over a bound must be refused with an error, not answered in part. Two of
 * the tests repeat the check over a socket, so both ways in are held to the same rule.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireQuery, WireWrite } from '@kvu/protocol';
import { createMember, db, SocketClient, startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Answer = { docs?: unknown[]; error?: { code: string; message: string } };
/**
 * The caller's query is spread last, so its own where and orderBy replace the empty defaults and a
 * test may leave out what it does not use.
 */
const read = async (s: TestServer, u: TestUser, query: Partial<WireQuery> & { collection: string }) =>
  (await db<Answer>(s, { t: 'query', query: { where: [], orderBy: [], ...query } }, u.token)).body;
/**
 * from shifts the ids as well as the times: 20 questions from 1000 become q1000 to q1019. Calls
 * with overlapping ranges would overwrite each other's documents. Even values of i are answered,
 * so half of an even count is.
 */
const questions = (owner: string, n: number, from = 0, text = 'When?'): WireWrite[] =>
  Array.from({ length: n }, (_, i) => ({
    kind: 'set' as const,
    path: `Questions/q${from + i}`,
    data: { question: text, questionowner: owner, answer: '', isAnswered: i % 2 === 0, regType: 'Outgoing', created: from + i, answerCreated: from + i },
  }));

describe('what one read of a query may cost', () => {
  it('answers at most the result bound, whatever limit is asked, and says so instead of cutting', async () => {
    const s = (server = await startTestServer({ queryMaxResults: 50 }));
    const student = await createMember(s, 'reader@stu.kvu.edu.tr');
    s.stores.documents.commitTrusted(questions(student.uid, 60));
    const own = {
      collection: 'Questions',
      where: [{ field: 'questionowner', op: '==' as const, value: student.uid }],
      orderBy: [{ field: 'created', direction: 'desc' as const }],
    };
    const refused = {
      code: 'resource-exhausted',
      message: 'This query has more than 50 results, the most one read may answer with. Ask for fewer with a limit or a filter.',
    };
    expect((await read(s, student, own)).error).toEqual(refused);
    // A limit above the bound does not raise it: 60 questions still match and only 50 may be
    // returned. A limit of exactly 50, on the next line, passes.
    expect((await read(s, student, { ...own, limit: 1000 })).error).toEqual(refused);
    expect((await read(s, student, { ...own, limit: 50 })).docs).toHaveLength(50);
    // The socket answers alike.
    const c = await SocketClient.open(s);
    // Requests on the socket carry no token of their own, so it has to authenticate before it asks
    // anything.
    await c.request({ t: 'auth', token: student.token });
    expect(await c.request({ t: 'query', query: { ...own, limit: 10 } })).toMatchObject({ t: 'ok', result: { docs: { length: 10 } } });
    expect(await c.request({ t: 'query', query: own })).toMatchObject({ t: 'err', error: refused });
    c.ws.close();
  });

  it('answers at most the byte bound', async () => {
    // 100 KiB is 102,400 bytes, and twelve questions of 10,000 characters are at least 120,000.
    // The message gives the bound in MiB, where 100 / 1024 rounds to 0.1.
    const s = (server = await startTestServer({ queryMaxBytes: 100 * 1024 }));
    const student = await createMember(s, 'big.reader@stu.kvu.edu.tr');
    s.stores.documents.commitTrusted(questions(student.uid, 12, 0, 'x'.repeat(10_000)));
    const own = {
      collection: 'Questions',
      where: [{ field: 'questionowner', op: '==' as const, value: student.uid }],
      orderBy: [{ field: 'created', direction: 'asc' as const }],
    };
    expect((await read(s, student, own)).error).toEqual({
      code: 'resource-exhausted',
      message: "This query's results take more than 0.1 MiB, the most one read may answer with. Ask for fewer with a limit or a filter.",
    });
    // Nine questions hold 90,000 characters of text, which leaves about 12,000 bytes for their
    // other fields, so the same query passes once it is limited.
    expect((await read(s, student, { ...own, limit: 9 })).docs).toHaveLength(9);
  });

  it('refuses a query no index serves over a large collection, before it reads it, and allows it where the filters pin few rows', async () => {
    // The bound is 100 documents, while the two seedings below make 150 + 20 = 170 questions. Only
    // 20 belong to the student, so a filter on that owner stays well under it.
    const s = (server = await startTestServer({ queryMaxScan: 100 }));
    const student = await createMember(s, 'orderer@stu.kvu.edu.tr');
    const other = await createMember(s, 'crowd@stu.kvu.edu.tr');
    s.stores.documents.commitTrusted(questions(other.uid, 150, 0));
    s.stores.documents.commitTrusted(questions(student.uid, 20, 1000));
    // A coordinator: the one level that may read every question, so only the cost can refuse it.
    const staff = await createMember(s, 'office@kvu.edu.tr', { isAdmin: 3, regType: 'Outgoing' });
    // The refused cases ask for a single result, which shows that a small limit does not excuse
    // the scan: without a fitting index the server would have to go through all 170 questions to
    // find that one.
    const cases: [name: string, query: Partial<WireQuery> & { collection: string }, user: TestUser, ok: boolean][] = [
      ['an unindexed order over every question', { collection: 'Questions', orderBy: [{ field: 'question', direction: 'asc' }], limit: 1 }, staff, false],
      ['an unindexed filter over every question', { collection: 'Questions', where: [{ field: 'answer', op: '==', value: '' }], limit: 1 }, staff, false],
      [
        'a screen\u2019s indexed query',
        {
          collection: 'Questions',
          where: [
            { field: 'regType', op: '==', value: 'Outgoing' },
            { field: 'isAnswered', op: '==', value: false },
          ],
          orderBy: [{ field: 'created', direction: 'desc' }],
          limit: 5,
        },
        staff,
        true,
      ],
      // The in-app marks' query: not in an index's order, but the owner's own questions are few.
      [
        'the owner\u2019s answered questions by answer time',
        {
          collection: 'Questions',
          where: [
            { field: 'questionowner', op: '==', value: student.uid },
            { field: 'isAnswered', op: '==', value: true },
          ],
          orderBy: [{ field: 'answerCreated', direction: 'desc' }],
        },
        student,
        true,
      ],
      [
        'a small collection in any order',
        { collection: `users/${student.uid}/SeenAnswers`, orderBy: [{ field: 'answerCreated', direction: 'asc' }] },
        student,
        true,
      ],
    ];
    for (const [name, q, user, ok] of cases) {
      const r = await read(s, user, q);
      // The name is passed to expect so that a failure says which case it was, since all of them
      // run in one loop.
      if (ok) expect(r.error, name).toBeUndefined();
      else
        expect(r.error, name).toEqual({
          code: 'failed-precondition',
          message: "This query filters or orders Questions in a way no index serves, over more than 100 documents. Filter or order it as the app's screens do.",
        });
    }
    // A live query is held to the same bound.
    const c = await SocketClient.open(s);
    await c.request({ t: 'auth', token: staff.token });
    const sub = await c.request({
      t: 'sub',
      sub: 's1',
      target: { kind: 'query', query: { collection: 'Questions', where: [], orderBy: [{ field: 'question', direction: 'asc' }], limit: 1 } },
    });
    // The refusal comes as the reply to the subscribe request itself, so a client learns of it at
    // once instead of waiting for a first snapshot.
    expect(sub).toMatchObject({ t: 'err', error: { code: 'failed-precondition' } });
    c.ws.close();
  });
});
