/**
 * The tracker's history: every change of a document's status or note, with who made it and when,
 * appended by the back end inside the commit that made the change. Clients never write it (the
 * rules refuse them), so it says what happened even when a client would rather it did not.
 */
import type { WireValue } from '@kvu/protocol';
import type { DocumentChange, DocumentStore, WriteHook } from '../contracts';
import { USERS, userPath } from '@kvu/protocol';

export const HISTORY = 'TrackerHistory';

/** users/{uid}/DocumentTracker/{uid}/{phase}/{id} → its parts, or null for any other path. */
export function trackerPath(path: string): { uid: string; phase: string; docId: string } | null {
  const p = path.split('/');
  if (p.length !== 6 || p[0] !== USERS || p[2] !== 'DocumentTracker' || p[1] !== p[3]) return null;
  return { uid: p[1]!, phase: p[4]!, docId: p[5]! };
}

function text(v: WireValue | undefined): string {
  return typeof v === 'string' ? v : '';
}

/** Ids sort as the commits came (the commit's version), then as the commit listed its writes. */
export function historyId(version: number, index: number): string {
  return `${String(version).padStart(14, '0')}-${String(index).padStart(3, '0')}`;
}

/** What one change of a tracker record adds to the history, or null when neither status nor note changed. */
export function historyEntry(
  c: DocumentChange,
  who: { uid: string | null; name: string },
  at: { seconds: number; nanoseconds: number },
): Record<string, WireValue> | null {
  const where = trackerPath(c.path);
  if (!where || !c.after) return null;
  const statue = text(c.after.statue);
  const note = text(c.after.note);
  const previous = c.before ? text(c.before.statue) : null;
  if (c.before && previous === statue && text(c.before.note) === note) return null;
  // A fresh "Pending" record (an acceptance) is where the history starts, not a change in it.
  if (!c.before && statue === 'Pending' && note === '') return null;
  return {
    phase: where.phase,
    docId: where.docId,
    docName: text(c.after.docName),
    statue,
    previous,
    note,
    by: who.uid,
    byName: who.name,
    at: { __type__: 'timestamp', seconds: at.seconds, nanoseconds: at.nanoseconds },
  };
}

/** The write hook that appends the entries; writes without a caller (the seed) are recorded as the office's. */
export function trackerHistoryHook(documents: Pick<DocumentStore, 'get'>): WriteHook {
  return (changes, { caller, commitTime, derive }) => {
    if (!derive) return;
    let name: string | undefined;
    const byName = () => {
      if (name !== undefined) return name;
      const rec = caller ? documents.get(userPath(caller.uid)).data : null;
      name = rec ? `${text(rec.firstname)} ${text(rec.lastname)}`.trim() : '';
      return name;
    };
    let index = 0;
    for (const c of changes) {
      if (!trackerPath(c.path)) continue;
      const entry = historyEntry(c, { uid: caller?.uid ?? null, name: '' }, commitTime);
      if (!entry) continue;
      entry.byName = byName();
      derive(`${USERS}/${trackerPath(c.path)!.uid}/${HISTORY}/${historyId(c.version ?? 0, index++)}`, entry);
    }
  };
}
