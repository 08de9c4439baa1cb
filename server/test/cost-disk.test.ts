/*
 * Sends writes to a running test server to check what one account may leave in the store, and who
 * may take a name off an event's join list. Starting data is put straight into the server's own
 * store, while the writes under test go through a commit request with a user's token and are
 * judged as that account's. Each test puts its server in the shared variable, which afterEach
 * closes. Within a test the steps build on one another: later expectations depend on what earlier
 * commits stored, so their order matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_ID_LENGTH, type WireWrite } from '@kvu/protocol';
import { createMember, db, startTestServer, type TestServer, type TestUser } from './helpers';

let server: TestServer | undefined;
// The optional call covers a test that fails before its server has started, and clearing the
// variable keeps a later run from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Both fields are optional because one shape serves accepted and refused commits; the tests tell
 * them apart by whether error is undefined.
 */
type Answer = { commitTime?: unknown; error?: { code: string; message: string } };
const commit = async (s: TestServer, user: TestUser, writes: WireWrite[]) => (await db<Answer>(s, { t: 'commit', writes }, user.token)).body;
/**
 * The id is both the document's name and its questionId, so marking one question twice rewrites
 * one document and adds none.
 */
const mark = (u: TestUser, id: string): WireWrite => ({ kind: 'set', path: `users/${u.uid}/SeenAnswers/${id}`, data: { questionId: id, answerCreated: null } });
/**
 * extra is spread last, so a case can override a default: { isAnswered: true } gives an answered
 * question with the other fields unchanged.
 */
const question = (owner: string, id: string, extra: Record<string, unknown> = {}): WireWrite => ({
  kind: 'set',
  path: `Questions/${id}`,
  data: { question: 'When?', questionowner: owner, answer: '', isAnswered: false, regType: 'Outgoing', ...extra },
});

describe('what one account may make the server store', () => {
  it('marks only answers that exist and that the account may read', async () => {
    const s = (server = await startTestServer());
    const student = await createMember(s, 'marker@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const other = await createMember(s, 'other@stu.kvu.edu.tr', { regType: 'Incoming' });
    s.stores.documents.commitTrusted([
      question(student.uid, 'mine'),
      question(other.uid, 'theirs-waiting', { regType: 'Incoming' }),
      question(other.uid, 'theirs-answered-own-group', { isAnswered: true, regType: 'Outgoing' }),
      question(other.uid, 'theirs-answered-other-group', { isAnswered: true, regType: 'Incoming' }),
    ]);
    // Owning the question is enough, and so is an answer given in the account's own group. The
    // student is in Outgoing, so the answered Incoming question fails on its group alone.
    const cases: [id: string, allowed: boolean][] = [
      ['mine', true],
      ['theirs-answered-own-group', true],
      ['theirs-waiting', false],
      ['theirs-answered-other-group', false],
      ['never-asked', false],
    ];
    for (const [id, allowed] of cases) {
      const r = await commit(s, student, [mark(student, id)]);
      // Refused by the access table, as the hosted rules refuse it.
      expect(r.error, id).toEqual(
        allowed ? undefined : { code: 'permission-denied', message: 'There is no question of that id this account may read, so it cannot be marked as seen.' },
      );
      // Looks in the store as well as at the answer: a refused commit must leave no document
      // behind, not merely report an error.
      expect(s.stores.documents.get(`users/${student.uid}/SeenAnswers/${id}`).data !== null, id).toBe(allowed);
    }
    // A mark made earlier may still be written again after its question is gone (the app's own refresh).
    s.stores.documents.commitTrusted([{ kind: 'delete', path: 'Questions/mine' }]);
    // Depends on the loop above having stored the mark for mine. never-asked had no question
    // either and was refused, so the mark already held is what makes the difference.
    expect((await commit(s, student, [mark(student, 'mine')])).error).toBeUndefined();
  });

  it('refuses ids longer than the protocol allows, wherever they are written', async () => {
    const s = (server = await startTestServer());
    const student = await createMember(s, 'long.ids@stu.kvu.edu.tr');
    // One character past the limit. A question is seeded under this very id, so the mark is
    // refused for its length and not for lacking a question to point at.
    const id = 'q'.repeat(MAX_ID_LENGTH + 1);
    s.stores.documents.commitTrusted([question(student.uid, id)]);
    expect((await commit(s, student, [mark(student, id)])).error).toEqual({
      code: 'permission-denied',
      message: `A document id may have at most ${MAX_ID_LENGTH} characters; this one has ${MAX_ID_LENGTH + 1}.`,
    });
    // The limit is inclusive: an id of exactly MAX_ID_LENGTH characters passes.
    const fine = 'q'.repeat(MAX_ID_LENGTH);
    s.stores.documents.commitTrusted([question(student.uid, fine)]);
    expect((await commit(s, student, [mark(student, fine)])).error).toBeUndefined();
  });

  it('bounds the documents and bytes one account owns, counted durably, and frees them on delete', async () => {
    const limit = 40;
    // Not a const, because the restart below puts a second server in both variables. If server did
    // not follow, afterEach would leave the new one running.
    let s = (server = await startTestServer({ storedDocsPerAccount: limit }));
    const student = await createMember(s, 'hoarder@stu.kvu.edu.tr');
    // The record itself and the questions are owned too: a batch of questions, and marks of them.
    s.stores.documents.commitTrusted(Array.from({ length: 30 }, (_, i) => question(student.uid, `q${i}`)));
    // 1 record + 30 questions; 9 marks fit, the 10th is one too many. Sent as one commit of 10, then one by one.
    expect(
      (
        await commit(
          s,
          student,
          Array.from({ length: 10 }, (_, i) => mark(student, `q${i}`)),
        )
      ).error,
    ).toEqual({
      code: 'resource-exhausted',
      message: `This account would keep ${limit + 1} documents, and one account may keep at most ${limit}. Delete some it no longer needs and try again.`,
    });
    // These nine bring the account to 1 + 30 + 9 = 40, exactly the limit, so the next new document
    // would be the 41st.
    for (let i = 0; i < 9; i++) expect((await commit(s, student, [mark(student, `q${i}`)])).error).toBeUndefined();
    expect((await commit(s, student, [mark(student, 'q9')])).error?.code).toBe('resource-exhausted');
    // Rewriting what is held, and deleting, still pass; a restart keeps the count.
    expect((await commit(s, student, [mark(student, 'q0')])).error).toBeUndefined();
    // Taken before closing and handed to the second server, which must find the same documents
    // there to arrive at the same count.
    const dataDir = s.dataDir;
    await s.close({ keepData: true });
    s = server = await startTestServer({ storedDocsPerAccount: limit, dataDir });
    // Sessions are kept too: the same sign-in goes on.
    const again = student;
    expect((await commit(s, again, [mark(again, 'q9')])).error?.code).toBe('resource-exhausted');
    // Removing one mark takes the account from 40 to 39, which makes room for q9 and brings it
    // back to 40.
    expect((await commit(s, again, [{ kind: 'delete', path: `users/${student.uid}/SeenAnswers/q0` }])).error).toBeUndefined();
    expect((await commit(s, again, [mark(again, 'q9')])).error).toBeUndefined();
    // Another account is not charged for this one.
    const bystander = await createMember(s, 'bystander@stu.kvu.edu.tr');
    s.stores.documents.commitTrusted([question(bystander.uid, 'b1')]);
    expect((await commit(s, bystander, [mark(bystander, 'b1')])).error).toBeUndefined();
  });

  it('bounds the bytes, so a few large documents cannot stand in for many small ones', async () => {
    // 64 KiB is 65,536 bytes. Three questions of 19,000 characters make 57,000 plus their other
    // fields and still fit; a fourth takes the text alone to 76,000, about 74 KiB, hence the
    // seventy-odd in the expected message.
    const s = (server = await startTestServer({ storedBytesPerAccount: 64 * 1024 }));
    const student = await createMember(s, 'big.writer@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const ask = (id: string): WireWrite => ({
      kind: 'set',
      path: `Questions/${id}`,
      data: {
        question: 'x'.repeat(19_000),
        questionowner: student.uid,
        answer: '',
        email: student.email,
        firstname: 'Test',
        lastname: 'User',
        questionıd: id,
        created: { __type__: 'serverTimestamp' },
        isAnswered: false,
        regType: 'Outgoing',
      },
    });
    for (const id of ['a', 'b', 'c']) expect((await commit(s, student, [ask(id)])).error).toBeUndefined();
    expect((await commit(s, student, [ask('d')])).error?.message).toMatch(
      /^This account would keep 7\d KiB of documents, and one account may keep at most 64 KiB\. /,
    );
    expect(s.stores.documents.get('Questions/d').data).toBeNull();
  });
});

describe('event joins belong to the account that made them', () => {
  const event = {
    eventId: 'e1',
    eventName: 'Welcome evening',
    eventDescription: 'Drinks',
    eventDate: '2026-06-01',
    eventTime: '19:00',
    eventPrice: '0',
    eventESNPrice: '0',
    eventAddress: 'Campus',
    eventImage: '',
    whoJoins: ['Old Guest'],
  };
  // Sends only the operation and the name, so the server works out the new list. The name is
  // whatever the caller passes; nothing here ties it to the account that commits.
  const change = (op: 'arrayUnion' | 'arrayRemove', name: string): WireWrite => ({
    kind: 'update',
    path: 'Events/e1',
    data: { whoJoins: { __type__: op, elements: [name] } },
  });

  it('lets a namesake neither take someone off nor claim their place, and keeps the list as names', async () => {
    const s = (server = await startTestServer());
    const ayse = await createMember(s, 'ayse.1@stu.kvu.edu.tr', { firstname: 'Ayşe', lastname: 'Yılmaz' });
    const namesake = await createMember(s, 'ayse.2@stu.kvu.edu.tr', { firstname: 'Ayşe', lastname: 'Yılmaz' });
    const oldGuest = await createMember(s, 'old.guest@stu.kvu.edu.tr', { firstname: 'Old', lastname: 'Guest' });
    s.stores.documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: event }]);
    // A function, so that each call reads the stored list afresh after the commits before it.
    const list = () => s.stores.documents.get('Events/e1').data!.whoJoins;
    expect((await commit(s, ayse, [change('arrayUnion', 'Ayşe Yılmaz')])).error).toBeUndefined();
    const off = await commit(s, namesake, [change('arrayRemove', 'Ayşe Yılmaz')]);
    expect(off.error).toEqual({
      code: 'permission-denied',
      message: '“Ayşe Yılmaz” was added to this event by another account of the same name; only that account can take it off.',
    });
    // A join over the listed name adds nothing (the name is listed once), and claims nothing.
    await commit(s, namesake, [change('arrayUnion', 'Ayşe Yılmaz')]);
    expect(list()).toEqual(['Old Guest', 'Ayşe Yılmaz']);
    // The repeated join must not have moved the claim to the namesake; if it had, this removal
    // would pass.
    expect((await commit(s, namesake, [change('arrayRemove', 'Ayşe Yılmaz')])).error?.code).toBe('permission-denied');
    // Its own account leaves; then the namesake may join, and is theirs to take off.
    expect((await commit(s, ayse, [change('arrayRemove', 'Ayşe Yılmaz')])).error).toBeUndefined();
    expect((await commit(s, namesake, [change('arrayUnion', 'Ayşe Yılmaz')])).error).toBeUndefined();
    // The roles are now reversed: the claim follows the join that last really added the name, not
    // the first account that ever held it.
    expect((await commit(s, ayse, [change('arrayRemove', 'Ayşe Yılmaz')])).error?.code).toBe('permission-denied');
    // A name listed before joins were recorded is left by whoever of that name leaves.
    expect((await commit(s, oldGuest, [change('arrayRemove', 'Old Guest')])).error).toBeUndefined();
    expect(list()).toEqual(['Ayşe Yılmaz']);
  });
});
