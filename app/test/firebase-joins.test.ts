/**
 * Hosted writes the rules require in pairs: a join or cancel with the caller's own entry of the joins
 * map, an event's deletion with its map, and an ask with the asker's raised count.
 */
import { describe, expect, it, vi } from 'vitest';
import { initializeApp } from 'firebase/app';
import { deleteField, getFirestore as fsGetFirestore, increment } from 'firebase/firestore';

type Op = [kind: 'update' | 'set' | 'delete', path: string, data?: Record<string, unknown>, options?: unknown];
const batches: Op[][] = [];
vi.mock('firebase/firestore', async (original) => {
  const real = await original<typeof import('firebase/firestore')>();
  return {
    ...real,
    writeBatch: () => {
      const ops: Op[] = [];
      const batch = {
        update: (ref: { path: string }, data: Record<string, unknown>) => (ops.push(['update', ref.path, data]), batch),
        set: (ref: { path: string }, data: Record<string, unknown>, options?: unknown) => (ops.push(['set', ref.path, data, options]), batch),
        delete: (ref: { path: string }) => (ops.push(['delete', ref.path]), batch),
        commit: async () => void batches.push(ops),
      };
      return batch;
    },
  };
});

const { commitEventDelete, commitJoin, joinChange } = await import('../src/platform/firebase/joins');
const { askedQuestion, commitAsk } = await import('../src/platform/firebase/asks');
const { toSdkData } = await import('../src/platform/firebase/convert');
const { arrayRemove, arrayUnion, serverTimestamp } = await import('../src/platform/index');

const fs = fsGetFirestore(initializeApp({ projectId: 'demo-kvu', apiKey: 'demo-key' }, 'joins-test'));

describe('which updates are joins', () => {
  const cases: [what: string, path: string, data: Record<string, unknown>, want: ReturnType<typeof joinChange>][] = [
    ['a join', 'Events/e1', { whoJoins: arrayUnion('Ayşe Yılmaz') }, { eventId: 'e1', name: 'Ayşe Yılmaz', join: true }],
    ['a cancel', 'Events/e1', { whoJoins: arrayRemove('Ayşe Yılmaz') }, { eventId: 'e1', name: 'Ayşe Yılmaz', join: false }],
    ['an edit of the texts', 'Events/e1', { eventName: 'Farewell' }, null],
    ['a join along with a text', 'Events/e1', { whoJoins: arrayUnion('Ayşe Yılmaz'), eventName: 'x' }, null],
    ['a whole list', 'Events/e1', { whoJoins: ['Ayşe Yılmaz'] }, null],
    ['two names at once', 'Events/e1', { whoJoins: arrayUnion('A B', 'C D') }, null],
    ['a time for a list', 'Events/e1', { whoJoins: serverTimestamp() }, null],
    ['another collection', 'Questions/q1', { whoJoins: arrayUnion('Ayşe Yılmaz') }, null],
    ['a document below an event', 'Events/e1/More/m1', { whoJoins: arrayUnion('Ayşe Yılmaz') }, null],
  ];
  it.each(cases)('%s', (_what, path, data, want) => {
    expect(joinChange(path, data)).toEqual(want);
  });
});

describe('the batch a join, a cancel and an event deletion write', () => {
  const last = () => batches.at(-1)!;

  it("a join adds the name and the caller's own entry together", async () => {
    const data = { whoJoins: arrayUnion('Ayşe Yılmaz') };
    await commitJoin(fs, 'stu', joinChange('Events/e1', data)!, toSdkData(data));
    const [list, entry, ...rest] = last();
    expect(rest).toEqual([]);
    expect(list.slice(0, 2)).toEqual(['update', 'Events/e1']);
    expect(Object.keys(list[2]!)).toEqual(['whoJoins']);
    // Only the caller's key, merged: other accounts' entries are left as they are.
    expect(entry).toEqual(['set', 'EventJoins/e1', { stu: 'Ayşe Yılmaz' }, { merge: true }]);
  });

  it("a cancel removes the caller's own entry with the name", async () => {
    const data = { whoJoins: arrayRemove('Ayşe Yılmaz') };
    await commitJoin(fs, 'stu', joinChange('Events/e1', data)!, toSdkData(data));
    const [list, entry] = last();
    expect(list.slice(0, 2)).toEqual(['update', 'Events/e1']);
    expect(entry![0]).toBe('set');
    expect(entry![1]).toBe('EventJoins/e1');
    expect(Object.keys(entry![2]!)).toEqual(['stu']);
    expect((entry![2]!.stu as ReturnType<typeof deleteField>).isEqual(deleteField())).toBe(true);
    expect(entry![3]).toEqual({ merge: true });
  });

  it('an event is deleted with its map; other documents are left to the plain delete', async () => {
    await commitEventDelete(fs, 'Events/e1');
    expect(last()).toEqual([
      ['delete', 'Events/e1'],
      ['delete', 'EventJoins/e1'],
    ]);
    expect(commitEventDelete(fs, 'Questions/q1')).toBeNull();
  });
});

describe('an ask raises the asker’s count in the same batch', () => {
  const cases: [what: string, path: string, owner: string, want: string | null][] = [
    ['a question of the caller', 'Questions/q1', 'stu', 'q1'],
    ["a question in someone else's name (the rules refuse it; nothing is counted for it)", 'Questions/q1', 'other', null],
    ['another collection', 'FAQ/q1', 'stu', null],
  ];
  it.each(cases)('%s', (_what, path, owner, want) => {
    expect(askedQuestion(path, { questionowner: owner, question: 'Where?' }, 'stu')).toBe(want);
  });

  it('writes the question and the raised count, naming it', async () => {
    const data = { questionowner: 'stu', question: 'Where?', created: serverTimestamp() };
    await commitAsk(fs, 'stu', 'q1', toSdkData(data));
    const [q, count, ...rest] = batches.at(-1)!;
    expect(rest).toEqual([]);
    expect(q!.slice(0, 2)).toEqual(['set', 'Questions/q1']);
    expect(q![2]!.question).toBe('Where?');
    expect(count![1]).toBe('users/stu/Usage/questions');
    expect(count![2]!.last).toBe('q1');
    expect((count![2]!.asked as ReturnType<typeof increment>).isEqual(increment(1))).toBe(true);
    expect(count![3]).toEqual({ merge: true });
  });
});
