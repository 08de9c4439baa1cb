// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAdapter, type BackendAdapter, type DocumentData, type DocumentReference } from '../src/platform';
import { flushPendingRegistration, pendingRegistration, savePendingRegistration } from '../src/provider/pendingRegistration';

const REG = { uid: 'u9', firstname: 'Ada Marie', lastname: 'Lovelace', email: 'ada@stu.kvu.edu.tr', regType: 'Incoming' as const };

/**
 * Only `setDoc` exists on this adapter. The cast hides that from the type checker, so code under
 * test that calls another backend method fails at run time.
 */
function adapterWithSetDoc(setDoc: (ref: DocumentReference, data: DocumentData) => Promise<void>) {
  installAdapter({ setDoc } as unknown as BackendAdapter);
}

// Local storage outlives a single test, and the last test here leaves an entry for `u9` behind.
afterEach(() => localStorage.clear());

describe('pending registration', () => {
  it('survives a failed write and is written whole at the next try, then forgotten', async () => {
    const writes: [string, DocumentData][] = [];
    let fail = true;
    adapterWithSetDoc(async (ref, data) => {
      // `fail` is read at each call, so changing it later lets the same adapter succeed.
      if (fail) throw new Error('offline');
      writes.push([ref.path, data]);
    });
    savePendingRegistration(REG);
    // A failed write is reported as false, not as a rejection, and the entry must stay for the
    // next try.
    expect(await flushPendingRegistration('u9')).toBe(false);
    expect(pendingRegistration('u9')).toEqual(REG);

    fail = false;
    expect(await flushPendingRegistration('u9')).toBe(true);
    expect(writes).toHaveLength(1);
    expect(writes[0]![0]).toBe('users/u9');
    // Comparing entries checks the order of the fields too. `isAdmin` and `status` are not part of
    // the saved data; the flush adds them with their starting values.
    expect(Object.entries(writes[0]![1])).toEqual([
      ['uid', 'u9'],
      ['firstname', 'Ada Marie'],
      ['lastname', 'Lovelace'],
      ['email', 'ada@stu.kvu.edu.tr'],
      ['isAdmin', 0],
      ['regType', 'Incoming'],
      ['status', false],
    ]);
    expect(pendingRegistration('u9')).toBeNull();
    // Nothing left: a later verification page writes nothing.
    expect(await flushPendingRegistration('u9')).toBe(true);
    expect(writes).toHaveLength(1);
  });

  it('two pages flushing at once write once', async () => {
    const setDoc = vi.fn(async () => {});
    adapterWithSetDoc(setDoc);
    savePendingRegistration(REG);
    // Both calls start before either write can finish, so the second must not send the entry
    // again, yet it still reports success.
    const [a, b] = await Promise.all([flushPendingRegistration('u9'), flushPendingRegistration('u9')]);
    expect([a, b]).toEqual([true, true]);
    expect(setDoc).toHaveBeenCalledTimes(1);
  });

  it("is keyed by the account: another account's data is never written", async () => {
    const setDoc = vi.fn(async () => {});
    adapterWithSetDoc(setDoc);
    savePendingRegistration(REG);
    // True means nothing is left to write for this account, not that something was written.
    expect(await flushPendingRegistration('someone-else')).toBe(true);
    expect(setDoc).not.toHaveBeenCalled();
    expect(pendingRegistration('u9')).toEqual(REG);
  });
});
