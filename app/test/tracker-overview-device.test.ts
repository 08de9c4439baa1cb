/*
 * Runs the device-side overview against an in-memory back end and checks which students it lists
 * and what their documents carry. Each test starts from a fresh back end holding six users,
 * tracker records for two of them and a single history entry. The overview gets its data only
 * through the query function handed to it, here the back end's `getDocs`.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, installAdapter, type BackendAdapter } from '../src/platform';
import { initialRecords } from '../src/features/document-tracker/trackerRecords';
import { overviewOnDevice } from '../src/platform/officeOnDevice';
import { fakeBackend } from './tracker-fake';

afterEach(() => {
  cleanup();
  installAdapter(null as unknown as BackendAdapter);
});

// The grid itself is judged in Chromium (e2e/tracker-office.journey.ts): jsdom lays nothing out for it to draw.
describe('the tracker overview read on the device (hosted mode)', () => {
  let be: ReturnType<typeof fakeBackend>;
  // Writes the full set of initial records for one student. `set` maps "phase/id" to a status and
  // an optional note; records it does not name become Pending with an empty note.
  const records = (uid: string, set: Record<string, [string, string?]> = {}) => {
    for (const { phase, record } of initialRecords()) {
      const [statue, note] = set[`${phase}/${record.id}`] ?? ['Pending'];
      // `statue` and `note` come after the spread so that they replace the initial record's own
      // values.
      be.docs.set(`users/${uid}/DocumentTracker/${uid}/${phase}/${record.id}`, { ...record, statue, note: note ?? '' });
    }
  };
  beforeEach(() => {
    be = fakeBackend('staff');
    installAdapter(be.adapter);
    be.addUser('staff', { firstname: 'Mert', lastname: 'Aydın', isAdmin: 2 });
    // Accepted and, by default, Outgoing like the students, so only `isAdmin` can keep this user
    // out of the list.
    be.addUser('coord', { firstname: 'Elif', lastname: 'Kaya', isAdmin: 3, status: true });
    be.addUser('z', { firstname: 'Zeynep', lastname: 'Ak', status: true });
    be.addUser('c', { firstname: 'Çağrı', lastname: 'Demir', status: true });
    be.addUser('no', { firstname: 'Baran', lastname: 'Ok' });
    be.addUser('in', { firstname: 'Iris', lastname: 'In', regType: 'Incoming', status: true });
    records('z', { 'Before Mobility/0': ['Approved'] });
    records('c', { 'Before Mobility/2': ['Rejected', 'Unsigned'] });
    // Only z has history. The rejection of c has no entry, which is why its `decidedAt` is
    // expected to be null below.
    be.docs.set('users/z/TrackerHistory/00000000000001-000', {
      phase: 'Before Mobility',
      docId: '0',
      docName: 'Learning Agreement (Before Mobility)',
      statue: 'Approved',
      previous: 'Pending',
      note: '',
      by: 'staff',
      byName: 'Mert Aydın',
      at: Timestamp.fromMillis(1_700_000_000_000),
    });
  });

  it('is read from the reads staff may make: accepted students of the group, never a coordinator, with dates from the history', async () => {
    const students = await overviewOnDevice((q) => be.adapter.getDocs(q), 'Outgoing');
    // Both sides are sorted the same way, so this checks who is listed and not in what order.
    expect(students.map((s) => s.firstname).sort()).toEqual(['Zeynep', 'Çağrı'].sort());
    const z = students.find((s) => s.uid === 'z')!;
    expect(z.docs).toHaveLength(12);
    expect(z.docs[0]).toMatchObject({ statue: 'Approved', decidedAt: 1_700_000_000_000, changedBy: 'Mert Aydın' });
    expect(students.find((s) => s.uid === 'c')!.docs[2]).toMatchObject({ statue: 'Rejected', note: 'Unsigned', decidedAt: null });
  });
});
