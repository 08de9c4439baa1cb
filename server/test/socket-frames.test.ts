import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { textFrame } from '../src/edge/socket';

// `ws` ships its frame parser but its type declarations leave it out.
interface FrameReceiver {
  on(event: 'message', cb: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', cb: (e: Error) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver } = ws as unknown as { Receiver: new (o: { isServer: boolean }) => FrameReceiver };

/** Decodes frames as a client's `ws` would, so a wrong length header cannot pass. */
function decode(frame: Buffer): Promise<{ data: string; isBinary: boolean }> {
  return new Promise((resolve, reject) => {
    const r = new Receiver({ isServer: false });
    r.on('message', (data: Buffer, isBinary: boolean) => resolve({ data: data.toString('utf8'), isBinary }));
    r.on('error', reject);
    r.write(frame);
  });
}

describe('pre-framed text frames', () => {
  // The length encodings switch at 126 and 65,536 bytes.
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 70_000])('a payload of %i bytes arrives whole as text', async (n) => {
    const payload = Buffer.from('ş'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2));
    expect(payload.length).toBe(n);
    const { data, isBinary } = await decode(textFrame(payload));
    expect(isBinary).toBe(false);
    expect(data).toBe(payload.toString('utf8'));
  });
});
