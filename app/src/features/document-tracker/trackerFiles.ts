/**
 * The files handed in for tracker documents: records users/{uid}/TrackerFiles/{fileId}, written by the
 * back end with the bytes; the office's decisions, each one commit of the file, the earlier versions it
 * settles and the tracker record.
 */
import { TRACKER_FILE_TYPES, type TrackerFileState } from '@kvu/protocol';
import { collection, doc, getFirestore, query, updateDocs, where, type Query, type CollectionReference, type QueryDocumentSnapshot } from '../../platform';
import { queueUpload } from '../../platform/uploads';
import { USERS } from '@kvu/protocol';

export interface TrackerFile {
  id: string;
  phase: string;
  docId: string;
  name: string;
  type: string;
  size: number;
  version: number;
  state: string;
  note: string;
}

export function trackerFileOf(d: QueryDocumentSnapshot): TrackerFile {
  const r = d.data();
  return {
    id: d.id,
    phase: String(r.phase ?? ''),
    docId: String(r.docId ?? ''),
    name: String(r.name ?? ''),
    type: String(r.type ?? ''),
    size: typeof r.size === 'number' ? r.size : 0,
    version: typeof r.version === 'number' ? r.version : 0,
    state: String(r.state ?? ''),
    note: typeof r.note === 'string' ? r.note : '',
  };
}

/** The student's own files. */
export function myFiles(uid: string): CollectionReference {
  return collection(getFirestore(), USERS, uid, 'TrackerFiles');
}

/** A student's files as the office lists them: staff read only those of their own group. */
export function studentFiles(uid: string, group: string): Query {
  return query(collection(getFirestore(), USERS, uid, 'TrackerFiles'), where('regType', '==', group));
}

/** One document's versions, newest first. */
export function versionsOf(files: TrackerFile[], phase: string, docId: string): TrackerFile[] {
  return files.filter((f) => f.phase === phase && f.docId === docId).sort((a, b) => b.version - a.version);
}

export function canPreview(type: string): boolean {
  return TRACKER_FILE_TYPES[type]?.shown === true;
}

/** Queues a file for one of the signed-in student's documents. */
export function handIn(file: File, phase: string, docId: string): Promise<string> {
  return queueUpload(file, file.name || 'photo.jpg', { kind: 'tracker', phase, docId });
}

/**
 * The office's decision on one version: its state and note, the tracker record's status and note, and
 * every earlier version still waiting marked as replaced; all in one commit.
 */
export function decide(
  uid: string,
  file: TrackerFile,
  all: TrackerFile[],
  state: Extract<TrackerFileState, 'Approved' | 'Rejected'>,
  note: string,
): Promise<void> {
  const db = getFirestore();
  const earlier = versionsOf(all, file.phase, file.docId).filter((f) => f.version < file.version && f.state === 'Pending');
  return updateDocs([
    { ref: doc(db, USERS, uid, 'TrackerFiles', file.id), data: { state, note } },
    ...earlier.map((f) => ({ ref: doc(db, USERS, uid, 'TrackerFiles', f.id), data: { state: 'Superseded', note: '' } })),
    { ref: doc(db, USERS, uid, 'DocumentTracker', uid, file.phase, file.docId), data: { statue: state, note } },
  ]);
}
