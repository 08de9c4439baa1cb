/**
 * The tracker's history as the screens read it: entries the back end appends to
 * users/{uid}/TrackerHistory for every status or note change (clients only read them).
 */
import { format } from 'date-fns';
import { collection, getFirestore, orderBy, query, type Query, type QueryDocumentSnapshot } from '../../platform';
import { dateLocale } from '../../i18n';
import { USERS } from '@kvu/protocol';

export interface HistoryEntry {
  id: string;
  phase: string;
  docId: string;
  docName: string;
  statue: string;
  previous: string | null;
  note: string;
  by: string | null;
  byName: string;
  /** Milliseconds; null while the server's time has not arrived. */
  at: number | null;
}

/** One student's history, oldest first; bind with `useLiveQuery`. */
export function trackerHistory(uid: string): Query {
  return query(collection(getFirestore(), USERS, uid, 'TrackerHistory'), orderBy('at', 'asc'));
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A stored entry; a missing or mistyped field reads as empty. */
export function historyEntryOf(d: QueryDocumentSnapshot): HistoryEntry {
  const r = d.data();
  const at = r.at as { toMillis?: () => number } | null | undefined;
  return {
    id: d.id,
    phase: str(r.phase),
    docId: str(r.docId),
    docName: str(r.docName),
    statue: str(r.statue),
    previous: typeof r.previous === 'string' ? r.previous : null,
    note: str(r.note),
    by: typeof r.by === 'string' ? r.by : null,
    byName: str(r.byName),
    at: at && typeof at.toMillis === 'function' ? at.toMillis() : null,
  };
}

/** The entries of one document, oldest first. */
export function entriesOf(all: readonly HistoryEntry[], phase: string, docId: string): HistoryEntry[] {
  return all.filter((e) => e.phase === phase && e.docId === docId);
}

/**
 * When the document's present status was decided: the time of the latest entry that set it to
 * "Approved" or "Rejected", if that is still its status. A note rewritten later does not move it.
 */
export function decidedAt(entries: readonly HistoryEntry[], statue: string): number | null {
  if (statue !== 'Approved' && statue !== 'Rejected') return null;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.statue !== statue) return null;
    if (e.previous !== statue) return e.at;
  }
  return null;
}

export function dateText(ms: number): string {
  return format(new Date(ms), 'PP', { locale: dateLocale() });
}

export function dateTimeText(ms: number): string {
  return format(new Date(ms), 'PP p', { locale: dateLocale() });
}
