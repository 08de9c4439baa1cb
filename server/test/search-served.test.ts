/**
 * Searches as they are served: on the search thread, with repeated searches answered from a short
 * cache. The cache must never hide a write made before the search was asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireDoc } from '@kvu/protocol';
import { createMember, db, startTestServer, type TestServer, type TestUser } from './helpers';

/**
 * The escape spells the dotless ı (U+0131) of the stored field name; a plain "i" would write a
 * different field.
 */
const QID = 'question\u0131d';

describe('searches served by the search thread', () => {
  let server: TestServer;
  let student: TestUser;
  let staff: TestUser;
  beforeEach(async () => {
    server = await startTestServer();
    student = await createMember(server, 'ayse@stu.kvu.edu.tr', { regType: 'Outgoing', firstname: 'Ayse', lastname: 'Yilmaz' });
    staff = await createMember(server, 'selin@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing', firstname: 'Selin', lastname: 'Kaya' });
  });
  afterEach(() => server.close());

  // Every search here goes out with the student's token, so the rules judge it as that student's.
  // The ids come back in the order the server ranked them, so a caller with several hits sorts
  // them before comparing.
  const search = async (text: string, match: 'all' | 'any' = 'all') => {
    const r = await db<{ docs: WireDoc[] }>(
      server,
      { t: 'search', search: { text, group: 'Outgoing', collections: ['FAQ', 'Questions'], limit: 10, match } },
      student.token,
    );
    expect(r.status).toBe(200);
    return r.body.docs!.map((d) => d.id);
  };
  const commit = (who: TestUser, writes: unknown[]) => db(server, { t: 'commit', writes }, who.token);
  // The response is handed back unchecked, so each caller must assert the 200 itself; otherwise a
  // refused write would look like a search that finds nothing.
  const ask = (id: string, text: string) =>
    commit(student, [
      {
        kind: 'set',
        path: `Questions/${id}`,
        data: {
          question: text,
          questionowner: student.uid,
          answer: '',
          email: student.email,
          firstname: 'Ayse',
          lastname: 'Yilmaz',
          [QID]: id,
          created: { __type__: 'serverTimestamp' },
          isAnswered: false,
          regType: 'Outgoing',
        },
      },
    ]);
  // Only the answer fields change. The question text stays, which is why "extend stay" still
  // matches after the answer is replaced.
  const answer = (id: string, text: string) =>
    commit(staff, [{ kind: 'update', path: `Questions/${id}`, data: { answer: text, isAnswered: true, answerCreated: { __type__: 'serverTimestamp' } } }]);

  it('sees every answer, change and deletion made before it, however often the same search was just made', async () => {
    expect((await ask('q1', 'Can I extend my stay abroad?')).status).toBe(200);
    expect(await search('extend stay')).toEqual([]);
    // The repeat gives the empty result a chance to be cached; if it outlived the answer written
    // next, the search after that write would still return nothing.
    expect(await search('extend stay')).toEqual([]);

    expect((await answer('q1', 'Yes, up to twelve months.')).status).toBe(200);
    expect(await search('extend stay')).toEqual(['q1']);
    expect(await search('twelve')).toEqual(['q1']);

    expect((await answer('q1', 'Only once, by six months.')).status).toBe(200);
    // This text found q1 a moment ago through the first answer, which no longer exists. A
    // remembered hit would show up here.
    expect(await search('twelve')).toEqual([]);
    expect(await search('extend stay')).toEqual(['q1']);

    // A new unanswered question is no entry; the answered one is still found.
    expect((await ask('q2', 'Can I extend my stay again?')).status).toBe(200);
    expect(await search('extend stay')).toEqual(['q1']);

    expect((await commit(student, [{ kind: 'delete', path: 'Questions/q1' }])).status).toBe(200);
    expect(await search('extend stay')).toEqual([]);
  });

  it('answers many searches at once, each with its own result', async () => {
    for (const [id, text] of [
      ['v', 'Do I need a visa?'],
      ['h', 'Where is the dormitory?'],
      ['g', 'When is the grant paid?'],
    ] as const) {
      expect((await ask(id, text)).status).toBe(200);
      expect((await answer(id, 'Ask the office.')).status).toBe(200);
    }
    // "visa" stands twice, so two equal searches are in flight together. "office" occurs in all
    // three answers. The last text contains spaces and is therefore asked with "any": it must find
    // h alone, although g also contains "is" and "the".
    const texts = ['visa', 'dormitory', 'grant', 'visa', 'office', 'Where is the dormitory?'];
    const results = await Promise.all(texts.map((t) => search(t, t.includes(' ') ? 'any' : 'all')));
    // Promise.all keeps the order of the texts, so each result is compared with its own search.
    // Only the ids within a result are sorted, as ranking is not tested here.
    expect(results.map((r) => [...r].sort())).toEqual([['v'], ['h'], ['g'], ['v'], ['g', 'h', 'v'], ['h']]);
  });
});
