/**
 * What a socket has been handed and not yet written out, and the caps that drop a client that stops
 * reading before its queue eats the server's memory: one socket's own, its account's sockets
 * together, and every socket of the server together.
 */
import type { WebSocket } from 'ws';
import type { SocketBounds } from './socket';

/** A client that stops reading is dropped before its queue eats the server's memory. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
/** Past this much unsent, the socket's account is asked whether its sockets together hold too much. */
const BACKLOG_CHECK_BYTES = 1024 * 1024;
/**
 * What a message waiting to be sent costs beyond its bytes: the socket's write request, the
 * frame's header buffer and the callback (measured: a 30-byte reply queued costs ~10 times that).
 */
export const QUEUED_MESSAGE_OVERHEAD = 400;
/** Unsent bytes past which a socket's requests wait: a few screens' worth of replies. */
export const SOCKET_QUEUE_PAUSE_BYTES = 64 * 1024;
/** A socket holding no more than this is never closed for the process's total. */
const QUEUE_SHARE_BYTES = 256 * 1024;

/** The unsent bytes of every socket of one server, counted as each socket's are. */
export class QueueMeter {
  total = 0;
}

/** One socket's unsent bytes. */
export class SendQueue {
  /** Bytes handed to the socket and not yet written out, each message with its overhead. */
  queued = 0;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly meter: QueueMeter,
    private readonly bounds: Pick<SocketBounds, 'bytesPerAccount' | 'queueMaxBytes' | 'queueTotalBytes'>,
    /** Called whenever the count changed while the socket is open. */
    private readonly changed: () => void,
  ) {}

  /** Counts a message until it is written out, as the memory it holds meanwhile: its frame and what queuing it costs. */
  charge(bytes: number): () => void {
    const cost = bytes + 10 + QUEUED_MESSAGE_OVERHEAD;
    this.queued += cost;
    this.meter.total += cost;
    this.changed();
    return () => {
      // A closed socket gave back all it held at once.
      if (this.closed) return;
      this.queued -= cost;
      this.meter.total -= cost;
      this.changed();
    };
  }

  /** Data not yet taken by the client. */
  get backlog(): number {
    return Math.max(this.queued, this.ws.bufferedAmount);
  }

  /**
   * Whether the socket is so far behind that it must be dropped: past its own cap, with its account's
   * sockets (`mates`, itself among them) past the account's, or holding more than its small share
   * once every socket together is past the server's.
   */
  tooFarBehind(mates: () => Iterable<{ readonly backlog: number }>): boolean {
    const own = this.backlog;
    if (own > QUEUE_SHARE_BYTES && this.meter.total > (this.bounds.queueTotalBytes ?? Infinity)) return true;
    if (own <= BACKLOG_CHECK_BYTES) return false;
    const max = this.bounds.queueMaxBytes ?? MAX_BUFFERED_BYTES;
    let total = 0;
    if (own <= max) for (const c of mates()) total += c.backlog;
    return !(own <= max && total <= this.bounds.bytesPerAccount);
  }

  /** The socket is gone: what it held is given back at once. */
  close(): void {
    this.closed = true;
    this.meter.total -= this.queued;
    this.queued = 0;
  }
}
