/**
 * The app's client with a device store (IndexedDB, here the in-memory implementation) against the real
 * server: what a reload, a closed tab or a second tab must not lose or send twice.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collection, doc, getFirestore, limit, orderBy, query, where, type PlatformError, type QuerySnapshot } from '../../app/src/platform';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import { SESSION_KEY, memoryStorage, type StorageLike } from '../../app/src/platform/local';
import { openOfflineStore } from '../../app/src/platform/local/idbStore';
import type { OfflineStore } from '../../app/src/platform/local/offlineStore';
import { tabLink, type LocksLike } from '../../app/src/platform/local/tabs';
import { createMember, db, startTestServer, type TestServer, type TestUser } from './helpers';
import { Network, Recorder, TEST_PASSWORD, client, closeClients, question, startRelay } from './client-kit';

/**
 * Held outside the tests so that afterEach can close it even when a test fails halfway; each test
 * also keeps its own non-null reference in s.
 */
let server: TestServer | null = null;
const stores: OfflineStore[] = [];
const relays: { close(): Promise<void> }[] = [];
// Clients close first, so none of them tries to reconnect while the relays and the server go down.
// splice(0) empties each array as it is walked, so the next test starts without this test's
// handles.
afterEach(async () => {
  await closeClients();
  for (const s of stores.splice(0)) s.close();
  for (const r of relays.splice(0)) await r.close();
  await server?.close();
  server = null;
});

const fs = getFirestore();
const DAY = '2026-05-01';
const notes = collection(fs, 'Notes', DAY, 'SubNotes');
const note = (id: string, text: string) => ({ noteID: id, noteDay: DAY, note: text, noteOwner: 'Test' });
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- messages the test reads field by field
type Msg = { t: string; [k: string]: any };

/** Web Locks as a browser grants them: one holder per name, the next in line when it lets go. */
class Locks implements LocksLike {
  /**
   * Per lock name, a promise that settles when the last request in line has finished. These
   * promises never reject, since request() stores them with their errors swallowed.
   */
  private tail = new Map<string, Promise<unknown>>();
  request(name: string, cb: () => Promise<unknown>): Promise<unknown> {
    // The callback runs once the request before it has settled, and never inside this call,
    // because then() defers it even when the name is free. Requests A, B and C on one name run in
    // that order, each holding the lock until its callback's promise settles.
    const run = (this.tail.get(name) ?? Promise.resolve()).then(cb, cb);
    this.tail.set(
      name,
      run.catch(() => undefined),
    );
    // The caller gets the promise that can still reject; only the copy kept for the line swallows
    // the error, so a failing holder does not block the next.
    return run;
  }
}

let devices = 0;

/** One browser: its storage, IndexedDB, locks and network, shared by the tabs opened on it. */
async function device(s: TestServer) {
  // The process id and the counter give each device its own database and channel names, so one
  // test's queue does not show up in another.
  const name = `kvu-offline-test-${process.pid}-${++devices}`;
  const storage: StorageLike = memoryStorage();
  const locks = new Locks();
  const relay = await startRelay(s.settings.port);
  relays.push(relay);
  const network = new Network(relay);
  // Indexed by the order in which the tabs were opened: sent[0] is the first tab and sent[1] the
  // second, also after the first has closed.
  const sent: Msg[][] = [];
  return {
    name,
    storage,
    network,
    /** Every message each tab sent, by tab. */
    sent,
    // Each call builds a new client on the same storage, database, locks and network. Closing a
    // tab and calling this again is how the tests reload the page: only what the device kept
    // carries over.
    tab(): BackendAdapter {
      const mine: Msg[] = [];
      sent.push(mine);
      // Declared inside tab() so that it closes over this tab's list; sockets opened by a later
      // reconnect add to the same list.
      class Recording extends WebSocket {
        override send(data: unknown, ...rest: unknown[]) {
          // Recorded before it is handed to the socket, so a message counts as sent even if the
          // network drops it. It has to be JSON text; anything else would throw here.
          mine.push(JSON.parse(String(data)) as Msg);
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- hands on whichever of the socket's overloads was called
          return (super.send as any)(data, ...rest);
        }
      }
      // The store is passed as a promise, not awaited, so tab() stays synchronous. Channel names
      // start with the device name, which keeps broadcasts among the tabs of one device.
      return client(relay, {
        storage,
        WebSocket: Recording,
        network,
        offlineStore: openOfflineStore(name),
        tabs: tabLink(locks, (n) => new BroadcastChannel(`${name}:${n}`) as never),
      });
    },
    /** The same IndexedDB, read directly. */
    async store(): Promise<OfflineStore> {
      // A handle separate from the tabs' own, so the kept data can be read while a tab is open and
      // after it closes. Each call opens another one.
      const st = await openOfflineStore(name);
      stores.push(st);
      return st;
    },
  };
}

const commits = (msgs: Msg[]) => msgs.filter((m) => m.t === 'commit');
/**
 * Turns a list into comparable strings, with a star for a pending write: note "x1" with unsent
 * text "v3" becomes "x1:v3*". Sorted, because generated ids have no predictable order.
 */
const texts = (s: QuerySnapshot | undefined) => s?.docs.map((d) => `${d.id}:${d.data().note}${d.metadata.hasPendingWrites ? '*' : ''}`).sort() ?? [];
/**
 * Reads the server's own documents without going through a client. A null becomes undefined, which
 * is what toBeUndefined needs.
 */
const stored = (s: TestServer, path: string) => (s.stores.documents.get(path).data ?? undefined) as Record<string, unknown> | undefined;

/** Waits until the (async) check holds. */
async function eventually(what: string, f: () => unknown, timeoutMs = 8000): Promise<void> {
  // The check runs at least once, and a falsy result means another try after 10 ms. The deadline
  // is looked at only between tries, so a check that never settles is not cut short.
  const end = Date.now() + timeoutMs;
  while (!(await f())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Signs the tab in and waits until its session is kept. */
async function signIn(api: BackendAdapter, user: TestUser) {
  await api.signInWithEmailAndPassword(user.email, TEST_PASSWORD);
}

describe('the write queue on the device', () => {
  it('outlives a reload while offline, is shown again, and is sent in order once when the network returns', async () => {
    const s = (server = await startTestServer());
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    const d = await device(s);
    const first = d.tab();
    await signIn(first, staff);
    const live = new Recorder<QuerySnapshot>();
    first.onQuerySnapshot(notes, live.next, live.error);
    await live.waitFor('first result', () => true);

    d.network.set(false);
    const a = doc(notes);
    const b = doc(notes);
    // Each update needs the one before it: out of order, the stored text would not be "v3".
    const writes = [
      first.setDoc(a, note(a.id, 'v1')),
      first.updateDoc(a, { note: 'v2' }),
      first.setDoc(b, note(b.id, 'other')),
      first.updateDoc(a, { note: 'v3' }),
    ];
    // These promises belong to a tab that closes before the server answers. The empty handlers
    // keep a rejection from surfacing as an unhandled one, which would fail the run.
    for (const w of writes) w.catch(() => {});
    // Three writes to the first note show as one entry with the last text. The expected pair is
    // sorted too, since either random id may come first.
    await live.waitFor('the writes shown', (x) => texts(x).join() === [`${a.id}:v3*`, `${b.id}:other*`].sort().join());
    // The list shows two notes but the queue holds four entries: writes to one document are kept
    // apart, not merged.
    expect((await (await d.store()).allWrites()).length).toBe(4);
    await first.close?.();

    // The page again, still offline: the queue is shown from the device, nothing has reached the server.
    const second = d.tab();
    const again = new Recorder<QuerySnapshot>();
    second.onQuerySnapshot(notes, again.next, again.error);
    const shown = await again.waitFor('the kept writes', (x) => texts(x).length === 2);
    expect(texts(shown)).toEqual([`${a.id}:v3*`, `${b.id}:other*`].sort());
    expect(shown.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    expect(stored(s, a.path)).toBeUndefined();

    d.network.set(true);
    // The size alone already holds for the cached list; the two flags make this the server's list
    // with nothing left to send.
    await again.waitFor('the server result', (x) => !x.metadata.hasPendingWrites && !x.metadata.fromCache && texts(x).length === 2);
    expect(stored(s, a.path)?.note).toBe('v3');
    expect(stored(s, b.path)?.note).toBe('other');
    // Sent once, in the order they were made.
    expect(commits(d.sent.flat()).map((m) => [m.writes[0].kind, m.writes[0].path, m.writes[0].data?.note])).toEqual([
      ['set', a.path, 'v1'],
      ['update', a.path, 'v2'],
      ['set', b.path, 'other'],
      ['update', a.path, 'v3'],
    ]);
    await eventually('the device queue emptied', async () => (await (await d.store()).allWrites()).length === 0 || undefined);
  });

  it('a write replayed after its acknowledgement was lost is not applied a second time', async () => {
    const s = (server = await startTestServer());
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    const other = await createMember(s, 'other@exchange.kvu.edu.tr', { isAdmin: 2 });
    const d = await device(s);
    const a = doc(notes);
    const first = d.tab();
    await signIn(first, staff);
    // The network goes the moment the server applies the write: its acknowledgement never arrives.
    const unhook = s.stores.documents.addWriteHook((changes) => {
      if (changes.some((c) => c.path === a.path)) d.network.set(false);
    });
    first.setDoc(a, note(a.id, 'first')).catch(() => {});
    await eventually('applied', () => stored(s, a.path)?.note === 'first');
    // Removed before the later writes to this note, so that none of them can take the network down
    // again.
    unhook();
    await first.close?.();
    // Someone else changes it meanwhile; a second application would put "first" back.
    expect((await db(s, { t: 'commit', writes: [{ kind: 'update', path: a.path, data: { note: 'second' } }] }, other.token)).status).toBe(200);

    d.network.set(true);
    const tab = d.tab();
    const refused: PlatformError[] = [];
    tab.onWriteRefused?.((e) => void refused.push(e));
    const live = new Recorder<QuerySnapshot>();
    tab.onQuerySnapshot(notes, live.next, live.error);
    const st = await d.store();
    await eventually('the replay answered', async () => (await st.allWrites()).length === 0);
    // The write did go out again, from the second tab, so the text stays "second" because the
    // server recognises the repeat, not because the client kept silent.
    expect(commits(d.sent[1]!)).toHaveLength(1);
    await live.waitFor('the note as the server has it', (x) => texts(x).join() === `${a.id}:second`);
    expect(stored(s, a.path)?.note).toBe('second');
    expect(refused).toEqual([]);
  });

  it('a replay the server refuses is rolled back from the lists and reported; the ones before it stay', async () => {
    // With a budget of one, the first replayed question passes and the second fails, so one queue
    // has both an accepted and a refused write.
    const s = (server = await startTestServer({ questionsPerHour: 1 }));
    const student = await createMember(s, 'student@stu.kvu.edu.tr');
    const mine = query(collection(fs, 'Questions'), where('questionowner', '==', student.uid), orderBy('created', 'desc'));
    const d = await device(s);
    const first = d.tab();
    await signIn(first, student);
    const live = new Recorder<QuerySnapshot>();
    first.onQuerySnapshot(mine, live.next, live.error);
    await live.waitFor('first result', () => true);
    d.network.set(false);
    const q1 = doc(collection(fs, 'Questions'));
    const q2 = doc(collection(fs, 'Questions'));
    // The order matters: the first in the queue uses up the hour's budget, so q1 is the one that
    // stays.
    first.setDoc(q1, question(q1.id, student, 'Where is the office?')).catch(() => {});
    first.setDoc(q2, question(q2.id, student, 'When does it open?')).catch(() => {});
    await live.waitFor('both asked', (x) => x.size === 2);
    await first.close?.();

    const second = d.tab();
    // The promises of these writes went with the first tab, so the new tab hears of the refusal
    // through onWriteRefused instead.
    const refused: PlatformError[] = [];
    second.onWriteRefused?.((e) => void refused.push(e));
    const again = new Recorder<QuerySnapshot>();
    second.onQuerySnapshot(mine, again.next, again.error);
    await again.waitFor('both shown from the device', (x) => x.size === 2 && x.metadata.fromCache);
    d.network.set(true);
    // Only one question an hour: the second is over the budget.
    const after = await again.waitFor('the refused one gone', (x) => x.size === 1 && !x.metadata.hasPendingWrites);
    expect(after.docs[0]!.id).toBe(q1.id);
    expect(stored(s, q2.path)).toBeUndefined();
    await eventually('the refusal reported', () => refused.length > 0 || undefined);
    expect(refused.map((e) => e.code)).toEqual(['resource-exhausted']);
    // A refused write leaves the queue as well, so a later tab will not send it again.
    expect(await (await d.store()).allWrites()).toEqual([]);
  });
});

describe('two tabs on one device', () => {
  it('send the shared queue once, from one tab; each hears how its own writes ended', async () => {
    const s = (server = await startTestServer());
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    const d = await device(s);
    const one = d.tab();
    await signIn(one, staff);
    const two = d.tab(); // the same session, from the shared storage
    const seen = [new Recorder<QuerySnapshot>(), new Recorder<QuerySnapshot>()];
    one.onQuerySnapshot(notes, seen[0]!.next, seen[0]!.error);
    two.onQuerySnapshot(notes, seen[1]!.next, seen[1]!.error);
    await Promise.all(seen.map((r) => r.waitFor('first result', () => true)));

    d.network.set(false);
    const a = doc(notes);
    const b = doc(notes);
    // These promises are kept, unlike in the reload tests: both tabs stay open, so each has to see
    // its own write resolve.
    const fromOne = one.setDoc(a, note(a.id, 'from one'));
    const fromTwo = two.setDoc(b, note(b.id, 'from two'));
    // Each tab shows both pending writes, its own and the other's.
    for (const r of seen) await r.waitFor('both pending', (x) => texts(x).join() === [`${a.id}:from one*`, `${b.id}:from two*`].sort().join());
    d.network.set(true);
    // One tab sends both writes, so the other tab's promise can resolve only if the outcome is
    // passed on between them.
    await Promise.all([fromOne, fromTwo]);
    for (const r of seen) await r.waitFor('both stored', (x) => texts(x).join() === [`${a.id}:from one`, `${b.id}:from two`].sort().join());
    // Gives [2, 0] or [0, 2]. Which tab sends is left open; the sum rules out duplicates and the
    // filter rules out a [1, 1] split.
    const byTab = d.sent.map((m) => commits(m).length);
    // Every write went once, and all from the same tab.
    expect(byTab.reduce((x, y) => x + y, 0)).toBe(2);
    expect(byTab.filter((n) => n > 0)).toHaveLength(1);
  });

  it('the other tab takes the queue over when the sending tab closes', async () => {
    const s = (server = await startTestServer());
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    const d = await device(s);
    const one = d.tab();
    await signIn(one, staff);
    const live = new Recorder<QuerySnapshot>();
    one.onQuerySnapshot(notes, live.next, live.error);
    await live.waitFor('first result', () => true);
    // Opened while the first tab is still there, so it is a waiting tab, not a reload. It makes no
    // write itself, so a commit from it must come from the shared queue.
    const two = d.tab();
    d.network.set(false);
    const a = doc(notes);
    one.setDoc(a, note(a.id, 'made in one')).catch(() => {});
    await live.waitFor('pending', (x) => x.size === 1);
    await one.close?.();
    d.network.set(true);
    await eventually('stored by the other tab', () => stored(s, a.path)?.note === 'made in one' || undefined);
    expect(commits(d.sent[1]!)).toHaveLength(1);
    await two.close?.();
  });
});

describe('results kept on the device', () => {
  it('answer listeners and one-time reads offline after a reload, and a reload online resumes instead of refetching', async () => {
    const s = (server = await startTestServer());
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    for (const id of ['n1', 'n2', 'n3']) s.stores.documents.commitTrusted([{ kind: 'set', path: `Notes/${DAY}/SubNotes/${id}`, data: note(id, `text ${id}`) }]);
    const d = await device(s);
    const first = d.tab();
    await signIn(first, staff);
    const live = new Recorder<QuerySnapshot>();
    first.onQuerySnapshot(notes, live.next, live.error);
    await live.waitFor('the notes', (x) => x.size === 3);
    await first.getDoc(doc(fs, 'users', staff.uid));
    // Results go to the device in batches: give the batch its moment.
    await eventually('kept', async () => (await (await d.store()).allResults(staff.uid)).length >= 2 || undefined);
    await first.close?.();

    d.network.set(false);
    const offline = d.tab();
    const cached = new Recorder<QuerySnapshot>();
    offline.onQuerySnapshot(notes, cached.next, cached.error);
    const snap = await cached.waitFor('kept notes', (x) => x.size === 3);
    expect(snap.metadata.fromCache).toBe(true);
    const record = await offline.getDoc(doc(fs, 'users', staff.uid));
    expect(record.data()?.isAdmin).toBe(2);
    expect(record.metadata.fromCache).toBe(true);
    // The same list with a smaller limit is a prefix of the kept one; a read never made fails at once.
    const two = await offline.getDocs(query(notes, orderBy('noteID'), limit(2)));
    expect(two.metadata.fromCache).toBe(true);
    // The device cannot tell a document it never read from one that does not exist, so the read
    // fails instead of giving an empty snapshot.
    await expect(offline.getDoc(doc(fs, 'users', 'someone-else'))).rejects.toMatchObject({ code: 'unavailable' });
    await offline.close?.();

    d.network.set(true);
    const online = d.tab();
    const fresh = new Recorder<QuerySnapshot>();
    online.onQuerySnapshot(notes, fresh.next, fresh.error);
    await fresh.waitFor('the server result', (x) => x.size === 3 && !x.metadata.fromCache);
    // sent[2] is the third tab of this device. Its subscription names the ids it already holds,
    // which is the sign that it resumes; they are sorted because their order is not part of the
    // check.
    const sub = d.sent[2]!.find((m) => m.t === 'sub' && m.target.kind === 'query');
    expect(sub?.resume?.have?.sort()).toEqual(['n1', 'n2', 'n3']);
  });

  it('say which lists were read whole: one pieced together from other lists is not, until the server answers it', async () => {
    const s = (server = await startTestServer());
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    for (const id of ['n1', 'n2']) s.stores.documents.commitTrusted([{ kind: 'set', path: `Notes/${DAY}/SubNotes/${id}`, data: note(id, `text ${id}`) }]);
    // Outside the noteOwner filter used below, so the first tab's list never brings n3 to the
    // device.
    s.stores.documents.commitTrusted([{ kind: 'set', path: `Notes/${DAY}/SubNotes/n3`, data: { ...note('n3', 'text n3'), noteOwner: 'Other' } }]);
    const d = await device(s);
    const first = d.tab();
    await signIn(first, staff);
    const live = new Recorder<QuerySnapshot>();
    first.onQuerySnapshot(query(notes, where('noteOwner', '==', 'Test')), live.next, live.error);
    await live.waitFor('the notes', (x) => x.size === 2);
    await eventually('kept', async () => (await (await d.store()).allResults(staff.uid)).length >= 1 || undefined);
    await first.close?.();

    d.network.set(false);
    const offline = d.tab();
    // fromCache does not tell a whole list from a partial one, so completeness is asked for
    // separately, per snapshot.
    const whole = (x: QuerySnapshot) => offline.resultComplete!(x);
    const read = new Recorder<QuerySnapshot>();
    offline.onQuerySnapshot(query(notes, where('noteOwner', '==', 'Test')), read.next, read.error);
    expect(whole(await read.waitFor('the list read before', (x) => x.size === 2))).toBe(true);
    // Never read here: what the other list holds of it, and a note it lacks (n3) missing.
    const never = new Recorder<QuerySnapshot>();
    offline.onQuerySnapshot(query(notes, orderBy('noteID')), never.next, never.error);
    const guessed = await never.waitFor('the pieced-together list', (x) => x.size === 2);
    expect(guessed.metadata.fromCache).toBe(true);
    expect(whole(guessed)).toBe(false);
    expect(whole(await offline.getDocs(query(notes, orderBy('noteID'))))).toBe(false);
    // The first note of a whole list is a whole answer to the same filter with limit 1, although
    // this exact query was never made online.
    expect(whole(await offline.getDocs(query(notes, where('noteOwner', '==', 'Test'), limit(1))))).toBe(true);

    d.network.set(true);
    const answered = await never.waitFor('the server result', (x) => !x.metadata.fromCache);
    expect(answered.docs.map((x) => x.id)).toEqual(['n1', 'n2', 'n3']);
    expect(whole(answered)).toBe(true);
  });

  it('are cleared from the device when the account signs out', async () => {
    const s = (server = await startTestServer());
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    s.stores.documents.commitTrusted([{ kind: 'set', path: `Notes/${DAY}/SubNotes/n1`, data: note('n1', 'private') }]);
    const d = await device(s);
    const tab = d.tab();
    await signIn(tab, staff);
    const live = new Recorder<QuerySnapshot>();
    const stop = tab.onQuerySnapshot(notes, live.next, live.error);
    await live.waitFor('the note', (x) => x.size === 1);
    const token = JSON.parse(d.storage.getItem(SESSION_KEY)!).token as string;
    const st = await d.store();
    // Without this wait the later check for zero results could pass simply because nothing had
    // been kept yet.
    await eventually('kept', async () => (await st.allResults(staff.uid)).length > 0 || undefined);
    stop();
    await tab.signOut();
    await eventually('cleared', async () => (await st.allResults(staff.uid)).length === 0 || undefined);
    // The session itself ended at the server too, before the sign-out returned.
    expect((await db(s, { t: 'get', path: `users/${staff.uid}` }, token)).status).toBe(401);
  });

  it('a sign-out while offline ends the session at the server once its writes are sent', async () => {
    const s = (server = await startTestServer());
    const staff = await createMember(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    const d = await device(s);
    const tab = d.tab();
    await signIn(tab, staff);
    const token = JSON.parse(d.storage.getItem(SESSION_KEY)!).token as string;
    d.network.set(false);
    const a = doc(notes);
    tab.setDoc(a, note(a.id, 'before leaving')).catch(() => {});
    await tab.signOut();
    await tab.close?.();
    d.network.set(true);
    // This tab makes no sign-in or write of its own. Both jobs come from what the device kept:
    // sending the note and ending the old session.
    const later = d.tab();
    later.onQuerySnapshot(
      notes,
      () => {},
      () => {},
    );
    // The note comes first because it needs the old session; once that has ended, the server
    // answers its token with 401.
    await eventually('the note stored', () => stored(s, a.path)?.note === 'before leaving' || undefined);
    await eventually('the session ended', async () => (await db(s, { t: 'get', path: `users/${staff.uid}` }, token)).status === 401 || undefined);
  });
});
