/** The 50 phones of the upload benchmark, in a process of their own so the bystander's loop is its own. */
import { randomBytes } from 'node:crypto';
import { Upload } from 'tus-js-client';
import { UPLOAD_PATH } from '@kvu/protocol';

/**
 * The parent hands over its settings as JSON in one environment variable. Without it the fields
 * are undefined, and randomBytes throws on the resulting NaN before any upload starts.
 */
const { base, token, n, size, tag } = JSON.parse(process.env.BENCH_SENDERS ?? '{}') as { base: string; token: string; n: number; size: number; tag: string };
/**
 * The header is 10 bytes, so the total is exactly `size`: 2,000,000 gives 10 + 1,999,990.
 */
const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n%'), randomBytes(size - 10)]);

function one(i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    new Upload(bytes, {
      endpoint: base + UPLOAD_PATH,
      headers: { authorization: `Bearer ${token}` },
      metadata: { kind: 'tracker', phase: 'Before Mobility', docId: '1', filename: `${tag}-${i}.pdf` },
      chunkSize: 1024 * 1024,
      retryDelays: null,
      storeFingerprintForResuming: false,
      onSuccess: () => resolve(),
      onError: reject,
    }).start();
  });
}

// One failed upload rejects this await, and the process ends with a non-zero code before 'done' is
// sent.
await Promise.all(Array.from({ length: n }, (_, i) => one(i)));
process.send!('done');
process.disconnect();
