/** Shared pieces of the benchmarks: statistics, processes, accounts and plain HTTP calls. */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { AuthResponse, WireFields, WireWrite } from '@kvu/protocol';
import type { LiveStats } from '../server/src/documents/live-schedule';

export const BENCH_DIR = import.meta.dirname;

/** Monotonic nanoseconds; the same clock in every process of this machine. */
export const now = (): bigint => process.hrtime.bigint();
export const msSince = (t0: bigint, t1: bigint = now()): number => Number(t1 - t0) / 1e6;

export function pct(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}
export const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');
export const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Polls until `f` is truthy; throws after `timeoutMs` so no step can hang the run. */
export async function until<T>(
  what: string,
  f: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  timeoutMs: number,
  everyMs = 20,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

export function withTimeout<T>(what: string, p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms: ${what}`)), ms))),
  ]);
}

// ------------------------------------------------------------------ the server process

export interface ServerProcessOptions {
  dataDir: string;
  /** 0 picks a free port; a restart passes the port it had, so clients find it again. */
  port?: number;
  /** Generate the benchmark's question collection on a fresh database. */
  questions?: number;
  /** Distinct-subscription clients the generated collection is laid out for. */
  subscribers?: number;
  /** Password of the bootstrap coordinator (made on a fresh database); chosen per run. */
  adminPassword: string;
  /** Questions each account may ask per hour; the write stress test asks far more than any person. */
  questionsPerHour?: number;
  /** An events list of this many events, made on a fresh database. */
  events?: number;
  /** FAQ entries and answered questions of the search section's corpus, made on a fresh database. */
  searchEntries?: number;
  /** The deployment's own sign-in bounds, behind a proxy that names each client, and this folder as the app. */
  deployed?: { appDir: string };
}

export interface ServerProcess {
  url: string;
  port: number;
  /** The side server of the process: baseline broadcast socket and /stats. */
  control: string;
  admin: { email: string; password: string };
  /** The coordinator of the Incoming group (levels are granted within one's own group). */
  adminIn: { email: string; password: string };
  pid: number;
  child: ChildProcess;
  stats(): Promise<ServerStats>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

export interface ServerStats {
  cpuUs: number;
  rss: number;
  heapUsed: number;
  /** Time spent in the live engine (marking, evaluating, sending), ms. */
  hubMs: number;
  hub: LiveStats & {
    families: number;
    cacheDocs: number;
    cacheBytes: number;
  };
  commitMs: number;
  commitCalls: number;
  baselineMs: number;
  baselineCalls: number;
  watches: number;
  /** What the live engine holds as it counts it, and its listeners. */
  live: { heldBytes: number; listeners: number };
  baselineSockets: number;
  baselineJoined: number;
  /** Monotonic ns (as text) when the last write reached the store and the last broadcast the baseline. */
  arrivals: { write: string; broadcast: string };
  /** The server's event-loop delay since the last reset, ms. */
  loopDelay: { p50: number; p99: number; max: number; count: number };
}

export interface BenchAccount {
  uid: string;
  email: string;
  token: string;
  /** Unique per account; the display name is `${firstname} Client`. */
  firstname: string;
}

/** Accounts with their own sessions and user records, made by the server process for its clients. */
export async function accounts(srv: ServerProcess, n: number, prefix: string, regType: 'Incoming' | 'Outgoing', isAdmin: number): Promise<BenchAccount[]> {
  const res = await fetch(`${srv.control}/accounts?n=${n}&prefix=${prefix}&regType=${regType}&isAdmin=${isAdmin}`, { method: 'POST' });
  return (await res.json()) as BenchAccount[];
}

/** "lo–hi" of the figures of several runs. */
export function span(xs: number[], digits = 2): string {
  if (xs.length === 0) return 'n/a';
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo === hi || fmt(lo, digits) === fmt(hi, digits) ? fmt(lo, digits) : `${fmt(lo, digits)}–${fmt(hi, digits)}`;
}
export const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : NaN);

/** The real back end in its own process (bench/server.ts), waiting until it listens. */
export async function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  const child = fork(path.join(BENCH_DIR, 'server.ts'), [], {
    // --expose-gc: memory is read after a collection, so it shows what is held, not what is garbage.
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.BENCH_SERVER_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE}`] : []),
    ],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    // libuv's default pool, as in production: scrypt's memory per thread shows in the RSS figures.
    env: { ...process.env, BENCH_SERVER: JSON.stringify(opts) },
  });
  const line = await withTimeout(
    'the server process to start',
    new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).once('line', resolve);
      child.once('exit', (code, sig) => reject(new Error(`server process exited (${code ?? sig}) before it listened`)));
    }),
    120_000,
  );
  const info = JSON.parse(line) as {
    url: string;
    port: number;
    control: string;
    admin: { email: string; password: string };
    adminIn: { email: string; password: string };
  };
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    ...info,
    pid: child.pid!,
    child,
    async stats() {
      return (await (await fetch(`${info.control}/stats`)).json()) as ServerStats;
    },
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await withTimeout('the server process to exit', exited, 15_000);
    },
  };
}

/** Resident set size of a process now, and its high-water mark, from /proc (bytes). */
export function procMemory(pid: number): { rss: number; hwm: number } | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(s)?.[1] ?? NaN) * 1024;
    return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
  } catch {
    return null;
  }
}

export const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 1)} MiB`;

// ------------------------------------------------------------------ client worker processes

export interface Worker {
  child: ChildProcess;
  send(m: object): void;
  /** The next message of this kind (optionally matching), bounded in time. */
  next<T = Record<string, unknown>>(ev: string, timeoutMs: number, match?: (m: T) => boolean): Promise<T>;
  stop(): Promise<void>;
}

/** A client process (bench/worker.ts) spoken to over IPC. */
export function startWorker(): Worker {
  const child = fork(path.join(BENCH_DIR, 'worker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiters: { ev: string; match?: (m: never) => boolean; resolve: (m: never) => void }[] = [];
  const backlog: Record<string, unknown>[] = [];
  child.on('message', (m: Record<string, unknown>) => {
    if (m.ev === 'error') console.error(`  worker ${child.pid}: ${String(m.message)}`);
    const i = waiters.findIndex((w) => w.ev === m.ev && (!w.match || w.match(m as never)));
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(m as never);
    else backlog.push(m);
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    child,
    send: (m) => child.send(m),
    next<T>(ev: string, timeoutMs: number, match?: (m: T) => boolean) {
      const i = backlog.findIndex((m) => m.ev === ev && (!match || match(m as T)));
      if (i >= 0) return Promise.resolve(backlog.splice(i, 1)[0] as T);
      return withTimeout(
        `"${ev}" from worker ${child.pid}`,
        new Promise<T>((resolve) => waiters.push({ ev, match: match as never, resolve: resolve as never })),
        timeoutMs,
      );
    },
    async stop() {
      if (child.connected) child.send({ cmd: 'exit' });
      await withTimeout('a worker to exit', exited, 10_000).catch(() => child.kill('SIGKILL'));
    },
  };
}

// ------------------------------------------------------------------ HTTP and accounts

export interface Api {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

export async function post(url: string, body: unknown, token?: string | null): Promise<Api> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Api['body'] };
}

export async function commit(base: string, token: string, writes: WireWrite[]): Promise<Api> {
  return post(`${base}/api/db`, { t: 'commit', writes }, token);
}

export interface BenchUser {
  uid: string;
  email: string;
  password: string;
  token: string;
  regType: 'Incoming' | 'Outgoing';
  isAdmin: number;
}

async function pool<T, R>(items: T[], concurrency: number, f: (t: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(concurrency, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await f(items[i]!, i);
      }
    }),
  );
  return out;
}

/**
 * Accounts the way people make them: sign-up, the mailed verification link, the own user record;
 * staff levels granted by the bootstrap coordinator. Everything through the public API.
 */
export async function createUsers(
  base: string,
  admin: { email: string; password: string },
  specs: { email: string; regType: 'Incoming' | 'Outgoing'; isAdmin: number }[],
  password: string,
  adminIn?: { email: string; password: string },
): Promise<BenchUser[]> {
  const adminToken = (await signIn(base, admin.email, admin.password)).token;
  const adminInToken = adminIn ? (await signIn(base, adminIn.email, adminIn.password)).token : adminToken;
  return pool(specs, 24, async (s) => {
    const up = await post(`${base}/api/auth/signUp`, { email: s.email, password });
    if (up.status !== 200) throw new Error(`sign-up of ${s.email} failed: ${JSON.stringify(up.body)}`);
    const { token, user } = up.body as unknown as AuthResponse;
    const sent = await post(`${base}/api/auth/sendEmailVerification`, {}, token);
    if (sent.status !== 200) throw new Error(`verification mail for ${s.email} failed: ${JSON.stringify(sent.body)}`);
    const box = (await (await fetch(`${base}/outbox.json`)).json()) as { to: string; link: string | null }[];
    const link = box.find((m) => m.to.toLowerCase() === s.email.toLowerCase() && m.link?.includes('verifyEmail'))?.link;
    if (!link) throw new Error(`no verification mail for ${s.email}`);
    // The link opens a page whose button posts the code back.
    const verified = await fetch(new URL('/auth/action', link), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mode: 'verifyEmail', oobCode: new URL(link).searchParams.get('oobCode') ?? '' }).toString(),
    });
    if (verified.status !== 200) throw new Error(`verification link for ${s.email} answered ${verified.status}`);
    const record: WireFields = { uid: user.uid, firstname: 'Bench', lastname: 'User', email: s.email, isAdmin: 0, regType: s.regType, status: false };
    const made = await commit(base, token, [{ kind: 'set', path: `users/${user.uid}`, data: record }]);
    if (made.status !== 200) throw new Error(`user record of ${s.email} refused: ${JSON.stringify(made.body)}`);
    if (s.isAdmin > 0) {
      const granted = await commit(base, s.regType === 'Incoming' ? adminInToken : adminToken, [
        { kind: 'update', path: `users/${user.uid}`, data: { isAdmin: s.isAdmin } },
      ]);
      if (granted.status !== 200) throw new Error(`granting level ${s.isAdmin} failed: ${JSON.stringify(granted.body)}`);
    }
    return { uid: user.uid, email: s.email, password, token, regType: s.regType, isAdmin: s.isAdmin };
  });
}

export async function signIn(base: string, email: string, password: string): Promise<AuthResponse> {
  const r = await post(`${base}/api/auth/signIn`, { email, password });
  if (r.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(r.body)}`);
  return r.body as unknown as AuthResponse;
}

/** One line of the printed report: the figure, its baseline and their ratio against the target. */
export function line(label: string, value: string, baseline?: string, note?: string): void {
  console.log(`  ${label.padEnd(40)} ${value.padEnd(26)}${baseline ? ` baseline ${baseline.padEnd(24)}` : ''}${note ? ` ${note}` : ''}`);
}
