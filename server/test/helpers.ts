/**
 * The real server on ephemeral ports with a temporary data folder, and small clients for it.
 * Call `close()` in afterEach; it removes the folder unless asked to keep it for a restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { isSameDoc, type AuthResponse, type ClientMessage, type ServerMessage, type WireDoc } from '@kvu/protocol';
import WebSocket from 'ws';
import { startServer, type Server } from '../src/app';
import type { Settings } from '../src/contracts';

export interface TestServer extends Server {
  dataDir: string;
  /** Stops the server; the data folder is removed unless `keepData` (then restart on it). */
  close(opts?: { keepData?: boolean }): Promise<void>;
}

export const TEST_PASSWORD = 'test-password-1';

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-test-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    exchangePort: 0,
    seed: false,
    logLevel: 'silent',
    appDir: null,
    mailTransport: 'outbox',
    // Tests sign in many accounts from one address.
    signInAttemptsPerWindow: 10_000,
    signUpsPerWindow: 10_000,
    mailsPerWindow: 10_000,
    ...overrides,
    dataDir,
  });
  const close = server.close;
  return {
    ...server,
    dataDir,
    async close(opts) {
      await close();
      if (!opts?.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ApiResponse<T = unknown> {
  status: number;
  body: T & { error?: { code: string; message: string } };
}

export async function http<T = unknown>(
  server: Pick<Server, 'url'>,
  method: 'GET' | 'POST',
  urlPath: string,
  body?: unknown,
  token?: string | null,
): Promise<ApiResponse<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(server.url + urlPath, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: keep the text */
  }
  return { status: res.status, body: parsed as ApiResponse<T>['body'] };
}

/** `POST /api/db` with one request (no id). */
export function db<T = unknown>(server: Pick<Server, 'url'>, message: object, token?: string | null): Promise<ApiResponse<T>> {
  return http<T>(server, 'POST', '/api/db', message, token);
}

export interface TestUser {
  uid: string;
  email: string;
  token: string;
}

/** An account (verified unless asked otherwise) signed in through the real sign-in route. */
export async function createUser(server: Server, email: string, opts: { verified?: boolean; password?: string } = {}): Promise<TestUser> {
  const password = opts.password ?? TEST_PASSWORD;
  const account = server.stores.directory.createAccount(email, password, { verified: opts.verified ?? true });
  const res = await http<AuthResponse>(server, 'POST', '/api/auth/signIn', { email, password });
  if (res.status !== 200) throw new Error(`sign-in failed for ${email}: ${JSON.stringify(res.body)}`);
  return { uid: account.uid, email, token: res.body.token };
}

/** A user with a user record of the given level and group, written past the rules. */
export async function createMember(
  server: Server,
  email: string,
  record: { isAdmin?: number; regType?: 'Incoming' | 'Outgoing'; status?: boolean; firstname?: string; lastname?: string } = {},
  opts: { verified?: boolean } = {},
): Promise<TestUser> {
  const user = await createUser(server, email, opts);
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `users/${user.uid}`,
      data: {
        uid: user.uid,
        firstname: record.firstname ?? 'Test',
        lastname: record.lastname ?? 'User',
        email,
        isAdmin: record.isAdmin ?? 0,
        regType: record.regType ?? 'Outgoing',
        status: record.status ?? false,
      },
    },
  ]);
  return user;
}

type Request = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

type Live = Extract<ServerMessage, { t: 'snap' | 'chg' }>;

/**
 * A raw socket client: requests answered by id; live messages collected per watch and applied, so a
 * test reads each subscription's result after every delivery.
 */
export class SocketClient {
  private nextId = 1;
  private readonly pending = new Map<number, (m: ServerMessage) => void>();
  readonly messages: ServerMessage[] = [];
  private readonly waiters: { pred: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  /** Subscription ids waiting for their answer, by request id, with the documents a resume named as held. */
  private readonly subRequests = new Map<number, { sub: string; base?: WireDoc[] }>();
  /** The held documents a resumed subscription's next `snap` may name, by watch. */
  private readonly bases = new Map<string, WireDoc[]>();
  /** The watch each subscription id was answered with. */
  readonly watchOf = new Map<string, string>();
  /** Every result of each watch, in order, as the deliveries made it. */
  private readonly states = new Map<string, (WireDoc[] | WireDoc)[]>();
  /** Deliveries that did not apply to what this client held (a fault of the server). */
  readonly faults: string[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      this.messages.push(m);
      if (m.t === 'ok' && this.subRequests.has(m.id)) {
        const { sub, base } = this.subRequests.get(m.id)!;
        const w = (m.result as { w: string }).w;
        this.watchOf.set(sub, w);
        if (base) this.bases.set(w, base);
      }
      if ((m.t === 'ok' || m.t === 'err') && m.id !== null) this.subRequests.delete(m.id);
      if (m.t === 'snap' || m.t === 'chg') this.apply(m);
      if ((m.t === 'ok' || m.t === 'err') && m.id !== null && this.pending.has(m.id)) {
        const r = this.pending.get(m.id)!;
        this.pending.delete(m.id);
        r(m);
      }
      for (const w of [...this.waiters]) {
        if (w.pred(m)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
  }

  private apply(m: Live): void {
    const history = this.states.get(m.w) ?? [];
    this.states.set(m.w, history);
    const last = history[history.length - 1];
    if (m.t === 'snap') {
      if (m.doc) {
        history.push(isSameDoc(m.doc) ? (last as WireDoc) : m.doc);
        return;
      }
      const held = new Map([...(this.bases.get(m.w) ?? []), ...(Array.isArray(last) ? last : [])].map((d) => [d.path, d]));
      this.bases.delete(m.w);
      history.push(
        (m.docs ?? []).map((d) => {
          if (!isSameDoc(d)) return d;
          const h = held.get(d.path);
          if (!h) this.faults.push(`${m.w}: nothing held for ${d.path}`);
          return h!;
        }),
      );
      return;
    }
    if (!Array.isArray(last)) return void this.faults.push(`${m.w}: changes before a result`);
    const docs = [...last];
    for (const c of m.changes) {
      if (c.type === 'removed') {
        if (docs[c.oldIndex]?.path !== c.path) this.faults.push(`${m.w}: removed ${c.path} is not at ${c.oldIndex}`);
        docs.splice(c.oldIndex, 1);
        continue;
      }
      if (c.type === 'modified') {
        if (docs[c.oldIndex]?.path !== c.doc.path) this.faults.push(`${m.w}: modified ${c.doc.path} is not at ${c.oldIndex}`);
        docs.splice(c.oldIndex, 1);
      }
      if (c.newIndex > docs.length) this.faults.push(`${m.w}: ${c.doc.path} placed beyond the end`);
      docs.splice(c.newIndex, 0, c.doc);
    }
    history.push(docs);
  }

  static open(server: Pick<Server, 'url'>): Promise<SocketClient> {
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new SocketClient(ws)));
      ws.once('error', reject);
    });
  }

  /**
   * Sends a request and resolves with its `ok` or `err` answer. A resumed `sub` passes `base`, the
   * held documents its `resume` names.
   */
  request(m: Request, base?: WireDoc[]): Promise<Extract<ServerMessage, { t: 'ok' | 'err' }>> {
    const id = this.nextId++;
    if (m.t === 'sub') this.subRequests.set(id, { sub: m.sub, base });
    return new Promise((resolve) => {
      this.pending.set(id, resolve as (m: ServerMessage) => void);
      this.ws.send(JSON.stringify({ ...m, id }));
    });
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** The next message (from now on) that matches. */
  next(pred: (m: ServerMessage) => boolean, timeoutMs = 5000): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching message arrived')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Whether a message is a delivery (snap, chg) or a refusal (suberr) for subscription `sub`. */
  isFor(sub: string, m: ServerMessage): boolean {
    if (m.t === 'suberr') return m.sub === sub;
    return (m.t === 'snap' || m.t === 'chg') && m.w === this.watchOf.get(sub);
  }

  /** Deliveries received so far for one subscription's watch. */
  snaps(sub: string): Live[] {
    const w = this.watchOf.get(sub);
    return this.messages.filter((m): m is Live => (m.t === 'snap' || m.t === 'chg') && m.w === w);
  }

  /** The subscription's result after each delivery, oldest first. */
  results(sub: string): WireDoc[][] {
    const w = this.watchOf.get(sub);
    return ((w ? this.states.get(w) : undefined) ?? []).filter((r): r is WireDoc[] => Array.isArray(r));
  }

  /** A document subscription's document after each delivery. */
  docs(sub: string): WireDoc[] {
    const w = this.watchOf.get(sub);
    return ((w ? this.states.get(w) : undefined) ?? []).filter((r): r is WireDoc => !Array.isArray(r));
  }

  /** The next delivery for a subscription (its watch is known once the `sub` is answered). */
  nextSnap(sub: string): Promise<Live> {
    return this.next((m) => (m.t === 'snap' || m.t === 'chg') && m.w === this.watchOf.get(sub)) as Promise<Live>;
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** Verifies an account the way a person does: the mailed link, taken from the outbox. */
export async function verifyThroughMail(server: Server, user: TestUser): Promise<void> {
  const sent = await http(server, 'POST', '/api/auth/sendEmailVerification', {}, user.token);
  if (sent.status !== 200) throw new Error(`verification mail refused: ${JSON.stringify(sent.body)}`);
  const outbox = await http<{ to: string; link?: string }[]>(server, 'GET', '/outbox.json');
  const mail = outbox.body.find((m) => m.to.toLowerCase() === user.email.toLowerCase() && m.link?.includes('verifyEmail'));
  if (!mail?.link) throw new Error(`no verification mail for ${user.email}`);
  // The link opens a page; its button posts the code back.
  const res = await fetch(new URL('/auth/action', mail.link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mode: 'verifyEmail', oobCode: new URL(mail.link).searchParams.get('oobCode') ?? '' }).toString(),
  });
  if (res.status !== 200) throw new Error(`verification failed with ${res.status}`);
}

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

/**
 * The production entry point in its own process (to be killed for real), with these settings over the
 * loopback defaults; resolves with its address once it prints it.
 */
export async function spawnServer(env: Record<string, string>): Promise<{ url: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', EXCHANGE_PORT: '0', APP_DIR: 'none', LOG_LEVEL: 'silent', ...env },
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error('the server process did not start'));
    }, 30_000);
    readline.createInterface({ input: proc.stdout! }).on('line', (l) => {
      const m = /^KVU Exchange Help Desk: (http:\/\/\S+)/.exec(l);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  return { url, proc };
}
