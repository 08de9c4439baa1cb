/*
 * Checks that the app's client carries its live queries and queued writes through a server
 * restart, a cut or silent connection and a change of account. Most tests subscribe with a
 * Recorder, wait for a first result, disturb the connection or the session, and then wait for the
 * list they expect. Changes the client has to discover are put straight into the server's store
 * with commitTrusted, so they do not pass through the client. A restart replaces the shared server
 * variable, so a test has to go on with the server that restart returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collection, doc, getFirestore, query, serverTimestamp, where, type DocumentSnapshot, type QuerySnapshot } from '../../app/src/platform';
import { createMember, startTestServer, type TestServer } from './helpers';
import { Recorder, TEST_PASSWORD, client, closeClients, question, signedIn, startRelay, until } from './client-kit';

let server: TestServer | null = null;
/**
 * Closers for the relays a test starts. They run after the clients have closed and before the
 * server does.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await closeClients();
  for (const c of cleanups.splice(0)) await c();
  await server?.close();
  server = null;
});

const fs = getFirestore();
const DAY = '2026-05-01';
const notes = collection(fs, 'Notes', DAY, 'SubNotes');
// The writer's first name, as the app writes it (createMember's default record).
const note = (id: string, text: string) => ({ noteID: id, noteDay: DAY, note: text, noteOwner: 'Test' });
const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id) ?? [];

/** Stops the server and starts it again on the same port and data. */
async function restart(s: TestServer, between?: () => void | Promise<void>): Promise<TestServer> {
  const port = s.settings.port;
  // keepData leaves the data directory in place for the second start; without it the new server
  // would have no accounts, sessions or documents to go on with.
  await s.close({ keepData: true });
  // Cleared while nothing runs, so that if the callback throws, afterEach does not close the same
  // server twice.
  server = null;
  // Runs while nothing listens on the port, so what a test writes here can only be queued.
  await between?.();
  // The port has to stay the same, because the clients reconnect to the address they were given.
  server = await startTestServer({ dataDir: s.dataDir, port });
  return server;
}

describe('while the server is away', () => {
  it('queues writes, shows them at once, and replays them in order after a restart', async () => {
    let s = (server = await startTestServer());
    const staff = await signedIn(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    const live = new Recorder<QuerySnapshot>();
    staff.api.onQuerySnapshot(notes, live.next, live.error);
    await live.waitFor('first result', () => true);

    const a = doc(notes);
    const b = doc(notes);
    const settled: string[] = [];
    let writes: Promise<void>[] = [];
    s = await restart(s, () => {
      // Each update needs the one before it: out of order, the stored text would not be "v3".
      writes = [
        staff.api.setDoc(a, note(a.id, 'v1')),
        staff.api.updateDoc(a, { note: 'v2' }),
        staff.api.setDoc(b, note(b.id, 'other')),
        staff.api.updateDoc(a, { note: 'v3' }),
      ];
      // Notes the order in which the promises resolve, as w0 to w3; Promise.all alone would only
      // show that they all did.
      writes.forEach((p, i) => void p.then(() => settled.push(`w${i}`)));
      // Read without any await after the writes, so the list must already have changed by the time
      // the calls return.
      const shown = live.last!;
      expect(shown.metadata.hasPendingWrites).toBe(true);
      expect(Object.fromEntries(shown.docs.map((d) => [d.id, d.data().note]))).toEqual({ [a.id]: 'v3', [b.id]: 'other' });
    });

    await Promise.all(writes);
    expect(settled).toEqual(['w0', 'w1', 'w2', 'w3']);
    expect(s.stores.documents.get(a.path).data?.note).toBe('v3');
    expect(s.stores.documents.get(b.path).data?.note).toBe('other');
    const final = await live.waitFor('acknowledged', (x) => !x.metadata.hasPendingWrites && x.size === 2);
    expect(final.docs.find((d) => d.id === a.id)?.data().note).toBe('v3');
  });

  it('subscribes every live query again by itself and shows what changed meanwhile', async () => {
    let s = (server = await startTestServer());
    const student = await signedIn(s, 'student@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const q1 = doc(collection(fs, 'Questions'));
    // Awaited, so the question is stored before the listeners start and before the server goes
    // away.
    await student.api.setDoc(q1, question(q1.id, student.user, 'Is there a deadline?'));

    const mine = new Recorder<QuerySnapshot>();
    student.api.onQuerySnapshot(query(collection(fs, 'Questions'), where('questionowner', '==', student.user.uid)), mine.next, mine.error);
    const own = new Recorder<DocumentSnapshot>();
    student.api.onDocSnapshot(doc(fs, 'users', student.user.uid), own.next, own.error);
    await mine.waitFor('question', (x) => x.size === 1);
    await own.waitFor('user record', (x) => x.exists());

    s = await restart(s);
    // Changed after the restart, before the client is back: only a fresh subscription can know.
    s.stores.documents.commitTrusted([
      { kind: 'update', path: q1.path, data: { answer: 'Yes, Friday.', isAnswered: true } },
      { kind: 'update', path: `users/${student.user.uid}`, data: { status: true } },
    ]);
    // The recorder is the one from before the restart: the test never subscribes again, so this
    // result shows that the client did.
    await mine.waitFor('answer after reconnect', (x) => x.docs[0]?.data().answer === 'Yes, Friday.');
    await own.waitFor('record after reconnect', (x) => x.data()?.status === true);

    // And it keeps listening on the new socket.
    const staff = await signedIn(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing' });
    await staff.api.updateDoc(doc(fs, 'Questions', q1.id), { answer: 'Yes, Friday noon.', answerCreated: serverTimestamp() });
    await mine.waitFor('later change', (x) => x.docs[0]?.data().answer === 'Yes, Friday noon.');
    expect(mine.errors).toEqual([]);
    expect(own.errors).toEqual([]);
  });
});

describe('when the network drops', () => {
  async function behindRelay() {
    const s = (server = await startTestServer());
    const relay = await startRelay(s.settings.port);
    cleanups.push(() => relay.close());
    await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    // Short intervals, so that a silent socket is noticed within a fraction of a second instead of
    // outlasting the test. The client connects to the relay, while s still reaches the server
    // directly.
    const api = client({ url: relay.url }, { heartbeatMs: 50, pingTimeoutMs: 300 });
    await api.signInWithEmailAndPassword('staff@exchange.kvu.edu.tr', TEST_PASSWORD);
    const live = new Recorder<QuerySnapshot>();
    api.onQuerySnapshot(notes, live.next, live.error);
    await live.waitFor('first result', () => true);
    return { s, relay, api, live };
  }

  it('reconnects after the connection is cut, replaying what was written meanwhile', async () => {
    const { s, relay, api, live } = await behindRelay();
    relay.cut();
    const a = doc(notes);
    // Nothing is awaited between the cut and the next two writes, so the client cannot have
    // reconnected in between. Its own write has to come from the queue, and the other note from
    // the renewed subscription.
    const written = api.setDoc(a, note(a.id, 'written while cut'));
    s.stores.documents.commitTrusted([{ kind: 'set', path: `${notes.path}/other`, data: note('other', 'from elsewhere') }]);
    await written;
    const got = await live.waitFor('both', (x) => x.size === 2 && !x.metadata.hasPendingWrites);
    expect(ids(got).sort()).toEqual([a.id, 'other'].sort());
  });

  it('notices a socket that went silent and replaces it', async () => {
    const { s, relay, live } = await behindRelay();
    // Taken before the silence begins, so that any higher count means a connection the client
    // opened because of it.
    const before = relay.accepted;
    relay.blackhole(true);
    s.stores.documents.commitTrusted([{ kind: 'set', path: `${notes.path}/lost`, data: note('lost', 'sent into the void') }]);
    // The client gives up on the silent socket and tries again (into the black hole as well).
    await until('a new connection attempt', () => relay.accepted > before);
    // Only now can a connection work again. The note was committed during the silence, so it has
    // to arrive with the new subscription.
    relay.blackhole(false);
    await live.waitFor('the change, over a new socket', (x) => ids(x).includes('lost'));
  });
});

describe('changing the signed-in account', () => {
  it('judges live queries again for the new account', async () => {
    const s = (server = await startTestServer());
    const student = await signedIn(s, 'student@stu.kvu.edu.tr');
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    s.stores.documents.commitTrusted([{ kind: 'set', path: 'FAQ/f1', data: { faqQ: 'Visa?' } }]);

    const faq = new Recorder<QuerySnapshot>();
    student.api.onQuerySnapshot(collection(fs, 'FAQ'), faq.next, faq.error);
    const own = new Recorder<DocumentSnapshot>();
    student.api.onDocSnapshot(doc(fs, 'users', student.user.uid), own.next, own.error);
    await faq.waitFor('faq', (x) => x.size === 1);
    await own.waitFor('own record', (x) => x.exists());

    // Signs in over the running session, with no sign-out between, so both listeners stay
    // registered while the account under them changes.
    await student.api.signInWithEmailAndPassword(staff.email, TEST_PASSWORD);
    // Staff may read the student's record too, so both listeners live on under the new account.
    s.stores.documents.commitTrusted([{ kind: 'set', path: 'FAQ/f2', data: { faqQ: 'Housing?' } }]);
    await faq.waitFor('faq after switch', (x) => x.size === 2);

    await student.api.signOut();
    // Exactly one error each: the switch to the staff account caused none, and signing out refuses
    // each listener once.
    await until('refused when signed out', () => faq.errors.length === 1 && own.errors.length === 1);
    expect((faq.errors[0] as { code?: string }).code).toBe('permission-denied');
  });

  it('sends a write made just before signing out under the session it was made in', async () => {
    const s = (server = await startTestServer());
    const student = await signedIn(s, 'student@stu.kvu.edu.tr');
    const q1 = doc(collection(fs, 'Questions'));
    // Deliberately not awaited: the write is still under way when signOut is called, and must not
    // go out without a session or be dropped.
    const written = student.api.setDoc(q1, question(q1.id, student.user, 'Last question'));
    await student.api.signOut();
    // The promise still resolves after the sign-out, so the caller learns that the write was
    // stored.
    await written;
    expect(s.stores.documents.get(q1.path).data?.question).toBe('Last question');
  });
});
