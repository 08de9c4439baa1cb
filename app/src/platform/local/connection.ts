/**
 * One WebSocket to the back end that comes back by itself: exponential back-off with jitter, and a
 * heartbeat so a socket that went silent (sleeping laptop, dropped Wi-Fi) is noticed and replaced.
 * What to send again after reconnecting is the engine's business (`onOpen`).
 */
import {
  SOCKET_CLOSE_RELOAD,
  SOCKET_PROTOCOL,
  type ClientMessage,
  type ServerHello,
  type ServerMessage,
  type ServerSignedOut,
  type WireError,
} from '@kvu/protocol';

/** The part of a WebSocket we use; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type WebSocketCtor = new (url: string, ...rest: never[]) => object;

export type Outgoing = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;
export type Answer = (error: WireError | null, result: unknown) => void;

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketCtor;
  onOpen(): void;
  onClose(): void;
  onPush(m: Extract<ServerMessage, { t: 'snap' | 'chg' | 'suberr' }>): void;
  /** A connection attempt ended without a socket: the server cannot be reached now. */
  onUnreachable?(): void;
  /** The server no longer (or not yet) speaks this app's protocol: the page must be loaded again. */
  onOutdated?(): void;
  /** The server ended the socket's session (elsewhere, or the account was deactivated). */
  onSignedOut?(): void;
  heartbeatMs?: number;
  pingTimeoutMs?: number;
  backoffBaseMs?: number;
  backoffCapMs?: number;
}

const OPEN = 1;

export class Connection {
  private socket: SocketLike | null = null;
  private open = false;
  private closed = false;
  private attempt = 0;
  private nextId = 1;
  private readonly answers = new Map<number, Answer>();
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly heartbeatMs: number;
  private readonly pingTimeoutMs: number;
  private readonly baseMs: number;
  private readonly capMs: number;

  constructor(private readonly opts: ConnectionOptions) {
    this.heartbeatMs = opts.heartbeatMs ?? 15_000;
    this.pingTimeoutMs = opts.pingTimeoutMs ?? 10_000;
    this.baseMs = opts.backoffBaseMs ?? 250;
    this.capMs = opts.backoffCapMs ?? 5_000;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Starts connecting unless a socket is already open or on its way. */
  start(): void {
    if (this.closed || this.socket || this.reconnectTimer) return;
    this.connect();
  }

  /** Sends a request on the open socket; the answer goes to `cb`, unless the socket closes first. */
  call(msg: Outgoing, cb?: Answer): number {
    if (!this.open || !this.socket) throw new Error('The connection is not open.');
    const id = this.nextId++;
    if (cb) this.answers.set(id, cb);
    this.socket.send(JSON.stringify({ ...msg, id }));
    return id;
  }

  /** The device is back on a network: try at once, without the back-off of the failed attempts. */
  retryNow(): void {
    if (this.closed || this.open) return;
    this.attempt = 0;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    // A handshake begun without a network is not going to finish.
    if (this.socket) this.drop();
    this.connect();
  }

  /** The device lost its network: a socket that seems open cannot be trusted; drop it and retry later. */
  dropNow(): void {
    if (this.closed || (!this.socket && !this.open)) return;
    this.lost();
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.drop();
  }

  private connect(): void {
    let s: SocketLike;
    try {
      const url = new URL(this.opts.url);
      url.searchParams.set('protocol', String(SOCKET_PROTOCOL));
      s = new this.opts.WebSocket(url.toString()) as unknown as SocketLike;
    } catch {
      this.opts.onUnreachable?.();
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    // A handshake nobody answers (a black-holed network) must not leave us "connecting" forever.
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === s && !this.open) this.lost();
    }, this.pingTimeoutMs);
    s.onopen = () => {
      if (this.socket !== s) return;
      this.clearConnectTimer();
      this.open = true;
      this.startHeartbeat();
      this.opts.onOpen();
    };
    s.onmessage = (ev) => {
      if (this.socket !== s) return;
      // A server that answers is a server that works: only now forget the failed attempts.
      this.attempt = 0;
      this.onMessage(ev.data);
    };
    s.onclose = (ev) => {
      if (this.socket !== s) return;
      if ((ev as { code?: number } | undefined)?.code === SOCKET_CLOSE_RELOAD) this.outdated();
      else this.lost();
    };
    s.onerror = () => {
      // Always followed by close; a socket that never opened still needs the retry.
      if (this.socket === s && s.readyState !== OPEN) this.lost();
    };
  }

  private onMessage(data: unknown): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (m.t === 'ok' || m.t === 'err') {
      if (m.id === null || m.id === undefined) return;
      const cb = this.answers.get(m.id);
      if (!cb) return;
      this.answers.delete(m.id);
      if (m.t === 'ok') cb(null, m.result);
      else cb(m.error ?? { code: 'internal', message: 'The request failed.' }, undefined);
    } else if (m.t === 'snap' || m.t === 'chg' || m.t === 'suberr') {
      this.opts.onPush(m);
    } else if ((m as unknown as ServerHello).t === 'hello' && (m as unknown as ServerHello).reload) {
      this.outdated();
    } else if ((m as unknown as ServerSignedOut).t === 'signedout') {
      this.opts.onSignedOut?.();
    }
  }

  /** No reconnecting: every new socket would be refused the same way until the page is reloaded. */
  private outdated(): void {
    if (this.closed) return;
    this.close();
    this.opts.onOutdated?.();
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (!this.open || this.pingTimer) return;
      this.pingTimer = setTimeout(() => {
        this.pingTimer = null;
        // No answer: the socket is dead even if it does not know it yet.
        this.lost();
      }, this.pingTimeoutMs);
      this.call({ t: 'ping' }, () => {
        if (this.pingTimer) clearTimeout(this.pingTimer);
        this.pingTimer = null;
      });
    }, this.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.heartbeatTimer = null;
    this.pingTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Forgets the socket and its unanswered requests; tells the engine if it was open. */
  private drop(): void {
    this.clearConnectTimer();
    const s = this.socket;
    this.socket = null;
    const wasOpen = this.open;
    this.open = false;
    this.stopHeartbeat();
    this.answers.clear();
    if (s) {
      s.onopen = s.onmessage = null;
      // Some sockets report a late error while closing; it must have a listener, and nobody cares.
      s.onclose = s.onerror = () => {};
      try {
        s.close();
      } catch {
        /* already closing */
      }
    }
    if (wasOpen) this.opts.onClose();
  }

  private lost(): void {
    const neverOpened = !this.open;
    this.drop();
    if (neverOpened && !this.closed) this.opts.onUnreachable?.();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const exp = Math.min(this.capMs, this.baseMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    // Full jitter on half the delay, so a restarted server is not hit by every client at once.
    const delay = exp / 2 + Math.random() * (exp / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }
}
