/** Messages framed once and written to many sockets as they are. */
import type { WebSocket } from 'ws';

/**
 * The parts of a `ws` socket a pre-framed write needs (`ws` is pinned to the version these were
 * read from); absent or busy, the ordinary send is used.
 */
interface WsInternals {
  _socket?: { write(chunk: Buffer, cb?: () => void): boolean } | null;
  _sender?: { _state: number; _queue: unknown[] } | null;
}

/** A text frame's header (final, unmasked: a server never masks) followed by the payload. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (n < 126) {
    frame[1] = n;
  } else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, head);
  return frame;
}
const frames = new WeakMap<Buffer, Buffer>();
function frameOf(message: Buffer): Buffer {
  let f = frames.get(message);
  if (!f) frames.set(message, (f = textFrame(message)));
  return f;
}

/**
 * Sends a message shared by many sockets. Framed once per message, it goes to each socket in one
 * plain write, instead of each `send` building its own header and writing two buffers: in a large
 * fan-out that difference is what separates the live side from a bare broadcast. A sender that is
 * holding frames back (compressing, reading a blob) keeps its order: then the ordinary send queues
 * the message behind them.
 */
export function sendShared(ws: WebSocket, message: Buffer, written?: () => void): void {
  const { _socket: socket, _sender: sender } = ws as unknown as WsInternals;
  if (socket && sender && sender._state === 0 && sender._queue.length === 0) socket.write(frameOf(message), written);
  else ws.send(message, { binary: false }, written);
}
