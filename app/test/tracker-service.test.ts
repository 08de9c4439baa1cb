/*
 * Checks how a student is accepted, which fresh records this creates and which colour each status
 * gets, all without rendering a screen. An in-memory adapter logs every write and leaves it
 * unacknowledged until the test resolves or rejects it, so the order of the steps can be observed
 * one at a time. After each acknowledgement a test has to call `settle` before it looks at the
 * log, because the next writes are made in later promise callbacks. Entry 0 of the log is the
 * write of the flag, and the document records follow it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installAdapter, type BackendAdapter, type DocumentData, type DocumentReference } from '../src/platform';
import { acceptUser, initialRecords, statusColor } from '../src/features/document-tracker/trackerRecords';
import { aftermob, beforemob, duringmob } from '@kvu/protocol';

/**
 * The two ends of the promise that a logged write returned. Until one of them is called, that
 * write stays pending.
 */
interface Deferred {
  resolve(): void;
  reject(e: Error): void;
}

/**
 * Records every write and lets the test decide when (and whether) each one is acknowledged; reads
 * of a phase answer with the record ids `held` has for it.
 */
function recordingAdapter(held: Record<string, string[]> = {}) {
  // Entries are pushed inside the promise constructor, which runs at once, so the log keeps the
  // exact order in which the writes were called.
  const log: { kind: 'set' | 'update'; path: string; data: DocumentData; ack: Deferred }[] = [];
  const write = (kind: 'set' | 'update') => (ref: DocumentReference, data: DocumentData) =>
    new Promise<void>((resolve, reject) => log.push({ kind, path: ref.path, data, ack: { resolve, reject } }));
  // The phase is the last segment of the collection path, so a path ending in "/During Mobility"
  // looks up "During Mobility". A phase that `held` does not name answers with no records.
  const getDocs = async (q: { path: string }) => ({ docs: (held[q.path.split('/').pop()!] ?? []).map((id) => ({ id })) });
  const adapter = { setDoc: write('set'), updateDoc: write('update'), getDocs } as unknown as BackendAdapter;
  return { adapter, log };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('acceptUser', () => {
  let rec: ReturnType<typeof recordingAdapter>;
  beforeEach(() => {
    rec = recordingAdapter();
    installAdapter(rec.adapter);
  });
  afterEach(() => installAdapter(null as unknown as BackendAdapter));

  it('writes the flag first and the twelve records only once it is stored', async () => {
    const done = acceptUser('u1');
    await settle();
    expect(rec.log).toHaveLength(1);
    expect(rec.log[0]).toMatchObject({ kind: 'update', path: 'users/u1', data: { status: true } });

    rec.log[0]!.ack.resolve();
    await settle();
    await settle();
    const records = rec.log.slice(1);
    // Compares the order as well as the paths: phase by phase, with each record's id being its
    // position in the phase's list, written as a string.
    expect(records.map((w) => [w.kind, w.path])).toEqual([
      ...beforemob.map((_, i) => ['set', `users/u1/DocumentTracker/u1/Before Mobility/${i}`]),
      ...duringmob.map((_, i) => ['set', `users/u1/DocumentTracker/u1/During Mobility/${i}`]),
      ...aftermob.map((_, i) => ['set', `users/u1/DocumentTracker/u1/After Mobility/${i}`]),
    ]);
    expect(records[1]!.data).toEqual({ docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '1' });

    // Not done while a single record write is still unacknowledged.
    let finished = false;
    void done.then(() => (finished = true));
    // Acknowledges records 0 to 10, which leaves just the twelfth open.
    records.slice(0, 11).forEach((w) => w.ack.resolve());
    await settle();
    expect(finished).toBe(false);
    records[11]!.ack.resolve();
    await done;
  });

  it('writes no record when the flag is refused', async () => {
    const done = acceptUser('u1');
    await settle();
    rec.log[0]!.ack.reject(new Error('permission-denied'));
    await expect(done).rejects.toThrow('permission-denied');
    await settle();
    expect(rec.log).toHaveLength(1);
  });

  it('keeps the records of a student accepted again and makes only the missing ones', async () => {
    // Only "1" of "During Mobility" is missing from the held ids, so eleven records must be left
    // untouched and exactly one written.
    const again = recordingAdapter({ 'Before Mobility': ['0', '1', '2', '3', '4', '5'], 'During Mobility': ['0'], 'After Mobility': ['0', '1', '2', '3'] });
    installAdapter(again.adapter);
    const done = acceptUser('u1');
    await settle();
    again.log[0]!.ack.resolve();
    await settle();
    await settle();
    expect(again.log.slice(1).map((w) => [w.kind, w.path, w.data])).toEqual([
      ['set', 'users/u1/DocumentTracker/u1/During Mobility/1', { docName: duringmob[1], statue: 'Pending', note: '', id: '1' }],
    ]);
    again.log[1]!.ack.resolve();
    await done;
  });

  it('fails when one record write fails, after all of them settled', async () => {
    const done = acceptUser('u1');
    await settle();
    rec.log[0]!.ack.resolve();
    await settle();
    await settle();
    const records = rec.log.slice(1);
    // One write fails while the other eleven are still pending. Waiting with a plain `Promise.all`
    // would reject at this point, and the check below would then find `settled` true.
    records[3]!.ack.reject(new Error('unavailable'));
    let settled = false;
    void done.catch(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    records.forEach((w, i) => i !== 3 && w.ack.resolve());
    await expect(done).rejects.toThrow('unavailable');
  });
});

describe('tracker constants', () => {
  it('has six, two and four fresh records with ids from 0 per phase', () => {
    // A `Map` keeps the order of insertion, so the comparison also checks that the phases come in
    // the order before, during, after.
    const byPhase = new Map<string, string[]>();
    for (const { phase, record } of initialRecords()) byPhase.set(phase, [...(byPhase.get(phase) ?? []), record.id]);
    expect([...byPhase.entries()]).toEqual([
      ['Before Mobility', ['0', '1', '2', '3', '4', '5']],
      ['During Mobility', ['0', '1']],
      ['After Mobility', ['0', '1', '2', '3']],
    ]);
    expect(aftermob[1]).toBe('Certificate of AttendancePassport or E-Devlet Yurda Giriş Çıkış Belgesi');
  });

  // The match is exact and case-sensitive: whatever is neither "Pending" nor "Rejected", even
  // "pending", gets the same colour as "Approved".
  it.each([
    ['Pending', '#546E7A'],
    ['Rejected', '#C62828'],
    ['Approved', '#2E7D32'],
    ['Something else', '#2E7D32'],
    ['pending', '#2E7D32'],
  ])('shows %s in %s', (statue, colour) => {
    expect(statusColor(statue)).toBe(colour);
  });
});
