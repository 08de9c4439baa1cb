/*
 * Drives sign-up, sign-in, reload and sign-out through the app's own client against a real test
 * server. Each test boots a server, builds one or more clients on it and watches the outcome in
 * three places: the returned promise, auth.currentUser and the states a Recorder collects. Storage
 * is handed in explicitly where a session has to outlive a client or be planted beforehand.
 * Several tests also ask the server directly over HTTP, to confirm what the client believes.
 */
import { describe, expect, it } from 'vitest';
import { doc, getDatabase, getFirestore, ref, type User } from '../../app/src/platform';
import { SESSION_KEY, memoryStorage } from '../../app/src/platform/local';
import { TEST_PASSWORD, createMember, http } from './helpers';
import { Recorder, client, rejection, serverPerTest, until } from './client-kit';

/**
 * Registers an afterEach hook, so it has to run here at module level and not inside a test.
 */
const boot = serverPerTest();

describe('accounts through the client', () => {
  it('signs up unverified and signed in, and tells listeners null first, then the user', async () => {
    const s = await boot();
    const api = client(s);
    const states = new Recorder<User | null>();
    api.onAuthStateChanged(states.next);
    expect(states.values).toEqual([]); // never synchronously
    await until('first state', () => states.values.length === 1);
    expect(states.values[0]).toBeNull();

    const cred = await api.createUserWithEmailAndPassword('new.student@stu.kvu.edu.tr', 'secret12');
    expect(cred.user).toMatchObject({ email: 'new.student@stu.kvu.edu.tr', emailVerified: false });
    expect(api.auth.currentUser?.uid).toBe(cred.user.uid);
    // The second state is already there when the sign-up promise resolves, so no polling is
    // needed: null came first, the new user second.
    expect(states.values).toHaveLength(2);
    expect(states.values[1]?.uid).toBe(cred.user.uid);
  });

  it.each([
    ['another domain', 'someone@gmail.com', 'secret12', 'domain-not-allowed'],
    ['a short password', 'someone@stu.kvu.edu.tr', '123', 'weak-password'],
    ['a malformed address', 'not-an-address', 'secret12', 'invalid-email'],
  ])('refuses sign-up with %s as [auth/<code>] <sentence>', async (_n, email, password, code) => {
    const s = await boot();
    const api = client(s);
    const e = await rejection(api.createUserWithEmailAndPassword(email, password));
    expect(e.code).toBe(code);
    // The doubled backslashes survive the template string as regex escapes; for weak-password the
    // pattern is ^\[auth/weak-password\] \S.*, so some text must follow the code.
    expect(e.message).toMatch(new RegExp(`^\\[auth/${code}\\] \\S.*`));
    expect(api.auth.currentUser).toBeNull();
  });

  it('refuses a wrong password without saying which part was wrong', async () => {
    const s = await boot();
    await createMember(s, 'known@stu.kvu.edu.tr');
    const api = client(s);
    const wrong = await rejection(api.signInWithEmailAndPassword('known@stu.kvu.edu.tr', 'nope-nope'));
    // An unknown address must give the very message a wrong password gives; a difference would
    // reveal which addresses have accounts.
    const unknown = await rejection(api.signInWithEmailAndPassword('unknown@stu.kvu.edu.tr', 'nope-nope'));
    expect(wrong.code).toBe('invalid-credential');
    expect(unknown.message).toBe(wrong.message);
    expect(api.auth.currentUser).toBeNull();
  });

  it('reports an unreachable server as network-request-failed', async () => {
    const s = await boot();
    const url = s.url;
    // Closed on purpose, so the address is valid but nobody listens there any more.
    await s.close();
    const api = client({ url });
    const e = await rejection(api.signInWithEmailAndPassword('a@stu.kvu.edu.tr', 'whatever1'));
    expect(e.code).toBe('network-request-failed');
    expect(e.message).toMatch(/^\[auth\/network-request-failed\] /);
  });

  it('keeps the session across a reload of the page, and reads under it', async () => {
    const s = await boot();
    const member = await createMember(s, 'stay@stu.kvu.edu.tr');
    const storage = memoryStorage();
    const first = client(s, { storage });
    await first.signInWithEmailAndPassword('stay@stu.kvu.edu.tr', TEST_PASSWORD);
    // Closing is not signing out: the session stays in the shared storage, which is what the
    // second client starts from.
    await first.close?.();

    const again = client(s, { storage });
    // Known before any request: the gate can draw the right page at once.
    expect(again.auth.currentUser?.uid).toBe(member.uid);
    const states = new Recorder<User | null>();
    again.onAuthStateChanged(states.next);
    await until('stored state', () => states.values.length === 1);
    // With a stored session the first state is the user; the sign-up test, which starts with empty
    // storage, gets null first.
    expect(states.values[0]?.uid).toBe(member.uid);
    const own = await again.getDoc(doc(getFirestore(), 'users', member.uid));
    expect(own.data()?.email).toBe('stay@stu.kvu.edu.tr');
  });

  it('reload() picks up a verification made through the mailed link', async () => {
    const s = await boot();
    const api = client(s);
    const { user } = await api.createUserWithEmailAndPassword('verify.me@stu.kvu.edu.tr', 'secret12');
    await api.sendEmailVerification(user);
    const outbox = (await http<{ to: string; link: string }[]>(s, 'GET', '/outbox.json')).body;
    const mail = outbox.find((m) => m.to === 'verify.me@stu.kvu.edu.tr');
    expect(mail?.link).toBeTruthy();
    const link = new URL(mail!.link);
    // Only path and query of the mailed link are used, joined to this server's own address.
    // Opening the page answers 200 but verifies nothing yet.
    expect((await fetch(s.url + link.pathname + link.search)).status).toBe(200);
    // The page's button is what verifies.
    const pressed = await fetch(s.url + link.pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'verifyEmail', oobCode: link.searchParams.get('oobCode')! }).toString(),
    });
    expect(pressed.status).toBe(200);

    // The server has changed but this user object has not: it keeps its old flag until reload()
    // updates it in place.
    expect(user.emailVerified).toBe(false);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    expect(api.auth.currentUser?.emailVerified).toBe(true);
  });

  it('signs out: listeners hear null, the stored session is gone and the server forgets the token', async () => {
    const s = await boot();
    await createMember(s, 'leave@stu.kvu.edu.tr');
    const storage = memoryStorage();
    const api = client(s, { storage });
    const { user } = await api.signInWithEmailAndPassword('leave@stu.kvu.edu.tr', TEST_PASSWORD);
    // The token has to be read before signing out, which empties the storage; it is needed below
    // to ask the server about it.
    const token = JSON.parse(storage.getItem(SESSION_KEY)!).token as string;
    const states = new Recorder<User | null>();
    api.onAuthStateChanged(states.next);
    await until('first state', () => states.values.length === 1);

    await api.signOut();
    expect(api.auth.currentUser).toBeNull();
    expect(states.last).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    // Sent with the old token by hand, so the 401 shows that the server dropped it and not merely
    // that the client stopped using it.
    expect((await http(s, 'GET', '/api/auth/me', undefined, token)).status).toBe(401);
    expect(client(s, { storage }).auth.currentUser).toBeNull();
    // A read as the signed-out client is judged as nobody's.
    const e = await rejection(api.getDoc(doc(getFirestore(), 'users', user.uid)));
    expect(e.code).toBe('permission-denied');
  });

  it('signs out by itself when the stored session is no longer valid', async () => {
    const s = await boot();
    const storage = memoryStorage();
    storage.setItem(SESSION_KEY, JSON.stringify({ token: 'forged-token-forged-token', user: { uid: 'u1', email: 'x@stu.kvu.edu.tr', emailVerified: true } }));
    const api = client(s, { storage });
    const user = api.auth.currentUser!;
    // The planted user is accepted from storage without asking the server; the forged token comes
    // to light with the first request that needs it.
    expect(user.uid).toBe('u1');
    const e = await rejection(user.reload());
    expect(e.code).toBe('unauthenticated');
    expect(api.auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('learns of a dead stored session from the socket too', async () => {
    const s = await boot();
    const storage = memoryStorage();
    storage.setItem(SESSION_KEY, JSON.stringify({ token: 'forged-token-forged-token', user: { uid: 'u1', email: 'x@stu.kvu.edu.tr', emailVerified: true } }));
    const api = client(s, { storage });
    const states = new Recorder<User | null>();
    api.onAuthStateChanged(states.next);
    // No account call is made here: the tree read just gives the client a reason to talk to the
    // server, and its result does not matter.
    await api.treeGet(ref(getDatabase(), 'AboutUs'));
    // The strict comparison with null matters, because last is undefined until a first state has
    // arrived.
    await until('signed out', () => states.last === null && api.auth.currentUser === null);
  });
});
