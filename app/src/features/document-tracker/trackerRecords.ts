/**
 * The tracker's database operations. Screens call only these, so the record layout
 * (users/{uid}/DocumentTracker/{uid}/{phase}/{id}) lives in one place.
 */
import { documentsOfPhase, mobilityList, USERS, type MobilityPhase } from '@kvu/protocol';
import {
  collection,
  doc,
  getDocs,
  getFirestore,
  setDoc,
  updateDoc,
  type CollectionReference,
  type DocumentReference,
  type Query,
  type QueryDocumentSnapshot,
} from '../../platform';
import { errorRed, pendingBlueGrey, successGreen } from '../../components/colors';
import { usersOfGroup } from '../../models/usersOfGroup';
import type { Tracker } from '@kvu/protocol';

export type Statue = 'Pending' | 'Approved' | 'Rejected';

export type TrackerRecord = Tracker;

/** A stored record as both views read it: a missing or mistyped field shows as empty, never crashes. */
export function trackerRecordOf(d: QueryDocumentSnapshot): TrackerRecord {
  const r = d.data() as Partial<TrackerRecord>;
  return {
    docName: String(r.docName ?? ''),
    statue: String(r.statue ?? ''),
    note: typeof r.note === 'string' ? r.note : '',
    id: String(r.id ?? d.id),
  };
}

function userRef(uid: string): DocumentReference {
  return doc(getFirestore(), USERS, uid);
}

function phaseRef(uid: string, phase: string): CollectionReference {
  return collection(getFirestore(), USERS, uid, 'DocumentTracker', uid, phase);
}

function recordRef(uid: string, phase: string, id: string): DocumentReference {
  return doc(phaseRef(uid, phase), id);
}

/** Accepted students of one group, by first name; bind with `useLiveQuery`. */
export function acceptedUsers(regType: string): Query {
  return usersOfGroup(regType, true);
}

/** One phase's records in document-id order, which for "0".."5" is the list order. */
export function phaseRecords(uid: string, phase: string): CollectionReference {
  return phaseRef(uid, phase);
}

export function changeStatus(uid: string, phase: string, id: string, statue: string): Promise<void> {
  return updateDoc(recordRef(uid, phase, id), { statue });
}

/** Status and note in one write: a bulk change or its undo is one step in the record's history. */
export function setStatus(uid: string, phase: string, id: string, statue: string, note: string): Promise<void> {
  return updateDoc(recordRef(uid, phase, id), { statue, note });
}

export function sendNote(uid: string, phase: string, id: string, note: string): Promise<void> {
  return updateDoc(recordRef(uid, phase, id), { note });
}

export function deleteNote(uid: string, phase: string, id: string): Promise<void> {
  return updateDoc(recordRef(uid, phase, id), { note: '' });
}

export function cancelStatu(uid: string): Promise<void> {
  return updateDoc(userRef(uid), { status: false });
}

/** The twelve fresh records of an accepted student, in write order. */
export function initialRecords(): { phase: MobilityPhase; record: TrackerRecord }[] {
  return mobilityList.flatMap((phase) =>
    documentsOfPhase[phase].map((docName, i) => ({ phase, record: { docName, statue: 'Pending', note: '', id: String(i) } })),
  );
}

/**
 * Sets the flag first, then writes the records the student does not have yet. A student accepted
 * again after a cancellation keeps every status and note; only a missing record is made, as
 * "Pending". Completes only when every record write is acknowledged, so a caller never treats a
 * student with missing records as accepted.
 */
export async function acceptUser(uid: string): Promise<void> {
  await updateDoc(userRef(uid), { status: true });
  const held = await Promise.all(mobilityList.map(async (phase) => new Set((await getDocs(phaseRef(uid, phase))).docs.map((d) => d.id))));
  const missing = initialRecords().filter(({ phase, record }) => !held[mobilityList.indexOf(phase)]!.has(record.id));
  const writes = missing.map(({ phase, record }) => setDoc(recordRef(uid, phase, record.id), { ...record }));
  const results = await Promise.allSettled(writes);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Status text colour: blue grey while pending, red when rejected, green for anything else. */
export function statusColor(statue: string): string {
  if (statue === 'Pending') return pendingBlueGrey;
  if (statue === 'Rejected') return errorRed;
  return successGreen;
}
