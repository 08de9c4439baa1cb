/*
 * Checks the frames that textFrame builds and sendShared sends against the parser of the ws
 * library and over a live loopback connection. Single frames are decoded first, at sizes around
 * the changes of length encoding; then shared messages are sent between ordinary ones and the
 * order of arrival is compared.
 */
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { sendShared, textFrame } from '../src/edge/frames';

// `ws` ships its frame parser but its type declarations leave it out.
interface FrameReceiver {
  on(event: 'message', cb: (data: Buffer, isBinary: boolean) => void): void;
  on(event: 'error', cb: (e: Error) => void): void;
  write(chunk: Buffer): void;
}
const { Receiver } = ws as unknown as { Receiver: new (o: { isServer: boolean }) => FrameReceiver };

/** Decodes frames as a client's `ws` would, so a wrong length header cannot pass. */
function decode(frame: Buffer): Promise<{ data: string; isBinary: boolean }> {
  // A header announcing more bytes than follow raises neither event, so the promise stays pending
  // and the test fails by timeout.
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
    // The letter ş takes two bytes in UTF-8, so 127 becomes 63 of them and one x. A length counted
    // in characters would come out too small.
    const payload = Buffer.from('ş'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2));
    expect(payload.length).toBe(n);
    const { data, isBinary } = await decode(textFrame(payload));
    expect(isBinary).toBe(false);
    expect(data).toBe(payload.toString('utf8'));
  });
});

describe('a shared message on a real socket', () => {
  /** A server socket and its client, on loopback. */
  async function pair(): Promise<{ server: ws.WebSocket; received: string[]; close(): Promise<void> }> {
    const wss = new ws.WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const port = (wss.address() as { port: number }).port;
    // Listens before the client exists, so the connection event cannot be missed.
    const serverSide = new Promise<ws.WebSocket>((r) => wss.once('connection', r));
    const client = new ws.WebSocket(`ws://127.0.0.1:${port}`);
    const received: string[] = [];
    client.on('message', (d: Buffer, isBinary: boolean) => received.push(`${isBinary ? 'binary' : 'text'}:${d.toString()}`));
    await new Promise<void>((r) => client.once('open', () => r()));
    return {
      server: await serverSide,
      received,
      close: async () => {
        // The client goes first because the server's close callback waits for open connections to
        // end.
        client.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
      },
    };
  }
  const until = async (f: () => boolean) => {
    // Gives up without an error after about two seconds; the comparison that follows then shows
    // what is missing.
    for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
  };

  it('arrives as the text frame it is, in order with the socket’s other messages', async () => {
    const p = await pair();
    try {
      p.server.send('before');
      sendShared(p.server, Buffer.from('{"shared":1}'));
      p.server.send('after');
      await until(() => p.received.length === 3);
      expect(p.received).toEqual(['text:before', 'text:{"shared":1}', 'text:after']);
    } finally {
      await p.close();
    }
  });

  it('waits its turn behind frames the socket’s sender is still holding back', async () => {
    const p = await pair();
    try {
      // A blob is read asynchronously: until then the sender queues what follows it.
      p.server.send(new Blob(['held back']));
      // Written straight to the socket, this frame would overtake the blob, which has not been
      // read yet.
      sendShared(p.server, Buffer.from('{"shared":2}'));
      await until(() => p.received.length === 2);
      expect(p.received).toEqual(['binary:held back', 'text:{"shared":2}']);
    } finally {
      await p.close();
    }
  });
});
