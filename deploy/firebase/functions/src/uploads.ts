/**
 * A student's tracker file in hosted mode: the app puts the bytes at `tracker/{uid}/{fileId}` (the
 * Storage rules let only the student write there, once), and this judges them as the local back end
 * judges a finished upload (server/src/files/): the type from the content, the size, the name, the
 * student's quota and the tracker document it is for. A file that passes gets its
 * `users/{uid}/TrackerFiles/{fileId}` record, with the tracker change it brings, in the transaction that
 * remembers the event (deliveries.ts), so a second firing records nothing more. A refused file is
 * removed from the bucket and nothing is recorded; a firing after that finds no bytes and stops.
 */
import { createHash } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import { fileNameProblem } from '@kvu/protocol';
import { refusedType, trackerDocName, trackerDocPath, trackerFilePath } from '../../../../server/src/files/store';
import { onceThenSend } from './deliveries';
import type { Deps } from './ports';

export interface UploadBucket {
  /** The object's bytes; null when it is gone (removed on an earlier firing). */
  download(path: string): Promise<Buffer | null>;
  remove(path: string): Promise<void>;
  /** Sets the type the object is served with. */
  setType(path: string, contentType: string): Promise<void>;
}

export interface StoredObject {
  name: string;
  /** Bytes, as the platform reports them. */
  size?: number;
  /** The uploader's word for the type. */
  contentType?: string;
  /** What the app set at upload: phase, docId, name. */
  metadata?: Record<string, string> | null;
}

export type UploadOutcome = { recorded: string } | { refused: string } | null;

const TRACKER_OBJECT = /^tracker\/([^/]+)\/([^/]+)$/;
/** The bytes file-type reads to tell a type, as the local back end's check. */
const SNIFF_BYTES = 4100;

class Refused extends Error {}

const mib = (n: number) => (n >= 2 ** 20 ? `${Math.round(n / 2 ** 20)} MiB` : `${Math.round(n / 1024)} KiB`);

/** Judges and records one finished object; null for objects that are not tracker files, or already dealt with. */
export async function trackerUploaded(d: Deps, bucket: UploadBucket, eventId: string, object: StoredObject): Promise<UploadOutcome> {
  const m = TRACKER_OBJECT.exec(object.name);
  if (!m) return null;
  const uid = m[1]!;
  const fileId = m[2]!;
  const recordRef = d.db.doc(trackerFilePath(uid, fileId));
  // Recorded already (a firing of the same event, or of a second finalize of the same object): the
  // bytes are the record's now and stay.
  if ((await recordRef.get()).exists) return null;
  const meta = object.metadata ?? {};
  const phase = meta.phase ?? '';
  const docId = meta.docId ?? '';
  const name = meta.name ?? '';
  const s = d.settings;
  try {
    // Judged by the stored size first, so an oversized object is never read into memory.
    if (object.size !== undefined && object.size > s.fileMaxBytes) throw new Refused(`The file is larger than ${mib(s.fileMaxBytes)}.`);
    const bytes = await bucket.download(object.name);
    if (!bytes) return null;
    if (bytes.length === 0) throw new Refused('The file is empty.');
    if (bytes.length > s.fileMaxBytes) throw new Refused(`The file is larger than ${mib(s.fileMaxBytes)}.`);
    const nameProblem = fileNameProblem(name);
    if (nameProblem) throw new Refused(nameProblem);
    const mime = (await fileTypeFromBuffer(bytes.subarray(0, SNIFF_BYTES)))?.mime ?? null;
    const wrong = refusedType('tracker', mime);
    if (wrong) throw new Refused(wrong);
    if (!trackerDocName(phase, docId)) throw new Refused('There is no such tracker document.');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    // Served as what the content is, as the local back end serves it, not as the uploader called it.
    if (object.contentType !== mime) await bucket.setType(object.name, mime!);
    const trackerRef = d.db.doc(trackerDocPath(uid, phase, docId));
    await onceThenSend(d, eventId, async (tx) => {
      const user = (await tx.get(d.db.doc(`users/${uid}`))).data();
      const tracker = (await tx.get(trackerRef)).data();
      if ((await tx.get(recordRef)).exists) return [];
      // Read in the transaction, so two files finishing together cannot both pass the quota or share a version.
      const files = (await tx.get(d.db.collection(`users/${uid}/TrackerFiles`))).docs.map((f) => f.data() ?? {});
      if (!tracker || user?.status !== true) throw new Refused('Your tracker is not open: the office has not accepted your application yet.');
      const used = files.reduce((n, f) => n + (typeof f.size === 'number' ? f.size : 0), 0);
      if (used + bytes.length > s.fileQuotaBytes) throw new Refused(`Your files would take more than the ${mib(s.fileQuotaBytes)} each student may keep.`);
      const last = Math.max(0, ...files.filter((f) => f.phase === phase && f.docId === docId).map((f) => Number(f.version) || 0));
      tx.create(recordRef, {
        phase,
        docId,
        docName: String(tracker.docName ?? trackerDocName(phase, docId)),
        name,
        type: mime!,
        size: bytes.length,
        sha256,
        version: last + 1,
        state: 'Pending',
        note: '',
        at: d.serverTime(),
        by: uid,
        regType: typeof user.regType === 'string' ? user.regType : '',
      });
      // A new version of a refused document waits on the office again.
      if (tracker.statue === 'Rejected') tx.update(trackerRef, { statue: 'Pending', note: '' });
      return [];
    });
    return { recorded: recordRef.path };
  } catch (e) {
    if (!(e instanceof Refused)) throw e;
    await bucket.remove(object.name);
    d.log(`[files] ${object.name} refused and removed: ${e.message}`);
    return { refused: e.message };
  }
}
