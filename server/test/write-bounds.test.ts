/*
 * Exercises the limits a commit must pass before it is stored: document size, array transform
 * length, text length, hourly budgets, and questions waiting per account. Most tests send commits
 * through a running server as signed-up members and use trusted commits to seed documents. Cases
 * that need a clock, exact sizes or hand-made changes call the hook from writeBounds directly on
 * an in-memory database. The server variable is shared: a test assigns it first, the helpers for
 * commits, reads and accounts go through it, and the hook after each test closes it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, MAX_TRANSFORM_ELEMENTS, TEXT_LIMITS, type WireValue, type WireWrite } from '@kvu/protocol';
import type { Account, AccountDirectory, DocumentChange } from '../src/contracts';
import { writeBounds } from '../src/documents/bounds';
import { createDocumentStore } from '../src/documents/store';
import { createMember, db, startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer;
const databases: Database.Database[] = [];
afterEach(async () => {
  // The optional call covers tests that drive only the hook, which may run before any server was
  // started.
  await server?.close();
  for (const d of databases.splice(0)) d.close();
});

/**
 * Defaults for the hand-driven hook. A test overrides just the limit it is about, and the others
 * stay high enough not to refuse its changes first.
 */
const limits = { questionsPerHour: 30, eventJoinsPerHour: 60, openQuestionsPerAccount: 50 };
/** The hook on a database of its own (with the documents' tables), for driving it by hand. */
function boundsHook(settings: Partial<typeof limits>, now?: () => number) {
  const sqlite = new Database(':memory:');
  databases.push(sqlite);
  // Called for the tables it creates; the store it returns is not needed here. The directory is an
  // empty object, so nothing run on this store may look up an account.
  createDocumentStore(sqlite, {} as AccountDirectory);
  return writeBounds({ ...limits, ...settings }, sqlite, now);
}
/**
 * The assertion holds only for users created on the server that is currently assigned.
 */
const accountOf = (u: TestUser): Account => server.stores.directory.getAccount(u.uid)!;

/**
 * Each part is optional because one type covers commits, reads and refusals. A refusal arrives as
 * a body with error set, not as a rejected promise, so tests take an undefined error as success.
 */
type Answer = { commitTime?: unknown; doc?: { data: Record<string, unknown> | null }; error?: { code: string; message: string } };
const commit = async (user: TestUser, writes: WireWrite[]) => (await db<Answer>(server, { t: 'commit', writes }, user.token)).body;
/**
 * Gives null both for a document that does not exist and for a read that was refused.
 */
const stored = async (user: TestUser, path: string) => (await db<Answer>(server, { t: 'get', path }, user.token)).body.doc?.data ?? null;

/**
 * A complete question as its owner would send it: uid and email are the sender's own, the time is
 * the server's, and it is unanswered. Tests vary only the id and the text, so a refusal points to
 * the limit under test and not to a malformed document.
 */
function ask(user: TestUser, id: string, text = 'When does the office open?'): WireWrite {
  return {
    kind: 'set',
    path: `Questions/${id}`,
    data: {
      question: text,
      questionowner: user.uid,
      answer: '',
      email: user.email,
      firstname: 'Test',
      lastname: 'User',
      questionıd: id,
      created: { __type__: 'serverTimestamp' },
      isAnswered: false,
      regType: 'Outgoing',
    },
  };
}

/**
 * Shared by several tests as the starting state. whoJoins begins empty, so whatever a test finds
 * in it later was put there by its own commits.
 */
const event = {
  eventId: 'e1',
  eventName: 'Welcome evening',
  eventDescription: 'Drinks and music',
  eventDate: '2026-06-01',
  eventTime: '19:00',
  eventPrice: '0',
  eventESNPrice: '0',
  eventAddress: 'Campus',
  eventImage: '',
  whoJoins: [],
};

describe('document size', () => {
  it('refuses a document above 1 MiB, from a client or from the server itself, and keeps what was stored', async () => {
    server = await startTestServer();
    const student = await createMember(server, 'big.asker@stu.kvu.edu.tr');
    // A client cannot even send one: the request is refused whole.
    const sent = await db<Answer>(server, { t: 'commit', writes: [ask(student, 'q-big', 'x'.repeat(MAX_DOCUMENT_BYTES))] }, student.token);
    // The text alone fills the whole megabyte and the JSON around it pushes the body over, so the
    // refusal comes from the HTTP layer with status 413, before any commit is attempted.
    expect(sent.status).toBe(413);
    expect(sent.body.error).toEqual({ code: 'invalid-argument', message: 'The request body is larger than 1 MiB.' });
    // Trusted writes (the seed, migrations) are held to the same bound, with a sentence naming the document.
    server.stores.documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: event }]);
    // Only one field is sent, but the size is that of the document after the update: the new
    // description plus the fields already stored.
    const grow = () =>
      server.stores.documents.commitTrusted([{ kind: 'update', path: 'Events/e1', data: { eventDescription: 'x'.repeat(MAX_DOCUMENT_BYTES) } }]);
    expect(grow).toThrow(/^The document Events\/e1 would take 1\.\d\d MiB; a document may take at most 1 MiB\.$/);
    // The throw must undo the update entirely, leaving the event field for field as it was seeded.
    expect(server.stores.documents.get('Events/e1').data).toEqual(event);
  });

  it('counts the encoded document, not its characters', () => {
    const hook = boundsHook({});
    const change = (text: string): DocumentChange => ({ path: 'FAQ/f1', collection: 'FAQ', id: 'f1', before: null, after: { faqQ: text } });
    // With no caller there is no account to charge, which leaves the size as the only bound these
    // changes can meet.
    const ctx = { commitTime: { seconds: 0, nanoseconds: 0 }, caller: null };
    // The 100 bytes left free make room for the field name and the encoding around the text. In
    // the next case the text takes the whole bound by itself, so that same overhead tips it over.
    expect(() => hook([change('x'.repeat(MAX_DOCUMENT_BYTES - 100))], ctx)).not.toThrow();
    expect(() => hook([change('x'.repeat(MAX_DOCUMENT_BYTES))], ctx)).toThrow(/at most 1 MiB/);
    // Two bytes a character in UTF-8: half as many characters already pass the bound.
    expect(() => hook([change('ş'.repeat(MAX_DOCUMENT_BYTES / 2))], ctx)).toThrow(/at most 1 MiB/);
  });
});

describe('array transforms', () => {
  it('refuses an array-union too large to compare, before it costs the server its time', async () => {
    server = await startTestServer();
    const student = await createMember(server, 'many.names@stu.kvu.edu.tr', { firstname: 'Mia', lastname: 'Names' });
    server.stores.documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: event }]);
    // By default the names are n distinct ones, so no duplicates shrink the list. The second
    // parameter lets a case send a chosen name instead.
    const union = (n: number, name = (i: number) => `Guest ${i}`) =>
      commit(student, [
        { kind: 'update', path: 'Events/e1', data: { whoJoins: { __type__: 'arrayUnion', elements: Array.from({ length: n }, (_, i) => name(i)) } } },
      ]);
    // Tens of thousands of elements once took seconds of the one thread every user shares.
    expect((await union(40_000)).error).toEqual({ code: 'invalid-argument', message: `An arrayUnion may carry at most ${MAX_TRANSFORM_ELEMENTS} elements.` });
    // Within the bound the rules decide as before: only the caller's own name may be added.
    expect((await union(MAX_TRANSFORM_ELEMENTS)).error?.code).toBe('permission-denied');
    // The name is the member's firstname and lastname joined by a space, which is the one the
    // rules accept for this account.
    expect((await union(1, () => 'Mia Names')).error).toBeUndefined();
    // Also shows that neither refused union left a guest behind.
    expect(server.stores.documents.get('Events/e1').data?.whoJoins).toEqual(['Mia Names']);
  });
});

describe('array transforms compare by value', () => {
  it('adds and removes equal values once, whatever their form, in lists at the bounds', async () => {
    server = await startTestServer();
    const documents = server.stores.documents;
    // The field is a parameter so that the long lists further down can use one of their own, apart
    // from the mixed values in whoJoins.
    const update = (field: string, kind: 'arrayUnion' | 'arrayRemove', elements: WireValue[]) =>
      documents.commitTrusted([{ kind: 'update', path: 'Events/e1', data: { [field]: { __type__: kind, elements } } }]);
    // One value of each form: map, array, string, number, null, boolean and timestamp. Comparing
    // by reference would fail for the map, the array and the timestamp.
    const base: WireValue[] = [{ a: 1, b: [2, 'x'] }, [1, 2], 'x', 3, null, true, { __type__: 'timestamp', seconds: 5, nanoseconds: 0 }];
    documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: { ...event, whoJoins: base } }]);
    // The cases build on each other and must stay in this order: the first changes nothing, the
    // second appends four values, and the third removes two of those four and one of the original
    // ones.
    const cases: [kind: 'arrayUnion' | 'arrayRemove', elements: WireValue[], expected: WireValue[]][] = [
      // Maps with their keys in another order, and a number written another way, are the values held.
      ['arrayUnion', [{ b: [2, 'x'], a: 1 }, [1, 2], 'x', 3.0, null, true, { nanoseconds: 0, seconds: 5, __type__: 'timestamp' }], base],
      // New values join once, in order; an array in another order is another value.
      ['arrayUnion', ['y', 'y', false, [2, 1], { a: 1 }], [...base, 'y', false, [2, 1], { a: 1 }]],
      [
        'arrayRemove',
        [{ b: [2, 'x'], a: 1 }, 'y', 'absent', [2, 1]],
        [[1, 2], 'x', 3, null, true, { __type__: 'timestamp', seconds: 5, nanoseconds: 0 }, false, { a: 1 }],
      ],
    ];
    for (const [kind, elements, expected] of cases) {
      update('whoJoins', kind, elements);
      // Kind and elements are put on both sides so that a failure prints which case it was.
      expect([kind, elements, documents.get('Events/e1').data?.whoJoins]).toEqual([kind, elements, expected]);
    }
    // A list as long as joins allow, a transform as long as one may be: every name once.
    const names = Array.from({ length: 2000 }, (_, i) => `Guest ${i}`);
    // The field does not exist yet, so the first union creates the list. The slices overlap by 500
    // names each: the list grows to 1000, then 1500, then 2000, and a name added twice would break
    // the comparison.
    update('guests', 'arrayUnion', names.slice(0, 1000));
    update('guests', 'arrayUnion', names.slice(500, 1500));
    update('guests', 'arrayUnion', names.slice(1000, 2000));
    expect(documents.get('Events/e1').data?.guests).toEqual(names);
    // Of 2000 names 1000 have an odd index. The expectation that just the even ones remain holds
    // only if the slice cuts none off, that is, while MAX_TRANSFORM_ELEMENTS is at least 1000.
    update('guests', 'arrayRemove', names.filter((_, i) => i % 2 === 1).slice(0, MAX_TRANSFORM_ELEMENTS));
    expect(documents.get('Events/e1').data?.guests).toEqual(names.filter((_, i) => i % 2 === 0));
  });
});

describe('text caps', () => {
  it('takes a question of the longest allowed length and refuses a longer one, saying which field', async () => {
    server = await startTestServer();
    const student = await createMember(server, 'long.asker@stu.kvu.edu.tr');
    // The exact maximum must pass and one character more must fail, which pins the comparison to
    // "longer than" and not "as long as".
    expect((await commit(student, [ask(student, 'q-max', 'x'.repeat(TEXT_LIMITS.long))])).error).toBeUndefined();
    const refused = await commit(student, [ask(student, 'q-over', 'x'.repeat(TEXT_LIMITS.long + 1))]);
    expect(refused.error).toEqual({ code: 'permission-denied', message: `The field "question" is longer than the ${TEXT_LIMITS.long} characters allowed.` });
    expect(await stored(student, 'Questions/q-over')).toBeNull();
  });
});

describe('write rates per account', () => {
  it('cuts a flood of questions with resource-exhausted while another account goes on asking', async () => {
    // Five an hour is low enough for a short loop to use up. The refill is one question per 12
    // minutes, so none comes back while the test runs.
    server = await startTestServer({ questionsPerHour: 5 });
    const flooder = await createMember(server, 'flooder@stu.kvu.edu.tr');
    const other = await createMember(server, 'patient@stu.kvu.edu.tr');
    const results = [];
    // Each commit is awaited before the next, so the results stand in sending order and the first
    // five are the ones that pass.
    for (let i = 0; i < 8; i++) results.push((await commit(flooder, [ask(flooder, `flood-${i}`)])).error?.code ?? 'ok');
    expect(results).toEqual([...Array(5).fill('ok'), ...Array(3).fill('resource-exhausted')]);
    const refused = await commit(flooder, [ask(flooder, 'flood-late')]);
    expect(refused.error?.message).toBe('You have asked many questions in a short time. Please wait a while before asking another one.');
    expect(await stored(flooder, 'Questions/flood-late')).toBeNull();
    // Two at once count as two: a batch does not slip past the budget.
    expect((await commit(other, [ask(other, 'calm-0'), ask(other, 'calm-1')])).error).toBeUndefined();
    // Two of five are spent, so four more would make six. The batch is refused as a whole,
    // although three of its questions would still have fitted.
    expect((await commit(other, [ask(other, 'calm-2'), ask(other, 'calm-3'), ask(other, 'calm-4'), ask(other, 'calm-5')])).error?.code).toBe(
      'resource-exhausted',
    );
    // Passes only if the refused batch spent nothing and stored nothing: this is the third
    // question, under an id the batch had also used.
    expect((await commit(other, [ask(other, 'calm-2')])).error).toBeUndefined();
    // Deleting one's own question is not limited.
    expect((await commit(flooder, [{ kind: 'delete', path: 'Questions/flood-0' }])).error).toBeUndefined();
  });

  it('cuts a flood of event joins and leaves the same way', async () => {
    server = await startTestServer({ eventJoinsPerHour: 3 });
    const toggler = await createMember(server, 'toggler@stu.kvu.edu.tr', { firstname: 'Tom', lastname: 'Toggle' });
    const other = await createMember(server, 'joiner@stu.kvu.edu.tr', { firstname: 'Jo', lastname: 'Joiner' });
    server.stores.documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: event }]);
    // Joins and leaves under each one's own display name, as the app writes them.
    const nameOf = (u: TestUser) => (u === toggler ? 'Tom Toggle' : 'Jo Joiner');
    // Even turns join and odd turns leave. With a budget of 3, turns 0 to 2 spend it, the leave at
    // turn 3 is refused, and Tom is therefore still on the list at turn 4.
    const toggle = (u: TestUser, i: number) =>
      commit(u, [{ kind: 'update', path: 'Events/e1', data: { whoJoins: { __type__: i % 2 ? 'arrayRemove' : 'arrayUnion', elements: [nameOf(u)] } } }]);
    const results = [];
    for (let i = 0; i < 6; i++) results.push((await toggle(toggler, i)).error?.code ?? 'ok');
    // The fifth joins again while still joined: it changes nothing, so it is acknowledged and costs nothing.
    expect(results).toEqual(['ok', 'ok', 'ok', 'resource-exhausted', 'ok', 'resource-exhausted']);
    expect((await toggle(other, 0)).error).toBeUndefined();
    // Tom stays listed because both of his later leaves were refused, and Jo's join is added after
    // him, paid from a budget of her own.
    expect((await stored(other, 'Events/e1'))?.whoJoins).toEqual(['Tom Toggle', 'Jo Joiner']);
  });

  it('refills each budget at its hourly rate', () => {
    // A clock moved by hand. The hook gets a function that reads this variable, so assigning t
    // shifts the time for the next call.
    let t = 0;
    const hook = boundsHook({ questionsPerHour: 5 }, () => t);
    const caller = { uid: 'u1', email: 'u1@stu.kvu.edu.tr', emailVerified: true, disabled: false };
    // A null before is what marks the change as a new question, the kind that costs budget.
    const created = (id: string): DocumentChange => ({ path: `Questions/${id}`, collection: 'Questions', id, before: null, after: { question: 'q' } });
    const ctx = { commitTime: { seconds: 0, nanoseconds: 0 }, caller };
    // Spends the full budget at time 0; a fresh account starts with all five available at once.
    for (let i = 0; i < 5; i++) hook([created(`q${i}`)], ctx);
    expect(() => hook([created('q5')], ctx)).toThrow(/many questions/);
    t = 12 * 60 * 1000; // a fifth of an hour: one more question
    expect(() => hook([created('q6')], ctx)).not.toThrow();
    // The 12 minutes earned exactly one question and q6 took it, so at the same instant nothing is
    // left for another.
    expect(() => hook([created('q7')], ctx)).toThrow(/many questions/);
  });

  it('spends a budget only on commits that are stored: not on one refused after the count, nor twice for a group made again', async () => {
    server = await startTestServer({ questionsPerHour: 3 });
    const refusedOnce = await createMember(server, 'refused.once@stu.kvu.edu.tr');
    const grouped = await createMember(server, 'grouped@stu.kvu.edu.tr');
    const assistant = await createMember(server, 'assistant.breaker@exchange.kvu.edu.tr', { isAdmin: 2 });
    const documents = server.stores.documents;
    // Hooks run in the order they were added: these run after the budgets have been counted.
    documents.addWriteHook((changes) => {
      // A plain Error, not one of the bounds' own refusals, so the client sees it as internal.
      if (changes.some((c) => c.after?.question === 'Refused later')) throw new Error('refused after the budget was counted');
      // Ends the whole group's transaction under it: every commit of the group is made again on its own.
      if (changes.some((c) => c.path === 'Notes/d1/SubNotes/breaker')) server.stores.db.exec('ROLLBACK');
    });

    // Three refusals against a budget of three: if a refused commit were charged, the first
    // question of the next loop would already fail.
    for (let i = 0; i < 3; i++) expect((await commit(refusedOnce, [ask(refusedOnce, `refused-${i}`, 'Refused later')])).error?.code).toBe('internal');
    for (let i = 0; i < 3; i++) expect((await commit(refusedOnce, [ask(refusedOnce, `asked-${i}`)])).error).toBeUndefined();
    // The budget is in force all the same: the three stored questions used it up.
    expect((await commit(refusedOnce, [ask(refusedOnce, 'asked-3')])).error?.code).toBe('resource-exhausted');

    // The path is the one the hook above watches for. Staff send it, so the budget of the member
    // in the same group is not involved.
    const breaker: WireWrite = { kind: 'set', path: 'Notes/d1/SubNotes/breaker', data: { noteID: 'breaker', noteDay: 'd1', note: 'x', noteOwner: 'Test' } };
    // Sent in one turn of the loop, so they make one group.
    const settled = await Promise.allSettled([
      documents.commit({ account: accountOf(grouped) }, [ask(grouped, 'kept-0')]),
      documents.commit({ account: accountOf(assistant) }, [breaker]),
      documents.commit({ account: accountOf(grouped) }, [ask(grouped, 'kept-1')]),
      documents.commit({ account: accountOf(grouped) }, [ask(grouped, 'kept-2')]),
    ]);
    // The breaker fails again when made on its own, because the hook ends that transaction too.
    // kept-0 was counted before the break and again afterwards; if both counts stood, the three
    // questions would cost four and the last would be refused.
    expect(settled.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    for (const id of ['kept-0', 'kept-1', 'kept-2']) expect(documents.get(`Questions/${id}`).data).not.toBeNull();
    // Exactly the three stored questions were counted.
    expect((await commit(grouped, [ask(grouped, 'one-too-many')])).error?.code).toBe('resource-exhausted');
  });

  it('keeps what was spent across a restart', async () => {
    server = await startTestServer({ questionsPerHour: 2 });
    const student = await createMember(server, 'restarter@stu.kvu.edu.tr');
    for (let i = 0; i < 2; i++) expect((await commit(student, [ask(student, `before-${i}`)])).error).toBeUndefined();
    // Closing with the data kept leaves the directory in place for the next server to open. A
    // budget held only in memory would start full again there.
    await server.close({ keepData: true });
    // The limit is passed again because it is a setting of the server, whereas the amount spent
    // comes from the data directory. The old token goes on working with the new server.
    server = await startTestServer({ questionsPerHour: 2, dataDir: server.dataDir });
    // Sessions outlive a restart; the budget does too.
    expect((await commit(student, [ask(student, 'after')])).error?.code).toBe('resource-exhausted');
  });
});

describe('questions waiting per account', () => {
  it('stops an account from piling up unanswered questions; an answer or a deletion makes room', async () => {
    // The hourly budget is set far above what the test asks, because both limits answer with
    // resource-exhausted and the code alone would not tell them apart.
    server = await startTestServer({ openQuestionsPerAccount: 3, questionsPerHour: 100 });
    const student = await createMember(server, 'piler@stu.kvu.edu.tr');
    const other = await createMember(server, 'patient.two@stu.kvu.edu.tr');
    const assistant = await createMember(server, 'assistant.answers@exchange.kvu.edu.tr', { isAdmin: 2 });
    for (let i = 0; i < 3; i++) expect((await commit(student, [ask(student, `open-${i}`)])).error).toBeUndefined();
    const refused = await commit(student, [ask(student, 'open-3')]);
    // The whole message is compared, since its wording shows that the waiting limit refused the
    // question and not the hourly one.
    expect(refused.error).toEqual({
      code: 'resource-exhausted',
      message:
        'You have 3 questions waiting for an answer, and one account may have at most 3. Please wait for answers, or delete a question you no longer need, before asking another.',
    });
    expect(await stored(student, 'Questions/open-3')).toBeNull();
    // Two at once do not slip past it either.
    expect((await commit(other, [ask(other, 'b-0'), ask(other, 'b-1')])).error).toBeUndefined();
    // Two are waiting and two more would make four, so the batch is refused even though one of
    // them would have fitted under three.
    expect((await commit(other, [ask(other, 'b-2'), ask(other, 'b-3')])).error?.code).toBe('resource-exhausted');
    // Answered questions no longer wait; a deleted one makes room as well.
    const answer = {
      kind: 'update' as const,
      path: 'Questions/open-0',
      data: { answer: 'Yes.', isAnswered: true, answerCreated: { __type__: 'serverTimestamp' as const } },
    };
    // The student goes from three waiting to two with this answer, and open-3 brings it back to
    // three. open-4 must then wait until open-1 is deleted.
    expect((await commit(assistant, [answer])).error).toBeUndefined();
    expect((await commit(student, [ask(student, 'open-3')])).error).toBeUndefined();
    expect((await commit(student, [ask(student, 'open-4')])).error?.code).toBe('resource-exhausted');
    expect((await commit(student, [{ kind: 'delete', path: 'Questions/open-1' }])).error).toBeUndefined();
    expect((await commit(student, [ask(student, 'open-4')])).error).toBeUndefined();
  });

  it('counts what a database already held before it kept a count, and follows answers, owner changes and deletions by anyone', () => {
    const sqlite = new Database(':memory:');
    databases.push(sqlite);
    const store = createDocumentStore(sqlite, {} as AccountDirectory);
    // Only the owner and the flag vary, the two fields that decide whose count a question belongs
    // to and whether it counts.
    const question = (owner: string, isAnswered: boolean) => ({ question: 'q', questionowner: owner, isAnswered });
    // Stored before the count existed: two waiting for s1, one answered, one waiting for s2, one with no flag.
    store.commitTrusted([
      { kind: 'set', path: 'Questions/a', data: question('s1', false) },
      { kind: 'set', path: 'Questions/b', data: question('s1', false) },
      { kind: 'set', path: 'Questions/c', data: question('s1', true) },
      { kind: 'set', path: 'Questions/d', data: question('s2', false) },
      { kind: 'set', path: 'Questions/e', data: { question: 'q', questionowner: 's1' } },
    ]);
    // Made only after the questions are stored, so the hook has to find a and b for s1 and d for
    // s2 in the documents table. The answered c and the flagless e do not count as waiting.
    const hook = writeBounds({ ...limits, openQuestionsPerAccount: 2, questionsPerHour: 100 }, sqlite);
    const caller = (uid: string) => ({ uid, email: `${uid}@stu.kvu.edu.tr`, emailVerified: true, disabled: false });
    // These changes go to the hook alone and are never written as documents. The counts checked
    // below must therefore follow from before and after, not from reading the table again.
    const change = (id: string, before: Record<string, WireValue> | null, after: Record<string, WireValue> | null): DocumentChange => ({
      path: `Questions/${id}`,
      collection: 'Questions',
      id,
      before,
      after,
    });
    // As a commit runs it: inside a transaction that a refusal rolls back.
    const run = (uid: string | null, changes: DocumentChange[]) =>
      sqlite.transaction(() => hook(changes, { commitTime: { seconds: 0, nanoseconds: 0 }, caller: uid ? caller(uid) : null }))();
    // s1 already has two, and the error names two, not three: the question being refused is not
    // part of the number shown.
    expect(() => run('s1', [change('n1', null, question('s1', false))])).toThrow(/You have 2 questions waiting/);
    expect(() => run('s2', [change('n2', null, question('s2', false))])).not.toThrow();
    // s2 started with one and n2 made it two, so this one is over the limit.
    expect(() => run('s2', [change('n3', null, question('s2', false))])).toThrow(/You have 2 questions waiting/);
    // Staff answer one of s1's, and the office (no caller) moves another to s3: s1 has none waiting.
    run('staff', [change('a', question('s1', false), question('s1', true))]);
    // One change moves two counts: s1 drops from one to none and s3 rises from none to one. The
    // owner before loses the question and the owner after gains it, whoever commits.
    run(null, [change('b', question('s1', false), question('s3', false))]);
    // Both questions arrive in one commit and bring s1 from none to exactly two, which is still
    // allowed.
    expect(() => run('s1', [change('n4', null, question('s1', false)), change('n5', null, question('s1', false))])).not.toThrow();
    expect(() => run('s1', [change('n6', null, question('s1', false))])).toThrow(/You have 2 questions waiting/);
    // A refused commit left nothing behind; a deletion by anyone makes room.
    run('staff', [change('n4', question('s1', false), null)]);
    // The deletion of n4 was credited to s1, its owner, not to the staff member who made it, so s1
    // had one waiting and n6 makes two.
    expect(() => run('s1', [change('n6', null, question('s1', false))])).not.toThrow();
    expect(() => run('s3', [change('n7', null, question('s3', false))])).not.toThrow();
    // The question moved over from s1 counts in full for s3: with n7 that is two, and a third is
    // refused.
    expect(() => run('s3', [change('n8', null, question('s3', false))])).toThrow(/You have 2 questions waiting/);
  });
});
