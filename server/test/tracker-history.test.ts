/*
 * Runs the tracker's client functions against a test server and checks the TrackerHistory entries
 * that result. Each test calls office(), which signs in two staff levels and a student and accepts
 * the student. From then on, the adapter installed last decides whose account a call runs under,
 * so the tests switch person by installing another api. Results are read back both as a client,
 * through the rules, and straight from the server's stores, which shows what was really kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { collection, doc, getDocs, getFirestore, installAdapter, onSnapshot, orderBy, query, setDoc, type QuerySnapshot } from '../../app/src/platform';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import { acceptUser, changeStatus, deleteNote, sendNote } from '../../app/src/features/document-tracker/trackerRecords';
import type { TestServer } from './helpers';
import { Recorder, rejection, serverPerTest, signedIn } from './client-kit';

describe('tracker history', () => {
  const start = serverPerTest();
  let server: TestServer | null = null;
  afterEach(() => installAdapter(null as unknown as BackendAdapter));

  // Leaves the assistant's adapter installed, so calls after office() run as Mert Staff until a
  // test installs another one. The acceptance is part of the setup because the status and note
  // changes under test need the tracker records to exist.
  async function office() {
    server = await start();
    const staff = await signedIn(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2, firstname: 'Mert', lastname: 'Staff' });
    const coord = await signedIn(server, 'coord@exchange.kvu.edu.tr', { isAdmin: 3, firstname: 'Elif', lastname: 'Kaya' });
    const student = await signedIn(server, 'ayla@stu.kvu.edu.tr', { firstname: 'Ayla', lastname: 'Er' });
    installAdapter(staff.api);
    await acceptUser(student.user.uid);
    return { staff, coord, student, uid: student.user.uid };
  }
  const historyOf = (uid: string) => query(collection(getFirestore(), 'users', uid, 'TrackerHistory'), orderBy('at', 'asc'));
  const entries = (snap: QuerySnapshot) => snap.docs.map((d) => d.data());

  it('records every status and note change with who and when, in order; acceptance itself adds nothing', async () => {
    const { staff, coord, student, uid } = await office();
    // Reads the server's store directly, so the count does not depend on which account is
    // installed or on what that account may read.
    const stored = () => server!.stores.documents.query({ collection: `users/${uid}/TrackerHistory`, where: [], orderBy: [] });
    expect(stored()).toHaveLength(0);

    await sendNote(uid, 'Before Mobility', '2', 'Unsigned');
    await changeStatus(uid, 'Before Mobility', '2', 'Rejected');
    installAdapter(coord.api);
    await changeStatus(uid, 'Before Mobility', '2', 'Approved');
    // Clearing a note counts as a change of its own: the status stays Approved, so the entry
    // carries Approved as both statue and previous, with an empty note.
    await deleteNote(uid, 'Before Mobility', '2');
    // The same value again is no change.
    await changeStatus(uid, 'Before Mobility', '2', 'Approved');

    installAdapter(student.api);
    const seen = entries(await getDocs(historyOf(uid)));
    // Five calls give four entries. The note comes first with Pending on both sides, then Pending
    // to Rejected, Rejected to Approved under the coordinator's name, and the cleared note. The
    // field at is taken out because its value differs on each run; it is checked separately below.
    expect(seen.map(({ at: _at, ...e }) => e)).toEqual([
      {
        phase: 'Before Mobility',
        docId: '2',
        docName: 'Consulate Letter',
        statue: 'Pending',
        previous: 'Pending',
        note: 'Unsigned',
        by: staff.user.uid,
        byName: 'Mert Staff',
      },
      {
        phase: 'Before Mobility',
        docId: '2',
        docName: 'Consulate Letter',
        statue: 'Rejected',
        previous: 'Pending',
        note: 'Unsigned',
        by: staff.user.uid,
        byName: 'Mert Staff',
      },
      {
        phase: 'Before Mobility',
        docId: '2',
        docName: 'Consulate Letter',
        statue: 'Approved',
        previous: 'Rejected',
        note: 'Unsigned',
        by: coord.user.uid,
        byName: 'Elif Kaya',
      },
      {
        phase: 'Before Mobility',
        docId: '2',
        docName: 'Consulate Letter',
        statue: 'Approved',
        previous: 'Approved',
        note: '',
        by: coord.user.uid,
        byName: 'Elif Kaya',
      },
    ]);
    // The server's clock, one commit after the other.
    const times = seen.map((e) => (e.at as { toMillis(): number }).toMillis());
    // Equal times pass, since two commits can fall in the same millisecond. The numeric comparator
    // matters: the default sort compares numbers as text.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(Math.abs(times[3]! - Date.now())).toBeLessThan(60_000);
    expect(stored()).toHaveLength(4);
  });

  it('no client may write it, and a refused change leaves no entry', async () => {
    const { staff, student, uid } = await office();
    const entry = {
      phase: 'Before Mobility',
      docId: '1',
      docName: 'x',
      statue: 'Approved',
      previous: 'Pending',
      note: '',
      by: staff.user.uid,
      byName: 'Mert Staff',
      at: null,
    };
    // The forged entry names the assistant truthfully in by and byName, and still the assistant is
    // refused like the student. Being staff does not open the history to direct writes.
    for (const who of [staff, student]) {
      installAdapter(who.api);
      expect((await rejection(setDoc(doc(getFirestore(), 'users', uid, 'TrackerHistory', 'forged'), entry))).code).toBe('permission-denied');
    }
    installAdapter(student.api);
    expect((await rejection(changeStatus(uid, 'Before Mobility', '1', 'Approved'))).code).toBe('permission-denied');
    // Covers both forged writes and the refused status change at once, and shows again that the
    // acceptance in office() left no entry.
    expect(server!.stores.documents.query({ collection: `users/${uid}/TrackerHistory`, where: [], orderBy: [] })).toEqual([]);
  });

  it('reaches a live listener with the change that made it', async () => {
    const { staff, student, uid } = await office();
    installAdapter(student.api);
    const rec = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(historyOf(uid), rec.next, rec.error);
    // Waiting for the empty result first proves the listener is running before the change.
    // Otherwise the entry could arrive as part of the first result and the test would not show a
    // live update.
    await rec.waitFor('an empty history', (s) => s.size === 0);
    // The listener was opened under the student's adapter and has to keep delivering after the
    // installed adapter is swapped for the assistant's.
    installAdapter(staff.api);
    await changeStatus(uid, 'After Mobility', '3', 'Approved');
    const snap = await rec.waitFor('the entry', (s) => s.size === 1);
    expect(snap.docs[0]!.data()).toMatchObject({ docName: 'EU Survey', statue: 'Approved', previous: 'Pending', byName: 'Mert Staff' });
    stop();
  });
});
