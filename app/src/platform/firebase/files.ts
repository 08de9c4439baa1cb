/**
 * Files in hosted mode: Firebase Storage under the same paths as the local back end (tracker/{uid}/{id},
 * pictures/{id}), uploaded resumably by the SDK's upload task, whose progress is the bytes sent.
 */
import type { FirebaseApp } from 'firebase/app';
import { writeBatch, doc as fsDoc, type Firestore as FsFirestore } from 'firebase/firestore';
import { getBlob, getStorage, ref as storageRef, uploadBytesResumable } from 'firebase/storage';
import type { BatchUpdate, FileBackend } from '../adapter';
import { PlatformError } from '../types';

export function hostedFiles(app: FirebaseApp): FileBackend {
  const storage = getStorage(app);
  return {
    upload(job, on) {
      if (!job.storagePath) {
        queueMicrotask(() => on.error(new PlatformError('http', 'invalid-argument', 'The upload names no place to store it.'), false));
        return { stop() {} };
      }
      const task = uploadBytesResumable(storageRef(storage, job.storagePath), job.file, {
        contentType: job.file.type || undefined,
        customMetadata: { ...job.metadata, name: job.name },
      });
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
      return { stop: () => void task.cancel() };
    },
    async read(uid, fileId) {
      try {
        return await getBlob(storageRef(storage, `tracker/${uid}/${fileId}`));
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
