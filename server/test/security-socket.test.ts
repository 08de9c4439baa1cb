/*
 * Checks that live subscriptions end when the right to read them ends, and that one socket cannot
 * disturb another. A test signs a socket in with `open`, starts reads with `subscribe`, then ends
 * a session, changes a staff level or writes a document past the rules. It then looks at what the
 * socket received: a `suberr` marks a read the server ended, a snapshot or change one that goes
 * on. Opened sockets are collected in `sockets` and closed after each test, before the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthResponse } from '@kvu/protocol';
import { createMember, http, SocketClient, startTestServer, TEST_PASSWORD, type TestServer } from './helpers';

let server: TestServer;
const sockets: SocketClient[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) await s.close();
  await server?.close();
});

/**
 * The id stays e1, so two calls describe the same event and only the name tells which version was
 * delivered.
 */
const event = (name: string) => ({
  eventId: 'e1',
  eventName: name,
  eventDescription: '',
  eventDate: '2026-06-01',
  eventTime: '10:00',
  eventPrice: '0',
  eventESNPrice: '0',
  eventAddress: '',
  eventImage: '',
  whoJoins: [],
});

async function open(token: string): Promise<SocketClient> {
  const c = await SocketClient.open(server);
  // Registered before the sign-in is checked, so the socket is closed even when that check fails.
  sockets.push(c);
  expect((await c.request({ t: 'auth', token })).t).toBe('ok');
  return c;
}

async function subscribe(c: SocketClient, sub: string, target: object): Promise<void> {
  // Waiting starts before the request is sent, so a first snapshot that arrives together with the
  // "ok" is not lost. Awaiting it also means that a later snapshot is a change and not the initial
  // state.
  const first = c.nextSnap(sub);
  expect((await c.request({ t: 'sub', sub, target } as never)).t).toBe('ok');
  await first;
}

/**
 * Returns a promise for the end of one subscription. Messages for other ids do not settle it, so
 * several can be awaited side by side.
 */
const refusal = (c: SocketClient, sub: string) => c.next((m) => m.t === 'suberr' && m.sub === sub);

/** A second session of the same account (another device). */
async function secondSession(email: string): Promise<string> {
  const r = await http<AuthResponse>(server, 'POST', '/api/auth/signIn', { email, password: TEST_PASSWORD });
  return r.body.token;
}

/** A password reset the way a person makes it: the mailed link, then the form. */
async function resetPassword(s: TestServer, email: string): Promise<void> {
  expect((await http(s, 'POST', '/api/auth/sendPasswordResetEmail', { email })).status).toBe(200);
  const outbox = await http<{ to: string; link?: string }[]>(s, 'GET', '/outbox.json');
  // Both the recipient and the kind of link are matched, since the outbox can hold other mail,
  // also for the same address.
  const link = outbox.body.find((m) => m.to === email && m.link?.includes('resetPassword'))!.link!;
  const code = new URL(link).searchParams.get('oobCode')!;
  // Sent as a form, the way the page behind the link submits it, and not through the JSON
  // interface.
  const res = await fetch(`${s.url}/auth/action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'resetPassword', oobCode: code, newPassword: 'another-password-2' }).toString(),
  });
  expect(res.status).toBe(200);
}

describe('live results after the session ends elsewhere', () => {
  // Each ending, and whether the account's other session (another device) ends with it.
  const endings: [string, (s: TestServer, token: string, uid: string, email: string) => Promise<void>, boolean][] = [
    ['signed out from another tab', async (s, token) => void (await http(s, 'POST', '/api/auth/signOut', {}, token)), false],
    ['account disabled', async (s, _token, uid) => s.stores.directory.setDisabled(uid, true), true],
    ['password reset', async (s, _token, _uid, email) => resetPassword(s, email), true],
  ];

  it.each(endings)('ends a silent socket’s live reads at once when its session is %s', async (_name, end, otherEnds) => {
    server = await startTestServer();
    const student = await createMember(server, 'stu@stu.kvu.edu.tr');
    server.stores.documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: event('Before') }]);
    const c = await open(student.token);
    // The second session has to exist before the ending: once the account is disabled or its
    // password reset, this sign-in with the old password could not serve.
    const elsewhere = await open(await secondSession(student.email));
    // Two subscriptions on one watch and one query: every one of them is refused, none gets a change.
    await subscribe(c, 'a', { kind: 'doc', path: 'Events/e1' });
    await subscribe(c, 'b', { kind: 'doc', path: 'Events/e1' });
    await subscribe(c, 'q', { kind: 'query', query: { collection: 'Events', where: [], orderBy: [] } });
    await subscribe(elsewhere, 'q', { kind: 'query', query: { collection: 'Events', where: [], orderBy: [] } });

    // The waits are set up before the session ends, so refusals sent at once are caught. All three
    // ids are awaited, because two of them watch the same document.
    const ended = ['a', 'b', 'q'].map((sub) => refusal(c, sub));
    // Takes whichever comes first for this query. After a sign-out in one tab the other session is
    // still valid and receives the "After" write as `chg`; after a disabled account or a password
    // reset it receives `suberr`.
    const seenElsewhere = elsewhere.next((m) => elsewhere.isFor('q', m));
    await end(server, student.token, student.uid, student.email);
    // Nothing was written: the ending itself ends the reads.
    for (const m of await Promise.all(ended)) expect(m).toMatchObject({ t: 'suberr', error: { code: 'permission-denied' } });

    server.stores.documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: event('After') }]);
    // The account's other session ends with it only when the whole account's sessions end.
    expect((await seenElsewhere).t).toBe(otherEnds ? 'suberr' : 'chg');
    // The socket is signed out now, not broken; and no delivery of the change ever reached it.
    expect((await c.request({ t: 'ping' })).t).toBe('ok');
    // The ping answered just before makes this meaningful: a socket delivers in order, so a change
    // sent ahead of that answer would already be in the list.
    expect(JSON.stringify(c.messages)).not.toContain('After');
  });

  // The counterpart of the test above: "After" does reach a session that is still valid, so its
  // absence there is due to the ended session.
  it('keeps delivering while the session is valid', async () => {
    server = await startTestServer();
    const student = await createMember(server, 'stu@stu.kvu.edu.tr');
    server.stores.documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: event('Before') }]);
    const c = await open(student.token);
    await subscribe(c, 'a', { kind: 'doc', path: 'Events/e1' });
    const next = c.nextSnap('a');
    server.stores.documents.commitTrusted([{ kind: 'set', path: 'Events/e1', data: event('After') }]);
    expect(JSON.stringify(await next)).toContain('After');
  });

  it('ends the live reads when the session expires, without any request', async () => {
    // The 1.5 seconds have to cover signing in and subscribing; after that the test only waits.
    // Nothing is sent or written, so the expiry itself must end the read.
    server = await startTestServer({ sessionTtlMs: 1500 });
    const student = await createMember(server, 'stu@stu.kvu.edu.tr');
    const c = await open(student.token);
    await subscribe(c, 'q', { kind: 'query', query: { collection: 'Events', where: [], orderBy: [] } });
    expect(await refusal(c, 'q')).toMatchObject({ t: 'suberr', error: { code: 'permission-denied' } });
  });
});

describe('subscriptions are per socket', () => {
  it('does not let one socket end or read another socket’s subscription of the same id', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    const student = await createMember(server, 'stu@stu.kvu.edu.tr');
    server.stores.documents.commitTrusted([
      { kind: 'set', path: 'Notes/2026-06-01/SubNotes/n1', data: { noteID: 'n1', noteDay: '2026-06-01', note: 'staff only', noteOwner: 'x' } },
    ]);
    const owner = await open(staff.token);
    const other = await open(student.token);
    await subscribe(owner, 'n', { kind: 'doc', path: 'Notes/2026-06-01/SubNotes/n1' });

    // The same id on another socket is that socket's own, judged for its own caller.
    const refused = await other.request({ t: 'sub', sub: 'n', target: { kind: 'doc', path: 'Notes/2026-06-01/SubNotes/n1' } });
    // The comparison gives false when the subscription was accepted, so the assertion fails in
    // that case too.
    expect(refused.t === 'err' && refused.error.code).toBe('permission-denied');
    // This socket has no subscription n left to end. The "ok" must not come from ending the one
    // the owner holds under the same id, which the next write checks.
    expect((await other.request({ t: 'unsub', sub: 'n' })).t).toBe('ok');

    const next = owner.nextSnap('n');
    server.stores.documents.commitTrusted([{ kind: 'update', path: 'Notes/2026-06-01/SubNotes/n1', data: { note: 'changed' } }]);
    expect(JSON.stringify(await next)).toContain('changed');
    expect(JSON.stringify(other.messages)).not.toContain('changed');
    // The text stored at the start must not leak either, for example in a first snapshot sent
    // ahead of the refusal.
    expect(JSON.stringify(other.messages)).not.toContain('staff only');
  });
});

describe('a hostile message before sign-in', () => {
  // All five frames are valid JSON, but none is a message object, so parsing succeeds and the
  // check of the shape has to catch them.
  it.each(['null', '0', '"sub"', '[]', 'true'])('answers %s with an error and keeps serving everyone', async (frame) => {
    server = await startTestServer();
    const c = await SocketClient.open(server);
    sockets.push(c);
    const err = c.next((m) => m.t === 'err');
    c.sendRaw(frame);
    // The id is null because these frames carry no request id to answer to.
    expect(await err).toMatchObject({ t: 'err', id: null, error: { code: 'invalid-argument' } });
    expect((await c.request({ t: 'ping' })).t).toBe('ok');
    // A second connection shows that the server as a whole still runs, not just the socket that
    // sent the frame.
    const other = await SocketClient.open(server);
    sockets.push(other);
    expect((await other.request({ t: 'ping' })).t).toBe('ok');
  });
});

describe('live results follow the staff level', () => {
  it('ends a demoted member’s staff-only live queries at once, and keeps what anyone may read', async () => {
    server = await startTestServer();
    const staff = await createMember(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2 });
    server.stores.documents.commitTrusted([
      { kind: 'set', path: 'Notes/d1/SubNotes/n1', data: { noteID: 'n1', noteDay: 'd1', note: 'staff only', noteOwner: 'Ada' } },
      { kind: 'set', path: 'Events/e1', data: event('Open to all') },
    ]);
    const c = await open(staff.token);
    await subscribe(c, 'notes', { kind: 'query', query: { collection: 'Notes/d1/SubNotes', where: [], orderBy: [] } });
    await subscribe(c, 'events', { kind: 'query', query: { collection: 'Events', where: [], orderBy: [] } });

    const ended = c.next((m) => c.isFor('notes', m));
    // The level is lowered in the member's own user document, with no sign-out and no request from
    // the socket. The session stays valid, and that is why the events query must survive.
    server.stores.documents.commitTrusted([{ kind: 'update', path: `users/${staff.uid}`, data: { isAdmin: 0 } }]);
    expect((await ended).t).toBe('suberr');

    // A later note reaches nobody on this socket; the events query goes on.
    const eventChange = c.nextSnap('events');
    // Both writes go into one commit. The event's snapshot is awaited as the sign that this commit
    // was delivered; only then does it mean something that the note is absent.
    server.stores.documents.commitTrusted([
      { kind: 'set', path: 'Notes/d1/SubNotes/n2', data: { noteID: 'n2', noteDay: 'd1', note: 'later', noteOwner: 'Ada' } },
      { kind: 'set', path: 'Events/e1', data: event('Renamed') },
    ]);
    await eventChange;
    expect(c.messages.filter((m) => JSON.stringify(m).includes('later'))).toHaveLength(0);
  });
});
