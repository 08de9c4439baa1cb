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
import path from 'node:path';
import WebSocket from 'ws';
import { TEXT_LIMITS, type WireQuery } from '@kvu/protocol';
import { accounts, commit, line, procMemory, sleep, span, startServerProcess, type BenchAccount } from './lib';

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

/**
 * One run with its own server process and a fresh data folder, so memory and documents from an
 * earlier run cannot colour the figures.
 */
async function oneRun(o: AttackOptions): Promise<AttackRun> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-attack-'));
  const srv = await startServerProcess({ dataDir, adminPassword: randomBytes(12).toString('base64url') });
  const clients: Client[] = [];
  let sampler: ReturnType<typeof setInterval> | null = null;
  try {
    const wsUrl = `${srv.url.replace(/^http/, 'ws')}/api/ws`;
    // One account more than the plan has entries; the last one subscribes to nothing until the
    // others have finished.
    const people = await accounts(srv, PLAN.length + 1, 'attack', 'Outgoing', 0);
    const attackers = people.slice(0, PLAN.length);
    const bystander = people[PLAN.length]!;
    const ask = (a: BenchAccount, i: number) =>
      commit(srv.url, a.token, [
        {
          kind: 'set',
          path: `Questions/${a.uid}-${i}`,
          data: { question: `${i} ${'x'.repeat(TEXT_LIMITS.long - 12)}`, questionowner: a.uid, answer: '', email: a.email, firstname: '', lastname: '', questionıd: `${a.uid}-${i}`, created: { __type__: 'serverTimestamp' }, isAnswered: false, regType: 'Outgoing' },
        },
      ]);
    // The questions are stored before any subscription starts, because they are the documents that
    // the limits and orders queries return.
    for (const a of attackers) {
      for (let i = 0; i < 10; i++) {
        const r = await ask(a, i);
        if (r.status !== 200) throw new Error(`a question was refused: ${JSON.stringify(r.body)}`);
      }
    }
    // The outer index matches the account's index in the plan, which the loop below uses to find
    // an account's sockets.
    const sockets = await Promise.all(attackers.map(async (a) => Promise.all(Array.from({ length: o.sockets }, () => Client.open(wsUrl, a.token)))));
    sockets.forEach((s) => clients.push(...s));
    const watcher = await Client.open(wsUrl, bystander.token);
    clients.push(watcher);
    // The baseline: the same clients connected, nothing subscribed, after a collection.
    await fetch(`${srv.control}/gc`, { method: 'POST' });
    await sleep(300);
    const idleRss = procMemory(srv.pid)!.rss;
    // Starting from the idle figure means the peak can never come out below the baseline.
    let peakRss = idleRss;
    sampler = setInterval(() => {
      const m = procMemory(srv.pid);
      if (m && m.rss > peakRss) peakRss = m.rss;
    }, 25);

    // The plan repeats its shapes, and repeated keys collapse here, so accounts of the same shape
    // push into one shared array.
    const admitted = Object.fromEntries(PLAN.map((s) => [s, [] as number[]])) as unknown as Record<Shape, number[]>;
    const refusals = { account: 0, process: 0, other: [] as string[] };
    const t0 = Date.now();
    // Every attacker at once, each spreading its subscriptions over its sockets.
    await Promise.all(
      attackers.map(async (a, k) => {
        const shape = PLAN[k]!;
        let n = 0;
        for (; n < TRIES; n++) {
          // The tries go round the sockets: with three of them, tries 0, 1, 2 and 3 use sockets 0,
          // 1, 2 and 0. Each answer is awaited, so an account has one request open at a time.
          const r = await sockets[k]![n % o.sockets]!.request({ t: 'sub', sub: `a${n}`, target: { kind: 'query', query: query(shape, a.uid, n) } });
          if (r.t === 'ok') continue;
          // Both limits answer with the same code, so the message text tells them apart. If the
          // server's wording changes, these refusals land in other instead.
          if (r.error?.code === 'resource-exhausted' && /this account past/.test(r.error.message)) refusals.account++;
          else if (r.error?.code === 'resource-exhausted' && /as many live results as it can/.test(r.error.message)) refusals.process++;
          else refusals.other.push(JSON.stringify(r.error));
          break;
        }
        // The break skips the increment, so n is the number accepted: a refusal of try 7 follows
        // the seven accepted tries 0 to 6.
        admitted[shape].push(n);
      }),
    );
    const seconds = (Date.now() - t0) / 1000;
    // Sampling stops before the forced collection, so the peak covers the subscribing only. The
    // null tells the finally block that no timer is left.
    clearInterval(sampler);
    sampler = null;
    await fetch(`${srv.control}/gc`, { method: 'POST' });
    await sleep(300);
    // Nothing has been unsubscribed, so this is what the server keeps for the accepted queries
    // once its garbage is gone. heldBytes is the live engine's own count, to set beside it.
    const afterRss = procMemory(srv.pid)!.rss;
    const heldBytes = (await srv.stats()).live.heldBytes;
    // Somebody else: their own list, and the FAQ list.
    const bystanderResults: string[] = [];
    for (const q of [
      { collection: 'Questions', where: [{ field: 'questionowner', op: '==', value: bystander.uid }], orderBy: [{ field: 'created', direction: 'desc' }], limit: 10 },
      { collection: 'FAQ', where: [{ field: 'faqtype', op: '==', value: 'Erasmus' }], orderBy: [{ field: 'created', direction: 'desc' }], limit: 10 },
    ]) {
      const r = await watcher.request({ t: 'sub', sub: `b${bystanderResults.length}`, target: { kind: 'query', query: q } });
      bystanderResults.push(r.t === 'ok' ? 'ok' : `${r.error?.code}: ${r.error?.message}`);
    }
    return { idleRss, peakRss, afterRss, heldBytes, admitted, refusals, bystander: bystanderResults, seconds };
  } finally {
    // The timer is still set here only if something threw while it was running.
    if (sampler) clearInterval(sampler);
    for (const c of clients) c.ws.terminate();
    // If the polite signal fails, the process is killed outright. The data folder is removed only
    // after this has been awaited.
    await srv.kill('SIGTERM').catch(() => srv.kill('SIGKILL'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function attackBenchmark(o: AttackOptions) {
  const runs: AttackRun[] = [];
  // The runs follow one another, so two servers never compete for memory or processor time.
  for (let r = 0; r < o.runs; r++) runs.push(await oneRun(o));
  const count = (s: Shape) => PLAN.filter((x) => x === s).length;
  console.log(
    `\n8. Memory attack: ${PLAN.length} students with ten ${TEXT_LIMITS.long.toLocaleString('en')}-character questions each, ${o.sockets} sockets each, subscribing to distinct queries until refused (${o.runs} runs, default bounds)`,
  );
  const M = 1024 * 1024;
  line('server RSS during the attack, peak', `${span(runs.map((x) => x.peakRss / M), 0)} MiB`, `idle ${span(runs.map((x) => x.idleRss / M), 0)} MiB`, '(baseline: the same clients connected, nothing subscribed)');
  line('server RSS after it, after a collection', `${span(runs.map((x) => x.afterRss / M), 0)} MiB`, undefined, `live engine holds ${span(runs.map((x) => x.heldBytes / M), 0)} MiB as it counts (bound 512 MiB)`);
  for (const s of ['limits', 'orders', 'filters'] as const) {
    const label = { limits: 'one list, ever larger limits', orders: 'orderings by the long text', filters: 'filters of 900 kB values' }[s];
    // The range covers each account in each run: with two accounts of a shape and three runs it
    // spans six numbers.
    line(`admitted before refusal: ${label}`, `${span(runs.flatMap((x) => x.admitted[s]), 0)} each`, undefined, `(${count(s)} accounts)`);
  }
  line('refusals: account share / server full', `${span(runs.map((x) => x.refusals.account), 0)} / ${span(runs.map((x) => x.refusals.process), 0)}`, undefined, `other: ${runs.flatMap((x) => x.refusals.other).join('; ') || 'none'}`);
  line('attack until every account was refused', `${span(runs.map((x) => x.seconds), 1)} s`);
  // Equal outcomes collapse into one, so a single entry means that the bystander fared the same in
  // all runs.
  line('a bystander afterwards: own list, FAQ', [...new Set(runs.map((x) => x.bystander.join(', ')))].join(' | '));
  return { plan: PLAN, runs };
}
