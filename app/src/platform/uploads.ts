/**
 * The device's queue of files to hand in. A file chosen is kept on the device (IndexedDB, with the
 * address of its upload once the server gave one) until the server has all of it: an upload started
 * offline waits here, and one cut by a dropped line or a reload goes on from where the server got to.
 * One upload runs at a time, so a weak line gives its whole width to the file in front.
 */
import { useSyncExternalStore } from 'react';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { UploadHandle } from './adapter';
import { currentAdapter, getAuth, onAuthStateChanged } from './index';
import { isOffline, onOfflineChange } from './offline';
import { PlatformError, autoId } from './types';

export interface QueuedUpload {
  id: string;
  /** The account that chose the file; only its session sends it. */
  account: string;
  name: string;
  size: number;
  metadata: Record<string, string>;
  createdAt: number;
  /** Bytes the server has acknowledged or that are on their way, as the last progress said. */
  sent: number;
  state: 'waiting' | 'sending' | 'refused';
  /** The refusal's sentence. */
  error?: string;
}

interface Stored extends Omit<QueuedUpload, 'sent' | 'state' | 'error'> {
  file: Blob;
  uploadUrl?: string;
  refused?: string;
}

interface Schema extends DBSchema {
  uploads: { key: string; value: Stored };
}

/** Waits before each further try of a file whose line dropped; the last repeats. */
const RETRY_AFTER_MS = [500, 2000, 5000, 10_000, 20_000, 30_000];
const failures = new Map<string, number>();

let db: Promise<IDBPDatabase<Schema> | null> | null = null;
function store(): Promise<IDBPDatabase<Schema> | null> {
  db ??= (
    typeof indexedDB === 'undefined'
      ? Promise.resolve(null)
      : openDB<Schema>('kvu-uploads', 1, {
          upgrade(d) {
            d.createObjectStore('uploads', { keyPath: 'id' });
          },
        })
  ).catch((e: unknown) => {
    console.debug('Uploads cannot be kept on this device', e);
    return null;
  });
  return db;
}

const jobs = new Map<string, Stored>();
const live = new Map<string, { sent: number; state: QueuedUpload['state'] }>();
let running: { id: string; handle: UploadHandle } | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let started = false;
let snapshot: QueuedUpload[] = [];
const listeners = new Set<() => void>();

function publish(): void {
  snapshot = [...jobs.values()]
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((j) => {
      const l = live.get(j.id);
      const { file: _file, uploadUrl: _url, refused, ...rest } = j;
      return {
        ...rest,
        sent: l?.sent ?? 0,
        state: refused !== undefined ? 'refused' : (l?.state ?? 'waiting'),
        ...(refused !== undefined ? { error: refused } : {}),
      };
    });
  for (const l of [...listeners]) l();
}

async function save(j: Stored): Promise<void> {
  jobs.set(j.id, j);
  publish();
  await (await store())?.put('uploads', j);
}

async function drop(id: string): Promise<void> {
  jobs.delete(id);
  live.delete(id);
  publish();
  await (await store())?.delete('uploads', id);
}

/** Sends the next file of the signed-in account, if the line is up and nothing else is sending. */
function pump(): void {
  if (running || isOffline()) return;
  const me = getAuth().currentUser?.uid;
  if (!me) return;
  const next = [...jobs.values()].sort((a, b) => a.createdAt - b.createdAt).find((j) => j.account === me && j.refused === undefined);
  const files = next && currentAdapter().files;
  if (!next || !files) return;
  live.set(next.id, { sent: live.get(next.id)?.sent ?? 0, state: 'sending' });
  publish();
  const finish = () => {
    if (running?.id === next.id) running = null;
  };
  const handle = files.upload(
    { file: next.file, name: next.name, metadata: next.metadata, uploadUrl: next.uploadUrl, storagePath: `tracker/${next.account}/${next.id}` },
    {
      progress(sent) {
        live.set(next.id, { sent, state: 'sending' });
        publish();
      },
      url(url) {
        if (next.uploadUrl === url) return;
        next.uploadUrl = url;
        void save(next);
      },
      done() {
        finish();
        failures.delete(next.id);
        void drop(next.id).then(pump);
      },
      error(e, retry) {
        finish();
        if (retry) {
          live.set(next.id, { sent: live.get(next.id)?.sent ?? 0, state: 'waiting' });
          publish();
          const n = failures.get(next.id) ?? 0;
          failures.set(next.id, n + 1);
          if (retryTimer) clearTimeout(retryTimer);
          retryTimer = setTimeout(
            () => {
              retryTimer = null;
              pump();
            },
            RETRY_AFTER_MS[Math.min(n, RETRY_AFTER_MS.length - 1)],
          );
          return;
        }
        next.refused = e.message.replace(/^\[[^\]]*\] /, '');
        void save(next).then(pump);
      },
    },
  );
  running = { id: next.id, handle };
}

/** Loads the device's queue and keeps it moving: at start, when the line comes back, after sign-in. */
export function startUploads(): void {
  if (started) return;
  started = true;
  onOfflineChange((off) => {
    if (off) {
      running?.handle.stop();
      if (running) live.set(running.id, { sent: live.get(running.id)?.sent ?? 0, state: 'waiting' });
      running = null;
      publish();
    } else {
      failures.clear();
      pump();
    }
  });
  onAuthStateChanged(getAuth(), () => {
    // Another account's files wait for their own session.
    if (running && jobs.get(running.id)?.account !== getAuth().currentUser?.uid) {
      running.handle.stop();
      running = null;
    }
    pump();
  });
  void store()
    .then((s) => s?.getAll('uploads') ?? [])
    .then((all) => {
      for (const j of all) if (!jobs.has(j.id)) jobs.set(j.id, j);
      publish();
      pump();
    });
}

/** Puts a file in the queue; it is sent as soon as it can be. */
export async function queueUpload(file: Blob, name: string, metadata: Record<string, string>): Promise<string> {
  const account = getAuth().currentUser?.uid;
  if (!account) throw new PlatformError('http', 'unauthenticated', 'Sign in to hand in files.');
  if (!currentAdapter().files) throw new PlatformError('http', 'unimplemented', 'Files cannot be handed in on this back end.');
  startUploads();
  const id = autoId();
  await save({ id, account, name, size: file.size, metadata, createdAt: Date.now(), file });
  pump();
  return id;
}

/** Removes a file from the queue (a refused one, or one the student no longer wants to send). */
export async function dismissUpload(id: string): Promise<void> {
  if (running?.id === id) {
    running.handle.stop();
    running = null;
  }
  await drop(id);
  pump();
}

export function useUploads(): QueuedUpload[] {
  return useSyncExternalStore(
    (notify) => {
      startUploads();
      listeners.add(notify);
      return () => void listeners.delete(notify);
    },
    () => snapshot,
    () => snapshot,
  );
}

/** A handed-in file's bytes, for the page's preview and for saving. */
export function readTrackerFile(uid: string, fileId: string): Promise<Blob> {
  const files = currentAdapter().files;
  if (!files) return Promise.reject(new PlatformError('http', 'unimplemented', 'Files cannot be read on this back end.'));
  return files.read(uid, fileId);
}

/**
 * A slider picture, sent at once (staff, online): the server resizes it and adds it to the list under
 * its name. Resolves when the picture is in the list.
 */
export function uploadPicture(file: Blob, name: string, list: 'AboutUs' | 'Announcements', onProgress?: (sent: number, total: number) => void): Promise<void> {
  const files = currentAdapter().files;
  if (!files) return Promise.reject(new PlatformError('http', 'unimplemented', 'Pictures cannot be uploaded on this back end.'));
  return new Promise((resolve, reject) => {
    files.upload(
      { file, name, metadata: { kind: 'picture', list }, storagePath: `pictures/${autoId()}` },
      {
        progress: (sent, total) => onProgress?.(sent, total),
        url: () => undefined,
        done: resolve,
        error: (e) => reject(e),
      },
    );
  });
}
