/*
 * Checks who may write, list and read questions and FAQ entries. The larger part calls the rule
 * functions directly with made-up callers and documents, where null means allowed and a string
 * means refused. The last group repeats the central cases through real clients and a running
 * server, to show that the rules are applied there and that a refused request leaves the stored
 * data as it was. That last test is one long sequence in which later steps depend on the question
 * asked and answered before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireQuery } from '@kvu/protocol';
import { collection, doc, getFirestore, limit, orderBy, query, serverTimestamp, Timestamp, where } from '../../app/src/platform';
import { canQuery, canReadDoc, canWrite, type Data, type RuleCaller } from '../src/rules';
import { closeClients, signedIn } from './client-kit';
import { startTestServer, type TestServer } from './helpers';

/**
 * The uid doubles as first and last name, so two callers never share identity fields and a
 * question in another's name differs in all of them.
 */
function caller(uid: string, isAdmin: number, regType: string): RuleCaller {
  return {
    uid,
    email: `${uid}@stu.kvu.edu.tr`,
    verified: true,
    user: { uid, isAdmin, regType, firstname: uid, lastname: uid, status: false, email: `${uid}@stu.kvu.edu.tr` },
  };
}

/**
 * The second argument is the level: 0 for students, 1 for body, 2 for an assistant, 3 for a
 * coordinator. The tables below show that staff rights begin at 2.
 */
const studentOut = caller('s-out', 0, 'Outgoing');
const otherStudentOut = caller('s-out-2', 0, 'Outgoing');
const studentIn = caller('s-in', 0, 'Incoming');
const body = caller('body', 1, 'Outgoing');
const assistant = caller('asst', 2, 'Outgoing');
const coordinator = caller('coord', 3, 'Outgoing');

const ts = { __type__: 'timestamp' as const, seconds: 1_700_000_000, nanoseconds: 0 };
const QID = 'q1';

/**
 * Builds a question as its owner may create it: unanswered, with the identity fields copied from
 * the caller. Overrides are spread last and so win, which lets a table row break exactly one rule.
 */
function asked(owner: RuleCaller, over: Partial<Data> = {}): Data {
  return {
    question: 'Where is the office?',
    questionowner: owner.uid,
    answer: '',
    email: owner.email,
    firstname: owner.user!.firstname as string,
    lastname: owner.user!.lastname as string,
    ['question\u0131d']: QID,
    created: ts,
    isAnswered: false,
    regType: owner.user!.regType as string,
    ...over,
  };
}
/**
 * Differs from a fresh question in three fields only: answer, isAnswered and answerCreated. These
 * are what staff may change.
 */
const answered = (owner: RuleCaller): Data => asked(owner, { answer: 'Room 101.', isAnswered: true, answerCreated: ts });

/**
 * The path carries the same id as the question's id field; a row below changes the field alone to
 * show that the two must agree.
 */
const qPath = ['Questions', QID];

describe('question writes', () => {
  // Each row gives the document before and after the write. A null before means creation, a null
  // after means deletion, and two documents mean an update, so the same function covers all three.
  it.each([
    ['a student asks', studentOut, null, asked(studentOut), true],
    ['a question in the name of someone else', studentOut, null, asked(otherStudentOut), false],
    ['a question that claims to be answered already', studentOut, null, asked(studentOut, { isAnswered: true }), false],
    ['a question with an answer already in it', studentOut, null, asked(studentOut, { answer: 'x' }), false],
    ['a question whose id field is not its own id', studentOut, null, asked(studentOut, { ['question\u0131d']: 'other' }), false],
    [
      'a question with the dotted field name',
      studentOut,
      null,
      (() => {
        const d = asked(studentOut);
        delete d['question\u0131d'];
        d.questionid = QID;
        return d;
      })(),
      false,
    ],
    ['a question with an extra field', studentOut, null, asked(studentOut, { answerCreated: ts }), false],
    ['the owner answers their own question', studentOut, asked(studentOut), answered(studentOut), false],
    ['body (level 1) answers', body, asked(studentOut), answered(studentOut), false],
    ['an assistant answers', assistant, asked(studentOut), answered(studentOut), true],
    ['a coordinator answers again', coordinator, answered(studentOut), { ...answered(studentOut), answer: 'Room 102.' }, true],
    ['staff rewrite the question text', assistant, asked(studentOut), { ...answered(studentOut), question: 'changed' }, false],
    ['staff move the question to the other group', assistant, asked(studentOut), { ...asked(studentOut), regType: 'Incoming' }, false],
    ['the owner deletes', studentOut, asked(studentOut), null, true],
    ['another student deletes', otherStudentOut, asked(studentOut), null, false],
    ['body (level 1) deletes', body, asked(studentOut), null, false],
    ['an assistant deletes', assistant, asked(studentOut), null, true],
  ] as const)('%s', (_name, who, before, after, allowed) => {
    // The refusal text is not compared, only that there is one, so its wording can change without
    // breaking these rows.
    const verdict = canWrite(who, qPath, before as Data | null, after as Data | null);
    if (allowed) expect(verdict).toBeNull();
    else expect(verdict).toEqual(expect.any(String));
  });

  it('refuses writes from a signed-out caller or an unverified account', () => {
    // The same write is allowed for studentOut in the first row of the table, so the missing
    // caller here, and the cleared verified flag below, are the only reasons for refusal.
    expect(canWrite(null, qPath, null, asked(studentOut))).toEqual(expect.any(String));
    expect(canWrite({ ...studentOut, verified: false }, qPath, null, asked(studentOut))).toEqual(expect.any(String));
  });
});

/**
 * Turns pairs into equality filters; the order and limit stay fixed so that the rows differ only
 * in what they filter on.
 */
function q(where: [string, unknown][]): WireQuery {
  return {
    collection: 'Questions',
    where: where.map(([field, value]) => ({ field, op: '==' as const, value: value as never })),
    orderBy: [{ field: 'created', direction: 'desc' }],
    limit: 10,
  };
}

describe('question reads', () => {
  // A list query is judged by its filters alone, since canQuery gets no documents. A student
  // therefore has to narrow it to the own group's answered questions or to the own uid; with no
  // filter the query is refused outright, not trimmed to the readable part.
  it.each([
    [
      "a student lists the own group's answered questions",
      studentOut,
      q([
        ['regType', 'Outgoing'],
        ['isAnswered', true],
      ]),
      true,
    ],
    [
      "a student lists the other group's answered questions",
      studentOut,
      q([
        ['regType', 'Incoming'],
        ['isAnswered', true],
      ]),
      false,
    ],
    [
      'a student lists the not-answered questions',
      studentOut,
      q([
        ['regType', 'Outgoing'],
        ['isAnswered', false],
      ]),
      false,
    ],
    [
      'body (level 1) lists the not-answered questions',
      body,
      q([
        ['regType', 'Outgoing'],
        ['isAnswered', false],
      ]),
      false,
    ],
    ['a student lists the own questions', studentOut, q([['questionowner', studentOut.uid]]), true],
    ["a student lists someone else's questions", studentOut, q([['questionowner', otherStudentOut.uid]]), false],
    ['a student lists the whole collection', studentOut, q([]), false],
    [
      'staff list the not-answered questions',
      assistant,
      q([
        ['regType', 'Outgoing'],
        ['isAnswered', false],
      ]),
      true,
    ],
  ] as const)('%s', (_name, who, query, allowed) => {
    // The first argument is the caller, and the path has just the collection name, unlike the
    // two-part path of a document read.
    const verdict = canQuery(who, ['Questions'], query);
    if (allowed) expect(verdict).toBeNull();
    else expect(verdict).toEqual(expect.any(String));
  });

  // A single read is judged by the document's content. The same student is refused while the
  // question is unanswered and let in once it is answered, and a student of the other group is
  // refused even then.
  it.each([
    ['the owner reads an unanswered question', studentOut, asked(studentOut), true],
    ['a student of the group reads an unanswered question', otherStudentOut, asked(studentOut), false],
    ['a student of the group reads an answered question ("Show Answer")', otherStudentOut, answered(studentOut), true],
    ['a student of the other group reads an answered question', studentIn, answered(studentOut), false],
    ['staff read an unanswered question', assistant, asked(studentOut), true],
  ] as const)('%s', (_name, who, data, allowed) => {
    const verdict = canReadDoc(who, qPath, data);
    if (allowed) expect(verdict).toBeNull();
    else expect(verdict).toEqual(expect.any(String));
  });
});

describe('FAQ entries', () => {
  // The author's identity is copied into the entry, as with questions, which lets a row pair one
  // caller with another author. The group is fixed to Outgoing whoever writes it.
  const entry = (author: RuleCaller): Data => ({
    faqQ: 'How long is a semester?',
    faqowner: author.uid,
    answer: 'Fourteen weeks.',
    email: author.email,
    firstname: author.user!.firstname as string,
    lastname: author.user!.lastname as string,
    faqid: 'f1',
    created: ts,
    faqtype: 'Outgoing',
  });
  const fPath = ['FAQ', 'f1'];

  // Level 1 is refused even for an entry in its own name, and an assistant is refused for one in
  // the coordinator's name, so both the level and the authorship count when adding.
  it.each([
    ['a student adds', studentOut, null, entry(studentOut), false],
    ['body (level 1) adds', body, null, entry(body), false],
    ['an assistant adds', assistant, null, entry(assistant), true],
    ['staff add in the name of someone else', assistant, null, entry(coordinator), false],
    ['staff edit an entry', assistant, entry(assistant), { ...entry(assistant), answer: 'Fifteen weeks.' }, true],
    ['a student edits an entry', studentOut, entry(assistant), { ...entry(assistant), answer: 'Fifteen weeks.' }, false],
    ['a student deletes', studentOut, entry(assistant), null, false],
    ['a coordinator deletes', coordinator, entry(assistant), null, true],
  ] as const)('%s', (_name, who, before, after, allowed) => {
    const verdict = canWrite(who, fPath, before as Data | null, after as Data | null);
    if (allowed) expect(verdict).toBeNull();
    else expect(verdict).toEqual(expect.any(String));
  });

  it('every signed-in reader lists and reads entries', () => {
    const faqQuery: WireQuery = {
      collection: 'FAQ',
      where: [{ field: 'faqtype', op: '==', value: 'Incoming' }],
      orderBy: [{ field: 'created', direction: 'desc' }],
      limit: 5,
    };
    // The reader belongs to the Incoming group while the entry read next is for Outgoing, so
    // reading a single FAQ entry does not depend on the reader's group. A signed-out caller is
    // still refused.
    expect(canQuery(studentIn, ['FAQ'], faqQuery)).toBeNull();
    expect(canReadDoc(studentIn, fPath, entry(assistant))).toBeNull();
    expect(canQuery(null, ['FAQ'], faqQuery)).toEqual(expect.any(String));
  });
});

describe('through the API', () => {
  let server: TestServer;
  // Clients are closed before the server they are connected to, and the optional call covers a
  // test that failed before it had a server.
  afterEach(async () => {
    await closeClients();
    await server?.close();
  });

  // As the app asks: the owner's id, address and names (createMember's record).
  function question(id: string, owner: { uid: string; email: string }, regType: string) {
    return {
      question: 'Is there a dormitory?',
      questionowner: owner.uid,
      answer: '',
      email: owner.email,
      firstname: 'Test',
      lastname: 'User',
      ['question\u0131d']: id,
      created: serverTimestamp(),
      isAnswered: false,
      regType,
    };
  }

  it('staff actions are refused to students and change nothing; the owner and staff may act', async () => {
    server = await startTestServer();
    const asker = await signedIn(server, 'asker@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const other = await signedIn(server, 'other@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const staff = await signedIn(server, 'assistant@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing' });

    const ref = doc(getFirestore(), 'Questions', 'q1');
    await asker.api.setDoc(ref, question('q1', asker.user, 'Outgoing'));
    // Kept as the reference for the later check that refused writes changed nothing. By now the
    // placeholder has become a real Timestamp.
    const stored = (await asker.api.getDoc(ref)).data()!;
    expect(stored.created).toBeInstanceOf(Timestamp);

    // One answer is tried by another student, then by the owner, and finally by staff, so that
    // only the caller differs between refusal and success.
    const answer = { answer: 'Yes.', isAnswered: true, answerCreated: serverTimestamp() };
    await expect(other.api.updateDoc(ref, answer)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(asker.api.updateDoc(ref, answer)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(other.api.deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    // Here the signed-in student and the owner named in the document are different people, which
    // is refused even for a new id.
    await expect(other.api.setDoc(doc(getFirestore(), 'Questions', 'q2'), question('q2', asker.user, 'Outgoing'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const faqRef = doc(getFirestore(), 'FAQ', 'f1');
    const faq = {
      faqQ: 'Q',
      faqowner: other.user.uid,
      answer: 'A',
      email: null,
      firstname: 'X',
      lastname: 'Y',
      faqid: 'f1',
      created: serverTimestamp(),
      faqtype: 'Outgoing',
    };
    await expect(other.api.setDoc(faqRef, faq)).rejects.toMatchObject({ code: 'permission-denied' });
    // Read by staff, who may see an unanswered question. Equality with the earlier copy covers all
    // the refused updates and the refused deletion at once.
    expect((await staff.api.getDoc(ref)).data()).toEqual(stored);
    expect((await staff.api.getDoc(faqRef)).exists()).toBe(false);

    // The unanswered question is not the group's to read yet.
    const notAnswered = query(
      collection(getFirestore(), 'Questions'),
      where('regType', '==', 'Outgoing'),
      where('isAnswered', '==', false),
      orderBy('created', 'desc'),
      limit(10),
    );
    // The query is refused as a whole instead of coming back empty, while staff get the question
    // from the very same query.
    await expect(other.api.getDocs(notAnswered)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await staff.api.getDocs(notAnswered)).docs.map((d) => d.id)).toEqual(['q1']);

    // From here on the question is answered, which is what opens it to the rest of the group in
    // the next query.
    await staff.api.updateDoc(ref, answer);
    const answered = query(
      collection(getFirestore(), 'Questions'),
      where('regType', '==', 'Outgoing'),
      where('isAnswered', '==', true),
      orderBy('created', 'desc'),
      limit(10),
    );
    expect((await other.api.getDocs(answered)).docs.map((d) => d.get('answer'))).toEqual(['Yes.']);

    // The author fields are replaced with the staff member's own, because an entry in someone
    // else's name is refused even to staff.
    await staff.api.setDoc(faqRef, { ...faq, faqowner: staff.user.uid, email: staff.user.email, firstname: 'Test', lastname: 'User' });
    await expect(other.api.deleteDoc(faqRef)).rejects.toMatchObject({ code: 'permission-denied' });
    await staff.api.deleteDoc(faqRef);

    // The owner may delete the question even after it has been answered.
    await asker.api.deleteDoc(ref);
    expect(server.stores.documents.get('Questions/q1').data).toBeNull();
    // A missing question names no group: an assistant may not read it, nor learn whether it exists.
    await expect(staff.api.getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
