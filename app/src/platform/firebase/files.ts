/**
 * Files in hosted mode: Firebase Storage under the same paths as the local back end (tracker/{uid}/{id},
 * pictures/{id}), uploaded resumably by the SDK's upload task, whose progress is the bytes sent.
 */
import type { FirebaseApp } from 'firebase/app';
import { writeBatch, doc as fsDoc, type Firestore as FsFirestore } from 'firebase/firestore';
import type { BatchUpdate, FileBackend } from '../adapter';
import { PlatformError } from '../types';

export function hostedFiles(app: FirebaseApp): FileBackend {
  // The Storage SDK loads with the first file, not with the app.
  const sdk = import('firebase/storage').then((m) => ({ m, storage: m.getStorage(app) }));
  return {
    upload(job, on) {
      const path = job.storagePath;
      if (!path) {
        queueMicrotask(() => on.error(new PlatformError('http', 'invalid-argument', 'The upload names no place to store it.'), false));
        return { stop() {} };
      }
      let stopped = false;
      let cancel = () => {};
      void sdk.then(({ m, storage }) => {
        if (stopped) return;
        const task = m.uploadBytesResumable(m.ref(storage, path), job.file, {
          contentType: job.file.type || undefined,
          customMetadata: { ...job.metadata, name: job.name },
        });
        cancel = () => void task.cancel();
        task.on(
          'state_changed',
          (s) => on.progress(s.bytesTransferred, s.totalBytes),
          (e) => {
            const code = (e as { code?: string }).code ?? '';
            // The SDK retries a dropped line itself, within its own time; a refusal is final.
            const retry = code === 'storage/retry-limit-exceeded' || code === 'storage/unknown';
            on.error(new PlatformError('http', retry ? 'unavailable' : 'permission-denied', e.message), retry);
          },
          () => on.done(),
        );
      });
      return {
        stop: () => {
          stopped = true;
          cancel();
        },
      };
    },
    async read(uid, fileId) {
      try {
        const { m, storage } = await sdk;
        return await m.getBlob(m.ref(storage, `tracker/${uid}/${fileId}`));
      } catch {
        throw new PlatformError('http', 'not-found', 'The file could not be loaded.');
      }
    },
  };
}

export function hostedUpdateDocs(fs: FsFirestore, updates: BatchUpdate[], encode: (data: BatchUpdate['data']) => BatchUpdate['data']): Promise<void> {
  const batch = writeBatch(fs);
  for (const u of updates) batch.update(fsDoc(fs, u.ref.path), encode(u.data));
  return batch.commit();
}
