import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { MAX_MESSAGE_BYTES, type ClientMessage, type ServerMessage, type ServerSignedOut, type WireValue } from '@kvu/protocol';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Caller, DocumentChange } from '../contracts';
import { DataError } from '../contracts';
import { LiveRefusal, type LiveHub, type Listener, type Watch } from '../documents/live';
import { readDependsOnData, type RuleCaller } from '../rules';
import { execute, isOneShot, toWireError, type Stores } from './ops';
import { parseMessage, SchemaError } from './schema';
import type { UpgradeGate } from './upgrade-gate';
import { sendShared } from './frames';
import { Registry } from './registry';
import { QueueMeter, SendQueue } from './send-queue';
import { greet, PROTOCOLS, type ProtocolRange } from './protocol-version';

export const WS_PATH = '/api/ws';

// Bounds of one socket. Those of an account and of the process are settings (`SocketBounds`).
/** Frames above this close the socket; between the message limit and this they get an error. */
const MAX_FRAME_BYTES = 4 * MAX_MESSAGE_BYTES;
/** One screen of the app listens to a handful; every screen of it open at once, to a few dozen. */
export const MAX_SUBS_PER_SOCKET = 500;
/** Requests read ahead while the socket's earlier commits are being made; beyond them reading pauses. */
const MAX_WAITING_REQUESTS = 64;
/** The longest a timer may wait (setTimeout's own bound); a later session expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

type Data = { [field: string]: WireValue };

/** A binary frame held with the text ones, to be refused in its turn. */
class BinaryMessage {
  constructor(readonly data: Buffer) {}
}

/** One socket listening to one shared watch, for one or more of the socket's own subscription ids. */
class SocketListener implements Listener {
  at = 0;
  readonly subs = new Set<string>();
  /** Whether the rules read this document's data to allow it: then every delivery is judged. */
  readonly judged: string[] | null;
  constructor(
    readonly conn: Connection,
    readonly watch: Watch,
  ) {
    const segments = watch.kind === 'doc' ? watch.path.split('/') : null;
    this.judged = segments && readDependsOnData(segments) ? segments : null;
  }
  deliver(bytes: Buffer, _watch: Watch, doc?: Data | null): void {
    this.conn.deliver(this, bytes, doc);
  }
  resync(): void {
    this.conn.resync(this);
  }
}

/**
 * What one account may make the live side hold for it, and what the process holds for everyone.
 *
 * An account is charged, for every distinct result its sockets listen to, what that result would
 * cost if nobody shared it: sharing is the process's saving, not the account's credit, so its charge
 * does not depend on who else listens, and bounds what the account alone could make the server
 * hold. Its tabs and devices share one charge (a result listened to from ten tabs counts once), and
 * so do its sessions: signing in again gives no fresh budget. Data not yet sent to its sockets counts
 * too. The process bound is several accounts' worth, so no single account can fill it; once full,
 * only what would add to the process's memory is refused, so everyone can still open the lists
 * somebody already reads. Every bound refuses a new subscription; those already open go on.
 */
export interface SocketBounds {
  /** Bytes of results (as the live engine counts them) and unsent data one account may hold. */
  bytesPerAccount: number;
  /** Subscriptions of one account, over all its sockets. */
  subsPerAccount: number;
  /** Sockets signed in with one session at once (its tabs and windows). */
  socketsPerSession: number;
  /** Unsent bytes (see `SendQueue`) past which a socket's requests are not read until its replies go out. */
  queuePauseBytes?: number;
  /** Unsent bytes past which a socket is closed. */
  queueMaxBytes?: number;
  /** Unsent bytes of every socket together; past it, each socket holding more than its small share is closed. */
  queueTotalBytes?: number;
}
const UNBOUNDED: SocketBounds = { bytesPerAccount: Infinity, subsPerAccount: Infinity, socketsPerSession: Infinity };
/** Messages a socket may send a second, and at once; the app at start-up sends a few dozen. */
export const SOCKET_MESSAGES_PER_SECOND = 1000;
export const SOCKET_MESSAGE_BURST = 2000;
/**
 * Messages one socket has handled in a row before the rest wait for the next turn of the event loop:
 * a chunk ws has received is handed over whole, and thousands of tiny messages in one would hold
 * everyone else's requests meanwhile. Far above what the app sends at once.
 */
export const SOCKET_MESSAGES_PER_TURN = 100;
let socketCount = 0;
const mib = (n: number) => `${Math.round(n / 1024 / 1024)} MiB`;

class Connection {
  private caller: Caller = { account: null };
  private token: string | null = null;
  private session: string | null = null;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  /** The rules' view of the caller for judging deliveries; looked up again after any change to it. */
  private rc: RuleCaller | null | undefined = undefined;
  readonly subs = new Map<string, SocketListener>();
  readonly listening = new Map<Watch, SocketListener>();
  /** Commits of this socket not yet answered; later requests wait for them, so answers keep their order. */
  private inflight = 0;
  private readonly waiting: { m: ClientMessage; raw: unknown }[] = [];
  private gone = false;
  /** Why this socket may not use the session it named (too many sockets on it), until it signs in again. */
  private refused: string | null = null;
  private readonly out: SendQueue;
  /** Messages this socket may still send before reading pauses, and when that was counted. */
  private tokens = SOCKET_MESSAGE_BURST;
  private tokensAt = Date.now();
  /** Until when reading waits because the socket sent faster than its rate. */
  private throttledUntil = 0;
  private throttle: ReturnType<typeof setTimeout> | null = null;
  /**
   * Messages ws handed over past this socket's rate or turn, in order, from `heldAt` on: kept as ws
   * gave them (no parse, no reply) until their turn. Reading pauses while any wait, so they are at
   * most what the chunk in hand held.
   */
  private held: (Buffer | BinaryMessage)[] = [];
  private heldAt = 0;
  /** Messages handled in this turn of the event loop, and the turn's end that counts them again. */
  private inTurn = 0;
  private nextTurn: ReturnType<typeof setImmediate> | null = null;
  /** Whom a signed-out caller's request rates are charged to: this socket. */
  private readonly anonKey = `socket:${++socketCount}`;

  constructor(
    private readonly ws: WebSocket,
    private readonly stores: Stores,
    private readonly hub: LiveHub,
    private readonly registry: Registry<Connection>,
    private readonly bounds: SocketBounds,
    private readonly onGone: (c: Connection) => void,
    meter: QueueMeter = new QueueMeter(),
  ) {
    this.out = new SendQueue(ws, meter, bounds, () => this.flow());
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => {
      this.dispose();
      this.onGone(this);
    });
    ws.on('error', () => ws.terminate());
  }

  private send(m: ServerMessage): void {
    // Framed here as deliveries are: acknowledgements are most of what a busy writer's socket gets.
    this.writeShared(Buffer.from(JSON.stringify(m), 'utf8'));
  }

  /** Always a text frame: browsers hand binary frames over as Blobs, which the client does not read. */
  private write(data: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN || this.tooFarBehind()) return;
    this.ws.send(data, { binary: false }, this.out.charge(data.length));
  }

  private writeShared(message: Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN || this.tooFarBehind()) return;
    sendShared(this.ws, message, this.out.charge(message.length));
  }

  /**
   * Reads requests only while this socket's earlier ones are answered and its replies are going out:
   * replies piling up stop the reading of requests (which make them) until half of them have gone out.
   */
  private flow(): void {
    if (this.gone) return;
    const pause = this.bounds.queuePauseBytes ?? Infinity;
    if (!this.ws.isPaused) {
      if (this.waiting.length >= MAX_WAITING_REQUESTS || this.out.queued > pause || this.throttledUntil > Date.now() || this.heldAt < this.held.length)
        this.ws.pause();
    } else if (
      this.waiting.length < MAX_WAITING_REQUESTS / 2 &&
      this.out.queued <= pause / 2 &&
      this.throttledUntil <= Date.now() &&
      this.heldAt === this.held.length
    ) {
      this.ws.resume();
    }
  }

  /**
   * Each message costs the one thread some work, whatever it asks (a ping too): past its rate a
   * socket is not read until its budget has refilled, so what it sends waits in its own connection,
   * not in the server's time. Whether the message in hand may be handled now.
   */
  private spend(): boolean {
    if (this.inTurn >= SOCKET_MESSAGES_PER_TURN) {
      this.endTurn();
      return false;
    }
    const t = Date.now();
    this.tokens = Math.min(SOCKET_MESSAGE_BURST, this.tokens + ((t - this.tokensAt) * SOCKET_MESSAGES_PER_SECOND) / 1000);
    this.tokensAt = t;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      if (this.inTurn++ === 0) this.endTurn();
      return true;
    }
    if (this.throttle) return false;
    // Waits for a turn's worth (or what is held), so a throttled socket costs one timer per turn, not per message.
    const want = Math.max(1, Math.min(SOCKET_MESSAGES_PER_TURN, this.held.length - this.heldAt));
    this.throttledUntil = t + Math.ceil(((want - this.tokens) * 1000) / SOCKET_MESSAGES_PER_SECOND);
    this.flow();
    this.throttle = setTimeout(() => {
      this.throttle = null;
      // A timer may fire a millisecond before the clock says its time has come.
      this.throttledUntil = 0;
      this.release();
    }, this.throttledUntil - t);
    return false;
  }

  private endTurn(): void {
    this.nextTurn ??= setImmediate(() => {
      this.nextTurn = null;
      this.inTurn = 0;
      this.release();
    });
  }

  /** Handles what is held as far as this turn and the rate allow; reading resumes once none is left. */
  private release(): void {
    while (this.heldAt < this.held.length && !this.gone && this.spend()) {
      const m = this.held[this.heldAt]!;
      this.heldAt++;
      if (m instanceof BinaryMessage) this.read(m.data, true);
      else this.read(m, false);
    }
    if (this.heldAt === this.held.length && this.heldAt > 0) {
      this.held = [];
      this.heldAt = 0;
    }
    this.flow();
  }

  /** Data not yet taken by the client. */
  get backlog(): number {
    return this.out.backlog;
  }

  /**
   * A client that has stopped reading is dropped before its backlog eats the server's memory: one
   * socket's own, or all the sockets of its account together.
   */
  private tooFarBehind(): boolean {
    return this.out.tooFarBehind(() => this.registry.mates(this)) && this.cutOff();
  }

  private cutOff(): true {
    // A close frame would queue behind the backlog it is meant to end.
    this.ws.terminate();
    this.dispose();
    return true;
  }

  private dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.out.close();
    if (this.throttle) clearTimeout(this.throttle);
    if (this.nextTurn) clearImmediate(this.nextTurn);
    this.held = [];
    this.heldAt = 0;
    for (const l of this.listening.values()) this.hub.removeListener(l.watch, l);
    this.listening.clear();
    this.subs.clear();
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.registry.move(this, { uid: this.uid, session: this.session }, { uid: null, session: null });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.gone) return;
    // ws hands over a Buffer already: copying it again was one allocation per message of any flood.
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    // Past the rate or the turn, a message costs a slot in the list until its turn comes.
    const holding = this.heldAt < this.held.length;
    if (holding || !this.spend()) {
      this.held.push(isBinary ? new BinaryMessage(bytes) : bytes);
      if (!holding) this.flow();
      return;
    }
    this.read(bytes, isBinary);
  }

  private read(bytes: Buffer, isBinary: boolean): void {
    let raw: unknown;
    try {
      raw = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.send({ t: 'err', id: null, error: { code: 'invalid-argument', message: 'The message is not valid JSON.' } });
    }
    const id = typeof raw === 'object' && raw !== null && Number.isSafeInteger((raw as { id?: unknown }).id) ? (raw as { id: number }).id : null;
    if (isBinary) {
      return this.send({ t: 'err', id, error: { code: 'invalid-argument', message: 'Messages must be text frames.' } });
    }
    if (bytes.length > MAX_MESSAGE_BYTES) {
      return this.send({ t: 'err', id, error: { code: 'invalid-argument', message: 'The message is larger than 1 MiB.' } });
    }
    let m: ClientMessage;
    try {
      m = parseMessage(raw, true);
    } catch (e) {
      return this.fail(e, id, raw);
    }
    if (this.inflight > 0 || this.waiting.length > 0) {
      // A client that sends faster than its commits are made waits for them instead of the server
      // reading (and holding) everything it sends.
      this.waiting.push({ m, raw });
      this.flow();
    } else {
      this.process(m, raw);
    }
  }

  private process(m: ClientMessage, raw: unknown): void {
    try {
      this.handle(m);
    } catch (e) {
      this.fail(e, m.id, raw);
    }
  }

  private fail(e: unknown, id: number | null, raw: unknown): void {
    if (!(e instanceof SchemaError) && !(e instanceof DataError)) console.error('socket request failed', e);
    const error = toWireError(e).error;
    this.send({ t: 'err', id, error });
    // `raw` may be any JSON at all, `null` included; a throw here would take the process down.
    const r = typeof raw === 'object' && raw !== null ? (raw as { t?: unknown; sub?: unknown }) : {};
    if (r.t === 'sub' && typeof r.sub === 'string') this.send({ t: 'suberr', sub: r.sub, error });
  }

  private drain(): void {
    while (this.inflight === 0 && this.waiting.length > 0 && !this.gone) {
      const { m, raw } = this.waiting.shift()!;
      this.process(m, raw);
    }
    this.flow();
  }

  // ------------------------------------------------------------ the session

  get uid(): string | null {
    return this.caller.account?.uid ?? null;
  }

  /**
   * The account behind the socket's session. It is judged when the socket signs in and again
   * whenever the account store says the session or the account changed (sign-out, password reset,
   * a disabled or newly verified account) or the session's time is up, so requests need no lookup.
   */
  private current(): Caller {
    return this.caller;
  }

  private setSession(token: string | null, s: { account: Caller['account']; session: string; expiresAt: number } | null): void {
    const from = { uid: this.uid, session: this.session };
    this.token = s ? token : null;
    this.session = s?.session ?? null;
    this.caller = { account: s?.account ?? null };
    this.rc = undefined;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    if (s) this.armExpiry(s.expiresAt);
    this.registry.move(this, from, { uid: this.uid, session: this.session });
  }

  private armExpiry(expiresAt: number): void {
    this.expiry = setTimeout(() => this.checkSession(), Math.max(0, Math.min(MAX_TIMER_MS, expiresAt - Date.now() + 1)));
    this.expiry.unref();
  }

  private signedOut(): void {
    this.setSession(null, null);
    this.recheckSubs();
    const told: ServerSignedOut = { t: 'signedout' };
    this.write(Buffer.from(JSON.stringify(told), 'utf8'));
  }

  /** This socket's session was signed out elsewhere (another tab, another device). */
  sessionEnded(): void {
    if (this.token !== null) this.signedOut();
  }

  /** Something about the account changed (a reset, a disabled account, a verification): look again. */
  checkSession(): void {
    if (this.token === null || this.gone) return;
    const s = this.stores.directory.resolveSession(this.token);
    if (!s) return this.signedOut();
    this.caller = { account: s.account };
    this.rc = undefined;
    if (this.expiry) clearTimeout(this.expiry);
    this.armExpiry(s.expiresAt);
  }

  /** The account's user record changed; a new level or group judges every live read again. */
  recordChanged(rightsChanged: boolean): void {
    this.rc = undefined;
    if (rightsChanged) this.recheckSubs();
  }

  private ruleCaller(): RuleCaller | null {
    if (this.rc === undefined) this.rc = this.stores.documents.ruleCaller(this.caller);
    return this.rc;
  }

  // ------------------------------------------------------------ requests

  private handle(m: ClientMessage): void {
    if (m.t === 'auth') {
      this.setSession(null, null);
      this.refused = null;
      const s = m.token === null || m.token === '' ? null : this.stores.directory.resolveSession(m.token);
      if (m.token !== null && m.token !== '' && !s) {
        this.recheckSubs();
        throw new DataError('unauthenticated', 'The session has expired or is not valid. Please sign in again.', 401);
      }
      if (s && (this.registry.bySession.get(s.session)?.size ?? 0) >= this.bounds.socketsPerSession) {
        this.recheckSubs();
        this.refused = `This sign-in already has ${this.bounds.socketsPerSession} connections open, the most it may. Close some tabs or windows of the app and reload this one.`;
        throw new DataError('resource-exhausted', this.refused, 429);
      }
      this.setSession(m.token, s);
      this.recheckSubs();
      const a = this.caller.account;
      this.send({ t: 'ok', id: m.id, result: { user: a ? { uid: a.uid, email: a.email, emailVerified: a.emailVerified } : null } });
      return;
    }
    if (m.t === 'unsub') {
      this.drop(m.sub);
      this.send({ t: 'ok', id: m.id, result: {} });
      return;
    }
    // Signed out, but not told "sign in": the session is fine, this socket is one too many on it.
    if (this.refused !== null && m.t !== 'ping') throw new DataError('resource-exhausted', this.refused, 429);
    const caller = this.current();
    if (m.t === 'sub') return this.subscribe(caller, m);
    if (m.t === 'ping') {
      // A barrier: answered once every delivery already due to this socket has been sent.
      let waiting = 1;
      const done = () => {
        if (--waiting === 0) this.send({ t: 'ok', id: m.id, result: {} });
      };
      for (const l of this.listening.values()) {
        waiting++;
        this.hub.afterDelivered(l.watch, l, done);
      }
      return done();
    }
    if (m.t === 'commit') {
      this.inflight++;
      const id = m.id;
      this.stores.documents
        .commit(caller, m.writes, m.wid)
        .then(
          (commitTime) => this.send({ t: 'ok', id, result: { commitTime } }),
          (e: unknown) => this.fail(e, id, null),
        )
        .finally(() => {
          this.inflight--;
          this.drain();
        });
      return;
    }
    if (isOneShot(m)) {
      const id = m.id;
      const result = execute(this.stores, caller, m, this.anonKey);
      // A search is answered by the search thread.
      if (result instanceof Promise)
        result.then(
          (r) => this.send({ t: 'ok', id, result: r }),
          (e: unknown) => this.fail(e, id, null),
        );
      else this.send({ t: 'ok', id, result });
    }
  }

  private subscribe(caller: Caller, m: Extract<ClientMessage, { t: 'sub' }>): void {
    this.stores.rates?.take(caller, 'sub', this.anonKey);
    this.drop(m.sub);
    if (this.subs.size >= MAX_SUBS_PER_SOCKET) {
      throw new DataError(
        'resource-exhausted',
        `This connection has ${MAX_SUBS_PER_SOCKET} live queries open, the most one may. Close some and try again.`,
        429,
      );
    }
    const docs = this.stores.documents;
    const target = m.target;
    if (target.kind === 'query') {
      docs.checkQuery(caller, target.query);
      this.stores.queries?.checkScan(target.query);
    } else if (!docs.mayRead(caller, target.path, docs.get(target.path).data)) {
      throw new DataError('permission-denied', 'Missing or insufficient permissions.', 403);
    }
    const watch = this.admit(target);
    let l = this.listening.get(watch);
    if (!l) {
      l = new SocketListener(this, watch);
      this.listening.set(watch, l);
      this.hub.addListener(watch, l);
    }
    l.subs.add(m.sub);
    this.subs.set(m.sub, l);
    this.send({ t: 'ok', id: m.id, result: { w: watch.id } });
    this.write(this.hub.snapshot(watch, l, m.resume));
  }

  /** The watch of a new subscription, within the bounds of this socket's account and of the process. */
  private admit(target: Extract<ClientMessage, { t: 'sub' }>['target']): Watch {
    const shared = target.kind === 'query' ? this.hub.findQuery(target.query) : this.hub.findDoc(target.path);
    let subs = 0;
    let bytes = 0;
    let holds = false;
    const seen = new Set<Watch>();
    for (const c of this.registry.mates(this)) {
      subs += c.subs.size;
      bytes += c.backlog;
      for (const w of c.listening.keys()) {
        if (seen.has(w)) continue;
        seen.add(w);
        bytes += w.bytes;
        if (w === shared) holds = true;
      }
    }
    if (subs >= this.bounds.subsPerAccount) {
      throw new DataError(
        'resource-exhausted',
        `This account has ${this.bounds.subsPerAccount} live queries open, the most it may. Close some screens or tabs and try again.`,
        429,
      );
    }
    // A result the account listens to already is charged once.
    const budget = holds ? Infinity : this.bounds.bytesPerAccount - bytes;
    try {
      return target.kind === 'query' ? this.hub.watchQuery(target.query, budget) : this.hub.watchDoc(target.path, budget);
    } catch (e) {
      if (!(e instanceof LiveRefusal)) throw e;
      throw new DataError(
        'resource-exhausted',
        e.bound === 'budget'
          ? `This live query would take this account past the ${mib(this.bounds.bytesPerAccount)} of live results it may hold at once. Close some lists, or ask for fewer results.`
          : 'The server is holding as many live results as it can just now. Please try again in a while.',
        429,
      );
    }
  }

  // ------------------------------------------------------------ deliveries

  /** A shared message for one of this socket's watches. */
  deliver(l: SocketListener, bytes: Buffer, doc: Data | null | undefined): void {
    // A document whose data decides who may read it is judged again with every change.
    if (l.judged && this.stores.documents.rules.canReadDoc(this.ruleCaller(), l.judged, doc ?? null) !== null) return this.refuse(l);
    this.writeShared(bytes);
  }

  resync(l: SocketListener): void {
    if (this.listening.get(l.watch) === l) this.write(this.hub.snapshot(l.watch, l));
  }

  private refuse(l: SocketListener): void {
    for (const sub of [...l.subs]) {
      this.drop(sub);
      this.send({ t: 'suberr', sub, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } });
    }
  }

  /** After a change of account, or of its level or group, every live read is judged again. */
  recheckSubs(): void {
    const docs = this.stores.documents;
    for (const l of [...this.listening.values()]) {
      const w = l.watch;
      let ok: boolean;
      if (w.kind === 'query') {
        try {
          docs.checkQuery(this.caller, w.query);
          ok = true;
        } catch {
          ok = false;
        }
      } else {
        ok = docs.mayRead(this.caller, w.path, docs.get(w.path).data);
      }
      if (!ok) this.refuse(l);
    }
  }

  private drop(id: string): void {
    const l = this.subs.get(id);
    if (!l) return;
    this.subs.delete(id);
    l.subs.delete(id);
    if (l.subs.size > 0) return;
    this.listening.delete(l.watch);
    this.hub.removeListener(l.watch, l);
  }
}

/** Whether a change to a user record changes what its owner may read. */
function rightsChanged(c: DocumentChange): boolean {
  const b = c.before;
  const a = c.after;
  return !(b && a && b.isAdmin === a.isAdmin && b.regType === a.regType);
}

/** The live-query socket: one per client, attached to the HTTP server's upgrade requests. */
export function createSocketServer(stores: Stores, hub: LiveHub, gate?: UpgradeGate, bounds: SocketBounds = UNBOUNDED, protocols: ProtocolRange = PROTOCOLS) {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const registry = new Registry<Connection>();
  const meter = new QueueMeter();
  wss.on('connection', (ws, req: IncomingMessage | undefined) => {
    if (greet(ws, req, protocols)) connections.add(new Connection(ws, stores, hub, registry, bounds, (c) => connections.delete(c), meter));
  });
  // Sessions end by event, when they end: sign-out, password reset, a disabled account.
  const stopAccounts = stores.directory.onAccountEvent((e) => registry.onAccountEvent(e));
  // Rights follow the user record: a demoted staff member's open staff-only reads end at once.
  const stopRecords = stores.documents.onChange((changes) => {
    for (const ch of changes) {
      const m = /^users\/([^/]+)$/.exec(ch.path);
      if (m) registry.onRecordChanged(m[1]!, rightsChanged(ch));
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
    queuedBytes(): number {
      return meter.total;
    },
    close(): void {
      stopAccounts();
      stopRecords();
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
