/*
 * Checks the access rules twice: first as pure functions fed by tables, then through a running
 * server. Small builders make callers and complete, valid documents, and a table row usually
 * alters one detail of them, so a refusal points at that detail. The rule functions answer null
 * for "allowed", and the table tests compare that with the expected boolean. The server tests then
 * show that the same kind of decision uses the verification state and staff level stored at that
 * moment, and that a refused commit leaves the stored documents as they were.
 */
import { describe, expect, it, afterEach } from 'vitest';
import type { WireQuery } from '@kvu/protocol';
import { canQuery, canReadDoc, canTree, canWrite, type Data, type RuleCaller } from '../src/rules';
import { createMember, createUser, db, startTestServer, verifyThroughMail, type TestServer } from './helpers';

/**
 * A fixed past time for fixtures. It passes in the tables that give the rules no server time; once
 * a server time is given, a newly stamped time is held against that instead.
 */
const ts = { __type__: 'timestamp', seconds: 1_700_000_000, nanoseconds: 0 } as const;

/**
 * Builds what the rules see of a signed-in account. Passing null for `isAdmin` yields `user:
 * null`, an account that has no stored record, which is different from level 0. The address is
 * derived from `uid` exactly as in the document builders, so `member('stu', 0)` matches
 * `userRecord('stu')` and `question()` without further arguments.
 */
function member(uid: string, isAdmin: number | null, regType = 'Outgoing', verified = true): RuleCaller {
  return {
    uid,
    email: `${uid}@kvu.edu.tr`,
    verified,
    user: isAdmin === null ? null : { uid, firstname: 'Ada', lastname: 'Lovelace', email: `${uid}@kvu.edu.tr`, isAdmin, regType, status: false },
  };
}
/**
 * Owner of most student fixtures: `question()`, `TRACK`, `PREFS` and `SEEN` are all tied to the
 * uid `stu`, so renaming it means changing those too.
 */
const student = member('stu', 0);
/**
 * Differs from `student` in both uid and group, so it serves as "another student" and as "a
 * student of the other group".
 */
const studentIn = member('stuIn', 0, 'Incoming');
/**
 * Level 1 does not count as staff in the rows below: it may delete a folder or an event, yet may
 * not add an event or delete an FAQ entry.
 */
const body = member('body', 1);
const assistant = member('asst', 2);
const coordinator = member('coord', 3);
/**
 * Level 2 on purpose: the stored level would be enough for the write, so a refusal has to come
 * from `verified` being false.
 */
const unverified = { ...member('unv', 2), verified: false };
/**
 * Verified but without a user record, which shows that verification by itself gives no staff
 * rights.
 */
const noRecord = member('norec', null);

/**
 * The defaults form a record its owner may create: level 0, not tracked, a known group. `over` is
 * spread last and therefore wins, so `userRecord('stu', { isAdmin: 2 })` differs from the accepted
 * record in the level alone.
 */
const userRecord = (uid: string, over: Data = {}): Data => ({
  uid,
  firstname: 'Ada',
  lastname: 'Lovelace',
  email: `${uid}@kvu.edu.tr`,
  isAdmin: 0,
  regType: 'Outgoing',
  status: false,
  ...over,
});
/**
 * A fresh question by `stu`: empty answer, not answered, and no `answerCreated` key at all, since
 * sending that key while asking is refused. The id key contains a dotless ı; typing a plain i
 * would produce a different field, and the record would no longer have the accepted shape.
 */
const question = (over: Data = {}): Data => ({
  question: 'When?',
  questionowner: 'stu',
  answer: '',
  email: 'stu@kvu.edu.tr',
  firstname: 'Ada',
  lastname: 'Lovelace',
  questionıd: 'q1',
  created: ts,
  isAnswered: false,
  regType: 'Outgoing',
  ...over,
});
/**
 * Starts with nobody joined, so the joining row changes `whoJoins` and nothing else, which is the
 * one event change a student is shown to be allowed.
 */
const event = (over: Data = {}): Data => ({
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
  ...over,
});
/**
 * `id` has to equal the last segment of `TRACK`, here '1'; the row with id '2' is refused for that
 * reason.
 */
const tracker = (over: Data = {}): Data => ({ docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '1', ...over });
/**
 * `noteDay` repeats the day segment of `NOTE` character for character, including the leading space
 * and the missing space after the second comma. Tidying one without the other would turn the
 * accepted note into one filed under another day.
 */
const note = (over: Data = {}): Data => ({ noteID: 'n1', noteDay: ' 2026, Dec 16,Wed', note: 'x', noteOwner: 'Ada', ...over });
/**
 * The owner is a parameter because an entry carries its writer's uid and address: the accepted
 * create pairs `assistant` with `faq('asst')`.
 */
const faq = (uid: string, over: Data = {}): Data => ({
  faqQ: 'Q',
  faqowner: uid,
  answer: 'A',
  email: `${uid}@kvu.edu.tr`,
  firstname: 'Ada',
  lastname: 'Lovelace',
  faqid: 'f1',
  created: ts,
  faqtype: 'Outgoing',
  ...over,
});
/**
 * The owner of an announcement sits in `questionowner`, the same field name that questions use, so
 * a rename in one builder does not carry over to the other.
 */
const announcement = (uid: string, over: Data = {}): Data => ({
  announcement: 'Hello',
  questionowner: uid,
  email: `${uid}@kvu.edu.tr`,
  firstname: 'Ada',
  lastname: 'Lovelace',
  announcementId: 'a1',
  created: ts,
  isAnswered: false,
  regType: 'Outgoing',
  ...over,
});

/**
 * The rule functions take path segments, not a string. `TRACK` becomes six segments, and an even
 * count addresses a document while an odd count addresses a collection. Spaces and commas inside a
 * segment are kept.
 */
const P = (s: string) => s.split('/');
/**
 * The student's uid occurs twice, and both places must agree: with `other` in the second place
 * even staff are refused.
 */
const TRACK = 'users/stu/DocumentTracker/stu/Before Mobility/1';
const NOTE = 'Notes/ 2026, Dec 16,Wed/SubNotes/n1';
/**
 * `notifications` is the document name the rules accept under `Settings`; the same data under
 * `other` is refused.
 */
const PREFS = 'users/stu/Settings/notifications';
/**
 * The last segment is the id of the question that was opened, so the mark's `questionId` must be
 * `q1` as well.
 */
const SEEN = 'users/stu/SeenAnswers/q1';

/**
 * `before` and `after` are whole documents, and their nulls tell the kind of write: null before is
 * a create, null after is a delete, two documents are an update. For an update, `after` is the
 * full result rather than a patch, so unchanged fields have to be present in it.
 */
type WriteCase = [name: string, caller: RuleCaller | null, path: string, before: Data | null, after: Data | null, allowed: boolean];

/**
 * Read a refused row next to its accepted neighbour to see which rule it holds down. Rights do not
 * simply grow with the level: level 1 and level 2 may delete folders or sub-folders while the
 * coordinator may not delete a folder, yet the coordinator may delete a file and level 1 may not.
 * Level changes are bounded too: 0 to 1 or 0 to 2 is granted by staff, 0 to 3 is not, and a
 * coordinator cannot be lowered from 3.
 */
const writeCases: WriteCase[] = [
  // users
  ['owner creates own record', student, 'users/stu', null, userRecord('stu'), true],
  ['owner creates with address in other letter case', student, 'users/stu', null, userRecord('stu', { email: 'STU@KVU.edu.tr' }), true],
  ['create of someone else’s record', student, 'users/other', null, userRecord('other'), false],
  ['create with uid not the doc id', student, 'users/stu', null, userRecord('stu', { uid: 'x' }), false],
  ['create with another address', student, 'users/stu', null, userRecord('stu', { email: 'x@kvu.edu.tr' }), false],
  ['create as staff level', student, 'users/stu', null, userRecord('stu', { isAdmin: 2 }), false],
  ['create already tracked', student, 'users/stu', null, userRecord('stu', { status: true }), false],
  ['create with an unknown group', student, 'users/stu', null, userRecord('stu', { regType: 'Both' }), false],
  ['create with an extra field', student, 'users/stu', null, { ...userRecord('stu'), verified: true }, false],
  ['create missing a field', student, 'users/stu', null, (({ lastname: _l, ...r }) => r)(userRecord('stu')), false],
  ['even staff cannot create others’ records', assistant, 'users/stu', null, userRecord('stu'), false],
  ['student switches own group', student, 'users/stu', userRecord('stu'), userRecord('stu', { regType: 'Incoming' }), false],
  ['staff switches own group', assistant, 'users/asst', userRecord('asst', { isAdmin: 2 }), userRecord('asst', { isAdmin: 2, regType: 'Incoming' }), true],
  [
    'staff switches own group to nonsense',
    assistant,
    'users/asst',
    userRecord('asst', { isAdmin: 2 }),
    userRecord('asst', { isAdmin: 2, regType: 'X' }),
    false,
  ],
  ['staff switches another user’s group', assistant, 'users/stu', userRecord('stu'), userRecord('stu', { regType: 'Incoming' }), false],
  ['staff grants Body', assistant, 'users/stu', userRecord('stu'), userRecord('stu', { isAdmin: 1 }), true],
  ['staff grants assistant', coordinator, 'users/stu', userRecord('stu'), userRecord('stu', { isAdmin: 2 }), true],
  ['staff grants coordinator', coordinator, 'users/stu', userRecord('stu'), userRecord('stu', { isAdmin: 3 }), false],
  ['staff demotes a coordinator', assistant, 'users/coord', userRecord('coord', { isAdmin: 3 }), userRecord('coord', { isAdmin: 0 }), false],
  ['Body changes a level', body, 'users/stu', userRecord('stu'), userRecord('stu', { isAdmin: 1 }), false],
  ['student raises own level', student, 'users/stu', userRecord('stu'), userRecord('stu', { isAdmin: 2 }), false],
  ['staff accepts into the tracker', assistant, 'users/stu', userRecord('stu'), userRecord('stu', { status: true }), true],
  ['staff sets status to a non-boolean', assistant, 'users/stu', userRecord('stu'), userRecord('stu', { status: 'yes' }), false],
  ['student sets own status', student, 'users/stu', userRecord('stu'), userRecord('stu', { status: true }), false],
  ['staff renames a user', assistant, 'users/stu', userRecord('stu'), userRecord('stu', { firstname: 'Eve' }), false],
  ['nobody deletes a user record', coordinator, 'users/stu', userRecord('stu'), null, false],
  // tracker
  ['staff writes a tracker record', assistant, TRACK, null, tracker(), true],
  ['tracker record with id not its doc id', assistant, TRACK, null, tracker({ id: '2' }), false],
  ['student writes own tracker record', student, TRACK, null, tracker(), false],
  ['staff changes a status', coordinator, TRACK, tracker(), tracker({ statue: 'Rejected', note: 'blurred' }), true],
  ['student changes own status', student, TRACK, tracker(), tracker({ statue: 'Approved' }), false],
  ['tracker under mismatched ids', assistant, 'users/stu/DocumentTracker/other/Before Mobility/1', null, tracker(), false],
  ['nobody deletes a tracker record', coordinator, TRACK, tracker(), null, false],
  // notification choices and opened answers: the owner's alone
  ['owner stores notification choices', student, PREFS, null, { mail: false, push: true }, true],
  ['owner changes notification choices', student, PREFS, { mail: true, push: false }, { mail: true, push: true }, true],
  ['choices that are not booleans', student, PREFS, null, { mail: 'yes', push: false }, false],
  ['choices with an extra field', student, PREFS, null, { mail: true, push: false, sms: true }, false],
  ['staff sets a student’s choices', coordinator, PREFS, null, { mail: false, push: false }, false],
  ['choices under another document name', student, 'users/stu/Settings/other', null, { mail: true, push: false }, false],
  ['nobody deletes the choices', student, PREFS, { mail: true, push: false }, null, false],
  ['owner marks an answer opened', student, SEEN, null, { questionId: 'q1', answerCreated: ts }, true],
  ['owner marks an answer without a time opened', student, SEEN, null, { questionId: 'q1', answerCreated: null }, true],
  ['opened mark whose id is not its document id', student, SEEN, null, { questionId: 'q2', answerCreated: ts }, false],
  ['opened mark with a text for a time', student, SEEN, null, { questionId: 'q1', answerCreated: 'today' }, false],
  ['another student marks it', studentIn, SEEN, null, { questionId: 'q1', answerCreated: ts }, false],
  ['staff marks a student’s answer opened', assistant, SEEN, null, { questionId: 'q1', answerCreated: ts }, false],
  ['owner updates an opened mark', student, SEEN, { questionId: 'q1', answerCreated: null }, { questionId: 'q1', answerCreated: ts }, true],
  ['owner deletes an opened mark', student, SEEN, { questionId: 'q1', answerCreated: ts }, null, true],
  ['staff deletes an opened mark', coordinator, SEEN, { questionId: 'q1', answerCreated: ts }, null, false],
  // Questions
  ['student asks', student, 'Questions/q1', null, question(), true],
  ['student asks with an empty group', student, 'Questions/q1', null, question({ regType: '' }), true],
  ['ask in someone else’s name', student, 'Questions/q1', null, question({ questionowner: 'other' }), false],
  ['ask already answered', student, 'Questions/q1', null, question({ isAnswered: true }), false],
  ['ask with an answer', student, 'Questions/q1', null, question({ answer: 'self' }), false],
  ['ask with id field not the doc id', student, 'Questions/q2', null, question(), false],
  ['ask with answerCreated', student, 'Questions/q1', null, question({ answerCreated: ts }), false],
  ['ask without a time', student, 'Questions/q1', null, question({ created: 'now' }), false],
  ['staff answers', assistant, 'Questions/q1', question(), question({ answer: 'Soon', isAnswered: true, answerCreated: ts }), true],
  ['staff edits the question text', assistant, 'Questions/q1', question(), question({ question: 'Changed' }), false],
  ['owner answers own question', student, 'Questions/q1', question(), question({ answer: 'x', isAnswered: true }), false],
  ['owner deletes own question', student, 'Questions/q1', question(), null, true],
  ['another student deletes it', studentIn, 'Questions/q1', question(), null, false],
  ['staff deletes a question', coordinator, 'Questions/q1', question(), null, true],
  // FAQ, Announcements
  ['staff adds an FAQ', assistant, 'FAQ/f1', null, faq('asst'), true],
  ['student adds an FAQ', student, 'FAQ/f1', null, faq('stu'), false],
  ['FAQ with id not the doc id', assistant, 'FAQ/f2', null, faq('asst'), false],
  ['staff edit an FAQ', assistant, 'FAQ/f1', faq('asst'), faq('asst', { answer: 'B' }), true],
  ['a student edits an FAQ', student, 'FAQ/f1', faq('asst'), faq('asst', { answer: 'B' }), false],
  ['staff deletes an FAQ', coordinator, 'FAQ/f1', faq('asst'), null, true],
  ['Body deletes an FAQ', body, 'FAQ/f1', faq('asst'), null, false],
  ['staff announces', coordinator, 'Announcements/a1', null, announcement('coord'), true],
  ['announcement with extra field', coordinator, 'Announcements/a1', null, { ...announcement('coord'), pinned: true }, false],
  ['student deletes an announcement', student, 'Announcements/a1', announcement('coord'), null, false],
  // library
  ['staff adds a folder', assistant, 'DocumentFolder/d1', null, { fileName: 'Forms', fileId: 'd1', regType: 'Outgoing' }, true],
  ['student adds a folder', student, 'DocumentFolder/d1', null, { fileName: 'Forms', fileId: 'd1', regType: 'Outgoing' }, false],
  ['staff adds a sub-folder', assistant, 'DocumentFolder/d1/SubDocumentFolder/s1', null, { fileName: 'A', fileId: 's1' }, true],
  ['staff adds a file', assistant, 'DocumentFolder/d1/SubDocumentFolder/s1/Pdfs/p1', null, { pdfName: 'A', pdfUrl: 'https://x', SubFileId: 'p1' }, true],
  ['file with id not the doc id', assistant, 'DocumentFolder/d1/SubDocumentFolder/s1/Pdfs/p1', null, { pdfName: 'A', pdfUrl: 'u', SubFileId: 'p' }, false],
  ['Body deletes a folder', body, 'DocumentFolder/d1', { fileName: 'F', fileId: 'd1', regType: 'Outgoing' }, null, true],
  ['assistant deletes a sub-folder', assistant, 'DocumentFolder/d1/SubDocumentFolder/s1', { fileName: 'A', fileId: 's1' }, null, true],
  ['coordinator deletes a folder', coordinator, 'DocumentFolder/d1', { fileName: 'F', fileId: 'd1', regType: 'Outgoing' }, null, false],
  ['Body deletes a file', body, 'DocumentFolder/d1/SubDocumentFolder/s1/Pdfs/p1', { pdfName: 'A', pdfUrl: 'u', SubFileId: 'p1' }, null, false],
  ['coordinator deletes a file', coordinator, 'DocumentFolder/d1/SubDocumentFolder/s1/Pdfs/p1', { pdfName: 'A', pdfUrl: 'u', SubFileId: 'p1' }, null, true],
  [
    'staff adds an incoming file with empty address',
    assistant,
    'IncomingDocumentFolder/i1',
    null,
    { pdfName: 'A', pdfId: 'i1', pdfUrl: '', regType: 'Incoming' },
    true,
  ],
  [
    'nobody edits an incoming file',
    assistant,
    'IncomingDocumentFolder/i1',
    { pdfName: 'A', pdfId: 'i1', pdfUrl: '', regType: 'I' },
    { pdfName: 'B', pdfId: 'i1', pdfUrl: '', regType: 'I' },
    false,
  ],
  // Events
  ['staff adds an event', assistant, 'Events/e1', null, event(), true],
  ['Body adds an event', body, 'Events/e1', null, event(), false],
  ['student joins an event', student, 'Events/e1', event(), event({ whoJoins: ['Ada Lovelace'] }), true],
  ['student renames an event', student, 'Events/e1', event(), event({ eventName: 'Party' }), false],
  ['student deletes an event', student, 'Events/e1', event(), null, false],
  ['Body deletes an event', body, 'Events/e1', event(), null, true],
  ['coordinator deletes an event', coordinator, 'Events/e1', event(), null, true],
  // Notes
  ['staff takes a note', assistant, NOTE, null, note(), true],
  ['note filed under another day', assistant, NOTE, null, note({ noteDay: ' 2026, Dec 17,Thu' }), false],
  ['student takes a note', student, NOTE, null, note(), false],
  ['staff edits the note text', coordinator, NOTE, note(), note({ note: 'y' }), true],
  ['staff changes the note owner', coordinator, NOTE, note(), note({ noteOwner: 'Eve' }), false],
  ['nobody deletes a note', coordinator, NOTE, note(), null, false],
  ['nobody writes the day document', coordinator, 'Notes/ 2026, Dec 16,Wed', null, { x: 1 }, false],
  // everyone
  ['signed out writes nothing', null, 'Questions/q1', null, question(), false],
  ['unverified staff writes nothing', unverified, 'FAQ/f1', null, faq('unv'), false],
  ['account without record is no staff', noRecord, 'FAQ/f1', null, faq('norec'), false],
  ['unknown collection', coordinator, 'Secrets/s1', null, { a: 1 }, false],
];

describe('write rules', () => {
  // The first element of a row fills `%s` and becomes the test's title, so names should stay
  // distinct enough to find a failing row.
  it.each(writeCases)('%s', (_name, caller, path, before, after, allowed) => {
    // The tracker's group check reads the student's record: Outgoing, as every caller here.
    // A mark reads its question: stu's own, asked in Outgoing.
    const read = (p: string) => (p === 'users/stu' ? { regType: 'Outgoing' } : p === 'Questions/q1' ? question() : null);
    // Null means allowed, and anything else counts as a refusal. A row therefore proves that a
    // write is refused but not for which reason, so a refused row should break a single rule. The
    // `undefined` stands where the server time goes, which is why fixtures stamped with `ts` can
    // pass here. `read` lets a rule look up a related document and gives null for other paths.
    expect(canWrite(caller, P(path), before, after, undefined, read) === null).toBe(allowed);
  });
});

// With the server time handed in, a time written by the client must match it: a question created
// at `now` passes while one created at `future` does not. These rows cover what the larger table
// cannot, because that one passes no time.
describe('write rules at commit time (the server time is known)', () => {
  // Later than `ts` and earlier than `future`, so the three constants give a past, a present and a
  // coming time that cannot be confused with each other.
  const now = { __type__: 'timestamp', seconds: 1_800_000_000, nanoseconds: 5000 } as const;
  const future = { __type__: 'timestamp', seconds: 4_000_000_000, nanoseconds: 0 } as const;
  // The stored state for the last row: already answered, so the write under test tries to go from
  // answered back to asked.
  const answered = question({ answer: 'Soon', isAnswered: true, answerCreated: ts });
  // In the group row `created` is valid, leaving the group as the sole difference: the caller
  // belongs to Outgoing and the question says Incoming. In the FAQ row the owner is right and the
  // time is wrong.
  const cases: [string, RuleCaller, string, Data | null, Data | null, boolean][] = [
    ['a question stamped with the server time', student, 'Questions/q1', null, question({ created: now }), true],
    ['a question with a made-up future time', student, 'Questions/q1', null, question({ created: future }), false],
    ['a question put into the other group', student, 'Questions/q1', null, question({ created: now, regType: 'Incoming' }), false],
    ['an FAQ entry with a made-up time', assistant, 'FAQ/f1', null, faq('asst', { created: future }), false],
    ['an answer stamped with the server time', assistant, 'Questions/q1', question(), question({ answer: 'Soon', isAnswered: true, answerCreated: now }), true],
    ['an answer with a made-up time', assistant, 'Questions/q1', question(), question({ answer: 'Soon', isAnswered: true, answerCreated: future }), false],
    ['an answered question set back to asked', assistant, 'Questions/q1', answered, { ...answered, isAnswered: false }, false],
  ];
  it.each(cases)('%s', (_name, caller, path, before, after, allowed) => {
    // No `read` is passed here, so a row added to this table should not depend on a lookup in
    // another document.
    expect(canWrite(caller, P(path), before, after, now) === null).toBe(allowed);
  });
});

/**
 * `data` is the stored document, or null when there is none. The path still matters in that case:
 * an owner may read their own missing record, whereas a student asking for a missing question is
 * refused.
 */
type ReadCase = [name: string, caller: RuleCaller | null, path: string, data: Data | null, allowed: boolean];
/**
 * A question opens up in three ways: to its owner even while unanswered, to staff likewise, and to
 * others of the same group once it is answered. `member('x', 0)` stands for that third reader, an
 * Outgoing student who is not the owner. Notification choices and opened marks go the other way
 * and stay closed even to staff.
 */
const readCases: ReadCase[] = [
  ['owner reads own record', student, 'users/stu', userRecord('stu'), true],
  ['owner reads own notification choices', student, PREFS, { mail: true, push: false }, true],
  ['staff read a student’s notification choices', coordinator, PREFS, { mail: true, push: false }, false],
  ['owner reads an opened mark', student, SEEN, { questionId: 'q1', answerCreated: ts }, true],
  ['another student reads an opened mark', studentIn, SEEN, { questionId: 'q1', answerCreated: ts }, false],
  ['staff read an opened mark', assistant, SEEN, { questionId: 'q1', answerCreated: ts }, false],
  ['student reads another record', student, 'users/asst', userRecord('asst'), false],
  ['staff reads any record', assistant, 'users/stu', userRecord('stu'), true],
  ['owner reads own missing record', student, 'users/stu', null, true],
  ['signed out reads a record', null, 'users/stu', userRecord('stu'), false],
  ['owner reads own tracker', student, TRACK, tracker(), true],
  ['student reads another tracker', studentIn, TRACK, tracker(), false],
  ['owner reads unanswered own question', student, 'Questions/q1', question(), true],
  ['same group reads answered question', member('x', 0), 'Questions/q1', question({ isAnswered: true }), true],
  ['other group reads answered question', studentIn, 'Questions/q1', question({ isAnswered: true }), false],
  ['same group reads unanswered question', member('x', 0), 'Questions/q1', question(), false],
  ['staff reads unanswered question', coordinator, 'Questions/q1', question(), true],
  ['student reads a missing question', student, 'Questions/q9', null, false],
  ['signed in reads an FAQ', studentIn, 'FAQ/f1', faq('a'), true],
  ['signed out reads an FAQ', null, 'FAQ/f1', faq('a'), false],
  ['student reads a note', student, NOTE, note(), false],
  ['staff reads a note', assistant, NOTE, note(), true],
  ['unknown collection', coordinator, 'Secrets/s1', { a: 1 }, false],
];

describe('read rules', () => {
  it.each(readCases)('%s', (_name, caller, path, data, allowed) => {
    // Same convention as for writes: null is permission, so a missing document that may be read
    // also has to yield null here.
    expect(canReadDoc(caller, P(path), data) === null).toBe(allowed);
  });
});

/**
 * Builds a query with equality filters and no ordering; `[['uid', 'stu']]` becomes one filter with
 * field `uid`, op `==` and value `stu`. The cast to `never` lets an `unknown` value fit the wire
 * type without listing its variants, so the compiler does not check filter values here.
 */
const q = (collection: string, where: [string, unknown][] = []): WireQuery => ({
  collection,
  where: where.map(([field, value]) => ({ field, op: '==', value: value as never })),
  orderBy: [],
});
type QueryCase = [name: string, caller: RuleCaller | null, query: WireQuery, allowed: boolean];
/**
 * No documents are passed to the rule, so the filters must themselves prove that each result would
 * be readable. A student's filter on Outgoing plus `isAnswered` true does so; dropping
 * `isAnswered` gets the whole query refused, although some of its results could be read singly.
 * Filtering on `questionowner` equal to the caller is enough without a group. Listing can also be
 * stricter than reading: the owner reads `Settings/notifications` but may not list `Settings`.
 */
const queryCases: QueryCase[] = [
  [
    'answered list of own group',
    student,
    q('Questions', [
      ['regType', 'Outgoing'],
      ['isAnswered', true],
    ]),
    true,
  ],
  [
    'answered list of the other group',
    student,
    q('Questions', [
      ['regType', 'Incoming'],
      ['isAnswered', true],
    ]),
    false,
  ],
  [
    'unanswered list as student',
    student,
    q('Questions', [
      ['regType', 'Outgoing'],
      ['isAnswered', false],
    ]),
    false,
  ],
  ['group list without the answered filter', student, q('Questions', [['regType', 'Outgoing']]), false],
  ['My Questions', student, q('Questions', [['questionowner', 'stu']]), true],
  ['someone else’s questions', student, q('Questions', [['questionowner', 'other']]), false],
  [
    'staff lists unanswered',
    assistant,
    q('Questions', [
      ['regType', 'Outgoing'],
      ['isAnswered', false],
    ]),
    true,
  ],
  [
    'staff lists users of a group',
    assistant,
    q('users', [
      ['regType', 'Outgoing'],
      ['status', true],
    ]),
    true,
  ],
  ['student lists users', student, q('users', [['regType', 'Outgoing']]), false],
  ['student queries own record by uid', student, q('users', [['uid', 'stu']]), true],
  ['student lists own tracker phase', student, q('users/stu/DocumentTracker/stu/Before Mobility'), true],
  ['student lists another tracker phase', student, q('users/asst/DocumentTracker/asst/Before Mobility'), false],
  ['staff lists a tracker phase', coordinator, q('users/stu/DocumentTracker/stu/After Mobility'), true],
  ['student lists events', studentIn, q('Events'), true],
  ['signed out lists events', null, q('Events'), false],
  ['student lists sub-folder files', student, q('DocumentFolder/d1/SubDocumentFolder/s1/Pdfs'), true],
  ['student lists a day’s notes', student, q('Notes/ 2026, Dec 16,Wed/SubNotes'), false],
  ['staff lists a day’s notes', assistant, q('Notes/ 2026, Dec 16,Wed/SubNotes'), true],
  ['unknown collection', coordinator, q('Secrets'), false],
  ['owner lists own opened marks', student, q('users/stu/SeenAnswers'), true],
  ['staff list a student’s opened marks', coordinator, q('users/stu/SeenAnswers'), false],
  ['owner lists own settings', student, q('users/stu/Settings'), false],
  [
    'My Questions that are answered',
    student,
    q('Questions', [
      ['questionowner', 'stu'],
      ['isAnswered', true],
    ]),
    true,
  ],
];

describe('query rules (judged by the query’s own filters)', () => {
  it.each(queryCases)('%s', (_name, caller, query, allowed) => {
    // The path comes from the query's own `collection`, so the two arguments cannot disagree. A
    // tracker phase such as `users/stu/DocumentTracker/stu/Before Mobility` gives five segments,
    // the odd count of a collection.
    expect(canQuery(caller, query.collection.split('/'), query) === null).toBe(allowed);
  });
});

describe('tree rules', () => {
  // `as const` keeps 'read' and 'write' as literal types, which `op` needs; plain strings would
  // widen. The pictures can be read without signing in, hence the null callers among the allowed
  // rows, while writing needs a verified staff member.
  it.each([
    ['anyone reads AboutUs', null, 'AboutUs', 'read', true],
    ['anyone reads an Announcements picture', null, 'Announcements/k1', 'read', true],
    ['nobody reads the root', coordinator, '', 'read', false],
    ['nobody reads other nodes', coordinator, 'Secrets', 'read', false],
    ['staff pushes a picture', assistant, 'AboutUs/k1', 'write', true],
    ['student pushes a picture', student, 'AboutUs/k1', 'write', false],
    ['unverified staff removes a picture', unverified, 'Announcements/k1', 'write', false],
    ['signed out writes', null, 'AboutUs/k1', 'write', false],
  ] as const)('%s', (_name, caller, path, op, allowed) => {
    // The root must be an empty list. Splitting '' on '/' would give `['']`, one segment with an
    // empty name, and the row would then test a nameless child instead of the root.
    expect(canTree(caller, path === '' ? [] : path.split('/'), op) === null).toBe(allowed);
  });
});

// Each test starts its own server, so documents and accounts from one cannot decide the outcome of
// another.
describe('rules at the server', () => {
  let server: TestServer;
  afterEach(async () => {
    // The `?.` covers a start that failed before `server` was first assigned; without it the
    // clean-up would add a second error on top of the real one.
    await server?.close();
  });

  // Sends the very same commit twice in one session, with the mail verification in between, so the
  // different outcome can come only from the account's state and not from the data or the token.
  it('checks verification as it is now and refuses without changing anything', async () => {
    server = await startTestServer();
    const stu = await createUser(server, 'late@stu.kvu.edu.tr', { verified: false });
    // The uid and address are taken from the created account, because a record that names another
    // uid or address would be refused for that and hide the verification check.
    const record = userRecord(stu.uid, { email: stu.email });
    const write = { t: 'commit', writes: [{ kind: 'set', path: `users/${stu.uid}`, data: record }] };

    const refused = await db(server, write, stu.token);
    expect(refused.status).toBe(403);
    expect(refused.body.error?.code).toBe('permission-denied');
    // A status alone would not show that nothing was stored; the store is asked directly, and null
    // data means there is no such document.
    expect(server.stores.documents.get(`users/${stu.uid}`).data).toBeNull();

    // Verified after the session began: the same session may write now.
    await verifyThroughMail(server, stu);
    // `stu.token` is still the one issued before verification. If the state were fixed when the
    // session began, this commit would be refused again.
    const ok = await db(server, write, stu.token);
    expect(ok.status).toBe(200);
    expect(server.stores.documents.get(`users/${stu.uid}`).data).toEqual(record);
  });

  // First proves that the member can write as staff, then lowers the level behind the open session
  // and expects the next write to fail.
  it('reads staff level from the stored record at check time', async () => {
    server = await startTestServer();
    const asst = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    // The creation time is left for the server to fill in, since a time chosen by the client would
    // have to equal the server's own.
    const faqDoc = faq(asst.uid, { created: { __type__: 'serverTimestamp' }, email: asst.email, firstname: 'Test', lastname: 'User' });
    const write = { t: 'commit', writes: [{ kind: 'set', path: 'FAQ/f1', data: faqDoc }] };
    expect((await db(server, write, asst.token)).status).toBe(200);
    // Taken from the store rather than from `faqDoc`, whose `created` is still the placeholder;
    // the stored entry is the right thing to compare with after the refused delete.
    const stored = server.stores.documents.get('FAQ/f1').data;

    // Goes straight to the store with no caller or token involved, so the level changes from 2 to
    // 0 while the session stays as it was.
    server.stores.documents.commitTrusted([{ kind: 'update', path: `users/${asst.uid}`, data: { isAdmin: 0 } }]);
    const again = await db(server, { t: 'commit', writes: [{ kind: 'delete', path: 'FAQ/f1' }] }, asst.token);
    expect(again.body.error?.code).toBe('permission-denied');
    expect(server.stores.documents.get('FAQ/f1').data).toEqual(stored);
  });

  // The acceptable write comes first and the refused one second. That order matters: applying
  // writes one by one would already have stored the question when the second was turned down.
  it('applies a batch all or nothing when one write is refused', async () => {
    server = await startTestServer();
    const stu = await createMember(server, 'stu@stu.kvu.edu.tr');
    // The owner has to be the real uid of the new account, not the builder's `stu`, or the
    // question itself would be refused and the batch would prove nothing.
    const own = question({ questionowner: stu.uid, questionıd: 'q1', created: { __type__: 'serverTimestamp' } });
    const res = await db(
      server,
      {
        t: 'commit',
        writes: [
          { kind: 'set', path: 'Questions/q1', data: own },
          { kind: 'update', path: `users/${stu.uid}`, data: { isAdmin: 3 } },
        ],
      },
      stu.token,
    );
    expect(res.body.error?.code).toBe('permission-denied');
    // The question was sent first, so its absence shows that the refusal reached back over the
    // whole batch; the level of 0 below shows that the second write left no trace either.
    expect(server.stores.documents.get('Questions/q1').data).toBeNull();
    expect(server.stores.documents.get(`users/${stu.uid}`).data?.isAdmin).toBe(0);
  });

  // A `set` on a path that already holds a document is an update in effect. Judging it as a create
  // would let an owner replace protected fields by sending a full record.
  it('judges a whole-document set over an existing record by the update rule', async () => {
    server = await startTestServer();
    const stu = await createMember(server, 'stu@stu.kvu.edu.tr', { isAdmin: 2 });
    // A create-shaped record would pass the create rule, but it lowers a stored level the owner may not touch.
    server.stores.documents.commitTrusted([{ kind: 'update', path: `users/${stu.uid}`, data: { isAdmin: 3 } }]);
    // `userRecord` brings `isAdmin: 0`, so against the stored record this is a change from 3 to 0,
    // even though the level is never named in this line.
    const set = { kind: 'set', path: `users/${stu.uid}`, data: userRecord(stu.uid, { email: stu.email, firstname: 'Test', lastname: 'User' }) };
    const res = await db(server, { t: 'commit', writes: [set] }, stu.token);
    expect(res.body.error?.code).toBe('permission-denied');
    // Still 3, the value put in by the trusted commit, and not the 2 the member was created with
    // or the 0 that was sent.
    expect(server.stores.documents.get(`users/${stu.uid}`).data?.isAdmin).toBe(3);
  });
});
