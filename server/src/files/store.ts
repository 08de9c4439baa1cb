/**
 * The bytes of handed-in files and their records. Bytes live under DATA_DIR/files by the record's id
 * (never by the name the user gave); a record exists only for bytes that are complete and on disk:
 * an upload is written to a temporary name, fsynced, renamed to its id, and only then its record is
 * committed, in the same transaction as the tracker change it brings.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileTypeFromBuffer } from 'file-type';
import { documentsOfPhase, mobilityList, PICTURE_TYPES, TRACKER_FILE_TYPES, type WireWrite } from '@kvu/protocol';
import type { Settings, Sqlite } from '../contracts';
import { DataError } from '../contracts';
import type { ServerDocumentStore } from '../documents/store';
import { USERS, userPath } from '@kvu/protocol';

export const trackerFilePath = (uid: string, fileId: string) => `${USERS}/${uid}/TrackerFiles/${fileId}`;
export const trackerDocPath = (uid: string, phase: string, docId: string) => `${USERS}/${uid}/DocumentTracker/${uid}/${phase}/${docId}`;

/** What a finished upload must be: a tracker document of the sender's, or a slider picture. */
export type UploadTarget =
  { kind: 'tracker'; uid: string; phase: string; docId: string; name: string } | { kind: 'picture'; uid: string; list: string; name: string };

export interface FileDirs {
  root: string;
  /** The tus uploads in progress (temporary names). */
  incoming: string;
  /** Tracker files by record id. */
  tracker: string;
  pictures: string;
}

export function fileDirs(dataDir: string): FileDirs {
  const root = path.join(dataDir, 'files');
  const dirs = { root, incoming: path.join(root, 'incoming'), tracker: path.join(root, 'tracker'), pictures: path.join(root, 'pictures') };
  for (const d of Object.values(dirs)) fs.mkdirSync(d, { recursive: true });
  return dirs;
}

/** The content's own type, from its first bytes; null when it is none file-type knows. */
export async function sniff(file: string): Promise<string | null> {
  const fd = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(4100);
    const { bytesRead } = await fd.read(buf, 0, buf.length, 0);
    const t = await fileTypeFromBuffer(buf.subarray(0, bytesRead));
    return t?.mime ?? null;
  } finally {
    await fd.close();
  }
}

export async function sha256Of(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest('hex');
}

async function fsyncFile(file: string): Promise<void> {
  const fd = await fsp.open(file, 'r+');
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
}

async function fsyncDir(dir: string): Promise<void> {
  const fd = await fsp.open(dir, 'r');
  try {
    await fd.sync();
  } finally {
    await fd.close();
  }
}

/** Made durable under its final name: fsync, rename (atomic), fsync the folder that holds the name. */
export async function moveDurably(from: string, to: string): Promise<void> {
  await fsyncFile(from);
  await fsp.rename(from, to);
  await fsyncDir(path.dirname(to));
}

/** The names a tracker document can be given: its phase and its index there. */
export function trackerDocName(phase: string, docId: string): string | null {
  if (!(mobilityList as readonly string[]).includes(phase)) return null;
  if (!/^(0|[1-9][0-9]?)$/.test(docId)) return null;
  return documentsOfPhase[phase as (typeof mobilityList)[number]][Number(docId)] ?? null;
}

export function refusedType(kind: UploadTarget['kind'], mime: string | null): string | null {
  if (kind === 'tracker') return mime && TRACKER_FILE_TYPES[mime] ? null : 'This file is not a PDF, JPEG, PNG or HEIC picture; only those can be handed in.';
  return mime && PICTURE_TYPES.includes(mime) ? null : 'This file is not a JPEG, PNG or WebP picture.';
}

export interface TrackerFiles {
  /** Bytes of every stored file of the student (each version counts). */
  usedBytes(uid: string): number;
  /** The tracker record the upload is for, or a refusal. */
  checkTarget(uid: string, phase: string, docId: string): void;
  /**
   * The record and the tracker change of a finished upload whose bytes are already in place, in one
   * transaction; resolves once it is on disk.
   */
  commitUpload(t: Extract<UploadTarget, { kind: 'tracker' }>, fileId: string, facts: { type: string; size: number; sha256: string }): Promise<void>;
  /** Ids of every file record, for the sweep of bytes that never got one. */
  allIds(): Set<string>;
}

export function trackerFiles(db: Sqlite, documents: ServerDocumentStore, settings: Settings): TrackerFiles {
  const used = db.prepare<[string], { n: number | null }>("SELECT sum(data ->> '$.size') AS n FROM docs WHERE collection = ?");
  const ids = db.prepare<[], { id: string }>(`SELECT id FROM docs WHERE collection GLOB '${USERS}/*/TrackerFiles'`);
  const usedBytes = (uid: string) => used.get(`${USERS}/${uid}/TrackerFiles`)?.n ?? 0;

  function checkTarget(uid: string, phase: string, docId: string): void {
    if (!trackerDocName(phase, docId)) throw new DataError('invalid-argument', 'There is no such tracker document.');
    const doc = documents.get(trackerDocPath(uid, phase, docId));
    const user = documents.get(userPath(uid)).data;
    if (!doc.data || user?.status !== true)
      throw new DataError('failed-precondition', 'Your tracker is not open: the office has not accepted your application yet.', 409);
  }

  interface Waiting {
    t: Extract<UploadTarget, { kind: 'tracker' }>;
    fileId: string;
    facts: { type: string; size: number; sha256: string };
    resolve(): void;
    reject(e: unknown): void;
  }
  const waiting: Waiting[] = [];
  /**
   * Uploads that finish together are committed together: one transaction and one fsync for all of
   * them, as the document store groups its commits. Each is checked on its own first (with what the
   * group before it takes), so a refused one fails alone. All synchronous: no commit comes between.
   */
  function flush(): void {
    const group = waiting.splice(0);
    const writes: WireWrite[] = [];
    const taken = new Map<string, number>();
    const versions = new Map<string, number>();
    const ok: Waiting[] = [];
    for (const w of group) {
      const { t, fileId, facts } = w;
      try {
        checkTarget(t.uid, t.phase, t.docId);
        const already = taken.get(t.uid) ?? usedBytes(t.uid);
        if (already + facts.size > settings.fileQuotaBytes) throw quotaError(settings);
        taken.set(t.uid, already + facts.size);
        const key = `${t.uid}/${t.phase}/${t.docId}`;
        let last = versions.get(key);
        if (last === undefined) {
          const files = documents.query({ collection: `${USERS}/${t.uid}/TrackerFiles`, where: [], orderBy: [] });
          last = Math.max(0, ...files.filter((f) => f.data?.phase === t.phase && f.data?.docId === t.docId).map((f) => Number(f.data?.version) || 0));
        }
        versions.set(key, last + 1);
        const user = documents.get(userPath(t.uid)).data;
        const tracker = documents.get(trackerDocPath(t.uid, t.phase, t.docId)).data!;
        writes.push({
          kind: 'set',
          path: trackerFilePath(t.uid, fileId),
          data: {
            phase: t.phase,
            docId: t.docId,
            docName: String(tracker.docName ?? trackerDocName(t.phase, t.docId)),
            name: t.name,
            type: facts.type,
            size: facts.size,
            sha256: facts.sha256,
            version: last + 1,
            state: 'Pending',
            note: '',
            at: { __type__: 'serverTimestamp' },
            by: t.uid,
            regType: typeof user?.regType === 'string' ? user.regType : '',
          },
        });
        // A new version of a refused document waits on the office again.
        if (tracker.statue === 'Rejected')
          writes.push({ kind: 'update', path: trackerDocPath(t.uid, t.phase, t.docId), data: { statue: 'Pending', note: '' } });
        ok.push(w);
      } catch (e) {
        w.reject(e);
      }
    }
    if (ok.length === 0) return;
    try {
      documents.commitTrusted(writes);
    } catch (e) {
      for (const w of ok) w.reject(e);
      return;
    }
    for (const w of ok) w.resolve();
  }

  return {
    usedBytes,
    allIds: () => new Set(ids.all().map((r) => r.id)),
    checkTarget,
    commitUpload(t, fileId, facts) {
      return new Promise((resolve, reject) => {
        waiting.push({ t, fileId, facts, resolve, reject });
        if (waiting.length === 1) setImmediate(flush);
      });
    },
  };
}

export function quotaError(settings: Settings): DataError {
  const q = settings.fileQuotaBytes;
  const amount = q >= 2 ** 20 ? `${Math.round(q / 2 ** 20)} MiB` : `${Math.round(q / 1024)} KiB`;
  return new DataError('resource-exhausted', `Your files would take more than the ${amount} each student may keep.`, 413);
}
