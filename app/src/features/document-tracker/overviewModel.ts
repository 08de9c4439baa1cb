/**
 * The overview's logic without the screen: which students a search and the filters show, their
 * progress, and what a bulk change would do (and undo).
 */
import { foldedIncludes } from '@kvu/protocol';
import type { OfficeDocStatus, OfficeStudent } from '../../platform';
import { compareNames } from '../../models/nameOrder';

export interface OverviewFilters {
  text: string;
  rejected: boolean;
  incomplete: boolean;
}

export function fullName(s: OfficeStudent): string {
  return `${s.firstname} ${s.lastname}`.trim();
}

/** Approved documents of the twelve. */
export function progressOf(s: OfficeStudent): { done: number; total: number } {
  return { done: s.docs.filter((d) => d.statue !== 'Pending' && d.statue !== 'Rejected' && d.statue !== '').length, total: s.docs.length };
}

export function hasRejected(s: OfficeStudent): boolean {
  return s.docs.some((d) => d.statue === 'Rejected');
}

/** Students matching the search (first or last name, Turkish letters folded) and every chosen filter, in Turkish name order. */
export function shownStudents(all: readonly OfficeStudent[], f: OverviewFilters): OfficeStudent[] {
  const text = f.text.trim();
  return all
    .filter(
      (s) =>
        (text === '' || foldedIncludes(fullName(s), text)) && (!f.rejected || hasRejected(s)) && (!f.incomplete || progressOf(s).done < progressOf(s).total),
    )
    .sort((a, b) => compareNames(fullName(a), fullName(b)) || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
}

export const cellKey = (uid: string, phase: string, docId: string) => `${uid}\u0000${phase}\u0000${docId}`;

export interface PlannedChange {
  uid: string;
  name: string;
  phase: string;
  docId: string;
  docName: string;
  from: { statue: string; note: string };
  to: { statue: string; note: string };
}

/**
 * What setting the selected documents to `statue` changes: documents already there are left out,
 * and a note goes with a status other than "Rejected" (as the status dialog does).
 */
export function planChange(all: readonly OfficeStudent[], selected: ReadonlySet<string>, statue: 'Pending' | 'Approved'): PlannedChange[] {
  const out: PlannedChange[] = [];
  for (const s of shownStudents(all, { text: '', rejected: false, incomplete: false })) {
    for (const d of s.docs) {
      if (!selected.has(cellKey(s.uid, d.phase, d.docId))) continue;
      if (d.statue === statue && d.note === '') continue;
      out.push({
        uid: s.uid,
        name: fullName(s),
        phase: d.phase,
        docId: d.docId,
        docName: d.docName,
        from: { statue: d.statue, note: d.note },
        to: { statue, note: '' },
      });
    }
  }
  return out;
}

/**
 * The undo of a change made: each document back as it was, unless it has changed again since
 * (someone else's later decision is not overwritten).
 */
export function planUndo(all: readonly OfficeStudent[], made: readonly PlannedChange[]): PlannedChange[] {
  const now = new Map<string, OfficeDocStatus>();
  for (const s of all) for (const d of s.docs) now.set(cellKey(s.uid, d.phase, d.docId), d);
  return made
    .filter((c) => {
      const d = now.get(cellKey(c.uid, c.phase, c.docId));
      return d !== undefined && d.statue === c.to.statue && d.note === c.to.note;
    })
    .map((c) => ({ ...c, from: c.to, to: c.from }));
}
