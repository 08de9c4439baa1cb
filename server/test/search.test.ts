/*
 * Checks the search over FAQ entries and questions at three depths: the bare index, the commits
 * that keep it up to date, and the requests that the access rules judge. Fixtures go in through
 * commitTrusted, which passes by the rules, while `commit` writes with a member's token and can be
 * refused. Index tests read through `found`, so a missing id there is never the work of a rule.
 * Blocks whose tests only read share one server, the block about writes starts a new one for each
 * test, and the block about existing data reopens one data directory several times.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SearchCollection, WireDoc, WireFields, WireSearch } from '@kvu/protocol';
import { CORPUS, MATCHING, MATCHING_ANY } from '../../protocol/test/search-cases';
import { DATABASE_FILE } from '../src/db';
import { PlatformError, Timestamp } from '../../app/src/platform';
import { closeClients, signedIn } from './client-kit';
import { createMember, db, SocketClient, startTestServer, type TestServer, type TestUser } from './helpers';

const QID = 'question\u0131d';
/**
 * A fixed base in seconds. Fixtures add or subtract small offsets, so their order by age does not
 * depend on the clock.
 */
const T0 = 1_760_000_000;
const ts = (seconds: number) => ({ __type__: 'timestamp' as const, seconds, nanoseconds: 0 });

/**
 * The group goes into `faqtype` here but into `regType` for a question, so a search by group has
 * to read a different field for each collection.
 */
function faqData(id: string, faqQ: string, answer: string, group: string, seconds: number): WireFields {
  return {
    faqQ,
    faqowner: 'staff',
    answer,
    email: 'staff@exchange.kvu.edu.tr',
    firstname: 'Selin',
    lastname: 'Kaya',
    faqid: id,
    created: ts(seconds),
    faqtype: group,
  };
}
/**
 * Whether `answer` is given decides the answered state. Without it the question gets an empty
 * answer and isAnswered false; with any string, even an empty one, it counts as answered.
 */
function questionData(id: string, text: string, o: { group: string; seconds: number; answer?: string; owner?: string }): WireFields {
  const d: WireFields = {
    question: text,
    questionowner: o.owner ?? 'owner',
    answer: o.answer ?? '',
    email: 'owner@stu.kvu.edu.tr',
    firstname: 'Ayse',
    lastname: 'Yilmaz',
    [QID]: id,
    created: ts(o.seconds),
    isAnswered: o.answer !== undefined,
    regType: o.group,
  };
  // An open question lacks this field altogether. For an answered one it lies a minute after the
  // question: asked at T0, answered at T0 + 60.
  if (o.answer !== undefined) d.answerCreated = ts(o.seconds + 60);
  return d;
}

/**
 * All documents go into a single commit, so a hook that throws refuses the whole list. No user is
 * named and no rule is asked, which lets fixtures carry made-up owners.
 */
function put(server: TestServer, docs: { path: string; data: WireFields }[]): void {
  server.stores.documents.commitTrusted(docs.map((d) => ({ kind: 'set' as const, path: d.path, data: d.data })));
}
const faq = (id: string, q: string, a: string, group = 'Outgoing', seconds = T0) => ({ path: `FAQ/${id}`, data: faqData(id, q, a, group, seconds) });
/**
 * The type of `o` is taken from questionData, so a new option there is accepted here without a
 * second declaration.
 */
const question = (id: string, text: string, o: Parameters<typeof questionData>[2]) => ({ path: `Questions/${id}`, data: questionData(id, text, o) });

/** Ids the index finds, best first (no rules: the index itself). */
function found(server: TestServer, text: string, group = 'Outgoing', collections: SearchCollection[] = ['FAQ', 'Questions'], limit = 50): string[] {
  // No `match` is passed, so this helper tests the default way of matching. The tests for "any"
  // call searchRaw themselves.
  return server.stores.search.searchRaw({ text, group, collections, limit }).map((d) => d.id);
}

describe('matching', () => {
  let server: TestServer;
  // One server serves the whole block because its tests only read the corpus.
  beforeAll(async () => {
    server = await startTestServer();
    // An entry's title becomes the question and its body the answer. For a question marked as not
    // answered the body is dropped, so its words are not stored at all.
    put(
      server,
      CORPUS.map((e) =>
        e.collection === 'FAQ'
          ? faq(e.id, e.title, e.body, e.group, e.seconds)
          : question(e.id, e.title, { group: e.group, seconds: e.seconds, answer: e.answered ? e.body : undefined }),
      ),
    );
  });
  afterAll(() => server.close());

  // Both sides are sorted because only the set of hits matters here; the order has its own tests
  // under "ranking".
  it.each(MATCHING)('%j finds %j', (text, ids) => {
    expect(found(server, text).sort()).toEqual([...ids].sort());
  });

  it.each(MATCHING_ANY)('%j finds %j matching any words', (text, ids) => {
    expect(
      server.stores.search
        .searchRaw({ text, group: 'Outgoing', collections: ['FAQ', 'Questions'], limit: 50, match: 'any' })
        .map((d) => d.id)
        .sort(),
    ).toEqual([...ids].sort());
  });

  // The first search changes the group, the other two leave out one collection each, so each
  // filter is seen to work on its own.
  it('looks only in the asked group and collections', () => {
    expect(found(server, 'erasmus', 'Incoming')).toEqual(['other-group']);
    expect(found(server, 'accommodation', 'Outgoing', ['FAQ'])).toEqual([]);
    expect(found(server, 'erasmus', 'Outgoing', ['Questions'])).toEqual([]);
  });
});

describe('ranking', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // "visa appointment" needs both words, which leaves out the two same- entries. The entry "title"
  // is the oldest, at T0 - 500, yet comes first because its question holds both words. The two
  // body- entries have equal text, so T0 + 3 goes before T0.
  it('puts a match in the question before one in the answer, and the newest first among equals', () => {
    put(server, [
      faq('body-old', 'Who signs the papers?', 'The visa office, after the appointment.', 'Outgoing', T0),
      faq('title', 'Visa appointment: what to bring', 'Your passport and two photos.', 'Outgoing', T0 - 500),
      question('same-old', 'Which documents go with the visa form', { group: 'Outgoing', seconds: T0 + 1, answer: 'See the list.' }),
      question('same-new', 'Which documents go with the visa form', { group: 'Outgoing', seconds: T0 + 2, answer: 'See the list.' }),
      faq('body-new', 'Who signs the papers?', 'The visa office, after the appointment.', 'Outgoing', T0 + 3),
    ]);
    expect(found(server, 'visa appointment')).toEqual(['title', 'body-new', 'body-old']);
    const visa = found(server, 'visa');
    // Entries with equal text must stand side by side, the newer directly before the older. Where
    // the pair stands in the whole list is left open, so a change in weighting between different
    // texts does not break this.
    expect(visa.indexOf('same-new')).toBe(visa.indexOf('same-old') - 1);
    expect(visa.indexOf('body-new')).toBe(visa.indexOf('body-old') - 1);
    // The limit has to cut the ranked list. Taking any two matches and ranking them afterwards
    // could return other ids than the first two of the full result.
    expect(found(server, 'visa', 'Outgoing', ['FAQ', 'Questions'], 2)).toEqual(visa.slice(0, 2));
  });
});

describe('the index follows every write', () => {
  let server: TestServer;
  let student: TestUser;
  let staff: TestUser;
  const commit = (who: TestUser, writes: unknown[]) => db(server, { t: 'commit', writes }, who.token);

  // These tests write, so each gets its own server and index, and ids left by one cannot turn up
  // in another.
  beforeEach(async () => {
    server = await startTestServer();
    // Named as the fixtures name them: the rules tie an author's names and address to their own record.
    student = await createMember(server, 'ayse@stu.kvu.edu.tr', { regType: 'Outgoing', firstname: 'Ayse', lastname: 'Yilmaz' });
    staff = await createMember(server, 'selin@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing', firstname: 'Selin', lastname: 'Kaya' });
  });
  afterEach(() => server.close());

  it('through asking, answering, answering again and deleting', async () => {
    // The 0 seconds are only a filler: `created` is replaced below by the server's own time, and
    // the address by the student's.
    const asked = questionData('q1', 'Can I extend my stay abroad?', { group: 'Outgoing', seconds: 0, owner: student.uid });
    asked.created = { __type__: 'serverTimestamp' };
    asked.email = student.email;
    expect((await commit(student, [{ kind: 'set', path: 'Questions/q1', data: asked }])).status).toBe(200);
    // The write succeeded, yet the question is not found, because a question enters the index only
    // once it is answered.
    expect(found(server, 'extend stay')).toEqual([]);

    const answer = (text: string) =>
      commit(staff, [{ kind: 'update', path: 'Questions/q1', data: { answer: text, isAnswered: true, answerCreated: { __type__: 'serverTimestamp' } } }]);
    expect((await answer('Yes, up to twelve months.')).status).toBe(200);
    expect(found(server, 'extend stay')).toEqual(['q1']);
    expect(found(server, 'twelve months')).toEqual(['q1']);

    expect((await answer('Only once, by six months.')).status).toBe(200);
    // Finding the new answer would not be enough. This shows that the words of the old answer were
    // taken out when it was replaced.
    expect(found(server, 'twelve')).toEqual([]);
    expect(found(server, 'six months')).toEqual(['q1']);

    expect((await commit(student, [{ kind: 'delete', path: 'Questions/q1' }])).status).toBe(200);
    expect(found(server, 'extend')).toEqual([]);
  });

  // Each refusal is checked twice, by its status and in the index: a refused set must leave no
  // entry behind, and a refused delete must not take one away.
  it('through FAQ entries added and deleted, and not through refused writes', async () => {
    const entry = faqData('f1', 'Where is the International Office?', 'Building C, first floor.', 'Outgoing', 0);
    entry.faqowner = staff.uid;
    entry.email = staff.email;
    entry.created = { __type__: 'serverTimestamp' };
    expect((await commit(student, [{ kind: 'set', path: 'FAQ/f1', data: { ...entry, faqowner: student.uid } }])).status).toBe(403);
    expect(found(server, 'international office')).toEqual([]);
    expect((await commit(staff, [{ kind: 'set', path: 'FAQ/f1', data: entry }])).status).toBe(200);
    expect(found(server, 'international office')).toEqual(['f1']);
    expect((await commit(student, [{ kind: 'delete', path: 'FAQ/f1' }])).status).toBe(403);
    expect(found(server, 'international office')).toEqual(['f1']);
    expect((await commit(staff, [{ kind: 'delete', path: 'FAQ/f1' }])).status).toBe(200);
    expect(found(server, 'international office')).toEqual([]);
  });

  // The updates touch a single field and no text. A changed regType has to move the entry, so it
  // must vanish from Outgoing as well as appear in Incoming.
  it('through a change of group or of answered state made past the rules', () => {
    put(server, [question('q2', 'Is there a buddy programme?', { group: 'Outgoing', seconds: T0, answer: 'Yes, ESN runs one.' })]);
    expect(found(server, 'buddy', 'Outgoing')).toEqual(['q2']);
    server.stores.documents.commitTrusted([{ kind: 'update', path: 'Questions/q2', data: { regType: 'Incoming' } }]);
    expect(found(server, 'buddy', 'Outgoing')).toEqual([]);
    expect(found(server, 'buddy', 'Incoming')).toEqual(['q2']);
    // The answer text stays stored, so the entry can only disappear because isAnswered is what
    // decides, not the presence of an answer.
    server.stores.documents.commitTrusted([{ kind: 'update', path: 'Questions/q2', data: { isAnswered: false } }]);
    expect(found(server, 'buddy', 'Incoming')).toEqual([]);
  });

  it('inside the commit: a commit refused after its writes leaves the index as it was', () => {
    // This entry has to be written before the hook is added, since the hook throws for its path
    // too.
    put(server, [faq('kept', 'What is the Learning Agreement?', 'The course plan you agree on.')]);
    // The hook throws while the commit is still running, so the whole commit must be undone,
    // including whatever the index had already taken in or removed. The returned function takes
    // the hook off again.
    const unhook = server.stores.documents.addWriteHook((changes) => {
      if (changes.some((c) => c.path === 'FAQ/refused' || c.path === 'FAQ/kept')) throw new Error('refused by a later hook');
    });
    try {
      expect(() => put(server, [faq('refused', 'Learning Agreement changes', 'Ask before the deadline.')])).toThrow();
      expect(() => server.stores.documents.commitTrusted([{ kind: 'delete', path: 'FAQ/kept' }])).toThrow();
    } finally {
      unhook();
    }
    // The title of the refused entry holds both words as well. A result of exactly "kept"
    // therefore proves both things: the refused set left no entry, and the refused delete removed
    // none.
    expect(found(server, 'learning agreement')).toEqual(['kept']);
  });
});

describe('existing data', () => {
  it('is indexed once when a database without the index is opened', async () => {
    let server = await startTestServer();
    // Kept apart because `server` is reassigned below, and each later start has to open this same
    // directory.
    const dataDir = server.dataDir;
    put(server, [
      faq('old-faq', 'When are the orientation days?', 'The first week of September.'),
      question('old-q', 'Do I need a residence permit?', { group: 'Outgoing', seconds: T0, answer: 'Yes, within a month.' }),
      question('old-open', 'Is there an orientation for families?', { group: 'Outgoing', seconds: T0 }),
    ]);
    // keepData leaves the files in place. The server is closed before the file is opened directly,
    // so the tables are not dropped under a running server.
    await server.close({ keepData: true });
    // As a database from before the index: the documents alone.
    const raw = new Database(path.join(dataDir, DATABASE_FILE));
    raw.exec('DROP TABLE search_text; DROP TABLE search_entries; DROP TABLE search_meta;');
    raw.close();

    server = await startTestServer({ dataDir });
    try {
      expect(found(server, 'orientation')).toEqual(['old-faq']);
      expect(found(server, 'residence permit')).toEqual(['old-q']);
      // Three documents are stored but only two are entries: the open question about families
      // mentions orientation and still does not count.
      expect(server.stores.search.size()).toBe(2);
      await server.close({ keepData: true });
      server = await startTestServer({ dataDir });
      // On this start the index already exists. The size must stay 2, so opening again neither
      // doubles the entries nor loses them.
      expect(server.stores.search.size()).toBe(2);
      expect(found(server, 'orientation')).toEqual(['old-faq']);
    } finally {
      // Closes whichever server was started last, because `server` is reassigned inside the try
      // block.
      await server.close();
    }
  });
});

describe('who finds what', () => {
  let server: TestServer;
  let studentIn: TestUser;
  let studentOut: TestUser;
  let staffOut: TestUser;
  beforeAll(async () => {
    server = await startTestServer();
    studentIn = await createMember(server, 'ines@stu.kvu.edu.tr', { regType: 'Incoming' });
    studentOut = await createMember(server, 'ayse@stu.kvu.edu.tr', { regType: 'Outgoing' });
    staffOut = await createMember(server, 'selin@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing' });
    // All seven texts contain "housing", so one search matches them all by its words. What is left
    // out of a result is left out by group, collection, answered state or the rules.
    put(server, [
      faq('in-faq', 'Housing for incoming students', 'Apply through the housing portal.', 'Incoming'),
      question('in-answered', 'Is housing guaranteed?', { group: 'Incoming', seconds: T0, answer: 'For one semester.' }),
      question('in-open-own', 'Housing deposit refund?', { group: 'Incoming', seconds: T0, owner: studentIn.uid }),
      question('in-open', 'Housing near campus?', { group: 'Incoming', seconds: T0 }),
      faq('out-faq', 'Housing abroad', 'Ask the host university.', 'Outgoing'),
      question('out-answered', 'Housing grant abroad?', { group: 'Outgoing', seconds: T0, answer: 'It is part of the grant.' }),
      question('out-open', 'Housing contract abroad?', { group: 'Outgoing', seconds: T0 }),
    ]);
  });
  afterAll(() => server.close());

  // Callers override single fields of a valid search. A null token sends the request signed out.
  const search = (s: Partial<WireSearch>, token?: string | null) =>
    db<{ docs: WireDoc[] }>(server, { t: 'search', search: { text: 'housing', group: 'Incoming', collections: ['FAQ', 'Questions'], limit: 50, ...s } }, token);
  // A refused request has no docs and gives an empty list here, so a test about a refusal has to
  // look at the status and not at the ids.
  const ids = (r: { body: { docs?: WireDoc[] } }) => (r.body.docs ?? []).map((d) => d.id).sort();

  it("gives a student the own group's FAQ entries and answered questions only", async () => {
    const r = await search({}, studentIn.token);
    expect(r.status).toBe(200);
    // The student's own open question, in-open-own, is missing too: owning a question does not
    // bring it into the search before it is answered.
    expect(ids(r)).toEqual(['in-answered', 'in-faq']);
    const doc = r.body.docs!.find((d) => d.id === 'in-answered')!;
    expect(doc).toMatchObject({ path: 'Questions/in-answered', data: { answer: 'For one semester.', isAnswered: true } });
  });

  it("refuses a student the other group's answers, and anyone signed out", async () => {
    // The second case mixes a collection the student may read with one that is closed to them. The
    // request is refused as a whole and not cut down to the FAQ hits.
    for (const collections of [['Questions'], ['FAQ', 'Questions']] as SearchCollection[][]) {
      const r = await search({ group: 'Outgoing', collections }, studentIn.token);
      expect([r.status, r.body.error?.code]).toEqual([403, 'permission-denied']);
    }
    const out = await search({ group: 'Incoming', collections: ['Questions'] }, studentOut.token);
    expect([out.status, out.body.error?.code]).toEqual([403, 'permission-denied']);
    const anonymous = await search({}, null);
    expect([anonymous.status, anonymous.body.error?.code]).toEqual([403, 'permission-denied']);
    // FAQ entries are open to every signed-in reader, whichever group.
    expect(ids(await search({ group: 'Outgoing', collections: ['FAQ'] }, studentIn.token))).toEqual(['out-faq']);
  });

  it('gives staff any group as the rules allow, still without unanswered questions', async () => {
    // This member's own group is Outgoing, so finding the Incoming entries shows that the staff
    // level opens the other group.
    expect(ids(await search({ group: 'Incoming' }, staffOut.token))).toEqual(['in-answered', 'in-faq']);
    expect(ids(await search({ group: 'Outgoing' }, staffOut.token))).toEqual(['out-answered', 'out-faq']);
  });

  // The same request is sent twice on one socket, first refused and then answered. Only the auth
  // message in between differs, so the verdict follows the session the socket holds at that
  // moment.
  it('answers over the socket in one request, judged for the socket’s session', async () => {
    const ws = await SocketClient.open(server);
    try {
      const request = {
        t: 'search' as const,
        search: { text: 'HOUSİNG', group: 'Incoming', collections: ['FAQ', 'Questions'] as SearchCollection[], limit: 5 },
      };
      const refused = await ws.request(request);
      expect(refused).toMatchObject({ t: 'err', error: { code: 'permission-denied' } });
      expect(await ws.request({ t: 'auth', token: studentIn.token })).toMatchObject({ t: 'ok' });
      const r = await ws.request(request);
      expect(r.t).toBe('ok');
      expect((r as { result: { docs: WireDoc[] } }).result.docs.map((d) => d.id).sort()).toEqual(['in-answered', 'in-faq']);
    } finally {
      await ws.close();
    }
  });

  it("through the app's own client: snapshots of the stored documents, refusals as errors, no request for nothing", async () => {
    const { api } = await signedIn(server, 'ines.client@stu.kvu.edu.tr', { regType: 'Incoming' });
    try {
      const hits = await api.search({ text: 'Housing guaranteed', group: 'Incoming', collections: ['FAQ', 'Questions'], match: 'any' });
      // With "any", in-answered holds both words and comes first; in-faq holds only "housing" and
      // comes second. The order matters here, so nothing is sorted.
      expect(hits.map((d) => d.ref.path)).toEqual(['Questions/in-answered', 'FAQ/in-faq']);
      expect(hits[0]!.get('created')).toBeInstanceOf(Timestamp);
      // The catch turns the rejection into a value to inspect. Had the search succeeded, the value
      // would be a list and the instance check below would fail.
      const refused = await api.search({ text: 'housing', group: 'Outgoing', collections: ['Questions'] }).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(PlatformError);
      expect((refused as PlatformError).code).toBe('permission-denied');
      await api.close!();
      // A closed client fails every request it sends; one without a word to look for sends none.
      expect(await api.search({ text: ' "" ', group: 'Incoming', collections: ['FAQ'] })).toEqual([]);
    } finally {
      await closeClients();
    }
  });

  // The second element of a row replaces one field of a valid search, so a refusal can only come
  // from that field. The first row, with undefined, sends no search at all.
  it.each([
    ['no search at all', undefined],
    ['a match that is neither "all" nor "any"', { match: 'some' }],
    ['a text that is not a string', { text: 5 }],
    ['no group', { group: undefined }],
    ['a group that is not a string', { group: ['Incoming'] }],
    ['no collections', { collections: [] }],
    ['a collection outside the search', { collections: ['users'] }],
    ['a collection named twice', { collections: ['FAQ', 'FAQ'] }],
    ['a limit of 0', { limit: 0 }],
    ['a limit above 100', { limit: 101 }],
    ['a limit that is not whole', { limit: 2.5 }],
  ])('refuses %s as an invalid argument', async (_name, over) => {
    const body =
      over === undefined ? { t: 'search' } : { t: 'search', search: { text: 'housing', group: 'Incoming', collections: ['FAQ'], limit: 5, ...over } };
    const r = await db(server, body, studentIn.token);
    // The student may read this group, so a 403 could not explain the refusal: the shape of the
    // request has to be judged as 400.
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
  });

  it('answers any text at all without an error', async () => {
    // Several of these texts mean something in SQL or in SQLite's full-text query syntax, such as
    // the quote, the star, NEAR( and OR. They must be taken as plain text. The last one tests
    // sheer length.
    for (const text of ['"', '*', 'housing"', 'NEAR(', ')', 'a OR', 'col:x', "'; DROP TABLE docs; --", '\u0000', '😀', 'x'.repeat(500_000)]) {
      const r = await search({ text }, studentIn.token);
      // Comparing the shortened text along with the status makes a failure name the text that
      // caused it, without printing half a million letters.
      expect([text.slice(0, 20), r.status]).toEqual([text.slice(0, 20), 200]);
    }
    // Getting no error is not enough: the stray quote must be ignored and the word beside it still
    // searched.
    expect(ids(await search({ text: 'housing"' }, studentIn.token))).toEqual(['in-answered', 'in-faq']);
  });
});
