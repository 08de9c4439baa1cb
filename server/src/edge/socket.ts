import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_MESSAGE_BYTES, type ClientMessage, type ServerMessage } from '@kvu/protocol';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Caller } from '../contracts';
import { DataError } from '../contracts';
import { LiveHub, type Listener, type Watch } from '../documents/live';
import { readDependsOnData } from '../rules';
import { callerOf, execute, isOneShot, toWireError, type Stores } from './ops';
import { parseMessage, SchemaError } from './schema';
import type { UpgradeGate } from './upgrade-gate';

export const WS_PATH = '/api/ws';
/** Frames above this close the socket; between the message limit and this they get an error. */
const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
/** A client that stops reading is dropped before its queue eats the server's memory. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const MAX_SUBS_PER_SOCKET = 1000;
/** How stale the session behind live deliveries may be: an ended session stops receiving within this. */
export const SESSION_RECHECK_MS = 1000;

/** The parts of a `ws` socket a pre-framed write needs; absent or busy, the ordinary send is used. */
interface WsInternals {
  _socket?: { write(chunk: Buffer): boolean } | null;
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

/**
 * Framed once per shared message: a fan-out then hands every socket the same ready frame in one
 * write, instead of each send building its own header and writing two buffers.
 */
const frames = new WeakMap<Buffer, Buffer>();
function frameOf(message: Buffer): Buffer {
  let f = frames.get(message);
  if (!f) frames.set(message, (f = textFrame(message)));
  return f;
}

interface Sub extends Listener {
  id: string;
  watch: Watch;
}

class Connection {
  private caller: Caller = { account: null };
  private token: string | null = null;
  /** When the session behind live deliveries was last found valid. */
  private sessionCheckedAt = -Infinity;
  private readonly subs = new Map<string, Sub>();

  constructor(
    private readonly ws: WebSocket,
    private readonly stores: Stores,
    private readonly hub: LiveHub,
    private readonly onGone: (c: Connection) => void,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => {
      this.dispose();
      this.onGone(this);
    });
    ws.on('error', () => ws.terminate());
  }

  private send(m: ServerMessage): void {
    this.write(JSON.stringify(m));
  }

  private write(data: string | Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A close frame would queue behind the backlog it is meant to end.
      this.ws.terminate();
      this.dispose();
      return;
    }
    // Always a text frame: browsers hand binary frames over as Blobs, which the client does not read.
    this.ws.send(data, { binary: false });
  }

  /** A shared snap message, written pre-framed when nothing is queued in the socket's own sender. */
  private writeShared(message: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      this.dispose();
      return;
    }
    const { _socket: socket, _sender: sender } = this.ws as unknown as WsInternals;
    // A sender that is compressing or holding queued frames must keep its order: let it send.
    if (socket && sender && sender._state === 0 && sender._queue.length === 0) socket.write(frameOf(message));
    else this.ws.send(message, { binary: false });
  }

  private snap(sub: Sub, body: Buffer): void {
    // The result is serialized once per watch; each socket only adds its own short header.
    this.write(Buffer.concat([Buffer.from(`{"t":"snap","sub":${JSON.stringify(sub.id)},`), body]));
  }

  private dispose(): void {
    for (const s of this.subs.values()) this.hub.unwatch(s.watch, s);
    this.subs.clear();
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    let raw: unknown;
    try {
      raw = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.send({ t: 'err', id: null, error: { code: 'invalid-argument', message: 'The message is not valid JSON.' } });
    }
    const id = typeof raw === 'object' && raw !== null && Number.isSafeInteger((raw as { id?: unknown }).id) ? ((raw as { id: number }).id) : null;
    if (isBinary) {
      return this.send({ t: 'err', id, error: { code: 'invalid-argument', message: 'Messages must be text frames.' } });
    }
    if (bytes.length > MAX_MESSAGE_BYTES) {
      return this.send({ t: 'err', id, error: { code: 'invalid-argument', message: 'The message is larger than 1 MiB.' } });
    }
    try {
      const m = parseMessage(raw, true);
      this.handle(m);
    } catch (e) {
      if (!(e instanceof SchemaError) && !(e instanceof DataError)) console.error('socket request failed', e);
      const error = toWireError(e).error;
      this.send({ t: 'err', id, error });
      // `raw` may be any JSON at all, `null` included; a throw here would take the process down.
      const r = typeof raw === 'object' && raw !== null ? (raw as { t?: unknown; sub?: unknown }) : {};
      if (r.t === 'sub' && typeof r.sub === 'string') this.send({ t: 'suberr', sub: r.sub, error });
    }
  }

  /** The account behind the session as it is now; a revoked session falls back to signed out. */
  private current(): Caller {
    if (this.token === null) return this.caller;
    try {
      this.caller = callerOf(this.stores.directory, this.token);
      this.sessionCheckedAt = Date.now();
    } catch (e) {
      this.token = null;
      this.caller = { account: null };
      this.recheckSubs();
      throw e;
    }
    return this.caller;
  }

  /**
   * Live results flow without the client asking, so a session ended elsewhere (sign-out, password
   * reset, a disabled account) must be noticed here too, not only on the socket's next message.
   * Looked up at most once a second per socket, and a background sweep keeps the check fresh, so a
   * fan-out after a quiet spell does not pay one session lookup per subscriber.
   */
  sessionStillValid(maxAgeMs = SESSION_RECHECK_MS, at = Date.now()): boolean {
    if (this.token === null || at - this.sessionCheckedAt < maxAgeMs) return true;
    try {
      this.current();
    } catch {
      return false;
    }
    return true;
  }

  /**
   * The sweep's check: sockets sharing a session (one user's tabs) are answered by one lookup made
   * in the same sweep, rather than one each.
   */
  sweepSession(maxAgeMs: number, at: number, seen: Map<string, Caller | null>): void {
    const token = this.token;
    if (token === null || at - this.sessionCheckedAt < maxAgeMs) return;
    const known = seen.get(token);
    if (known) {
      this.caller = known;
      this.sessionCheckedAt = at;
      return;
    }
    if (known === null) {
      this.sessionStillValid(0, at);
      return;
    }
    const ok = this.sessionStillValid(0, at);
    seen.set(token, ok && this.token === token ? this.caller : null);
  }

  private handle(m: ClientMessage): void {
    if (m.t === 'auth') {
      this.token = null;
      this.caller = { account: null };
      let caller: Caller;
      try {
        caller = callerOf(this.stores.directory, m.token);
      } catch (e) {
        this.recheckSubs();
        throw e;
      }
      this.token = m.token === '' ? null : m.token;
      this.caller = caller;
      this.sessionCheckedAt = Date.now();
      this.recheckSubs();
      const a = caller.account;
      this.send({ t: 'ok', id: m.id, result: { user: a ? { uid: a.uid, email: a.email, emailVerified: a.emailVerified } : null } });
      return;
    }
    if (m.t === 'unsub') {
      this.drop(m.sub);
      this.send({ t: 'ok', id: m.id, result: {} });
      return;
    }
    const caller = this.current();
    if (m.t === 'sub') {
      this.subscribe(caller, m);
      return;
    }
    if (isOneShot(m)) this.send({ t: 'ok', id: m.id, result: execute(this.stores, caller, m) });
  }

  private subscribe(caller: Caller, m: Extract<ClientMessage, { t: 'sub' }>): void {
    this.drop(m.sub);
    if (this.subs.size >= MAX_SUBS_PER_SOCKET) throw new DataError('resource-exhausted', 'Too many live queries on one connection.', 429);
    const docs = this.stores.documents;
    const target = m.target;
    if (target.kind === 'query') {
      docs.checkQuery(caller, target.query);
    } else {
      const data = docs.get(target.path).data;
      if (!docs.mayRead(caller, target.path, data)) throw new DataError('permission-denied', 'Missing or insufficient permissions.', 403);
    }
    const sub: Sub = {
      id: m.sub,
      watch: null as unknown as Watch,
      deliver: (_body, watch, at) => {
        // A subscription refused earlier in this same fan-out gets nothing more.
        if (this.subs.get(sub.id) !== sub || !this.sessionStillValid(SESSION_RECHECK_MS, at)) return;
        if (watch.target.kind === 'doc' && readDependsOnData(watch.target.path.split('/'))) {
          if (!docs.mayRead(this.caller, watch.target.path, watch.docData())) return this.refuse(sub);
        }
        this.writeShared(watch.message(sub.id));
      },
    };
    sub.watch = target.kind === 'query' ? this.hub.watchQuery(target.query, sub) : this.hub.watchDoc(target.path, sub);
    this.subs.set(m.sub, sub);
    this.send({ t: 'ok', id: m.id, result: {} });
    this.snap(sub, sub.watch.body);
  }

  private refuse(sub: Sub): void {
    this.drop(sub.id);
    this.send({ t: 'suberr', sub: sub.id, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
  }

  get uid(): string | null {
    return this.caller.account?.uid ?? null;
  }

  /** After a change of account, or of its level or group, every live query is judged again. */
  recheckSubs(): void {
    const docs = this.stores.documents;
    for (const sub of [...this.subs.values()]) {
      const t = sub.watch.target;
      let ok: boolean;
      if (t.kind === 'query') {
        try {
          docs.checkQuery(this.caller, t.query);
          ok = true;
        } catch {
          ok = false;
        }
      } else {
        ok = docs.mayRead(this.caller, t.path, docs.get(t.path).data);
      }
      if (!ok) this.refuse(sub);
    }
  }

  private drop(id: string): void {
    const s = this.subs.get(id);
    if (!s) return;
    this.subs.delete(id);
    this.hub.unwatch(s.watch, s);
  }
}

/** The live-query socket: one per client, attached to the HTTP server's upgrade requests. */
export function createSocketServer(stores: Stores, hub: LiveHub, gate?: UpgradeGate) {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  wss.on('connection', (ws) => connections.add(new Connection(ws, stores, hub, (c) => connections.delete(c))));
  // Half the allowed staleness, so the write path finds every session checked recently enough.
  const sweep = setInterval(() => {
    const at = Date.now();
    const seen = new Map<string, Caller | null>();
    for (const c of connections) c.sweepSession(SESSION_RECHECK_MS / 2, at, seen);
  }, SESSION_RECHECK_MS / 2);
  sweep.unref();
  // Rights follow the user record: a demoted staff member's open staff-only queries end at once,
  // not at the next message. Level and group changes are rare, so a scan of the sockets is cheap.
  const stopWatchingRecords = stores.documents.onChange((changes) => {
    for (const ch of changes) {
      const m = /^users\/([^/]+)$/.exec(ch.path);
      if (!m) continue;
      const b = ch.before;
      const a = ch.after;
      if (b && a && b.isAdmin === a.isAdmin && b.regType === a.regType) continue;
      for (const c of connections) if (c.uid === m[1]) c.recheckSubs();
    }
  });
  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== WS_PATH) return false;
      if (gate && !gate.admit(req, socket)) return true;
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    close(): void {
      clearInterval(sweep);
      stopWatchingRecords();
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
