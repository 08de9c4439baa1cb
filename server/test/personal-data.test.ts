/*
 * Runs a test server with its real stores and checks what happens to a person's data when it is
 * downloaded, when the account is deleted and when the account is deactivated. A shared fixture
 * seeds one student, one assistant and a second student, so that a test can tell what was removed
 * from what had to stay. Requests go in over HTTP, the raw socket or the app's own client, and
 * results are then read straight from the database, the document store and the file directory. The
 * running server sits in one module variable that a test sets first and the clean-up after it
 * closes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_ERROR_SENTENCES } from '@kvu/protocol';
import { arrayUnion, doc, getFirestore } from '../../app/src/platform';
import { client, closeClients, question, signedIn, until } from './client-kit';
import { createMember, http, SocketClient, startTestServer, TEST_PASSWORD, type TestServer, type TestUser } from './helpers';

/**
 * Only used to build document references. Which server a write reaches depends on the client api
 * it is passed to, so one instance serves the whole file. The underscore keeps it apart from
 * Node's fs, which is needed here too.
 */
const fs_ = getFirestore();
let server: TestServer | null = null;
afterEach(async () => {
  // Clients go first, while their server still answers. Setting the variable back to null keeps
  // the next clean-up from closing the same server twice if a test fails before starting its own.
  await closeClients();
  await server?.close();
  server = null;
});

/**
 * The surname doubles as a search term: the deletion test looks for 'Karaca' in the whole
 * database, so nobody else in the fixture may carry it.
 */
const STUDENT = { firstname: 'Zeynep', lastname: 'Karaca', regType: 'Outgoing' as const, status: true };

/** Every row of every table, as text (blobs read as bytes), with the table it is in. */
function everyRow(s: TestServer): { table: string; row: string }[] {
  const db = s.stores.db;
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  return tables.flatMap(({ name }) =>
    (db.prepare(`SELECT * FROM "${name}"`).raw().all() as unknown[][]).map((r) => ({
      table: name,
      row: r.map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v))).join('\u0001'),
    })),
  );
}

/**
 * A row counts when it holds the uid, the address in any letter case, or the name exactly as
 * given. Only the row is lowercased, so who.email must already be lower case, as the addresses in
 * this file are.
 */
function naming(s: TestServer, who: TestUser, name: string) {
  return everyRow(s).filter(({ row }) => row.includes(who.uid) || row.toLowerCase().includes(who.email) || row.includes(name));
}

/** A tracked student with a question, a joined event, a tracker document with its history and a handed-in file, and a push subscription. */
async function studentWithData(s: TestServer) {
  // The three accounts come first because the documents below embed their uids. Mert is the
  // control: his record, his history entry and his name in the event must survive Zeynep's
  // deletion.
  const staff = await createMember(s, 'assistant@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing', firstname: 'Ayse', lastname: 'Demir' });
  const other = await createMember(s, 'other@stu.kvu.edu.tr', { regType: 'Outgoing', firstname: 'Mert', lastname: 'Aslan' });
  const { user, api } = await signedIn(s, 'zeynep.karaca@stu.kvu.edu.tr', STUDENT);
  const q = doc(fs_, 'Questions', 'q1');
  await api.setDoc(q, question('q1', user, 'Is the dormitory open in August?', { firstname: STUDENT.firstname, lastname: STUDENT.lastname }));
  // Seeded through the server's own store instead of a client. The batch holds documents of
  // several owners, among them a history entry and an FAQ entry signed by the assistant, which the
  // staff deletion test reads back.
  s.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: 'Events/e1',
      data: {
        eventId: 'e1',
        eventName: 'Welcome dinner',
        eventDescription: '',
        eventDate: '2026-09-20',
        eventTime: '19:00',
        eventPrice: '0',
        eventESNPrice: '0',
        eventAddress: '',
        eventImage: '',
        whoJoins: ['Mert Aslan'],
      },
    },
    {
      kind: 'set',
      path: `users/${user.uid}/DocumentTracker/${user.uid}/Before Mobility/d1`,
      data: { docName: 'Learning Agreement', statue: 'Approved', note: 'Signed by Zeynep Karaca', id: 'd1' },
    },
    {
      kind: 'set',
      path: `users/${user.uid}/TrackerHistory/h1`,
      data: {
        phase: 'Before Mobility',
        docId: 'd1',
        docName: 'Learning Agreement',
        statue: 'Approved',
        previous: 'Pending',
        note: '',
        by: staff.uid,
        byName: 'Ayse Demir',
        at: 1,
      },
    },
    {
      kind: 'set',
      path: `users/${user.uid}/TrackerFiles/f1`,
      data: {
        phase: 'Before Mobility',
        docId: 'd1',
        name: 'agreement.pdf',
        type: 'application/pdf',
        size: 9,
        sha256: 'x',
        version: 1,
        state: 'Approved',
        at: 1,
        by: user.uid,
      },
    },
    {
      kind: 'set',
      path: `users/${other.uid}/TrackerHistory/h2`,
      data: {
        phase: 'Before Mobility',
        docId: 'd1',
        docName: 'Learning Agreement',
        statue: 'Approved',
        previous: 'Pending',
        note: '',
        by: staff.uid,
        byName: 'Ayse Demir',
        at: 1,
      },
    },
    {
      kind: 'set',
      path: 'FAQ/f1',
      data: {
        faqQ: 'When?',
        faqowner: staff.uid,
        answer: 'In June.',
        email: staff.email,
        firstname: 'Ayse',
        lastname: 'Demir',
        faqid: 'f1',
        created: 1,
        faqtype: 'Outgoing',
      },
    },
  ]);
  // Joined through the student's own client. The event stores full names, not uids, so whoJoins
  // becomes ['Mert Aslan', 'Zeynep Karaca'], and deletion has to find the student there by name.
  await api.updateDoc(doc(fs_, 'Events', 'e1'), { whoJoins: arrayUnion('Zeynep Karaca') });
  const filesDir = path.join(s.dataDir, 'files', 'tracker');
  fs.mkdirSync(filesDir, { recursive: true });
  // The file on disk is named after its TrackerFiles document, f1, and its content is 9 characters
  // long, matching the size in that record.
  fs.writeFileSync(path.join(filesDir, 'f1'), '%PDF-1.7 ');
  s.stores.documents.commitTrusted([{ kind: 'set', path: `users/${user.uid}/Settings/notifications`, data: { mail: false, push: true } }]);
  // The created_at of 1 is in milliseconds: the archive is expected to show it as new Date(1) in
  // ISO form.
  s.stores.db
    .prepare('INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)')
    .run('https://push.example.org/s/1', user.uid, 'k', 'a', 1);
  return { user, staff, other, api };
}

describe("a student's own data", () => {
  it('downloads as one archive: account, record, questions, tracker with history and files, event joins, notification choices', async () => {
    server = await startTestServer();
    const { user } = await studentWithData(server);
    // Plain fetch, because the body is a binary zip that has to be unpacked from its bytes.
    const res = await fetch(`${server.url}/api/account/data`, { headers: { authorization: `Bearer ${user.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const zip = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const data = JSON.parse(strFromU8(zip['my-data.json']!)) as Record<string, unknown>;
    expect(data.account).toEqual({ uid: user.uid, email: user.email, emailVerified: true });
    expect(data.userRecord).toMatchObject({ firstname: 'Zeynep', lastname: 'Karaca' });
    expect(data.questions).toEqual([expect.objectContaining({ question: 'Is the dormitory open in August?' })]);
    // Besides the seeded history entry, the one the back end wrote for the seeded tracker change.
    expect((data.tracker as { path: string }[]).map((d) => d.path).sort()).toEqual([
      `users/${user.uid}/DocumentTracker/${user.uid}/Before Mobility/d1`,
      `users/${user.uid}/TrackerFiles/f1`,
      expect.stringMatching(new RegExp(`^users/${user.uid}/TrackerHistory/\\d{14}-\\d{3}$`)),
      `users/${user.uid}/TrackerHistory/h1`,
    ]);
    // Inside the archive the document id precedes the original name, f1 plus agreement.pdf, so two
    // uploads with the same name would still get different entries.
    expect(strFromU8(zip['files/f1-agreement.pdf']!)).toBe('%PDF-1.7 ');
    // Just path, name and date of the event are listed. toEqual would fail on an extra field, so
    // the names of other participants cannot slip into the student's copy.
    expect(data.eventsJoined).toEqual([{ path: 'Events/e1', eventName: 'Welcome dinner', eventDate: '2026-09-20' }]);
    // For a push subscription the owner sees the host of the endpoint and the start date. The full
    // endpoint and the two keys stored with it are not part of the expected object.
    expect(data.notifications).toEqual({
      choices: { mail: false, push: true },
      pushSubscriptions: [{ service: 'push.example.org', since: new Date(1).toISOString() }],
    });
    expect(data.otherRecords).toEqual([]);

    const anonymous = await fetch(`${server.url}/api/account/data`);
    expect(anonymous.status).toBe(401);
  });

  it("is deleted with the account on the owner's password: no row names them but the office's kept statistics", async () => {
    server = await startTestServer();
    const { user, other } = await studentWithData(server);
    // The token is valid here, so the 403 comes from the password alone. The account must still
    // exist afterwards: a refused request may not delete anything.
    const wrong = await http(server, 'POST', '/api/account/delete', { password: 'not-my-password' }, user.token);
    expect(wrong.status).toBe(403);
    expect(server.stores.directory.getAccount(user.uid)).not.toBeNull();

    // Proves that the search finds the student before the deletion. Without this, the empty list
    // expected below would also pass if naming() had stopped matching.
    expect(naming(server, user, 'Karaca').length).toBeGreaterThan(5);
    const res = await http(server, 'POST', '/api/account/delete', { password: TEST_PASSWORD }, user.token);
    // The second argument prints the response body when the status is not the expected one.
    expect(res.status, JSON.stringify(res.body)).toBe(200);

    // Covers every table, the erasure record included, so that record may not hold the uid, the
    // address or the surname.
    expect(naming(server, user, 'Karaca')).toEqual([]);
    expect(fs.existsSync(path.join(server.dataDir, 'files', 'tracker', 'f1'))).toBe(false);
    // Only the student's own element leaves the array; the event and the other participant stay.
    expect(server.stores.documents.get('Events/e1').data?.whoJoins).toEqual(['Mert Aslan']);
    expect(server.stores.documents.get(`users/${other.uid}`).data).toMatchObject({ firstname: 'Mert' });
    // One row remains as a statistic: the group, the level, whether the student was tracked, and 0
    // for by_staff because the owner made the request.
    expect(server.stores.db.prepare('SELECT grp, level, tracked, by_staff FROM account_erasures').all()).toEqual([
      { grp: 'Outgoing', level: 0, tracked: 1, by_staff: 0 },
    ]);

    // The password was right until the deletion, yet the answer is 401, as for unknown
    // credentials. A deactivated account gets 403 instead, as the next group of tests shows.
    const again = await http(server, 'POST', '/api/auth/signIn', { email: user.email, password: TEST_PASSWORD });
    expect(again.status).toBe(401);
    expect((await http(server, 'GET', '/api/auth/me', undefined, user.token)).status).toBe(401);
  });

  it("of a staff member: what they wrote for everyone stays under the office's name", async () => {
    server = await startTestServer();
    const { user, staff } = await studentWithData(server);
    const res = await http(server, 'POST', '/api/account/delete', { password: TEST_PASSWORD }, staff.token);
    expect(res.status).toBe(200);
    // Searches for the full name because byName and similar fields hold it in one piece; uid and
    // address are searched as well.
    expect(naming(server, staff, 'Ayse Demir')).toEqual([]);
    // The entry keeps its question and answer while its author is replaced: uid and address become
    // empty, and the office's name is split over the two name fields.
    expect(server.stores.documents.get('FAQ/f1').data).toMatchObject({
      faqQ: 'When?',
      answer: 'In June.',
      faqowner: '',
      email: '',
      firstname: 'KVU Exchange',
      lastname: 'Office',
    });
    // This entry lies under the student's record, not the staff member's, so deleting the staff
    // subtree alone would leave the name here. The approval itself must survive, since it belongs
    // to the student.
    expect(server.stores.documents.get(`users/${user.uid}/TrackerHistory/h1`).data).toMatchObject({
      statue: 'Approved',
      by: '',
      byName: 'KVU Exchange Office',
    });
  });
});

describe('deactivating an account', () => {
  it('signs it out everywhere and refuses its sign-in with a sentence, until staff reactivate it', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'assistant@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing' });
    const student = await createMember(server, 'student@stu.kvu.edu.tr', { regType: 'Outgoing' });
    // A raw socket is used so that the test can see the subscription error frame itself, not the
    // client's reaction to it.
    const sock = await SocketClient.open(server);
    expect((await sock.request({ t: 'auth', token: student.token })).t).toBe('ok');
    const sub = await sock.request({ t: 'sub', sub: 's1', target: { kind: 'doc', path: `users/${student.uid}` } });
    expect(sub.t).toBe('ok');

    // The wait is set up before the request, because the frame may arrive ahead of the HTTP answer
    // and would otherwise be missed.
    const ended = sock.next((m) => m.t === 'suberr' && m.sub === 's1');
    expect((await http(server, 'POST', '/api/account/active', { uid: student.uid, active: false }, staff.token)).status).toBe(200);
    expect(await ended).toMatchObject({ error: { code: 'permission-denied' } });
    expect((await http(server, 'GET', '/api/auth/me', undefined, student.token)).status).toBe(401);
    // Sent with the correct password, so the refusal is about the account's state and the caller
    // may be told the reason.
    const refused = await http<unknown>(server, 'POST', '/api/auth/signIn', { email: student.email, password: TEST_PASSWORD });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toEqual({ code: 'user-disabled', message: AUTH_ERROR_SENTENCES['user-disabled'] });
    expect(AUTH_ERROR_SENTENCES['user-disabled']).toMatch(/deactivated by the exchange office/);
    expect((await http<{ active: boolean }>(server, 'GET', `/api/account/active?uid=${student.uid}`, undefined, staff.token)).body).toEqual({ active: false });

    expect((await http(server, 'POST', '/api/account/active', { uid: student.uid, active: true }, staff.token)).status).toBe(200);
    // The old sessions stay ended; a new sign-in works.
    expect((await http(server, 'GET', '/api/auth/me', undefined, student.token)).status).toBe(401);
    expect((await http(server, 'POST', '/api/auth/signIn', { email: student.email, password: TEST_PASSWORD })).status).toBe(200);
    await sock.close();
  });

  it('signs out the app on every device of the account, without its asking', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'assistant@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing' });
    const phone = await signedIn(server, 'student@stu.kvu.edu.tr', { regType: 'Outgoing' });
    // A second, independent client on the same account; signedIn above has already created the
    // account with the test password.
    const laptop = client(server);
    await laptop.signInWithEmailAndPassword('student@stu.kvu.edu.tr', TEST_PASSWORD);
    // Both are connected before the office acts.
    for (const api of [phone.api, laptop]) await api.getDoc(doc(fs_, 'users', phone.user.uid));
    expect((await http(server, 'POST', '/api/account/active', { uid: phone.user.uid, active: false }, staff.token)).status).toBe(200);
    // Neither client sends anything after the deactivation, so the sign-out has to reach them from
    // the server, and the test polls until both have dropped their user.
    await until('both signed out', () => phone.api.auth.currentUser === null && laptop.auth.currentUser === null);
  });

  // Two limits show in the rows. Level 2 may not act outside its group or on level 3, even within
  // the group, while level 3 may act on a student of the other group.
  it.each([
    { who: 'a student', caller: { isAdmin: 0, regType: 'Outgoing' }, target: { isAdmin: 0, regType: 'Outgoing' }, status: 403 },
    { who: 'staff of the other group', caller: { isAdmin: 2, regType: 'Incoming' }, target: { isAdmin: 0, regType: 'Outgoing' }, status: 403 },
    { who: 'an assistant, on a coordinator', caller: { isAdmin: 2, regType: 'Outgoing' }, target: { isAdmin: 3, regType: 'Outgoing' }, status: 403 },
    { who: 'a coordinator, on the other group', caller: { isAdmin: 3, regType: 'Incoming' }, target: { isAdmin: 0, regType: 'Outgoing' }, status: 200 },
  ] as const)('by $who: $status', async ({ caller, target, status }) => {
    server = await startTestServer();
    const a = await createMember(server, 'caller@exchange.kvu.edu.tr', caller);
    const b = await createMember(server, 'target@stu.kvu.edu.tr', target);
    const res = await http(server, 'POST', '/api/account/active', { uid: b.uid, active: false }, a.token);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    // Read from the directory, so a 403 must also have left the account enabled; only the 200 row
    // may end with disabled set to true.
    expect(server.stores.directory.getAccount(b.uid)!.disabled).toBe(status === 200);
  });

  it('not of oneself', async () => {
    server = await startTestServer();
    // Level 3 is the level that may cross groups in the table above, so the refusal here comes
    // from caller and target being the same account.
    const a = await createMember(server, 'coordinator@exchange.kvu.edu.tr', { isAdmin: 3 });
    expect((await http(server, 'POST', '/api/account/active', { uid: a.uid, active: false }, a.token)).status).toBe(403);
  });
});
