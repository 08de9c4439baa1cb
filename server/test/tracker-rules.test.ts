import { describe, expect, it } from 'vitest';
import type { WireQuery } from '@kvu/protocol';
import { canQuery, canReadDoc, canWrite, type Data, type RuleCaller } from '../src/rules';

function caller(uid: string, isAdmin: number, regType = 'Outgoing'): RuleCaller {
  const email = `${uid}@stu.kvu.edu.tr`;
  return { uid, email, verified: true, user: { uid, isAdmin, regType, firstname: uid, lastname: uid, status: false, email } };
}

const student = caller('stu', 0);
const otherStudent = caller('stu2', 0);
const body = caller('body', 1);
const assistant = caller('asst', 2);
const coordinator = caller('coord', 3);
const unverified: RuleCaller = { ...assistant, verified: false };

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
const recordPath = (uid: string, id = '1') => ['users', uid, 'DocumentTracker', uid, 'Before Mobility', id];
const pending: Data = { docName: 'Acceptance Letter', statue: 'Pending', note: '', id: '1' };

describe('user record updates', () => {
  const stu = ['users', 'stu'];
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
    const verdict = canWrite(who, [...path], before, { ...before, ...change } as Data);
    expect(verdict === null).toBe(allowed);
  });
});

describe('tracker records', () => {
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
    expect(canWrite(who, recordPath('stu'), before as Data | null, after as Data) === null).toBe(allowed);
  });

  it('nobody deletes a record', () => {
    for (const who of [student, assistant, coordinator]) expect(canWrite(who, recordPath('stu'), pending, null)).not.toBeNull();
  });

  const phase = (uid: string): WireQuery => ({ collection: `users/${uid}/DocumentTracker/${uid}/Before Mobility`, where: [], orderBy: [], limit: undefined });
  it.each([
    ['the student reads its own phase', student, 'stu', true],
    ['another student reads it', otherStudent, 'stu', false],
    ['body (level 1) reads it', body, 'stu', false],
    ['staff read it', assistant, 'stu', true],
    ['a signed-out caller reads it', null, 'stu', false],
  ] as const)('%s → allowed: %s', (_name, who, uid, allowed) => {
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
    expect(canQuery(assistant, ['users'], q)).toBeNull();
    expect(canQuery(student, ['users'], q)).not.toBeNull();
    expect(canQuery(body, ['users'], q)).not.toBeNull();
  });
});
