/*
 * Checks the calculations behind the overview on four hand-made students with three documents
 * each: who is shown and in what order, how progress is counted, and how a bulk change is planned
 * and undone. The plan made by `planChange` is later handed to `planUndo` together with the
 * students' newer state, which decides what may still be put back.
 */
import { describe, expect, it } from 'vitest';
import type { OfficeStudent } from '../src/platform';
import { cellKey, planChange, planUndo, progressOf, shownStudents } from '../src/features/document-tracker/overviewModel';

const DOCS = [
  ['Before Mobility', '0', 'Learning Agreement (Before Mobility)'],
  ['Before Mobility', '1', 'Acceptance Letter'],
  ['After Mobility', '3', 'EU Survey'],
] as const;

/**
 * Statuses are matched to `DOCS` by position, so a student needs one entry for each of the three
 * documents; a shorter list would throw. A missing note becomes an empty string.
 */
function student(uid: string, firstname: string, lastname: string, statuses: [string, string?][]): OfficeStudent {
  return {
    uid,
    firstname,
    lastname,
    email: `${uid}@stu.kvu.edu.tr`,
    docs: DOCS.map(([phase, docId, docName], i) => ({
      phase,
      docId,
      docName,
      statue: statuses[i]![0],
      note: statuses[i]![1] ?? '',
      decidedAt: null,
      changedAt: null,
      changedBy: '',
    })),
  };
}

/**
 * Listed out of Turkish order on purpose of the sorting case: comparing by character code would
 * put Çağrı and İlker after Zeynep.
 */
const all = [
  student('z', 'Zeynep', 'Ak', [['Approved'], ['Approved'], ['Approved']]),
  student('c', 'Çağrı', 'Demir', [['Rejected', 'Unsigned'], ['Pending'], ['Approved']]),
  student('i', 'İlker', 'Koç', [['Pending'], ['Pending'], ['Pending']]),
  student('a', 'Ayla', 'Işık', [['Approved'], ['Archived'], ['Pending']]),
];
const names = (list: OfficeStudent[]) => list.map((s) => s.firstname);

describe('the overview', () => {
  it.each([
    ['everyone, in Turkish order', { text: '', rejected: false, incomplete: false }, ['Ayla', 'Çağrı', 'İlker', 'Zeynep']],
    ['"cag" finds Çağrı', { text: 'cag', rejected: false, incomplete: false }, ['Çağrı']],
    ['last names are searched too, folded', { text: 'isik', rejected: false, incomplete: false }, ['Ayla']],
    ['has a rejected document', { text: '', rejected: true, incomplete: false }, ['Çağrı']],
    ['incomplete', { text: '', rejected: false, incomplete: true }, ['Ayla', 'Çağrı', 'İlker']],
    ['both filters and a search', { text: 'ilk', rejected: true, incomplete: true }, []],
  ] as const)('shows %s', (_name, filters, expected) => {
    expect(names(shownStudents(all, filters))).toEqual(expected);
  });

  it('counts as done what the tracker shows green', () => {
    expect(all.map(progressOf)).toEqual([
      { done: 3, total: 3 },
      { done: 1, total: 3 },
      { done: 0, total: 3 },
      // An unknown status is shown green, and counts as such.
      { done: 2, total: 3 },
    ]);
  });
});

describe('a bulk change', () => {
  // Three cells are selected, but z's Learning Agreement is already Approved, so a change to
  // Approved plans only two.
  const selected = new Set([cellKey('z', 'Before Mobility', '0'), cellKey('c', 'Before Mobility', '0'), cellKey('i', 'After Mobility', '3')]);

  it('leaves out what is already so and clears notes', () => {
    const plan = planChange(all, selected, 'Approved');
    expect(plan.map((c) => [c.name, c.docName, c.from, c.to])).toEqual([
      ['Çağrı Demir', 'Learning Agreement (Before Mobility)', { statue: 'Rejected', note: 'Unsigned' }, { statue: 'Approved', note: '' }],
      ['İlker Koç', 'EU Survey', { statue: 'Pending', note: '' }, { statue: 'Approved', note: '' }],
    ]);
  });

  it('is undone to what each document was, except where it changed again since', () => {
    const made = planChange(all, selected, 'Approved');
    // Builds the later state as copies, leaving `all` as it was when the plan was made.
    const after = all.map((s) => ({
      ...s,
      docs: s.docs.map((d) => {
        // This is exactly what the bulk change left behind, so the undo may touch it.
        if (s.uid === 'c' && d.docId === '0') return { ...d, statue: 'Approved', note: '' };
        // Someone rejected İlker's survey after the bulk change: the undo leaves it.
        if (s.uid === 'i' && d.docId === '3') return { ...d, statue: 'Rejected', note: 'Late' };
        return d;
      }),
    }));
    // For c the undo's target is the plan's `from`, note included. For i the document is now
    // Rejected with "Late" instead of the planned Approved, so it drops out.
    expect(planUndo(after, made).map((c) => [c.uid, c.docId, c.to])).toEqual([['c', '0', { statue: 'Rejected', note: 'Unsigned' }]]);
  });
});
