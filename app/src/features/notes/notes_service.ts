import { collection, doc, getFirestore, setDoc, updateDoc, type CollectionReference, type DocumentSnapshot } from '../../platform';
import { longDate } from '../../components/longDate';
import { shownDate } from '../../components/shownDate';
import { NoteRecord as NoteDefinition, type NewRecord, type RecordOf } from '@kvu/protocol';

export const NOTES = 'Notes';
export const SUB_NOTES = 'SubNotes';

/**
 * The key a day's notes are filed under: the long date's comma parts reordered year, month-day,
 * weekday, their leading spaces kept (" 2026, Dec 16,Wed"). Other clients file under the same
 * characters, so the text must not be tidied.
 */
export function dayKey(d: Date): string {
  const [weekday, monthDay, year] = longDate(d).split(',');
  return `${year},${monthDay},${weekday}`;
}

/** "16 Dec": the day number and month abbreviation, as the take-note dialog shows them (in the reader's language). */
export function dayAndMonth(d: Date): string {
  return shownDate(d, 'dayMonth');
}

export type NoteRecord = RecordOf<typeof NoteDefinition>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function noteFromSnapshot(s: DocumentSnapshot, day: string): NoteRecord {
  const d = s.data() ?? {};
  return {
    noteID: text(d.noteID) || s.id,
    noteDay: text(d.noteDay) || day,
    note: text(d.note),
    noteOwner: text(d.noteOwner),
  };
}

/** Every note of one day, in the database's own order (by id). */
export function fetchSubhNotes(day: string): CollectionReference {
  return collection(getFirestore(), NOTES, day, SUB_NOTES);
}

export function addNote(day: string, note: string, owner: string): Promise<void> {
  const ref = doc(fetchSubhNotes(day));
  return setDoc(ref, { noteID: ref.id, noteDay: day, note, noteOwner: owner } satisfies NewRecord<typeof NoteDefinition>);
}

export function editNotes(noteID: string, day: string, note: string): Promise<void> {
  return updateDoc(doc(getFirestore(), NOTES, day, SUB_NOTES, noteID), { note });
}
