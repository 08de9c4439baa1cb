/**
 * The memory attack through live queries: students with ten questions of the longest allowed
 * length each subscribe, over several sockets each, to ever more distinct queries (one list with
 * ever larger limits, orderings by the long text, filters with values near the message limit)
 * until the server refuses them. The server's RSS is sampled throughout, beside its RSS with the
 * same clients connected and nothing subscribed; afterwards a bystander must still subscribe.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { TEXT_LIMITS, type WireQuery } from '@kvu/protocol';
import { accounts, commit, line, pct, procMemory, sleep, span, startServerProcess, type BenchAccount } from './lib';

export interface AttackOptions {
  runs: number;
  /** Sockets each attacking account spreads its subscriptions over. */
  sockets: number;
}

/**
 * The shapes, one per attacking account. The filters are what the server really holds (each
 * family keeps its value); the other two are charged in full but share their documents.
 */
const PLAN = ['limits', 'orders', 'limits', 'orders', 'filters', 'filters', 'filters', 'filters', 'filters', 'filters'] as const;
type Shape = (typeof PLAN)[number];
/**
 * Ends the loop even if the server keeps accepting: an account that gets this far records 2000
 * admitted and no refusal.
 */
const TRIES = 2000;
/**
 * The long text must stay first: the orderings always lead with it and take their other keys from
 * indexes 1 to 8.
 */
const FIELDS = ['question', 'answer', 'email', 'firstname', 'lastname', 'questionıd', 'created', 'isAnswered', 'regType'];

/**
 * Builds the i-th query of one account. The number has to change the query itself, because a
 * repeated query would not be a new one for the server to hold.
 */
function query(shape: Shape, uid: string, i: number): WireQuery {
  const own = { collection: 'Questions', where: [{ field: 'questionowner', op: '==' as const, value: uid }] };
  // Only the limit differs: try 0 asks for 1000 documents and try 1 for 1001, while the account
  // owns ten, so these lists all hold the same documents.
  if (shape === 'limits') return { ...own, orderBy: [{ field: 'created', direction: 'desc' }], limit: 1000 + i };
  // The bits of i choose the ordering. For i = 21: odd, so question is descending; (21 >> 1) % 8 =
  // 2 picks FIELDS[3], firstname, ascending because 21 % 4 = 1; (21 >> 4) % 8 = 1 picks FIELDS[2],
  // email, ascending because 21 >> 7 is 0.
  if (shape === 'orders') {
    return {
      ...own,
      orderBy: [
        { field: 'question', direction: i % 2 ? 'desc' : 'asc' },
        { field: FIELDS[1 + ((i >> 1) % 8)]!, direction: i % 4 < 2 ? 'asc' : 'desc' },
        { field: FIELDS[1 + ((i >> 4) % 8)]!, direction: (i >> 7) % 2 ? 'desc' : 'asc' },
      ],
      limit: 1000,
    };
  }
  // The uid and i in front make the value differ for each account and try. The 900,000 letters
  // after them make the filter itself the weight, whether or not a document matches.
  return { collection: 'FAQ', where: [{ field: 'faqtype', op: '==', value: `${uid} ${i} ${'y'.repeat(900_000)}` }], orderBy: [] };
}

/** A client that keeps nothing but the answers to its requests, as an attacker would. */
class Client {
  private nextId = 1;
  /**
   * Resolvers by request id. An entry lives from just before the send until its ok or err arrives.
   */
  private readonly answers = new Map<number, (m: { t: string; error?: { code: string; message: string } }) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d: Buffer) => {
      // Looks at the first bytes only, so query results are dropped without the cost of parsing
      // them in this process. It relies on the reply having t as its first key: the ok prefix is
      // eight bytes long, the err prefix nine.
      if (d.subarray(0, 8).toString() !== '{"t":"ok' && d.subarray(0, 9).toString() !== '{"t":"err') return;
      const m = JSON.parse(d.toString()) as { t: string; id: number; error?: { code: string; message: string } };
      this.answers.get(m.id)?.(m);
      this.answers.delete(m.id);
    });
  }
  /**
   * The constructor is private, so callers get a client only after its socket has opened and its
   * token has been accepted.
   */
  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new Client(ws);
    const a = await c.request({ t: 'auth', token });
    if (a.t !== 'ok') throw new Error(`the socket refused its session: ${JSON.stringify(a)}`);
    return c;
  }
  request(m: object): Promise<{ t: string; error?: { code: string; message: string } }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      // Registered before the send, so the answer finds its resolver however soon it comes. The id
      // is spread in last and therefore wins over an id in the message.
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ ...m, id }));
    });
  }
}

interface AttackRun {
  idleRss: number;
  peakRss: number;
  afterRss: number;
  heldBytes: number;
  /**
   * One number per account, grouped by shape: how many subscriptions were accepted before the
   * first refusal.
   */
  admitted: Record<Shape, number[]>;
  refusals: { account: number; process: number; other: string[] };
  bystander: string[];
  seconds: number;
}

async function oneRun(o: AttackOptions): Promise<AttackRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-attack-'));
  const srv = await startServerProcess({ dataDir, adminPassword: randomBytes(12).toString('base64url') });
  const clients: Client[] = [];
  let sampler: ReturnType<typeof setInterval> | null = null;
  try {
    const wsUrl = `${srv.url.replace(/^http/, 'ws')}/api/ws`;
    const people = await accounts(srv, PLAN.length + 1, 'attack', 'Outgoing', 0);
    const attackers = people.slice(0, PLAN.length);
    const bystander = people[PLAN.length]!;
    const ask = (a: BenchAccount, i: number) =>
      commit(srv.url, a.token, [
        {
          kind: 'set',
          path: `Questions/${a.uid}-${i}`,
          data: {
            question: `${i} ${'x'.repeat(TEXT_LIMITS.long - 12)}`,
            questionowner: a.uid,
            answer: '',
            email: a.email,
            firstname: '',
            lastname: '',
            questionıd: `${a.uid}-${i}`,
            created: { __type__: 'serverTimestamp' },
            isAnswered: false,
            regType: 'Outgoing',
          },
        },
      ]);
    for (const a of attackers) {
      for (let i = 0; i < 10; i++) {
        const r = await ask(a, i);
        if (r.status !== 200) throw new Error(`a question was refused: ${JSON.stringify(r.body)}`);
      }
    }
    const sockets = await Promise.all(attackers.map(async (a) => Promise.all(Array.from({ length: o.sockets }, () => Client.open(wsUrl, a.token)))));
    sockets.forEach((s) => clients.push(...s));
    const watcher = await Client.open(wsUrl, bystander.token);
    clients.push(watcher);
    // The baseline: the same clients connected, nothing subscribed, after a collection.
    await fetch(`${srv.control}/gc`, { method: 'POST' });
    await sleep(300);
    const idleRss = procMemory(srv.pid)!.rss;
    let peakRss = idleRss;
    sampler = setInterval(() => {
      const m = procMemory(srv.pid);
      if (m && m.rss > peakRss) peakRss = m.rss;
    }, 25);

    const admitted = Object.fromEntries(PLAN.map((s) => [s, [] as number[]])) as unknown as Record<Shape, number[]>;
    const refusals = { account: 0, process: 0, other: [] as string[] };
    const t0 = Date.now();
    // Every attacker at once, each spreading its subscriptions over its sockets.
    await Promise.all(
      attackers.map(async (a, k) => {
        const shape = PLAN[k]!;
        let n = 0;
        for (; n < TRIES; n++) {
          const r = await sockets[k]![n % o.sockets]!.request({ t: 'sub', sub: `a${n}`, target: { kind: 'query', query: query(shape, a.uid, n) } });
          if (r.t === 'ok') continue;
          if (r.error?.code === 'resource-exhausted' && /this account past/.test(r.error.message)) refusals.account++;
          else if (r.error?.code === 'resource-exhausted' && /as many live results as it can/.test(r.error.message)) refusals.process++;
          else refusals.other.push(JSON.stringify(r.error));
          break;
        }
        admitted[shape].push(n);
      }),
    );
    const seconds = (Date.now() - t0) / 1000;
    clearInterval(sampler);
    sampler = null;
    await fetch(`${srv.control}/gc`, { method: 'POST' });
    await sleep(300);
    const afterRss = procMemory(srv.pid)!.rss;
    const heldBytes = (await srv.stats()).live.heldBytes;
    // Somebody else: their own list, and the FAQ list.
    const bystanderResults: string[] = [];
    for (const q of [
      {
        collection: 'Questions',
        where: [{ field: 'questionowner', op: '==', value: bystander.uid }],
        orderBy: [{ field: 'created', direction: 'desc' }],
        limit: 10,
      },
      { collection: 'FAQ', where: [{ field: 'faqtype', op: '==', value: 'Erasmus' }], orderBy: [{ field: 'created', direction: 'desc' }], limit: 10 },
    ]) {
      const r = await watcher.request({ t: 'sub', sub: `b${bystanderResults.length}`, target: { kind: 'query', query: q } });
      bystanderResults.push(r.t === 'ok' ? 'ok' : `${r.error?.code}: ${r.error?.message}`);
    }
    return { idleRss, peakRss, afterRss, heldBytes, admitted, refusals, bystander: bystanderResults, seconds };
  } finally {
    if (sampler) clearInterval(sampler);
    for (const c of clients) c.ws.terminate();
    await srv.kill('SIGTERM').catch(() => srv.kill('SIGKILL'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function attackBenchmark(o: AttackOptions) {
  const runs: AttackRun[] = [];
  for (let r = 0; r < o.runs; r++) runs.push(await oneRun(o));
  const count = (s: Shape) => PLAN.filter((x) => x === s).length;
  console.log(
    `\n8. Memory attack: ${PLAN.length} students with ten ${TEXT_LIMITS.long.toLocaleString('en')}-character questions each, ${o.sockets} sockets each, subscribing to distinct queries until refused (${o.runs} runs, default bounds)`,
  );
  const M = 1024 * 1024;
  line(
    'server RSS during the attack, peak',
    `${span(
      runs.map((x) => x.peakRss / M),
      0,
    )} MiB`,
    `idle ${span(
      runs.map((x) => x.idleRss / M),
      0,
    )} MiB`,
    '(baseline: the same clients connected, nothing subscribed)',
  );
  line(
    'server RSS after it, after a collection',
    `${span(
      runs.map((x) => x.afterRss / M),
      0,
    )} MiB`,
    undefined,
    `live engine holds ${span(
      runs.map((x) => x.heldBytes / M),
      0,
    )} MiB as it counts (bound 512 MiB)`,
  );
  for (const s of ['limits', 'orders', 'filters'] as const) {
    const label = { limits: 'one list, ever larger limits', orders: 'orderings by the long text', filters: 'filters of 900 kB values' }[s];
    line(
      `admitted before refusal: ${label}`,
      `${span(
        runs.flatMap((x) => x.admitted[s]),
        0,
      )} each`,
      undefined,
      `(${count(s)} accounts)`,
    );
  }
  line(
    'refusals: account share / server full',
    `${span(
      runs.map((x) => x.refusals.account),
      0,
    )} / ${span(
      runs.map((x) => x.refusals.process),
      0,
    )}`,
    undefined,
    `other: ${runs.flatMap((x) => x.refusals.other).join('; ') || 'none'}`,
  );
  line(
    'attack until every account was refused',
    `${span(
      runs.map((x) => x.seconds),
      1,
    )} s`,
  );
  line('a bystander afterwards: own list, FAQ', [...new Set(runs.map((x) => x.bystander.join(', ')))].join(' | '));
  return { plan: PLAN, runs };
}

// ------------------------------------------------------------------ what no single feature owns

/**
 * The attacks on what each principal may make the server store, hold, compute and wait on, each
 * against the server with the deployment's own bounds (sign-in pacing, a proxy naming each client)
 * beside an idle baseline of the same run: server RSS, a bystander's reads, the owner's sign-in from
 * the device they signed in on before, and a static file.
 */
interface CostRun {
  idle: { rss: number; readP99: number; signInMs: number; fileMs: number };
  pings: { peakRss: number; afterRss: number; readP99: number; readMax: number };
  marks: { refused: number; stored: number; dbGrowth: number; readP99: number };
  queries: { refused: number; readP99: number; peakRss: number };
  guessing: { signInMs: number; fileMs: number; readP99: number; answered: Record<number, number> };
  rotating: { signInMs: number; statuses: number[] };
  newDevice: { signInMs: number; statuses: string[]; linkMs: number | null; checked: number };
}

/**
 * Sockets that ping as fast as their connections take it and never read, on a thread of their own: on
 * the bystander's thread their sending loop (tens of thousands of sends a round) held its reads, and
 * the figure was this process's, not the server's.
 */
async function floodPings(url: string, sockets: number): Promise<{ stop(): Promise<void> }> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const WebSocket = require(workerData.ws);
    let flooding = true;
    (async () => {
      const flooders = await Promise.all(Array.from({ length: workerData.sockets }, async () => {
        const ws = new WebSocket(workerData.url);
        ws.on('error', () => {});
        await new Promise((r) => ws.once('open', r));
        ws._socket.pause();
        return ws;
      }));
      parentPort.on('message', () => {
        flooding = false;
        for (const ws of flooders) ws.terminate();
        parentPort.postMessage('stopped');
      });
      parentPort.postMessage('open');
      for (let round = 0; flooding && round < 400; round++) {
        // What waits in this process is the attacker's own memory.
        for (const ws of flooders) if (ws.bufferedAmount < 1024 * 1024) for (let i = 0; i < 2000; i++) ws.send('{"t":"ping","id":1}');
        await new Promise((r) => setTimeout(r, 20));
      }
    })();`;
  const worker = new Worker(code, { eval: true, workerData: { url, sockets, ws: createRequire(import.meta.url).resolve('ws') } });
  // A run that fails midway leaves nothing keeping the process alive.
  worker.unref();
  await new Promise((r) => worker.once('message', r));
  return {
    async stop() {
      const stopped = new Promise((r) => worker.once('message', r));
      worker.postMessage('stop');
      await stopped;
      await worker.terminate();
    },
  };
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/** Sequential reads of the bystander's own record for `forMs`; their times. */
async function reads(c: Client, uid: string, forMs: number): Promise<number[]> {
  const out: number[] = [];
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    const t0 = process.hrtime.bigint();
    await c.request({ t: 'get', path: `users/${uid}` });
    out.push(ms(t0));
  }
  return out;
}

async function timed<T>(f: () => Promise<T>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await f();
  return ms(t0);
}

function dbBytes(dataDir: string): number {
  let n = 0;
  for (const f of fs.readdirSync(dataDir)) if (f.startsWith('kvu.sqlite')) n += fs.statSync(path.join(dataDir, f)).size;
  return n;
}

async function costRun(): Promise<CostRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-cost-'));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'logo.txt'), 'x'.repeat(20_000));
  const srv = await startServerProcess({ dataDir, adminPassword: randomBytes(12).toString('base64url'), deployed: { appDir } });
  const open: WebSocket[] = [];
  try {
    const wsUrl = `${srv.url.replace(/^http/, 'ws')}/api/ws`;
    const [attacker, bystander] = await accounts(srv, 2, 'cost', 'Outgoing', 0);
    const watcher = await Client.open(wsUrl, bystander!.token);
    open.push(watcher.ws);
    const file = () => timed(async () => void (await (await fetch(`${srv.url}/logo.txt`)).arrayBuffer()));
    const signInOnce = async (password: string, from: string, cookie?: string, email = srv.admin.email) => {
      const res = await fetch(`${srv.url}/api/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from, ...(cookie ? { cookie } : {}) },
        body: JSON.stringify({ email, password }),
      });
      const body = await res.text();
      const code = res.ok ? 'ok' : ((JSON.parse(body) as { error?: { code?: string } }).error?.code ?? String(res.status));
      return { status: res.status, code, cookie: res.headers.get('set-cookie')?.split(';')[0] };
    };
    // The owner's phone signs in once and keeps its device cookie.
    const first = await signInOnce(srv.admin.password, '198.51.100.7');
    const phone = first.cookie;
    const owner = async () => {
      const t0 = process.hrtime.bigint();
      const r = await signInOnce(srv.admin.password, '198.51.100.7', phone);
      return { ms: ms(t0), status: r.status };
    };
    const rss = () => procMemory(srv.pid)!.rss;
    const sampler = () => {
      let peak = rss();
      const t = setInterval(() => (peak = Math.max(peak, rss())), 25);
      return () => (clearInterval(t), peak);
    };

    await fetch(`${srv.control}/gc`, { method: 'POST' });
    await sleep(300);
    const idle = {
      rss: rss(),
      readP99: pct(await reads(watcher, bystander!.uid, 2000), 99),
      signInMs: Math.max(...(await Promise.all([0, 1, 2].map(async () => (await owner()).ms)))),
      fileMs: Math.max(await file(), await file(), await file()),
    };

    if (process.env.BENCH_TRACE) console.error('cost: pings');
    // 1. Twenty signed-out sockets that ping as fast as they can and never read.
    const stopPeak = sampler();
    const flood = await floodPings(wsUrl, 20);
    const pingReads = await reads(watcher, bystander!.uid, 6000);
    await flood.stop();
    const pingPeak = stopPeak();
    await sleep(500);
    await fetch(`${srv.control}/gc`, { method: 'POST' });
    await sleep(300);
    const pings = { peakRss: pingPeak, afterRss: rss(), readP99: pct(pingReads, 99), readMax: Math.max(...pingReads) };

    if (process.env.BENCH_TRACE) console.error('cost: marks');
    // 2. Marks of seen answers, eight commits of a hundred in flight at a time, for ids of nothing.
    const before = dbBytes(dataDir);
    const marker = await Client.open(wsUrl, attacker!.token);
    open.push(marker.ws);
    let refused = 0;
    let stored = 0;
    let marking = true;
    const marksFlood = (async () => {
      for (let k = 0; marking; k++) {
        const batch = await Promise.all(
          Array.from({ length: 8 }, (_, j) =>
            marker.request({
              t: 'commit',
              writes: Array.from({ length: 100 }, (_, i) => {
                const id = `${k}-${j}-${i}-${'m'.repeat(100)}`;
                return { kind: 'set', path: `users/${attacker!.uid}/SeenAnswers/${id}`, data: { questionId: id, answerCreated: null } };
              }),
            }),
          ),
        );
        for (const r of batch) {
          if (r.t === 'ok') stored++;
          else refused++;
        }
      }
    })();
    const markReads = await reads(watcher, bystander!.uid, 6000);
    marking = false;
    await marksFlood;
    const marks = { refused, stored, dbGrowth: dbBytes(dataDir) - before, readP99: pct(markReads, 99) };

    if (process.env.BENCH_TRACE) console.error('cost: queries');
    // 3. One-shot queries: an unindexed order, and everything of a collection, four at a time.
    const staffSocket = await Client.open(wsUrl, (await accounts(srv, 1, 'cost-staff', 'Outgoing', 3))[0]!.token);
    open.push(staffSocket.ws);
    const stopQueryPeak = sampler();
    let qRefused = 0;
    let querying = true;
    const queryFlood = Promise.all(
      [0, 1, 2, 3].map(async (j) => {
        while (querying) {
          const q =
            j % 2
              ? { collection: 'Questions', where: [], orderBy: [{ field: 'question', direction: 'asc' }], limit: 1 }
              : { collection: 'users', where: [], orderBy: [] };
          const r = await staffSocket.request({ t: 'query', query: q });
          if (r.t !== 'ok') qRefused++;
        }
      }),
    );
    const queryReads = await reads(watcher, bystander!.uid, 4000);
    querying = false;
    await queryFlood;
    const queries = { refused: qRefused, readP99: pct(queryReads, 99), peakRss: stopQueryPeak() };

    if (process.env.BENCH_TRACE) console.error('cost: guessing');
    // 4. A thousand addresses guess the owner's password, sixteen times each, 200 at a time.
    const answered: Record<number, number> = {};
    let sent = 0;
    const total = 16_000;
    const guessers = Promise.all(
      Array.from({ length: 200 }, async () => {
        while (sent < total) {
          const i = sent++;
          const r = await signInOnce(`guess-${i}`, `10.${(i % 1000) >> 8}.${i % 256}.${(i >> 10) % 250}`).catch(() => ({ status: 0 }));
          answered[r.status] = (answered[r.status] ?? 0) + 1;
        }
      }),
    );
    await sleep(1000);
    const ownerTimes: number[] = [];
    const fileTimes: number[] = [];
    const guessReads = reads(watcher, bystander!.uid, 5000);
    for (let i = 0; i < 5 && sent < total; i++) {
      ownerTimes.push((await owner()).ms);
      fileTimes.push(await file());
    }
    const guessing = { signInMs: Math.max(...ownerTimes), fileMs: Math.max(...fileTimes), readP99: pct(await guessReads, 99), answered };
    await guessers;

    if (process.env.BENCH_TRACE) console.error('cost: rotating');
    // 5. A fresh address every 200 ms, each failing once; the owner tries every second.
    let rotating = true;
    const rotation = (async () => {
      for (let i = 0; rotating; i++) {
        void signInOnce(`fresh-${i}`, `192.0.2.${(i % 250) + 1}`).catch(() => null);
        await sleep(200);
      }
    })();
    const rotatingTimes: number[] = [];
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await owner();
      rotatingTimes.push(r.ms);
      statuses.push(r.status);
      await sleep(1000);
    }
    rotating = false;
    await rotation;

    if (process.env.BENCH_TRACE) console.error('cost: new device');
    // 6. The same at another account, whose owner comes on a device that never signed in: each
    // try from a new address without a cookie, until told to open the mailed link on the device.
    const target = srv.adminIn;
    const checked = { n: 0 };
    let rotatingNew = true;
    const rotationNew = (async () => {
      for (let i = 0; rotatingNew; i++) {
        void signInOnce(`fresh-${i}`, `192.0.3.${(i % 250) + 1}`, undefined, target.email).then(
          (r) => r.status === 401 && checked.n++,
          () => null,
        );
        await sleep(200);
      }
    })();
    const newTimes: number[] = [];
    const newStatuses: string[] = [];
    let deviceCookie: string | undefined;
    let linkMs: number | null = null;
    for (let i = 0; i < 12; i++) {
      const t0 = process.hrtime.bigint();
      const r = await signInOnce(target.password, `203.0.113.${i + 1}`, deviceCookie, target.email);
      newTimes.push(ms(t0));
      newStatuses.push(r.code);
      if (r.code === 'sign-in-link-sent' && !deviceCookie) {
        // What the owner's browser does with the mail (the reading of it aside): open, press, sign in.
        const l0 = process.hrtime.bigint();
        const outbox = (await (await fetch(`${srv.url}/outbox.json`)).json()) as { to: string; link?: string }[];
        const link = new URL(outbox.find((m) => m.to === target.email && m.link?.includes('mode=signInDevice'))!.link!);
        await (await fetch(link)).text();
        const pressed = await fetch(new URL('/auth/action', link), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mode: 'signInDevice', oobCode: link.searchParams.get('oobCode')! }).toString(),
        });
        await pressed.text();
        deviceCookie = pressed.headers.get('set-cookie')?.split(';')[0];
        const again = await signInOnce(target.password, `203.0.113.${i + 1}`, deviceCookie, target.email);
        linkMs = ms(l0);
        newStatuses.push(`link→${again.code}`);
      }
      await sleep(1000);
    }
    rotatingNew = false;
    await rotationNew;
    const newDevice = { signInMs: Math.max(...newTimes), statuses: newStatuses, linkMs, checked: checked.n };
    return { idle, pings, marks, queries, guessing, rotating: { signInMs: Math.max(...rotatingTimes), statuses }, newDevice };
  } finally {
    for (const ws of open) ws.terminate();
    await srv.kill('SIGTERM').catch(() => srv.kill('SIGKILL'));
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

export async function costBenchmark(o: { runs: number }) {
  const runs: CostRun[] = [];
  for (let r = 0; r < o.runs; r++) runs.push(await costRun());
  const M = 1024 * 1024;
  const s = (f: (x: CostRun) => number, d = 0) => span(runs.map(f), d);
  console.log(`\n9. Costs no feature owns: attacks against the deployment's bounds (${o.runs} runs; baseline: the same server idle)`);
  line('idle: server RSS / bystander read p99', `${s((x) => x.idle.rss / M)} MiB / ${s((x) => x.idle.readP99, 1)} ms`);
  line('idle: owner sign-in (known device) / static file', `${s((x) => x.idle.signInMs)} ms / ${s((x) => x.idle.fileMs, 1)} ms`);
  line(
    '20 sockets pinging, never reading: RSS peak',
    `${s((x) => x.pings.peakRss / M)} MiB`,
    `idle ${s((x) => x.idle.rss / M)} MiB`,
    `after they close ${s((x) => x.pings.afterRss / M)} MiB`,
  );
  line(
    '  bystander read p99 meanwhile',
    `${s((x) => x.pings.readP99, 1)} ms (runs: ${runs.map((x) => x.pings.readP99.toFixed(1)).join(', ')})`,
    `idle ${s((x) => x.idle.readP99, 1)} ms`,
    'target ≤ 50 ms',
  );
  line('  bystander read, slowest', `${s((x) => x.pings.readMax, 1)} ms`);
  line(
    'marks for nothing, 8×100 in flight: stored / refused commits',
    `${s((x) => x.marks.stored)} / ${s((x) => x.marks.refused)}`,
    undefined,
    `database growth ${s((x) => x.marks.dbGrowth / 1024)} KiB`,
  );
  line('  bystander read p99 meanwhile', `${s((x) => x.marks.readP99, 1)} ms`, `idle ${s((x) => x.idle.readP99, 1)} ms`);
  line(
    'unindexed and whole-collection queries, 4 at a time: refused',
    s((x) => x.queries.refused),
    undefined,
    `RSS peak ${s((x) => x.queries.peakRss / M)} MiB`,
  );
  line('  bystander read p99 meanwhile', `${s((x) => x.queries.readP99, 1)} ms`, `idle ${s((x) => x.idle.readP99, 1)} ms`);
  line(
    '1,000 addresses guessing: owner sign-in, worst of 5',
    `${s((x) => x.guessing.signInMs)} ms`,
    `idle ${s((x) => x.idle.signInMs)} ms`,
    'target ≤ 2,000 ms',
  );
  line('  static file, worst of 5', `${s((x) => x.guessing.fileMs, 1)} ms`, `idle ${s((x) => x.idle.fileMs, 1)} ms`, 'target ≤ 1,000 ms');
  line('  bystander read p99 meanwhile', `${s((x) => x.guessing.readP99, 1)} ms`, `idle ${s((x) => x.idle.readP99, 1)} ms`);
  line('  guesses answered (status: count)', [...new Set(runs.map((x) => JSON.stringify(x.guessing.answered)))].join(' | '));
  line(
    'fresh address every 200 ms: owner sign-in, worst of 8',
    `${s((x) => x.rotating.signInMs)} ms`,
    `idle ${s((x) => x.idle.signInMs)} ms`,
    `statuses ${[...new Set(runs.flatMap((x) => x.rotating.statuses))].join(', ')}`,
  );
  line(
    '  the same, owner on a never-seen device: any answer, worst of 12',
    `${s((x) => x.newDevice.signInMs)} ms`,
    `idle ${s((x) => x.idle.signInMs)} ms`,
    'target ≤ 2,000 ms',
  );
  line(
    '  told to open the link: open, press, sign in',
    `${span(runs.flatMap((x) => (x.newDevice.linkMs === null ? [] : [x.newDevice.linkMs])))} ms`,
    undefined,
    `guesses checked ${s((x) => x.newDevice.checked)} (bound 30 a day)`,
  );
  line('  owner’s answers in order', [...new Set(runs.map((x) => x.newDevice.statuses.join(' ')))].join(' | '));
  return { runs };
}
