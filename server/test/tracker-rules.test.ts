/*
 * Checks who may read and change user records and tracker records, at two levels. The first two
 * groups call the rule functions directly with hand-built callers and records; a null verdict
 * means allowed, anything else is a refusal. The last group runs the client's tracker functions
 * against a test server started for each test, where the adapter installed last decides who is
 * acting. There the outcome is checked through client reads and, where the rules should not play a
 * part, in the server's stores.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { aftermob, beforemob, duringmob, mobilityList, type WireQuery } from '@kvu/protocol';
import { canQuery, canReadDoc, canWrite, type Data, type RuleCaller } from '../src/rules';
import { PlatformError, collection, doc, getDocs, getFirestore, installAdapter, onSnapshot, updateDoc, type QuerySnapshot } from '../../app/src/platform';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import {
  acceptUser,
  acceptedUsers,
  cancelStatu,
  changeStatus,
  phaseRecords,
  deleteNote,
  sendNote,
} from '../../app/src/features/document-tracker/trackerRecords';
import { startTestServer, type TestServer } from './helpers';
import { Recorder, closeClients, signedIn } from './client-kit';

/**
 * Builds a verified caller whose user record agrees with its uid and email. The regType defaults
 * to Outgoing, the same group as userRecord, so in the tables below a refusal comes from the level
 * or the change and not from a group mismatch.
 */
function caller(uid: string, isAdmin: number, regType = 'Outgoing'): RuleCaller {
  const email = `${uid}@stu.kvu.edu.tr`;
  return { uid, email, verified: true, user: { uid, isAdmin, regType, firstname: uid, lastname: uid, status: false, email } };
}

const student = caller('stu', 0);
const otherStudent = caller('stu2', 0);
const body = caller('body', 1);
const assistant = caller('asst', 2);
const coordinator = caller('coord', 3);
/**
 * Differs from assistant in the verified flag alone, so a refusal of this caller where assistant
 * is allowed can come from nothing else.
 */
const unverified: RuleCaller = { ...assistant, verified: false };

/**
 * The overrides are spread last and win over the defaults: userRecord('stu', { status: true }) is
 * an accepted level 0 student of the Outgoing group.
 */
const userRecord = (uid: string, over: Partial<Data> = {}): Data => ({
  uid,
  firstname: 'Ayla',
  lastname: 'Er',
  email: `${uid}@stu.kvu.edu.tr`,
  isAdmin: 0,
  regType: 'Outgoing',
  status: false,
  ...over,
});
/**
 * The uid appears twice, once for the user and once for the tracker document below it. With the
 * defaults, 'stu' gives users/stu/DocumentTracker/stu/Before Mobility/1: six segments, so the path
 * names a document and not a collection.
 */
const recordPath = (uid: string, id = '1') => ['users', uid, 'DocumentTracker', uid, 'Before Mobility', id];
/**
 * The id has to equal the last segment of recordPath, which defaults to '1'. The table below
 * changes it to '2' to show that a mismatch is refused.
 */
const pending: Data = { docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '1' };
/** The students' stored records, which the tracker's group check reads: all of the Outgoing group. */
const stored = (path: string) => (path.startsWith('users/') ? userRecord(path.slice(6)) : null);

describe('user record updates', () => {
  const stu = ['users', 'stu'];
  // Each row holds a title, the caller, the path, the record before, the fields that change and
  // whether the write is allowed. Rows that differ in one respect are meant to be read together:
  // an assistant may set level 1 or 2 but not 3, and may not lower someone who already has 3.
  it.each([
    ['a student sets its own status', student, stu, userRecord('stu'), { status: true }, false],
    ['a student raises its own level', student, stu, userRecord('stu'), { isAdmin: 2 }, false],
    ['body (level 1) grants a level', body, stu, userRecord('stu'), { isAdmin: 2 }, false],
    ['body (level 1) accepts a student', body, stu, userRecord('stu'), { status: true }, false],
    ['an assistant accepts a student', assistant, stu, userRecord('stu'), { status: true }, true],
    ['a coordinator cancels a student', coordinator, stu, userRecord('stu', { status: true }), { status: false }, true],
    ['an assistant grants Body', assistant, stu, userRecord('stu'), { isAdmin: 1 }, true],
    ['an assistant grants Student Assistant', assistant, stu, userRecord('stu'), { isAdmin: 2 }, true],
    ['an assistant withdraws a level', assistant, ['users', 'body'], userRecord('body', { isAdmin: 1 }), { isAdmin: 0 }, true],
    ['an assistant makes someone a coordinator', assistant, stu, userRecord('stu'), { isAdmin: 3 }, false],
    ['an assistant demotes a coordinator', assistant, ['users', 'coord'], userRecord('coord', { isAdmin: 3 }), { isAdmin: 2 }, false],
    ['a coordinator demotes another coordinator', coordinator, ['users', 'c2'], userRecord('c2', { isAdmin: 3 }), { isAdmin: 0 }, false],
    ['a level that is not an integer level', assistant, stu, userRecord('stu'), { isAdmin: '2' }, false],
    ['a status that is not a boolean', assistant, stu, userRecord('stu'), { status: 'true' }, false],
    ['staff change a name along with the status', assistant, stu, userRecord('stu'), { status: true, firstname: 'X' }, false],
    ['an unverified staff account accepts', unverified, stu, userRecord('stu'), { status: true }, false],
    ['a signed-out caller accepts', null, stu, userRecord('stu'), { status: true }, false],
  ] as const)('%s → allowed: %s', (_name, who, path, before, change, allowed) => {
    // canWrite is given whole records, so the change is laid over the old record first. For the
    // row with status and firstname, two fields differ between before and after, and that is
    // refused although status alone is allowed. The path is copied because as const makes the
    // inline ones readonly.
    const verdict = canWrite(who, [...path], before, { ...before, ...change } as Data);
    expect(verdict === null).toBe(allowed);
  });
});

describe('tracker records', () => {
  // Here before and after are complete records, and a before of null stands for creation. The last
  // three rows are about shape: the writer is an assistant who may create records, so the wrong
  // id, the extra field or the absent note is what gets them refused.
  it.each([
    ['staff create a record at acceptance', assistant, null, pending, true],
    ['staff reset a record by setting it whole', coordinator, { ...pending, statue: 'Rejected', note: 'x' }, pending, true],
    ['staff set a status', assistant, pending, { ...pending, statue: 'Approved' }, true],
    ['staff write a note', assistant, pending, { ...pending, note: 'Unsigned' }, true],
    ['a student sets its own status', student, pending, { ...pending, statue: 'Approved' }, false],
    ['a student clears its own note', student, { ...pending, note: 'x' }, pending, false],
    ['a student creates its own records', student, null, pending, false],
    ['body (level 1) sets a status', body, pending, { ...pending, statue: 'Approved' }, false],
    ['a record whose id field is not its own id', assistant, null, { ...pending, id: '2' }, false],
    ['a record with an extra field', assistant, null, { ...pending, extra: 1 }, false],
    ['a record without a note', assistant, null, { docName: 'x', statue: 'Pending', id: '1' }, false],
  ] as const)('%s → allowed: %s', (_name, who, before, after, allowed) => {
    // The undefined only fills the fifth argument so that stored lands in the sixth, where the
    // group check looks up the student's own record.
    expect(canWrite(who, recordPath('stu'), before as Data | null, after as Data, undefined, stored) === null).toBe(allowed);
  });

  it('nobody deletes a record', () => {
    // An after of null stands for deletion. Staff are refused too; to start a record over, they
    // set it whole, as the reset row above does.
    for (const who of [student, assistant, coordinator]) expect(canWrite(who, recordPath('stu'), pending, null, undefined, stored)).not.toBeNull();
  });

  // Five segments, an odd number, so this names the collection of one phase. The student's uid is
  // in both places again, matching recordPath.
  const phase = (uid: string): WireQuery => ({ collection: `users/${uid}/DocumentTracker/${uid}/Before Mobility`, where: [], orderBy: [], limit: undefined });
  it.each([
    ['the student reads its own phase', student, 'stu', true],
    ['another student reads it', otherStudent, 'stu', false],
    ['body (level 1) reads it', body, 'stu', false],
    ['staff read it', assistant, 'stu', true],
    ['a signed-out caller reads it', null, 'stu', false],
  ] as const)('%s → allowed: %s', (_name, who, uid, allowed) => {
    // Each row is asked twice, once as a listing of the phase and once as a read of a single
    // record. The two answers must agree, or a caller refused the list could still fetch the
    // records one by one.
    const q = phase(uid);
    expect(canQuery(who, q.collection.split('/'), q) === null).toBe(allowed);
    expect(canReadDoc(who, recordPath(uid), pending) === null).toBe(allowed);
  });

  it('lets only staff list the accepted students of a group', () => {
    const q: WireQuery = {
      collection: 'users',
      where: [
        { field: 'regType', op: '==', value: 'Outgoing' },
        { field: 'status', op: '==', value: true },
      ],
      orderBy: [{ field: 'firstname', direction: 'asc' }],
    };
    // The query stays the same for all three callers, so only their level (2, 0 and 1) can change
    // the verdict. Level 1 is refused like a student.
    expect(canQuery(assistant, ['users'], q)).toBeNull();
    expect(canQuery(student, ['users'], q)).not.toBeNull();
    expect(canQuery(body, ['users'], q)).not.toBeNull();
  });
});

describe('tracker service against the server', () => {
  let server: TestServer | null = null;
  // The clients are closed before the server, so none is still connected when it goes down. The
  // optional call covers a test that failed before its server had started, and the reset to null
  // keeps the next test from closing the same one again.
  afterEach(async () => {
    installAdapter(null as unknown as BackendAdapter);
    await closeClients();
    await server?.close();
    server = null;
  });

  // Signs the two accounts in but neither installs an adapter nor accepts the student. A test has
  // to call as() before its first tracker call.
  async function office() {
    server = await startTestServer();
    const staff = await signedIn(server, 'asst@exchange.kvu.edu.tr', { isAdmin: 2, firstname: 'Mert', lastname: 'Staff' });
    const student = await signedIn(server, 'ayla@stu.kvu.edu.tr', { firstname: 'Ayla', lastname: 'Er' });
    return { server, staff, student };
  }
  const as = (who: { api: BackendAdapter }) => installAdapter(who.api);

  // Reads through the installed adapter, so it works for staff and for the student itself and is
  // refused for others. docId comes from the document's own id and stands beside the stored id
  // field, which lets a test check that the two agree.
  async function phases(uid: string) {
    const out: Record<string, Record<string, unknown>[]> = {};
    for (const phase of mobilityList) out[phase] = (await getDocs(phaseRecords(uid, phase))).docs.map((d) => ({ docId: d.id, ...d.data() }));
    return out;
  }

  it('accepting creates exactly the twelve records, all pending', async () => {
    const { staff, student } = await office();
    as(staff);
    await acceptUser(student.user.uid);
    const stored = await phases(student.user.uid);
    // The position in the protocol's list serves as both document id and id field: the first name
    // of a phase gives docId '0' and id '0', the second '1'. Since toEqual compares arrays in
    // order, the records must also come back in list order.
    const expected = (names: readonly string[]) => names.map((docName, i) => ({ docId: String(i), docName, statue: 'Pending', note: '', id: String(i) }));
    expect(stored).toEqual({
      'Before Mobility': expected(beforemob),
      'During Mobility': expected(duringmob),
      'After Mobility': expected(aftermob),
    });
    // Acceptance has two effects, the records and the flag on the user's own record. The flag is
    // read from the store, without going through the rules.
    const me = server!.stores.documents.get(`users/${student.user.uid}`);
    expect(me.data?.status).toBe(true);
  });

  it('accept, reject with a note, cancel and accept again keeps the record and its note', async () => {
    const { staff, student } = await office();
    const uid = student.user.uid;
    as(staff);
    await acceptUser(uid);
    await sendNote(uid, 'During Mobility', '1', 'Wrong dates');
    await changeStatus(uid, 'During Mobility', '1', 'Rejected');
    await cancelStatu(uid);

    // Cancelling keeps the records as they were; only the flag changes.
    let stored = await phases(uid);
    expect(stored['During Mobility']![1]).toMatchObject({ statue: 'Rejected', note: 'Wrong dates' });
    expect(server!.stores.documents.get(`users/${uid}`).data?.status).toBe(false);

    // The second acceptance has to leave existing records alone. Had it written them afresh,
    // record 1 would be back to Pending with an empty note, and the staff's decision would be
    // lost.
    await acceptUser(uid);
    stored = await phases(uid);
    expect(stored['During Mobility']![1]).toMatchObject({ statue: 'Rejected', note: 'Wrong dates' });
    // Still twelve over the three phases, so accepting again adds no second set.
    expect(Object.values(stored).flat()).toHaveLength(12);

    // Clearing a note must not touch the status: the record stays Archived after deleteNote.
    await changeStatus(uid, 'After Mobility', '3', 'Archived');
    await deleteNote(uid, 'After Mobility', '3');
    expect((await phases(uid))['After Mobility']![3]).toMatchObject({ statue: 'Archived', note: '' });
  });

  it('lists accepted students of the group only, by first name, live', async () => {
    const { server: s, staff, student } = await office();
    const zeynep = await signedIn(s, 'zeynep@stu.kvu.edu.tr', { firstname: 'Zeynep', lastname: 'Ak' });
    const burak = await signedIn(s, 'burak@stu.kvu.edu.tr', { firstname: 'Burak', lastname: 'Can' });
    const incoming = await signedIn(s, 'ines@stu.kvu.edu.tr', { firstname: 'Ines', lastname: 'In', regType: 'Incoming' });
    // Staff accept students of their own group only: the incoming one by the incoming office.
    const staffIn = await signedIn(s, 'asst.in@exchange.kvu.edu.tr', { isAdmin: 2, regType: 'Incoming' });
    as(staffIn);
    await acceptUser(incoming.user.uid);
    as(staff);
    // Zeynep is accepted before Ayla, so the expected order Ayla, Zeynep can't come from the order
    // of acceptance. Burak is accepted and then cancelled, and must be absent although his tracker
    // records exist.
    for (const u of [zeynep, student, burak]) await acceptUser(u.user.uid);
    await cancelStatu(burak.user.uid);

    const names = (snap: QuerySnapshot) => snap.docs.map((d) => d.get('firstname'));
    expect(names(await getDocs(acceptedUsers('Outgoing')))).toEqual(['Ayla', 'Zeynep']);
    // Still running as staff, who has just accepted the Outgoing students: listing the other group
    // is allowed, while accepting Ines took staffIn.
    expect(names(await getDocs(acceptedUsers('Incoming')))).toEqual(['Ines']);

    const rec = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(acceptedUsers('Outgoing'), rec.next, rec.error);
    // The first result holds Ayla and Zeynep. Only after it has arrived do the changes start, so
    // what follows must reach the listener as updates.
    await rec.waitFor('first result', (x) => x.size === 2);
    await acceptUser(burak.user.uid);
    // Comparing the joined names checks order as well as content: Burak has to appear between the
    // other two, not at the end.
    await rec.waitFor('Burak listed', (x) => names(x).join() === 'Ayla,Burak,Zeynep');
    await cancelStatu(zeynep.user.uid);
    await rec.waitFor('Zeynep gone', (x) => names(x).join() === 'Ayla,Burak');
    stop();
    expect(rec.errors).toEqual([]);
  });

  it('refuses a student who changes a status, its own flag or its own level, and changes nothing', async () => {
    const { staff, student } = await office();
    const uid = student.user.uid;
    as(staff);
    await acceptUser(uid);

    as(student);
    // All four calls start at once as the student, and each aims at something staff may do: set a
    // status, clear a note, withdraw the acceptance, grant a level.
    const refusals = [
      changeStatus(uid, 'Before Mobility', '0', 'Approved'),
      deleteNote(uid, 'Before Mobility', '0'),
      cancelStatu(uid),
      updateDoc(doc(getFirestore(), 'users', uid), { isAdmin: 2 }),
    ];
    // Each promise is turned into a value, its error or null on success. One refusal therefore
    // does not end the wait for the others, and a call that wrongly succeeds yields null, which
    // fails the instance check below.
    for (const e of await Promise.all(
      refusals.map((p) =>
        p.then(
          () => null,
          (x: unknown) => x,
        ),
      ),
    )) {
      expect(e).toBeInstanceOf(PlatformError);
      expect((e as PlatformError).code).toBe('permission-denied');
    }
    // Accepting oneself again while accepted writes nothing the rules would have to refuse.
    await acceptUser(uid);
    // The student still reads its own tracker, unchanged, but not the office's list.
    expect((await phases(uid))['Before Mobility']![0]).toMatchObject({ statue: 'Pending' });
    // The store shows that the refusals had no partial effect: the level is still 0 and the
    // acceptance still stands.
    const stored = server!.stores.documents.get(`users/${uid}`).data;
    expect(stored).toMatchObject({ isAdmin: 0, status: true });
    const listing = await getDocs(acceptedUsers('Outgoing')).then(
      () => null,
      (x: unknown) => x,
    );
    expect((listing as PlatformError).code).toBe('permission-denied');
    // The tracker path of another user, here the assistant, is refused to the student as well.
    const other = await getDocs(collection(getFirestore(), 'users', staff.user.uid, 'DocumentTracker', staff.user.uid, 'Before Mobility')).then(
      () => null,
      (x: unknown) => x,
    );
    expect((other as PlatformError).code).toBe('permission-denied');
  });

  it("never changes a coordinator's level through the API", async () => {
    const { server: s, staff } = await office();
    const coord = await signedIn(s, 'elif@exchange.kvu.edu.tr', { isAdmin: 3, firstname: 'Elif', lastname: 'Kaya' });
    as(staff);
    // The target has level 3 and the caller level 2. The second attempt below is the coordinator
    // lowering its own level, so neither other staff nor the holder can take it away by this
    // route.
    const e = await updateDoc(doc(getFirestore(), 'users', coord.user.uid), { isAdmin: 2 }).then(
      () => null,
      (x: unknown) => x,
    );
    expect((e as PlatformError).code).toBe('permission-denied');
    as(coord);
    const own = await updateDoc(doc(getFirestore(), 'users', coord.user.uid), { isAdmin: 0 }).then(
      () => null,
      (x: unknown) => x,
    );
    expect((own as PlatformError).code).toBe('permission-denied');
    // Read from the store, so it shows the level that was kept and not what a client believes.
    expect(s.stores.documents.get(`users/${coord.user.uid}`).data?.isAdmin).toBe(3);
  });
});
