/*
 * Exercises documents, live queries and the tree through the app's client, against a fresh server
 * per test. Fixtures the rules would refuse go straight into the server's store, while everything
 * else is written by signed-in clients. The live tests follow one pattern: wait for a first
 * result, start a write without awaiting it, check the listener's optimistic result at once, then
 * await the write and check the settled or rolled-back result. Positions in the Recorder's list
 * separate results seen before a write from those after it.
 */
import type { WireValue } from '@kvu/protocol';
import { describe, expect, it } from 'vitest';
import {
  Timestamp,
  arrayRemove,
  arrayUnion,
  child,
  collection,
  doc,
  getDatabase,
  getFirestore,
  limit,
  orderBy,
  query,
  ref,
  serverTimestamp,
  where,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
} from '../../app/src/platform';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import { toWireQuery } from '../../app/src/platform/local';
import { evaluateQuery } from '../../app/src/platform/local/query';
import { Recorder, question, rejection, serverPerTest, signedIn } from './client-kit';

const boot = serverPerTest();

/**
 * Used to build references and queries before any server exists; the same ones are later passed to
 * whichever client a test has signed in.
 */
const fs = getFirestore();

/**
 * Attaches a live query whose results and errors both land in one Recorder, so a test can look
 * back at the whole sequence and not just the latest result.
 */
function listen(api: BackendAdapter, q: Query) {
  const rec = new Recorder<QuerySnapshot>();
  const stop = api.onQuerySnapshot(q, rec.next, rec.error);
  return { rec, stop };
}

/**
 * Gives an empty list when no result has arrived yet, so a test that expects emptiness should
 * first have waited for a result.
 */
const ids = (s: QuerySnapshot | undefined) => s?.docs.map((d) => d.id) ?? [];

describe('queries and orderings', () => {
  // Readable by any signed-in account and written past the rules, so values of every type fit.
  const fixtures: Record<string, Record<string, WireValue>> = {
    d01: { group: 'A', n: 2, s: 'b' },
    d02: { group: 'A', n: 1, s: 'ç' },
    d03: { group: 'B', n: 1, s: 'a' },
    d04: { group: 'A', s: 'z' },
    d05: { group: 'A', n: 1.5, s: 'Z' },
    d06: { group: 'B', n: true },
    d07: { group: 'A', n: null },
    d08: { group: 'A', n: 'text' },
    d09: { group: 'A', n: { __type__: 'timestamp', seconds: 10, nanoseconds: 0 } },
    d10: { group: 'A', n: [1, 2] },
    d11: { group: 'A', n: { k: 1 } },
    d12: { group: 'A', n: 1, s: '😀' },
    d13: { group: 'A', n: 1, s: '\uFFFD' },
  };
  const faq = collection(fs, 'FAQ');
  // Each case holds a name, a query and the expected ids, with null where only agreement between
  // server and client is checked. Ordering by n runs null (d07), true (d06), numbers, timestamp,
  // text, list, map; d04 has no n and drops out. Ordering by s runs Z, a, b, z, ç, U+FFFD, then
  // the emoji U+1F600. Comparing UTF-16 units instead would put the emoji before U+FFFD, since its
  // first unit is D83D.
  const cases: [string, Query, string[] | null][] = [
    ['no ordering: document ids', query(faq), Object.keys(fixtures)],
    [
      'one ordering: type order, ties by id, documents without the field left out',
      query(faq, orderBy('n')),
      ['d07', 'd06', 'd02', 'd03', 'd12', 'd13', 'd05', 'd01', 'd09', 'd08', 'd10', 'd11'],
    ],
    [
      'descending: ties by id descending',
      query(faq, orderBy('n', 'desc')),
      ['d11', 'd10', 'd08', 'd09', 'd01', 'd05', 'd13', 'd12', 'd03', 'd02', 'd06', 'd07'],
    ],
    ['text by code point', query(faq, orderBy('s')), ['d05', 'd03', 'd01', 'd04', 'd02', 'd13', 'd12']],
    ['filter, ordering and limit', query(faq, where('group', '==', 'A'), orderBy('n'), limit(4)), ['d07', 'd02', 'd12', 'd13']],
    ['two orderings', query(faq, orderBy('n'), orderBy('s', 'desc')), null],
    ['numeric equality', query(faq, where('n', '==', 1), orderBy('s', 'desc')), ['d12', 'd13', 'd02', 'd03']],
    ['no match', query(faq, where('group', '==', 'C')), []],
  ];

  it.each(cases)('%s: the server answers it, and local evaluation agrees', async (_name, q, expected) => {
    const s = await boot();
    s.stores.documents.commitTrusted(Object.entries(fixtures).map(([id, data]) => ({ kind: 'set' as const, path: `FAQ/${id}`, data })));
    const { api } = await signedIn(s, 'reader@stu.kvu.edu.tr');
    const got = ids(await api.getDocs(q));
    if (expected) expect(got).toEqual(expected);
    // The same query in wire form runs over the same fixtures without a server. The result is
    // compared with the server's answer and not with the expected list, so the case without one is
    // covered too.
    const local = evaluateQuery(
      toWireQuery(q),
      Object.entries(fixtures).map(([id, data]) => ({ path: `FAQ/${id}`, id, data })),
    ).map((d) => d.id);
    expect(local).toEqual(got);
  });

  it('decodes timestamps and reads a missing document as not existing', async () => {
    const s = await boot();
    s.stores.documents.commitTrusted([{ kind: 'set', path: 'FAQ/t', data: { at: { __type__: 'timestamp', seconds: 1700000000, nanoseconds: 5 } } }]);
    const { api } = await signedIn(s, 'reader@stu.kvu.edu.tr');
    const got = await api.getDoc(doc(fs, 'FAQ', 't'));
    // The 5 nanoseconds must survive the trip; a conversion through milliseconds would lose them.
    expect(got.get('at')).toEqual(new Timestamp(1700000000, 5));
    const missing = await api.getDoc(doc(fs, 'FAQ', 'nothing-here'));
    expect(missing.exists()).toBe(false);
    expect(missing.data()).toBeUndefined();
  });
});

describe('writes and live queries', () => {
  it('shows a new write at once (pending time reads null, newest first), then acknowledged, without flicker', async () => {
    const s = await boot();
    const { user, api } = await signedIn(s, 'asker@stu.kvu.edu.tr');
    const mine = query(collection(fs, 'Questions'), where('questionowner', '==', user.uid), orderBy('created', 'desc'));
    const { rec } = listen(api, mine);
    await rec.waitFor('first result', () => true);

    // The id is made on the client, so it can go into the record and be compared before the server
    // has seen anything.
    const older = doc(collection(fs, 'Questions'));
    await api.setDoc(older, question(older.id, user, 'first?'));
    // The older question must be acknowledged first, so that exactly one of the two is pending in
    // the checks below.
    await rec.waitFor('older stored', (x) => x.size === 1 && !x.metadata.hasPendingWrites);

    const newer = doc(collection(fs, 'Questions'));
    const before = Date.now();
    // Deliberately not awaited: the listener must already have the new result when setDoc returns,
    // and the next line takes its position in the list.
    const written = api.setDoc(newer, question(newer.id, user, 'second?'));
    const at = rec.values.length - 1;
    const optimistic = rec.values[at]!;
    // The pending time reads as null, and null would come last in a descending order, as d07 does
    // above. The newer question must still stand first, so a pending time has to be ordered as the
    // latest one.
    expect(ids(optimistic)).toEqual([newer.id, older.id]);
    expect(optimistic.metadata.hasPendingWrites).toBe(true);
    expect(optimistic.docs[0]!.metadata.hasPendingWrites).toBe(true);
    expect(optimistic.docs[0]!.data().created).toBeNull();
    expect(optimistic.docs[1]!.metadata.hasPendingWrites).toBe(false);

    await written;
    // The search starts at the optimistic result, so nothing received before this write can
    // satisfy it.
    const settled = await rec.waitFor('acknowledged', (x) => !x.metadata.hasPendingWrites && x.size === 2, at);
    expect(ids(settled)).toEqual([newer.id, older.id]);
    const created = settled.docs[0]!.data().created as Timestamp;
    expect(created).toBeInstanceOf(Timestamp);
    // One second of slack on either side, because the stamp comes from the server and not from the
    // clock read in this test.
    expect(created.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(created.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    // From the optimistic result on, the new question never vanished or moved.
    for (const x of rec.values.slice(at)) expect(ids(x)).toEqual([newer.id, older.id]);
  });

  it('rolls a refused write back out of the live result and rejects its promise', async () => {
    const s = await boot();
    const { user, api } = await signedIn(s, 'cheater@stu.kvu.edu.tr');
    const { rec } = listen(api, query(collection(fs, 'Questions'), where('questionowner', '==', user.uid)));
    await rec.waitFor('first result', () => true);

    const bad = doc(collection(fs, 'Questions'));
    // The extra field overrides the false that question() writes, and a student may not create a
    // question that is already answered.
    const written = api.setDoc(bad, question(bad.id, user, 'answered already?', { isAnswered: true }));
    const at = rec.values.length - 1;
    expect(ids(rec.values[at])).toEqual([bad.id]);

    const e = await rejection(written);
    expect(e.code).toBe('permission-denied');
    expect(e.message).toMatch(/^\[firestore\/permission-denied\] /);
    // Starts one past the optimistic result. The very first result was empty as well, so a search
    // from the beginning would match it and prove nothing about the rollback.
    await rec.waitFor('rolled back', (x) => x.size === 0, at + 1);
    expect(ids(rec.last)).toEqual([]);
    // The server's own store is asked as well, since an empty live result alone would only show
    // what the client holds.
    expect(s.stores.documents.get(bad.path).data).toBeNull();
  });

  it('refuses to update a missing document, and tells the listener nothing changed', async () => {
    const s = await boot();
    // A coordinator: a missing question names no group, so only level 3 may read (and update) it.
    const { api } = await signedIn(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 3 });
    const missing = doc(fs, 'Questions', 'does-not-exist');
    const rec = new Recorder<DocumentSnapshot>();
    api.onDocSnapshot(missing, rec.next, rec.error);
    await rec.waitFor('first result', () => true);
    const e = await rejection(api.updateDoc(missing, { answer: 'x', isAnswered: true }));
    expect(e.code).toBe('not-found');
    expect(e.message).toMatch(/^\[firestore\/not-found\] /);
    // Looks at every snapshot received, so a document that appeared for a moment through the
    // optimistic update would fail here.
    expect(rec.values.every((x) => !x.exists())).toBe(true);
    // The failure belongs to the promise of the write; the listener stays attached and hears no
    // error.
    expect(rec.errors).toEqual([]);
  });

  it('moves an answered question between the lists of staff and students', async () => {
    const s = await boot();
    const student = await signedIn(s, 'student@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const staff = await signedIn(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Outgoing' });
    const qs = collection(fs, 'Questions');
    const open = listen(staff.api, query(qs, where('isAnswered', '==', false), where('regType', '==', 'Outgoing'), orderBy('created', 'desc')));
    // A question has no answerCreated until it is answered, and documents without the ordering
    // field are left out, so the answering update has to set both fields for the question to show
    // here.
    const answered = listen(student.api, query(qs, where('isAnswered', '==', true), where('regType', '==', 'Outgoing'), orderBy('answerCreated', 'desc')));
    await open.rec.waitFor('staff list', () => true);
    await answered.rec.waitFor('student list', () => true);

    const q1 = doc(qs);
    await student.api.setDoc(q1, question(q1.id, student.user, 'When is the deadline?'));
    await open.rec.waitFor('question reaches staff', (x) => ids(x).includes(q1.id));

    // Started without awaiting, so the check below sees the local effect: isAnswered no longer
    // matches the staff filter.
    const answering = staff.api.updateDoc(doc(qs, q1.id), { answer: 'Friday.', isAnswered: true, answerCreated: serverTimestamp() });
    // The staff member's own list drops it at once.
    expect(ids(open.rec.last)).toEqual([]);
    await answering;
    const got = await answered.rec.waitFor('answer reaches the student', (x) => ids(x).includes(q1.id));
    // The update names only the answer fields, so the question text must still be there: an update
    // merges and does not replace.
    expect(got.docs[0]!.data()).toMatchObject({ answer: 'Friday.', isAnswered: true, question: 'When is the deadline?' });
    expect(got.docs[0]!.data().answerCreated).toBeInstanceOf(Timestamp);
  });

  it('unites and removes array elements on the server, so concurrent joins both count', async () => {
    const s = await boot();
    const staff = await signedIn(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    const a = await signedIn(s, 'a@stu.kvu.edu.tr', { regType: 'Incoming', firstname: 'Ada', lastname: 'Kaya' });
    const b = await signedIn(s, 'b@stu.kvu.edu.tr', { regType: 'Incoming', firstname: 'Bora', lastname: 'Can' });
    // A join lists the display name the app writes: first name, a space, last name.
    const [nameA, nameB] = ['Ada Kaya', 'Bora Can'];
    const ev = doc(collection(fs, 'Events'));
    await staff.api.setDoc(ev, {
      eventId: ev.id,
      eventName: 'Boat trip',
      eventDescription: 'On the Bosphorus',
      eventDate: '2026-05-01',
      eventTime: '10:00',
      eventPrice: '10',
      eventESNPrice: '5',
      eventAddress: 'Pier',
      eventImage: '',
      whoJoins: [],
    });
    const seen = new Recorder<DocumentSnapshot>();
    a.api.onDocSnapshot(ev, seen.next, seen.error);
    await seen.waitFor('event', (x) => x.exists());

    // Both start before either is awaited. If each client sent the whole list, built from the
    // empty one it knew, the later write would erase the earlier and one name would be left.
    const joins = [a.api.updateDoc(ev, { whoJoins: arrayUnion(nameA) }), b.api.updateDoc(ev, { whoJoins: arrayUnion(nameB) })];
    expect(seen.last?.data()?.whoJoins).toContain(nameA); // own join shows at once
    await Promise.all(joins);
    // Waits for the acknowledged state too, as the own name is in the list while its write is
    // still pending.
    await seen.waitFor('both joined', (x) => (x.data()?.whoJoins as string[]).length === 2 && !x.metadata.hasPendingWrites);
    // Sorted because either join may reach the server first.
    expect([...(seen.last!.data()!.whoJoins as string[])].sort()).toEqual([nameA, nameB].sort());

    await a.api.updateDoc(ev, { whoJoins: arrayUnion(nameA) }); // joining twice adds nothing
    await a.api.updateDoc(ev, { whoJoins: arrayRemove(nameA) });
    // Read through the other client, so the answer cannot come from changes still held by the one
    // that made them. Both names, then the repeated join without effect, then the removal leave
    // just Bora Can.
    expect((await b.api.getDoc(ev)).data()?.whoJoins).toEqual([nameB]);
  });

  it('deletes a document out of the live result', async () => {
    const s = await boot();
    const { user, api } = await signedIn(s, 'asker@stu.kvu.edu.tr');
    const { rec } = listen(api, query(collection(fs, 'Questions'), where('questionowner', '==', user.uid)));
    const q1 = doc(collection(fs, 'Questions'));
    await api.setDoc(q1, question(q1.id, user, 'remove me'));
    await rec.waitFor('stored', (x) => x.size === 1);
    const deleting = api.deleteDoc(q1);
    // Checked before the delete is awaited: the document must leave the live result when the call
    // is made.
    expect(ids(rec.last)).toEqual([]);
    await deleting;
    expect(s.stores.documents.get(q1.path).data).toBeNull();
  });

  it('refuses values a document cannot hold before sending anything', async () => {
    const s = await boot();
    const { user, api } = await signedIn(s, 'asker@stu.kvu.edu.tr');
    const q1 = doc(collection(fs, 'Questions'));
    // Refused in turn: undefined, NaN, a list directly inside a list, a server time nested in a
    // map, and a Map in place of a plain object.
    for (const bad of [{ x: undefined }, { x: Number.NaN }, { x: [[1]] }, { x: { y: serverTimestamp() } }, { x: new Map() }]) {
      // The rest of the record is valid, so x is the sole reason for refusal. The error must
      // arrive as a rejection; a synchronous throw would fail the test before rejection() runs.
      const e = await rejection(api.setDoc(q1, { ...question(q1.id, user, 'q'), ...bad }));
      expect(e.code).toBe('invalid-argument');
    }
    expect(s.stores.documents.get(q1.path).data).toBeNull();
  });
});

describe('tree', () => {
  it('pushes children that read back in push order, sets and removes', async () => {
    const s = await boot();
    const { api } = await signedIn(s, 'staff@exchange.kvu.edu.tr', { isAdmin: 2 });
    const node = ref(getDatabase(), 'AboutUs');
    // Each push returns its key at once and a separate promise, done, for the write, so three
    // pushes can be under way together.
    const pushed = ['one', 'two', 'three'].map((name) => api.treePush(node, { imgUrl: `http://127.0.0.1/${name}.png` }));
    await Promise.all(pushed.map((p) => p.done));
    for (const p of pushed) expect(p.key).toHaveLength(20);

    const snap = await api.treeGet(node);
    const keys: string[] = [];
    snap.forEach((c) => void keys.push(c.key!));
    // Holds only if keys made in quick succession sort in the order they were made, since the
    // pushes are not awaited one by one.
    expect(keys).toEqual(pushed.map((p) => p.key));
    expect(snap.child(pushed[1]!.key).val()).toEqual({ imgUrl: 'http://127.0.0.1/two.png' });

    await api.treeSet(child(node, pushed[0]!.key), { imgUrl: 'http://127.0.0.1/new.png' });
    await api.treeRemove(child(node, pushed[1]!.key));
    const after = await api.treeGet(node);
    // After replacing the first child and removing the second, the first and third keys must
    // remain; both sides are sorted so that only membership counts.
    expect(Object.keys(after.val() as object).sort()).toEqual([pushed[0]!.key, pushed[2]!.key].sort());
    expect(after.child(pushed[0]!.key).child('imgUrl').val()).toBe('http://127.0.0.1/new.png');
  });

  it('rejects a refused tree write with a database error', async () => {
    const s = await boot();
    const { api } = await signedIn(s, 'student@stu.kvu.edu.tr');
    // The push itself still returns normally; the refusal shows up in done alone.
    const e = await rejection(api.treePush(ref(getDatabase(), 'AboutUs'), { imgUrl: 'x' }).done);
    // Tree errors carry their own service name, while refused document writes above are labelled
    // firestore in their message.
    expect(e.service).toBe('database');
    expect(e.code).toBe('permission-denied');
  });
});
