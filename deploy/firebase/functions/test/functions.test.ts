/**
 * The hosted functions' triggers, run offline with firebase-functions-test against fakes of the admin
 * SDK, the mail transport and the push sender at their boundary. Each trigger is fired as the platform
 * fires it, at least once: the same event twice must have the effects of one.
 */
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDb, outbox, SERVER_TIME } from './fake-admin';

// Vitest lifts this block above the imports, so the settings are in process.env before an imported
// module can read them. The tests below count on these numbers: 30 questions an hour, 4 event
// joins an hour and 40 waiting questions per account. Change one and the loops and times in the
// tests have to change with it.
vi.hoisted(() => {
  Object.assign(process.env, {
    GCLOUD_PROJECT: 'demo-kvu',
    FIREBASE_CONFIG: JSON.stringify({ projectId: 'demo-kvu', storageBucket: 'demo-kvu.appspot.com' }),
    PUBLIC_URL: 'https://help.kvu.edu.tr',
    MAIL_FROM: 'KVU Exchange Office <no-reply@exchange.kvu.edu.tr>',
    SMTP_URL: 'smtp://127.0.0.1:1',
    VAPID_PUBLIC_KEY: 'BPub',
    VAPID_PRIVATE_KEY: 'priv',
    VAPID_SUBJECT: '',
    PUSH_SERVICES: 'fcm.googleapis.com,push.services.mozilla.com',
    QUESTIONS_PER_HOUR: '30',
    EVENT_JOINS_PER_HOUR: '4',
    OPEN_QUESTIONS_PER_ACCOUNT: '40',
    NOTIFY_MAX_ATTEMPTS: '3',
  });
});

// The vi.mock calls are lifted above the imports too, so a factory that needs the fakes loads them
// itself with import() instead of using the names imported at the top.
vi.mock('firebase-admin/app', () => ({ initializeApp: () => ({}) }));
// Both this factory and the tests get one instance of the fake module, so what a test seeds in
// fakeDb is what the functions read. The timestamp is a fixed marker, which lets an expected
// record name it exactly.
vi.mock('firebase-admin/firestore', async () => {
  const f = await import('./fake-admin');
  return { getFirestore: () => f.fakeDb, FieldValue: { serverTimestamp: () => f.SERVER_TIME } };
});
// Each set() is kept in outbox.tree under its path. A null is kept as an entry as well, so a test
// can tell a cleared path (null) from one that was not written (undefined).
vi.mock('firebase-admin/database', async () => {
  const { outbox: o } = await import('./fake-admin');
  return { getDatabase: () => ({ ref: (p: string) => ({ set: async (v: unknown) => void o.tree.set(p, v) }) }) };
});
vi.mock('firebase-admin/storage', () => ({ getStorage: () => ({}) }));
vi.mock('nodemailer', async () => {
  const { outbox: o } = await import('./fake-admin');
  // Each call uses up one queued failure, if there is one, and throws before the mail is recorded.
  // So outbox.mails holds just the mails that went through, and one queued error fails exactly one
  // attempt.
  const sendMail = async (m: (typeof o.mails)[number]) => {
    const fail = o.mailFailures.shift();
    if (fail) throw fail;
    o.mails.push(m);
  };
  return { default: { createTransport: () => ({ sendMail }) } };
});
// The real module stays in place apart from sendPush, which records the endpoint, message and
// topic instead of calling a push service.
vi.mock('../../../../server/src/notifications/push', async (original) => {
  const { outbox: o } = await import('./fake-admin');
  return {
    ...(await original<object>()),
    sendPush: async (sub: { endpoint: string }, message: Record<string, unknown>, opts: { topic: string }) =>
      void o.pushes.push({ endpoint: sub.endpoint, message, topic: opts.topic }),
  };
});

/**
 * Loaded with a top-level await once the settings and mocks are in place, so whatever the module
 * reads or builds while loading gets the test values.
 */
const { events, pushSubscribe, pushUnsubscribe, questions, roles, tracker } = await import('../src/index');
const t = functionsTest();
afterAll(() => t.cleanup());

// ------------------------------------------------------------------ the office

const user = (uid: string, isAdmin: number, regType: string, firstname: string, lastname: string, language?: string) => ({
  uid,
  firstname,
  lastname,
  email: `${uid}@kvu.edu.tr`,
  isAdmin,
  regType,
  status: false,
  ...(language ? { language } : {}),
});
/**
 * Keys are document paths. For a new Outgoing question the staff differ in one respect each: asst
 * chose alerts, coord is in the group but turned them off, asstIn chose mail but belongs to
 * Incoming, and body chose mail but has isAdmin 1. stuTr has no notification settings at all,
 * which covers the defaults.
 */
const OFFICE = {
  'users/stu': user('stu', 0, 'Outgoing', 'Ayşe Nur', 'Yılmaz'),
  'users/stu/Settings/notifications': { mail: true, push: true },
  'users/stuTr': user('stuTr', 0, 'Outgoing', 'Can', 'Demir', 'tr'),
  'users/asst': user('asst', 2, 'Outgoing', 'Mert', 'Aydın'),
  'users/asst/Settings/notifications': { mail: true, push: false, newQuestionMail: true, newQuestionPush: true },
  'users/coord': user('coord', 3, 'Outgoing', 'Elif', 'Kaya'),
  'users/coord/Settings/notifications': { mail: true, push: false, newQuestionMail: false, newQuestionPush: false },
  'users/asstIn': user('asstIn', 2, 'Incoming', 'Selin', 'Çetin'),
  'users/asstIn/Settings/notifications': { mail: true, push: false, newQuestionMail: true },
  'users/body': user('body', 1, 'Outgoing', 'Hakan', 'Öztürk'),
  'users/body/Settings/notifications': { newQuestionMail: true },
  'PushSubscriptions/s1': { endpoint: 'https://fcm.googleapis.com/fcm/send/stu-phone', uid: 'stu', p256dh: 'k', auth: 'a', created: 1 },
  'PushSubscriptions/s2': { endpoint: 'https://fcm.googleapis.com/fcm/send/asst-phone', uid: 'asst', p256dh: 'k', auth: 'a', created: 1 },
};

// Each test starts from fresh copies of OFFICE; without structuredClone, a change made to a stored
// document could leak into the next test. Real timers are restored because several tests freeze
// the clock and do not undo it themselves.
beforeEach(() => {
  fakeDb.docs.clear();
  for (const [p, d] of Object.entries(OFFICE)) fakeDb.docs.set(p, structuredClone(d));
  outbox.clear();
  vi.useRealTimers();
});

/** The SDK's own snapshot; an empty one stands for a document that does not exist. */
const snap = (data: Record<string, unknown> | null, path: string) => t.firestore.makeDocumentSnapshot(data ?? {}, path);
/**
 * The order of the checks matters: tracker parameters carry a uid as well, so recordId has to be
 * looked at before the fallback to the user document. For example, uid stu, trackerId stu, phase
 * Before Mobility and recordId 3 give users/stu/DocumentTracker/stu/Before Mobility/3, while uid
 * stu alone gives users/stu.
 */
const pathOf = (p: Record<string, string>) =>
  p.questionId
    ? `Questions/${p.questionId}`
    : p.eventId
      ? `Events/${p.eventId}`
      : p.recordId
        ? `users/${p.uid}/DocumentTracker/${p.trackerId}/${p.phase}/${p.recordId}`
        : `users/${p.uid}`;
/**
 * Runs on across all tests and is not reset. Each call of written() is a new event with its own
 * id, while firing a returned event again repeats that id, as a redelivery does.
 */
let seq = 0;
/** One change as the platform reports it; fire the returned event as often as the platform might. */
function written(params: Record<string, string>, before: Record<string, unknown> | null, after: Record<string, unknown> | null, authId: string | null) {
  // A null before stands for a creation and a null after for a deletion. Without an authId the
  // write counts as the system's own, and the key is left out rather than set to null.
  return {
    id: `event-${++seq}`,
    time: new Date().toISOString(),
    authType: authId ? 'unknown' : 'system',
    ...(authId ? { authId } : {}),
    params,
    data: t.makeChange(snap(before, pathOf(params)), snap(after, pathOf(params))),
  };
}
// The wrapped triggers take the event as the platform sends it; its snapshot types are the SDK's.
const fire = (fn: unknown, e: ReturnType<typeof written>) => (t.wrap(fn as never) as unknown as (e: unknown) => Promise<void>)(e);

/**
 * The defaults describe an unanswered Outgoing question, and over is spread last so a test can
 * replace any field. The first name is cut at the first space, so "Ayşe Nur" becomes "Ayşe"; an
 * owner missing from OFFICE gets an empty one. The key questionıd is spelled with a dotless ı, and
 * a plain i would make it a different field.
 */
const question = (id: string, owner = 'stu', over: Record<string, unknown> = {}) => ({
  question: `Where is room ${id}?`,
  questionowner: owner,
  answer: '',
  email: `${owner}@kvu.edu.tr`,
  firstname: String((OFFICE as Record<string, { firstname?: string }>)[`users/${owner}`]?.firstname ?? '').split(' ')[0],
  lastname: '',
  questionıd: id,
  created: 1,
  isAnswered: false,
  regType: 'Outgoing',
  ...over,
});
/** A student asks: the document is stored, then the trigger fires. */
async function ask(id: string, owner = 'stu') {
  // The document must be in the store before the trigger fires, because a refusal shows as its
  // removal: the tests look at whether Questions/{id} is still there afterwards.
  const q = question(id, owner);
  fakeDb.docs.set(`Questions/${id}`, q);
  await fire(questions, written({ questionId: id }, null, q, owner));
}
/**
 * Builds the event alone and leaves the store untouched, so a test can fire it as often as it
 * likes. The writer is asst, not the owner, since an owner's own write is not announced.
 */
const answer = (id: string, text: string, owner = 'stu') =>
  written({ questionId: id }, question(id, owner), question(id, owner, { answer: text, isAnswered: true, answerCreated: 2 }), 'asst');

// ------------------------------------------------------------------ answers

describe('an answered question', () => {
  it('tells its asker by one mail and one push, however often the trigger fires', async () => {
    const e = answer('q1', 'Room 101, first floor.');
    await fire(questions, e);
    await fire(questions, e);
    // stu has no language set, so the English subject is the default. Comparing the whole list
    // also proves that the second firing added no mail.
    expect(outbox.mails.map((m) => [m.to, m.subject])).toEqual([['stu@kvu.edu.tr', 'Your question has been answered']]);
    expect(outbox.mails[0]!.text).toContain('Room 101, first floor.');
    expect(outbox.mails[0]!.text).toContain('https://help.kvu.edu.tr/?open=my-questions');
    // The Message-ID is made from the event id and the delivery's place in the list, d0 for the
    // mail and d1 for the push below, so a repeated attempt carries the same id. The number is
    // left open because it depends on how many events earlier tests made.
    expect(outbox.mails[0]!.messageId).toMatch(/^<notification-event-\d+-d0@exchange\.kvu\.edu\.tr>$/);
    expect(outbox.pushes).toEqual([
      {
        endpoint: 'https://fcm.googleapis.com/fcm/send/stu-phone',
        message: { title: 'Your question has been answered', body: 'Room 101, first floor.', open: 'my-questions', questionId: 'q1' },
        topic: expect.stringMatching(/^nevent-\d+-d1$/),
      },
    ]);
  });

  it('sends on a retry only what the failed try did not send', async () => {
    // A 421 reply is a temporary SMTP failure. The trigger has to reject in that case, since a
    // rejection is how it asks the platform for another try.
    outbox.mailFailures.push(Object.assign(new Error('try later'), { responseCode: 421 }));
    const e = answer('q1', 'Room 101.');
    await expect(fire(questions, e)).rejects.toThrow('try later');
    // The failed mail does not hold back the push, which went out in the same try. The next firing
    // may therefore send the mail but must not repeat the push, and the one after that sends
    // nothing: the counts go from 0 and 1 to 1 and 1.
    expect([outbox.mails.length, outbox.pushes.length]).toEqual([0, 1]);
    await fire(questions, e);
    await fire(questions, e);
    expect([outbox.mails.length, outbox.pushes.length]).toEqual([1, 1]);
  });

  it('gives a mail the server refuses up at once, and logs it', async () => {
    // A 550 reply is permanent, so the trigger resolves instead of asking for a retry. Just one
    // failure is queued: if the second firing tried again, that mail would succeed and the empty
    // outbox expected below would not hold.
    outbox.mailFailures.push(Object.assign(new Error('no such mailbox'), { responseCode: 550 }));
    const e = answer('q1', 'Room 101.');
    await fire(questions, e);
    await fire(questions, e);
    expect(outbox.mails).toEqual([]);
    // The outcome of each delivery is kept in a document named after the event id; d0 is the mail.
    const event = fakeDb.docs.get(`FunctionEvents/${e.id}`) as { deliveries: Record<string, { failed?: string }> };
    expect(event.deliveries.d0!.failed).toMatch(/refused it \(550\)/);
  });

  it('is told in the asker’s language, and not for a repeat of the same answer or the asker’s own write', async () => {
    // stuTr has language tr and no notification settings, so this also shows that an answer is
    // mailed when no choice has been stored.
    await fire(questions, answer('q2', 'Oda 101.', 'stuTr'));
    expect(outbox.mails.map((m) => m.subject)).toEqual(['Sorunuz yanıtlandı']);
    outbox.clear();
    // Before and after hold the same answer and differ just in answerCreated, so there is nothing
    // new to tell.
    const again = question('q2', 'stuTr', { answer: 'Oda 101.', isAnswered: true });
    await fire(questions, written({ questionId: 'q2' }, again, { ...again, answerCreated: 3 }, 'asst'));
    // Here the answer is new, but the writer is the question's owner, who needs no notice of their
    // own change.
    const own = question('q3', 'stu', { answer: 'x', isAnswered: true });
    await fire(questions, written({ questionId: 'q3' }, question('q3'), own, 'stu'));
    expect([outbox.mails, outbox.pushes]).toEqual([[], []]);
  });
});

// ------------------------------------------------------------------ new questions

describe('a new question', () => {
  it('alerts the staff of its group who chose it, once, and nobody else', async () => {
    const q = question('q1');
    fakeDb.docs.set('Questions/q1', q);
    const e = written({ questionId: 'q1' }, null, q, 'stu');
    await fire(questions, e);
    await fire(questions, e);
    expect(outbox.mails.map((m) => [m.to, m.subject])).toEqual([['asst@kvu.edu.tr', 'New question (Outgoing)']]);
    expect(outbox.mails[0]!.text).toContain('Where is room q1?');
    // asst has push switched off but newQuestionPush on and still gets this push, so alerts about
    // new questions follow their own setting and not the general one.
    expect(outbox.pushes.map((p) => [p.endpoint, p.message.open, p.message.questionId])).toEqual([
      ['https://fcm.googleapis.com/fcm/send/asst-phone', 'not-answered', 'q1'],
    ]);
  });

  it('refuses the 31st question of an hour, and accepts again once the budget has refilled', async () => {
    // Just Date is faked, so promises and real timers keep working. The clock stands still, so no
    // budget refills while the thirty questions are asked.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-01-04T09:00:00Z') });
    for (let i = 1; i <= 30; i++) await ask(`q${i}`);
    expect(fakeDb.docs.has('Questions/q30')).toBe(true);
    await ask('q31');
    expect(fakeDb.docs.has('Questions/q31')).toBe(false);
    expect(fakeDb.docs.get('RefusedQuestions/q31')).toMatchObject({
      uid: 'stu',
      reason: expect.stringMatching(/many questions in a short time/),
      question: { question: 'Where is room q31?' },
    });
    // Staff were alerted to the thirty, not to the refused one.
    const toStaff = outbox.mails.filter((m) => m.to === 'asst@kvu.edu.tr');
    // Thirty alerts for thirty accepted questions: the refusal is decided before staff are told.
    expect(toStaff).toHaveLength(30);
    expect(toStaff.some((m) => m.text.includes('room q31?'))).toBe(false);
    // The asker gets the refusal, and the text back, by mail.
    const toAsker = outbox.mails.filter((m) => m.to === 'stu@kvu.edu.tr');
    expect(toAsker.map((m) => m.subject)).toEqual(['Your question was not sent']);
    expect(toAsker[0]!.text).toContain('You have asked many questions in a short time.');
    expect(toAsker[0]!.text).toContain('Where is room q31?');
    // Another student's budget is their own.
    await ask('other1', 'stuTr');
    // stu's budget is empty at this same moment, so acceptance here shows that the budget is kept
    // per account.
    expect(fakeDb.docs.has('Questions/other1')).toBe(true);
    // Thirty an hour refills one question every two minutes, so two minutes after the budget ran
    // out there is room for exactly the next one.
    vi.setSystemTime(Date.parse('2027-01-04T09:02:00Z'));
    await ask('q32');
    expect(fakeDb.docs.has('Questions/q32')).toBe(true);
  });

  it('refuses a question over the waiting bound, and counts an answer or a deletion as room', async () => {
    // The forty questions are asked in two batches because the hourly budget would stop the 31st
    // first. Two hours later the budget is full again, so q41 meets the waiting bound and not the
    // hourly one.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-01-04T09:00:00Z') });
    for (let i = 1; i <= 30; i++) await ask(`q${i}`);
    vi.setSystemTime(Date.parse('2027-01-04T11:00:00Z'));
    for (let i = 31; i <= 40; i++) await ask(`q${i}`);
    await ask('q41');
    expect(fakeDb.docs.has('Questions/q41')).toBe(false);
    expect(fakeDb.docs.get('RefusedQuestions/q41')).toMatchObject({
      reason:
        'You have 40 questions waiting for an answer, and one account may have at most 40. Please wait for answers, or delete a question you no longer need, before asking another.',
    });
    // The refused question's own removal fires too, and frees nothing.
    await fire(questions, written({ questionId: 'q41' }, question('q41'), null, null));
    await ask('q42');
    expect(fakeDb.docs.has('Questions/q42')).toBe(false);
    // An answer makes room for one.
    await fire(questions, answer('q1', 'Done.'));
    await ask('q43');
    expect(fakeDb.docs.has('Questions/q43')).toBe(true);
    // So does the student's deletion of a waiting question (fired twice, counted once).
    const gone = written({ questionId: 'q2' }, question('q2'), null, 'stu');
    fakeDb.docs.delete('Questions/q2');
    await fire(questions, gone);
    await fire(questions, gone);
    await ask('q44');
    await ask('q45');
    // The deletion lowers the count to 39 and q44 fills it to 40, so q45 is refused. Had the
    // repeated firing been counted too, the count would have been 38 and q45 would have got in.
    expect([fakeDb.docs.has('Questions/q44'), fakeDb.docs.has('Questions/q45')]).toEqual([true, false]);
    expect(fakeDb.docs.get('WaitingQuestions/stu')).toEqual({ n: 40 });
  });

  it('takes the waiting count from the stored questions where none is kept yet', async () => {
    // Stored directly, without firing the trigger, so no WaitingQuestions document exists for
    // stuTr and the first ask has to build the count.
    for (let i = 1; i <= 40; i++) fakeDb.docs.set(`Questions/old${i}`, question(`old${i}`, 'stuTr'));
    // An answered question must not be counted. The mail text checked below says 40, so neither
    // this one nor the refused new one is in the number.
    fakeDb.docs.set('Questions/done', question('done', 'stuTr', { isAnswered: true, answer: 'x' }));
    await ask('new1', 'stuTr');
    expect(fakeDb.docs.has('Questions/new1')).toBe(false);
    expect(outbox.mails.filter((m) => m.to === 'stuTr@kvu.edu.tr').map((m) => m.subject)).toEqual(['Sorunuz gönderilemedi']);
    expect(outbox.mails.find((m) => m.to === 'stuTr@kvu.edu.tr')!.text).toContain('Yanıt bekleyen 40 sorunuz var');
    const answered = answer('old1', 'Done.', 'stuTr');
    // The answer is stored before its event fires, as it would be on the platform. The count then
    // drops to 39, and new2 brings it to 40 again.
    fakeDb.docs.set('Questions/old1', answered.data.after.data()!);
    await fire(questions, answered);
    await ask('new2', 'stuTr');
    expect(fakeDb.docs.has('Questions/new2')).toBe(true);
    expect(fakeDb.docs.get('WaitingQuestions/stuTr')).toEqual({ n: 40 });
  });
});

// ------------------------------------------------------------------ events

describe('joining an event', () => {
  /** The student joins or cancels: the document is stored, then the trigger fires (twice). */
  async function toggle(who: string, name: string) {
    // A copy, so that before keeps the old list whatever happens to the stored event afterwards.
    const before = structuredClone(fakeDb.docs.get('Events/e1')!);
    const list = before.whoJoins as string[];
    // The direction depends on the stored list: a name already in it is taken out, otherwise it is
    // added at the end. After an undone join the next toggle is therefore a join again.
    const after = { ...before, whoJoins: list.includes(name) ? list.filter((n) => n !== name) : [...list, name] };
    fakeDb.docs.set('Events/e1', after);
    const e = written({ eventId: 'e1' }, before, after, who);
    await fire(events, e);
    await fire(events, e);
  }

  it("spends the hourly budget, and undoes only the joiner's own change past it", async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-01-04T09:00:00Z') });
    fakeDb.docs.set('Events/e1', { eventId: 'e1', eventName: 'Tour', whoJoins: ['Can Demir'] });
    // Join, cancel, join, cancel: cancelling costs as much as joining, so four toggles use up the
    // four of the hour and leave the list as it began.
    for (let i = 0; i < 4; i++) await toggle('stu', 'Ayşe Yılmaz');
    expect(fakeDb.docs.get('Events/e1')!.whoJoins).toEqual(['Can Demir']);
    // The fifth change is a join past the budget. The trigger takes the name out again, and Can
    // Demir, who was there before, stays.
    await toggle('stu', 'Ayşe Yılmaz');
    expect(fakeDb.docs.get('Events/e1')!.whoJoins).toEqual(['Can Demir']);
    // Another student's join is theirs to spend, and survives the first student's undone one.
    await toggle('stuTr', 'Zoë Müller');
    // The undo must work on the current list by removing one name. Writing back an older copy of
    // the whole list could drop a join made by someone else in between.
    await toggle('stu', 'Ayşe Yılmaz');
    expect(fakeDb.docs.get('Events/e1')!.whoJoins).toEqual(['Can Demir', 'Zoë Müller']);
    // Four an hour refills one every 15 minutes, so after 20 minutes there is one to spend and
    // this join stays. The repeated firing in toggle must not cost a second one, for which there
    // is no room yet.
    vi.setSystemTime(Date.parse('2027-01-04T09:20:00Z'));
    await toggle('stu', 'Ayşe Yılmaz');
    expect(fakeDb.docs.get('Events/e1')!.whoJoins).toEqual(['Can Demir', 'Zoë Müller', 'Ayşe Yılmaz']);
  });
});

// ------------------------------------------------------------------ the tracker

describe('a tracker change', () => {
  const params = { uid: 'stu', trackerId: 'stu', phase: 'Before Mobility', recordId: '3' };
  const record = (over: Record<string, unknown> = {}) => ({ docName: 'Learning Agreement', statue: 'Pending', note: '', id: '3', ...over });

  it('is written to the history by the function, once, and the student is told once', async () => {
    // The change lives in the event alone; the tracker record itself is not stored in the fake.
    // The history therefore has to take its status, previous status and note from the two
    // snapshots.
    const e = written(params, record(), record({ statue: 'Rejected', note: 'The signature is missing.' }), 'asst');
    await fire(tracker, e);
    await fire(tracker, e);
    const history = [...fakeDb.docs].filter(([p]) => p.startsWith('users/stu/TrackerHistory/'));
    // The entry is stored under the event id, so a repeated firing finds or overwrites the same
    // document instead of adding another. byName comes from the user record of asst, the writer.
    expect(history).toEqual([
      [
        `users/stu/TrackerHistory/${e.id}`,
        {
          phase: 'Before Mobility',
          docId: '3',
          docName: 'Learning Agreement',
          statue: 'Rejected',
          previous: 'Pending',
          note: 'The signature is missing.',
          by: 'asst',
          byName: 'Mert Aydın',
          at: SERVER_TIME,
        },
      ],
    ]);
    expect(outbox.mails.map((m) => m.subject)).toEqual(['Rejected: Learning Agreement']);
    expect(outbox.mails[0]!.text).toContain('The signature is missing.');
    expect(outbox.pushes.map((p) => p.message.open)).toEqual(['tracker']);
  });

  it('starts with no entry at acceptance, and adds none for a change of neither status nor note', async () => {
    // Three writes, one entry. A record created as Pending is just the starting state, and a new
    // docName alone is neither a status nor a note. A record created as Approved is news, and its
    // previous status is null because there was no record before.
    await fire(tracker, written(params, null, record(), 'asst'));
    await fire(tracker, written(params, record(), record({ docName: 'Learning Agreement (new form)' }), 'asst'));
    await fire(tracker, written(params, null, record({ statue: 'Approved' }), 'asst'));
    const history = [...fakeDb.docs].filter(([p]) => p.startsWith('users/stu/TrackerHistory/')).map(([, h]) => [h.statue, h.previous]);
    expect(history).toEqual([['Approved', null]]);
  });
});

// ------------------------------------------------------------------ push subscriptions and the level mirror

describe('push subscriptions', () => {
  // Builds the request of a callable function. For a signed-out caller the auth key is left out
  // entirely, not set to null.
  const call = (fn: unknown, auth: { uid: string; verified: boolean } | null, data: unknown) =>
    (t.wrap(fn as never) as unknown as (r: unknown) => Promise<unknown>)({
      data,
      ...(auth ? { auth: { uid: auth.uid, token: { email_verified: auth.verified } } } : {}),
    });
  // The p256dh value has 87 characters, the unpadded base64url length of a 65-byte uncompressed
  // P-256 point. The function checks this key, as the malformed one-character case below shows.
  const KEYS = { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' };
  const sub = (n: number) => ({ endpoint: `https://fcm.googleapis.com/fcm/send/dev${n}`, keys: KEYS });

  it('stores a device for the caller, keeps ten at most, and ends only the caller’s own', async () => {
    // OFFICE already holds a device of stu, which would count towards the ten.
    fakeDb.docs.clear();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-01-04T09:00:00Z') });
    for (let n = 1; n <= 11; n++) {
      // Moves the frozen clock on by a second per call, so each device has its own time and the
      // oldest is well defined. The eleventh subscription then pushes out the first.
      vi.setSystemTime(Date.now() + 1000);
      await call(pushSubscribe, { uid: 'stu', verified: true }, sub(n));
    }
    const mine = () => [...fakeDb.docs.values()].filter((d) => d.uid === 'stu').map((d) => d.endpoint);
    expect(mine()).toHaveLength(10);
    expect(mine()).not.toContain(sub(1).endpoint);
    // Another account asking to end this device gets no error, but the device stays; the same
    // request from its owner removes it.
    await call(pushUnsubscribe, { uid: 'other', verified: true }, { endpoint: sub(2).endpoint });
    expect(mine()).toContain(sub(2).endpoint);
    await call(pushUnsubscribe, { uid: 'stu', verified: true }, { endpoint: sub(2).endpoint });
    expect(mine()).not.toContain(sub(2).endpoint);
  });

  it.each([
    ['signed out', null, sub(1), /Sign in/],
    ['unverified', { uid: 'stu', verified: false }, sub(1), /Verify your e-mail/],
    [
      'an endpoint that is no push service',
      { uid: 'stu', verified: true },
      { ...sub(1), endpoint: 'https://127.0.0.1/collect' },
      /not the address of a known push service/,
    ],
    ['a malformed key', { uid: 'stu', verified: true }, { ...sub(1), keys: { ...KEYS, p256dh: 'x' } }, /P-256 public key/],
    ['no keys at all', { uid: 'stu', verified: true }, { endpoint: sub(1).endpoint }, /keys/],
  ] as const)('refuses %s', async (_name, auth, body, message) => {
    // The store is emptied first, so a size of 0 afterwards proves that a refused call wrote
    // nothing at all.
    fakeDb.docs.clear();
    await expect(call(pushSubscribe, auth, body)).rejects.toThrow(message);
    expect(fakeDb.docs.size).toBe(0);
  });
});

describe('the level mirror', () => {
  it('follows the user record into roles/{uid}, and is cleared when the record goes', async () => {
    await fire(roles, written({ uid: 'stu' }, user('stu', 0, 'Outgoing', 'A', 'B'), user('stu', 2, 'Outgoing', 'A', 'B'), 'coord'));
    expect(outbox.tree.get('roles/stu')).toBe(2);
    // The level is the text "3", not a number. The mirror writes null instead of copying it, and
    // in the Realtime Database setting null removes the value, so the earlier 2 does not linger.
    await fire(roles, written({ uid: 'stu' }, user('stu', 2, 'Outgoing', 'A', 'B'), { ...user('stu', 0, 'Outgoing', 'A', 'B'), isAdmin: '3' }, 'coord'));
    expect(outbox.tree.get('roles/stu')).toBeNull();
    await fire(roles, written({ uid: 'stu' }, user('stu', 2, 'Outgoing', 'A', 'B'), null, null));
    expect(outbox.tree.get('roles/stu')).toBeNull();
  });
});
