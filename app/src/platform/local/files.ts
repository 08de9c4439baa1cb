/**
 * Files over the local back end: resumable uploads with the tus protocol (`tus-js-client`, loaded when
 * the first upload starts) and reads of handed-in files with the session's token.
 */
import { UPLOAD_PATH } from '@kvu/protocol';
import type { FileBackend, UploadEvents, UploadHandle, UploadJob } from '../adapter';
import { PlatformError } from '../types';

/**
 * Each PATCH carries at most this much: what the server has acknowledged survives a dropped line, and
 * on a slow line one chunk's round trip costs a few per cent of its sending time.
 */
const CHUNK_BYTES = 1024 * 1024;

/** The server's refusal sentence from a tus answer's body, when it sent one. */
function refusalOf(body: string | undefined): { code: string; message: string } | null {
  if (!body) return null;
  try {
    const e = (JSON.parse(body) as { error?: { code?: unknown; message?: unknown } }).error;
    return e && typeof e.code === 'string' && typeof e.message === 'string' ? { code: e.code, message: e.message } : null;
  } catch {
    return null;
  }
}

export function localFiles(base: string, token: () => string | null, fetchFn: typeof fetch): FileBackend {
  return {
    upload(job: UploadJob, on: UploadEvents): UploadHandle {
      let stopped = false;
      let current: { abort(): Promise<void> } | null = null;
      void import('tus-js-client').then(({ Upload }) => {
        if (stopped) return;
        const auth = token();
        if (!auth) {
          on.error(new PlatformError('http', 'unauthenticated', 'Sign in to hand in files.'), false);
          return;
        }
        const u = new Upload(job.file, {
          endpoint: base + UPLOAD_PATH,
          uploadUrl: job.uploadUrl ?? null,
          headers: { authorization: `Bearer ${auth}` },
          metadata: { ...job.metadata, filename: job.name },
          chunkSize: CHUNK_BYTES,
          // The device queue tries again (and shows the file as waiting meanwhile).
          retryDelays: null,
          // The device queue keeps the upload's address itself, with the file.
          storeFingerprintForResuming: false,
          onUploadUrlAvailable: () => {
            if (u.url) on.url(u.url);
          },
          onProgress: (sent, total) => on.progress(sent, total),
          onSuccess: () => on.done(),
          onError: (e) => {
            const res = (e as { originalResponse?: { getStatus(): number; getBody(): string } | null }).originalResponse ?? null;
            const status = res?.getStatus() ?? 0;
            const refusal = refusalOf(res?.getBody());
            // A refusal is final; no answer (a dropped line) means try again later, where it stopped.
            if (status >= 400 && status < 500 && status !== 409 && status !== 423) {
              on.error(
                new PlatformError('http', refusal?.code ?? 'invalid-argument', refusal?.message ?? `The server refused the file (HTTP ${status}).`),
                false,
              );
            } else {
              on.error(new PlatformError('http', 'unavailable', 'The connection was lost; the upload goes on when it is back.'), true);
            }
          },
        });
        current = u;
        u.start();
      });
      return {
        stop() {
          stopped = true;
          void current?.abort();
        },
      };
    },
    async read(uid: string, fileId: string): Promise<Blob> {
      const auth = token();
      const res = await fetchFn(`${base}/api/files/tracker/${encodeURIComponent(uid)}/${encodeURIComponent(fileId)}`, {
        headers: auth ? { authorization: `Bearer ${auth}` } : {},
      }).catch(() => null);
      if (!res) throw new PlatformError('http', 'unavailable', 'The file could not be loaded: no connection.');
      if (!res.ok) throw new PlatformError('http', 'not-found', 'The file could not be loaded.');
      return res.blob();
    },
  };
}
