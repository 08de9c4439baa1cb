/**
 * The live engine under load, every figure in runs beside a baseline from the same run. The server
 * runs in its own process, the clients in worker processes on raw sockets, each socket signed in as
 * its own account and subscribed under its own subscription id, as the app's clients are.
 *
 *  1. Same-query fan-out to 500, 2,000 and 5,000 clients beside a bare `ws` broadcast of the same
 *     bytes; the event loop's delay during the 5,000-client rounds.
 *  2. Many distinct "My Questions" queries beside a single one.
 *  2a. Scrolled lists: 500 clients over 40 depths of one list beside 500 on one page.
 *  2b. Joins on an events list of 200 events watched by 500 clients: bytes per client.
 *  2c. 50 writers while 500 staff watch the not-answered list, beside a bare SQLite loop.
 *  2d. Server memory against clients and distinct queries.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { WireQuery } from '@kvu/protocol';
import { fanId, mineId, mineIndex, owner, OWNERS, TARGETS } from './data';
import {
  accounts,
  commit,
  fmt,
  line,
  mean,
  mib,
  msSince,
  now,
  pct,
  post,
  procMemory,
  ratio,
  signIn,
  sleep,
  span,
  until,
  startServerProcess,
  startWorker,
  type BenchAccount,
  type ServerProcess,
  type Worker,
} from './lib';

export interface LiveOptions {
  /** Clients of the 500-client sections. */
  clients: number;
  /** Fan-out sizes. */
  sizes: number[];
  /** Runs of every measurement. */
  runs: number;
  /**
   * Size of the generated question collection, not counting the targets added to it.
   */
  docs: number;
  workers: number;
}

/**
 * A page of one group's questions, newest first. The fan-out and scroll sections use the answered
 * side and the writers section the unanswered one.
 */
const group = (regType: string, isAnswered: boolean, n: number): WireQuery => ({
  collection: 'Questions',
  where: [
    { field: 'regType', op: '==', value: regType },
    { field: 'isAnswered', op: '==', value: isAnswered },
  ],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: n,
});
/**
 * The page the fan-out targets land on. They are created later than all other generated questions
 * and answered in rising order, so each newly answered one becomes the first row and changes the
 * page for every subscriber.
 */
const pageQuery = group('Outgoing', true, 10);
const mine = (who: string): WireQuery => ({
  collection: 'Questions',
  where: [{ field: 'questionowner', op: '==', value: who }],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: 10,
});
/**
 * There is no limit, so a subscriber holds the whole list and the bytes of one join can be set
 * against the bytes of all events.
 */
const eventsQuery: WireQuery = {
  collection: 'Events',
  where: [],
  orderBy: [
    { field: 'eventDate', direction: 'desc' },
    { field: 'eventTime', direction: 'desc' },
  ],
};
/**
 * The marker is stored as the answer text, which is how a client recognises the frame that carries
 * this very write.
 */
const answer = (marker: string) => ({ answer: marker, isAnswered: true, answerCreated: { __type__: 'serverTimestamp' as const } });
/**
 * With fewer than 100 samples p99 is simply the slowest one: for 40 rounds, ceil(0.99 × 40) is 40,
 * the last of the sorted values. The p50 of an even count is the lower of the two middle values.
 */
const stats = (xs: number[]) => ({ p50: pct(xs, 50), p99: pct(xs, 99), n: xs.length });
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
/**
 * Rounds run before measuring, whose figures are thrown away. They still use up a target each.
 */
const WARMUP = 4;

/** Sockets of one kind spread over the workers; `i` is a socket's index over all workers. */
interface Group {
  name: string;
  /**
   * Sockets held by each worker, by worker index. A worker can have 0 and is then left out of the
   * messages.
   */
  counts: number[];
  /**
   * Index over all workers of each worker's first socket; subtracting it from a global index gives
   * the worker's own index.
   */
  offsets: number[];
  size: number;
}

/** A bare better-sqlite3 loop: one transaction per write, the server's own settings, for `ms`. */
export function bareSqliteLoop(ms: number): { writesPerSecond: number; n: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-bare-'));
  const db = new Database(path.join(dir, 'bare.sqlite'));
  try {
    // In WAL mode with synchronous FULL each commit syncs the log to disk, so the loop pays for
    // durability on every single write. Looser settings here would make the baseline faster for a
    // reason that has nothing to do with the server.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, ver INTEGER NOT NULL)');
    const ins = db.prepare('INSERT INTO docs (path, collection, id, data, ver) VALUES (?, ?, ?, ?, ?)');
    const tx = db.transaction((i: number) => {
      const id = `bare${i}`;
      ins.run(
        `Questions/${id}`,
        'Questions',
        id,
        JSON.stringify({ question: `Question ${id}`, questionowner: 'someone', answer: '', isAnswered: false, regType: 'Outgoing' }),
        i,
      );
    });
    const t0 = performance.now();
    let n = 0;
    // The counter gives each row a new primary key and at the end is the number of writes.
    // IMMEDIATE takes the write lock at the start of the transaction. The clock is checked between
    // writes, so the last one may run past `ms`; the rate therefore divides by the real time: 6000
    // writes in 3001 ms are 1999 per second.
    while (performance.now() - t0 < ms) tx.immediate(n++);
    return { writesPerSecond: (n / (performance.now() - t0)) * 1000, n };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** BENCH_PARTS=fanout,distinct,scroll,events,writers,memory picks parts of this section. */
const parts = new Set((process.env.BENCH_PARTS ?? 'fanout,distinct,scroll,events,writers,memory').split(','));

export async function liveBenchmarks(o: LiveOptions) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-live-'));
  // The live and baseline sockets are opened once, for the largest section, and smaller sections
  // use the first of them. Sizes 500, 2,000 and 5,000 with 500 clients give 5,000.
  const maxSize = Math.max(...o.sizes, o.clients);
  const srv = await startServerProcess({
    dataDir,
    questions: o.docs,
    subscribers: o.clients,
    events: 200,
    // The writers ask far more questions than any person may in an hour.
    questionsPerHour: 1_000_000_000,
    adminPassword: randomBytes(12).toString('base64url'),
  });
  const workers: Worker[] = [];
  const memory: Record<string, { rss: number; heapUsed: number; watches: number; cacheBytes: number }> = {};
  // Collects garbage in the server and pauses before reading, so the figures show what is held.
  // Where /proc cannot be read, the process's own RSS figure stands in. The label is the key, so a
  // label used twice keeps the later figures.
  const snapMemory = async (label: string) => {
    await fetch(`${srv.control}/gc`, { method: 'POST' });
    await sleep(200);
    const s = await srv.stats();
    memory[label] = { rss: procMemory(srv.pid)?.rss ?? s.rss, heapUsed: s.heapUsed, watches: s.watches, cacheBytes: s.hub.cacheBytes };
  };
  try {
    await snapMemory('fresh');
    const { token } = await signIn(srv.url, srv.admin.email, srv.admin.password);
    const students = await accounts(srv, maxSize, 'fan', 'Outgoing', 0);
    const staff = await accounts(srv, o.clients, 'staff', 'Outgoing', 2);
    const writers = await accounts(srv, 50, 'writer', 'Outgoing', 0);
    for (let w = 0; w < o.workers; w++) workers.push(startWorker());
    // Replacing just the leading "http" turns http into ws and https into wss.
    const wsUrl = `${srv.url.replace(/^http/, 'ws')}/api/ws`;

    // Opens `size` sockets in blocks of equal length, the last block taking what is left. 50
    // sockets over 4 workers give counts 13, 13, 13, 11 and offsets 0, 13, 26, 39; 5 sockets give
    // 2, 2, 1, 0.
    const open = async (name: string, size: number, url: string, tokens?: BenchAccount[]): Promise<Group> => {
      const per = Math.ceil(size / o.workers);
      const counts = workers.map((_, w) => Math.max(0, Math.min(per, size - w * per)));
      const offsets = counts.map((_, w) => w * per);
      await Promise.all(
        workers.map((wk, w) => {
          if (counts[w] === 0) return null;
          // The tokens are cut with the same offsets as the sockets, so socket i is signed in as
          // account i. Later steps rely on this when they pick a socket and its account by one
          // index. The baseline group passes no tokens.
          wk.send({ cmd: 'raw-open', group: name, url, count: counts[w], tokens: tokens?.slice(offsets[w], offsets[w]! + counts[w]!).map((a) => a.token) });
          return wk.next('opened', 120_000);
        }),
      );
      return { name, counts, offsets, size };
    };
    /** Sends each worker its part (global indices from..to), waits for `ev`. */
    const perWorker = (g: Group, from: number, to: number, make: (w: number, indices: number[], globals: number[]) => object, ev: string) =>
      Promise.all(
        workers.map((wk, w) => {
          // The overlap of the asked range with this worker's block. With offsets 0, 13, 26, 39
          // and the range 10 to 30, the first worker gets 10–12, the second 13–25 and the third
          // 26–29 as its own 0–3; the fourth has lo 39 and hi 30 and is skipped. Skipped workers
          // leave null in the result, so it stays aligned with `workers`.
          const lo = Math.max(from, g.offsets[w]!);
          const hi = Math.min(to, g.offsets[w]! + g.counts[w]!);
          if (hi <= lo) return null;
          const globals = Array.from({ length: hi - lo }, (_, k) => lo + k);
          wk.send(
            make(
              w,
              globals.map((i) => i - g.offsets[w]!),
              globals,
            ),
          );
          // Replies are matched by their kind alone, so two steps of the same kind must not run at
          // once on the same workers. The callers await each step before the next.
          return wk.next(ev, 120_000);
        }),
      );
    // Both callbacks take the index over all workers, so the query and the subscription id of a
    // socket do not depend on how many workers there are.
    const subscribe = (g: Group, from: number, to: number, q: (i: number) => WireQuery, sub: (i: number) => string) =>
      perWorker(g, from, to, (_, indices, globals) => ({ cmd: 'raw-sub', group: g.name, indices, queries: globals.map(q), subs: globals.map(sub) }), 'subbed');
    const unsubscribe = (g: Group, from: number, to: number, prefix: string) =>
      perWorker(g, from, to, (_, indices) => ({ cmd: 'raw-unsub', group: g.name, indices, prefix }), 'unsubbed');

    /** Arms sockets from..to of a group, runs `fire`, and returns when the last one saw `marker`. */
    const measureSeen = async (g: Group, from: number, to: number, marker: string, fire: () => Promise<unknown>) => {
      // The write may go out only after each worker has confirmed that it is watching for the
      // marker; otherwise a quick delivery could pass unseen. The range must hold at least one
      // socket, since the first report is read below.
      const armed = await perWorker(g, from, to, (_, indices) => ({ cmd: 'raw-expect', group: g.name, marker, indices }), 'armed');
      const parts = armed.map((a, w) => (a ? workers[w]! : null)).filter((w): w is Worker => !!w);
      const t0 = now();
      type Seen = { lastNs: string; sample: string; binary: boolean; bytesMax: number; bytesSum: number; sockets: number };
      // The wait is registered before `fire` runs, and matching on the marker keeps a report about
      // another round from being taken for this one.
      const seen = Promise.all(parts.map((w) => w.next<Seen>('seen', 30_000, (m) => (m as unknown as { marker: string }).marker === marker)));
      await fire();
      const lasts = await seen;
      // The latest moment over all workers. Their times can be compared with t0 because every
      // process of the machine reads the same monotonic clock. They arrive as text and are
      // compared as bigints, which keeps full nanosecond precision.
      const lastNs = lasts.reduce((m, s) => (BigInt(s.lastNs) > m ? BigInt(s.lastNs) : m), 0n);
      return {
        ms: msSince(t0, lastNs),
        lastNs,
        sample: lasts[0]!.sample,
        binary: lasts.some((s) => s.binary),
        bytesMax: Math.max(...lasts.map((s) => s.bytesMax)),
        bytesPerSocket: sum(lasts.map((s) => s.bytesSum)) / sum(lasts.map((s) => s.sockets)),
      };
    };
    // A refused answer throws at once; otherwise the round would wait 30 s for a marker that
    // cannot come.
    const answerWrite = async (id: string, marker: string) => {
      const r = await commit(srv.url, token, [{ kind: 'update', path: `Questions/${id}`, data: answer(marker) }]);
      if (r.status !== 200) throw new Error(`answering ${id} failed: ${JSON.stringify(r.body)}`);
    };
    const control = (what: string) => fetch(`${srv.control}${what}`, { method: 'POST' }).then((r) => r.text());

    const live = await open('live', maxSize, wsUrl, students);
    // Baseline sockets connect to the side server without accounts, which is why the label of the
    // next memory reading counts the live, staff and writer sockets and not these.
    const base = await open('base', maxSize, srv.control.replace(/^http/, 'ws'));
    const staffG = await open('staff', o.clients, wsUrl, staff);
    const writerG = await open('writers', writers.length, wsUrl, writers);
    await snapMemory(`${maxSize + o.clients + writers.length} sockets signed in, nothing watched`);

    // ---------------------------------------------------------------- 1. fan-out
    let target = 0;
    // Hands out each fan-out question once, because answering it a second time would not put a new
    // row on top. Fan-out, quiet and scroll rounds share the supply. Three sizes with 40, 20 and
    // 12 rounds need 12 warm-ups, 72 per run, 3 quiet rounds and 18 scroll rounds per run: 285 for
    // 3 runs, but 465 for 5, which is more than TARGETS and ends the run here.
    const nextTarget = () => {
      if (target >= TARGETS) throw new Error('the benchmark ran out of questions to answer');
      return fanId(target++);
    };
    let lastSample: string | null = null;
    const liveRound = async (size: number) => {
      const id = nextTarget();
      const marker = `answered-${id}`;
      // The loop's delay over this fan-out alone (toggling the monitor would count the pause as a delay).
      await control('/loop-delay/reset');
      const s0 = await srv.stats();
      const l = await measureSeen(live, 0, size, marker, () => answerWrite(id, marker));
      // The server's counters are totals, so the cost of this round is the difference to s0. The
      // arrival stamp belongs to the last write that reached the store, so it is right only while
      // nothing else writes during the round.
      const s1 = await srv.stats();
      if (l.binary) throw new Error('the live result came as a binary frame');
      lastSample = l.sample;
      return {
        ms: l.ms,
        fromArrival: msSince(BigInt(s1.arrivals.write), l.lastNs),
        marker,
        sample: l.sample,
        hubMs: s1.hubMs - s0.hubMs,
        commitMs: (s1.commitMs - s0.commitMs) / Math.max(1, s1.commitCalls - s0.commitCalls),
        bytes: Buffer.byteLength(l.sample),
        loop: s1.loopDelay,
      };
    };
    // The baseline sends exactly the bytes a client got, as a text frame, under a marker of the same length.
    const baseRound = async (size: number, sample: string, marker: string) => {
      // "baseline-" and "answered-" are both nine characters, so answered-fan0007 becomes
      // baseline-fan0007 and the frame keeps its length. The different text lets the clients tell
      // the two sides' frames apart.
      const bmarker = `baseline-${marker.slice('answered-'.length)}`.slice(0, marker.length);
      const bytes = sample.replaceAll(marker, bmarker);
      const b = await measureSeen(
        base,
        0,
        size,
        bmarker,
        async () => void (await (await fetch(`${srv.control}/broadcast`, { method: 'POST', body: bytes })).text()),
      );
      if (b.binary) throw new Error('the baseline came as a binary frame');
      // Compares the delivered frame with the one sent, so a baseline that changed or cut the
      // bytes cannot pass as a fair comparison.
      if (b.sample !== bytes) throw new Error('the baseline did not deliver the bytes it was given');
      const st = await srv.stats();
      return { ms: b.ms, fromArrival: msSince(BigInt(st.arrivals.broadcast), b.lastNs) };
    };
    const fanout: Record<string, unknown> = {};
    let subscribed = 0;
    for (const size of parts.has('fanout') ? o.sizes : []) {
      // Adds just the sockets missing up to this size, so the sizes must be in rising order. For
      // 500, 2,000 and 5,000 the three steps subscribe sockets 0–499, 500–1,999 and 2,000–4,999.
      await subscribe(
        live,
        subscribed,
        size,
        () => pageQuery,
        (i) => `page-${i}`,
      );
      await perWorker(base, subscribed, size, (_, indices) => ({ cmd: 'raw-send', group: base.name, indices, text: 'join' }), 'sent');
      subscribed = size;
      // The workers' reply says that "join" was sent, not that the server has handled it.
      // Broadcasting before all have joined would leave armed sockets without a frame.
      await until('the baseline sockets to join', async () => (await srv.stats()).baselineJoined === size, 10_000);
      const rounds = Number(process.env.BENCH_FAN_ROUNDS ?? (size <= 500 ? 40 : size <= 2000 ? 20 : 12));
      // Besides warming both paths, these rounds fill lastSample, which the rounds that start with
      // the baseline need before any live frame of their own exists.
      for (let i = 0; i < WARMUP; i++) {
        const l = await liveRound(size);
        await baseRound(size, l.sample, l.marker);
      }
      const runs: {
        live: ReturnType<typeof stats>;
        base: ReturnType<typeof stats>;
        /**
         * Median of the ratios of the single rounds, not the ratio of the medians. Live 10, 20, 30
         * ms against 30, 10, 20 ms gives 0.33, 2 and 1.5, so 1.5, while the medians give 20 / 20 =
         * 1.
         */
        paired: number;
        arrival: { live: ReturnType<typeof stats>; base: ReturnType<typeof stats>; paired: number };
        hubMs: number;
        sendLoopMs: number;
        commitMs: number;
        loopP99: number;
        loopWorstP99: number;
        loopMax: number;
        bytes: number;
      }[] = [];
      for (let run = 0; run < o.runs; run++) {
        const lv: number[] = [];
        const bs: number[] = [];
        const lva: number[] = [];
        const bsa: number[] = [];
        const hub: number[] = [];
        const commitMs: number[] = [];
        const loopP99: number[] = [];
        const loopMax: number[] = [];
        let bytes = 0;
        const b0 = await srv.stats();
        for (let r = 0; r < rounds; r++) {
          // Alternate which side goes first, so neither always follows the other's traffic.
          const liveFirst = r % 2 === 0;
          let b = { ms: 0, fromArrival: 0 };
          if (!liveFirst) {
            // Looks at the next target without taking it; the live round that follows takes the
            // same one. The last live frame is rewritten to that id first, so both sides of the
            // round carry the same marker suffix. Ids have a fixed width, so the length does not
            // change.
            const id = fanId(target);
            b = await baseRound(size, lastSample!.replaceAll(/answered-fan\d+/g, `answered-${id}`), `answered-${id}`);
          }
          const l = await liveRound(size);
          loopP99.push(l.loop.p99);
          loopMax.push(l.loop.max);
          if (liveFirst) b = await baseRound(size, l.sample, l.marker);
          lv.push(l.ms);
          bs.push(b.ms);
          lva.push(l.fromArrival);
          bsa.push(b.fromArrival);
          hub.push(l.hubMs);
          commitMs.push(l.commitMs);
          bytes = l.bytes;
        }
        const b1 = await srv.stats();
        // Entry i of each list comes from round i, which is what allows dividing them pairwise.
        // The event-loop figures keep both the median of the rounds' p99 and the worst round, so
        // that one bad fan-out is not hidden by the others.
        runs.push({
          arrival: {
            live: stats(lva),
            base: stats(bsa),
            paired: pct(
              lva.map((x, i) => x / bsa[i]!),
              50,
            ),
          },
          sendLoopMs: (b1.baselineMs - b0.baselineMs) / Math.max(1, b1.baselineCalls - b0.baselineCalls),
          live: stats(lv),
          base: stats(bs),
          paired: pct(
            lv.map((x, i) => x / bs[i]!),
            50,
          ),
          hubMs: mean(hub),
          commitMs: pct(commitMs, 50),
          loopP99: pct(loopP99, 50),
          loopWorstP99: Math.max(...loopP99),
          loopMax: Math.max(...loopMax),
          bytes,
        });
      }
      await snapMemory(`${size} clients on one query`);
      fanout[size] = runs;
      console.log(
        `\n1. Same-query fan-out: ${size} clients, each its own account and subscription id, on one page query (limit 10) of ${o.docs.toLocaleString('en')} documents; ${o.runs} runs of ${rounds} writes`,
      );
      line('bytes per message (text frames)', `${runs[0]!.bytes}`, 'the same bytes');
      // In the lines below the ratios are formed within each run first and then spanned, so they
      // need not equal the quotient of the printed figures.
      const a = runs.map((x) => x.arrival);
      line(
        'write arrives → last client, p50',
        `${span(a.map((x) => x.live.p50))} ms`,
        `${span(a.map((x) => x.base.p50))} ms`,
        `ratio ${span(a.map((x) => ratio(x.live.p50, x.base.p50)))}× (paired ${span(a.map((x) => x.paired))}×; target ≤ 1.15×)`,
      );
      line(
        'write arrives → last client, p99',
        `${span(a.map((x) => x.live.p99))} ms`,
        `${span(a.map((x) => x.base.p99))} ms`,
        `ratio ${span(a.map((x) => ratio(x.live.p99, x.base.p99)))}× (target ≤ 1.3×)`,
      );
      line(
        'request sent → last client, p50',
        `${span(runs.map((x) => x.live.p50))} ms`,
        `${span(runs.map((x) => x.base.p50))} ms`,
        `ratio ${span(runs.map((x) => ratio(x.live.p50, x.base.p50)))}× (paired ${span(runs.map((x) => x.paired))}×)`,
      );
      line(
        'request sent → last client, p99',
        `${span(runs.map((x) => x.live.p99))} ms`,
        `${span(runs.map((x) => x.base.p99))} ms`,
        `ratio ${span(runs.map((x) => ratio(x.live.p99, x.base.p99)))}×`,
      );
      line(
        'live work per write (server)',
        `${span(
          runs.map((x) => x.hubMs),
          3,
        )} ms`,
        `send loop ${span(
          runs.map((x) => x.sendLoopMs),
          3,
        )} ms`,
        '(mark, evaluate, serialize once, send to all)',
      );
      line(
        'the write itself (server)',
        `p50 ${span(
          runs.map((x) => x.commitMs),
          3,
        )} ms`,
        undefined,
        '(wait for its group, rules, SQL, COMMIT with fsync)',
      );
      line(
        'event-loop delay during one fan-out',
        `p99 ${span(runs.map((x) => x.loopP99))} ms (worst round ${span(runs.map((x) => x.loopWorstP99))}), max ${span(runs.map((x) => x.loopMax))} ms`,
        undefined,
        size >= 5000 ? '(target p99 ≤ 20 ms)' : '',
      );
    }
    // The app's usual case: a write after a quiet second, when nothing on the path is warm.
    const quiet = { live: [] as number[], base: [] as number[] };
    const small = o.sizes[0]!;
    for (let q = 0; q < (parts.has('fanout') ? 3 : 0); q++) {
      // Both sides get their own pause, so the baseline does not profit from the live round just
      // before it.
      await sleep(1100);
      const l = await liveRound(small);
      quiet.live.push(l.fromArrival);
      await sleep(1100);
      quiet.base.push((await baseRound(small, l.sample, l.marker)).fromArrival);
    }
    if (parts.has('fanout'))
      line(
        `after a quiet second (${small} clients, 3 writes, from arrival)`,
        `p50 ${fmt(pct(quiet.live, 50))} ms`,
        `p50 ${fmt(pct(quiet.base, 50))} ms`,
        `ratio ${fmt(ratio(pct(quiet.live, 50), pct(quiet.base, 50)))}×`,
      );
    // With the fan-out part left out `subscribed` is 0, the range is empty and no worker is asked.
    await unsubscribe(live, 0, subscribed, 'page-');

    // ---------------------------------------------------------------- 2. distinct subscriptions
    const distinctRuns: { single: number[]; many: number[]; hubSingle: number[]; hubMany: number[]; cpuSingle: number[]; cpuMany: number[] }[] = [];
    // Next owner target. It runs on over warm-up, single and many rounds, so no question is
    // answered twice, and it must stay below TARGETS. For 3 runs it ends at 4 + 3 × 2 × 14 = 88.
    let dr = 0;
    const distinctRound = async (into: { lat: number[]; hub: number[]; cpu: number[] }, alone: boolean) => {
      // The generator gave target dr to owner k by the same formula with the same number of
      // subscribers, so socket k, which watches owner k, is the one this write concerns. With 500
      // clients, round 1 gives 7919 % 500 = 419 and round 2 gives 338.
      const k = mineIndex(dr, o.clients);
      if (alone)
        await subscribe(
          staffG,
          k,
          k + 1,
          () => mine(owner(k)),
          () => `mine-${k}`,
        );
      const marker = `answered-${mineId(dr)}`;
      // Read after the subscription is in place and again before it is removed, so neither step
      // counts as work of the write.
      const before = await srv.stats();
      const seen = await measureSeen(staffG, k, k + 1, marker, () => answerWrite(mineId(dr), marker));
      const after = await srv.stats();
      into.lat.push(seen.ms);
      into.hub.push(after.hubMs - before.hubMs);
      into.cpu.push((after.cpuUs - before.cpuUs) / 1000);
      if (alone) await unsubscribe(staffG, k, k + 1, 'mine-');
      dr++;
    };
    // About 40 rounds in total, but at least 8 per run: 1 run gives 40, 3 runs give 14 each, 5 or
    // more give 8 each.
    const perRun = Math.max(8, Math.ceil(40 / o.runs));
    for (let i = 0; i < (parts.has('distinct') ? WARMUP : 0); i++) await distinctRound({ lat: [], hub: [], cpu: [] }, true);
    let distinctWatches = 0;
    for (let run = 0; run < (parts.has('distinct') ? o.runs : 0); run++) {
      const single = { lat: [] as number[], hub: [] as number[], cpu: [] as number[] };
      const many = { lat: [] as number[], hub: [] as number[], cpu: [] as number[] };
      // The single rounds come first, while no other staff socket watches anything; once all are
      // subscribed, the same kind of write is measured among many watches.
      for (let i = 0; i < perRun; i++) await distinctRound(single, true);
      await subscribe(
        staffG,
        0,
        o.clients,
        (i) => mine(owner(i)),
        (i) => `mine-${i}`,
      );
      distinctWatches = (await srv.stats()).watches;
      for (let i = 0; i < perRun; i++) await distinctRound(many, false);
      await unsubscribe(staffG, 0, o.clients, 'mine-');
      distinctRuns.push({ single: single.lat, many: many.lat, hubSingle: single.hub, hubMany: many.hub, cpuSingle: single.cpu, cpuMany: many.cpu });
    }
    console.log(
      `\n2. Distinct subscriptions: ${o.clients} staff clients each on their own "My Questions" query (${distinctWatches} watches); each write concerns one`,
    );
    line(
      'affected client latency p50',
      `${span(distinctRuns.map((x) => pct(x.many, 50)))} ms`,
      `1 sub: ${span(distinctRuns.map((x) => pct(x.single, 50)))} ms`,
      `ratio ${span(distinctRuns.map((x) => ratio(pct(x.many, 50), pct(x.single, 50))))}×`,
    );
    line(
      'live work per write (server)',
      `${span(
        distinctRuns.map((x) => mean(x.hubMany)),
        3,
      )} ms`,
      `1 sub: ${span(
        distinctRuns.map((x) => mean(x.hubSingle)),
        3,
      )} ms`,
    );
    line(
      'server CPU per write (whole process)',
      `${span(distinctRuns.map((x) => mean(x.cpuMany)))} ms`,
      `1 sub: ${span(distinctRuns.map((x) => mean(x.cpuSingle)))} ms`,
    );

    // ---------------------------------------------------------------- 3. scrolled lists
    const n = o.clients;
    // Each client's list holds the top of the answered page at some depth, so one new answer
    // reaches all n of them and the round ends with the last.
    const scrollRound = async () => {
      const id = nextTarget();
      const marker = `answered-${id}`;
      const s0 = await srv.stats();
      const seen = await measureSeen(live, 0, n, marker, () => answerWrite(id, marker));
      const s1 = await srv.stats();
      return { ms: seen.ms, hubMs: s1.hubMs - s0.hubMs, bytes: seen.bytesPerSocket };
    };
    const scroll: { page: number[]; depths: number[]; pageMs: number[]; depthsMs: number[]; depthBytes: number[] }[] = [];
    const perBlock = 8;
    for (let run = 0; run < (parts.has('scroll') ? o.runs : 0); run++) {
      const r = { page: [] as number[], depths: [] as number[], pageMs: [] as number[], depthsMs: [] as number[], depthBytes: [] as number[] };
      await subscribe(
        live,
        0,
        n,
        () => pageQuery,
        (i) => `pg-${i}`,
      );
      // The first round on fresh subscriptions is run but not recorded.
      await scrollRound();
      for (let i = 0; i < perBlock; i++) {
        const x = await scrollRound();
        r.page.push(x.hubMs);
        r.pageMs.push(x.ms);
      }
      await unsubscribe(live, 0, n, 'pg-');
      // Forty depths, limit 10 to 400: readers scrolled to different places of one list.
      await subscribe(
        live,
        0,
        n,
        (i) => group('Outgoing', true, 10 * (1 + (i % 40))),
        (i) => `sc-${i}`,
      );
      // Again uncounted. The limit is 10 × (1 + i % 40): socket 0 asks for 10, socket 39 for 400
      // and socket 40 for 10 again. With 500 clients each depth therefore has 12 or 13 readers.
      await scrollRound();
      for (let i = 0; i < perBlock; i++) {
        const x = await scrollRound();
        r.depths.push(x.hubMs);
        r.depthsMs.push(x.ms);
        r.depthBytes.push(x.bytes);
      }
      await unsubscribe(live, 0, n, 'sc-');
      scroll.push(r);
    }
    console.log(`\n2a. Scrolled lists: ${n} clients over 40 depths of one list (limit 10–400), each write a new answer on top`);
    line(
      'live work per write (server)',
      `${span(
        scroll.map((x) => mean(x.depths)),
        3,
      )} ms`,
      `one page: ${span(
        scroll.map((x) => mean(x.page)),
        3,
      )} ms`,
      `ratio ${span(scroll.map((x) => ratio(mean(x.depths), mean(x.page))))}× (target ≤ 2×)`,
    );
    line('write → last client, p50', `${span(scroll.map((x) => pct(x.depthsMs, 50)))} ms`, `one page: ${span(scroll.map((x) => pct(x.pageMs, 50)))} ms`);
    line(
      'bytes per client per write',
      `${span(
        scroll.map((x) => mean(x.depthBytes)),
        0,
      )}`,
    );

    // ---------------------------------------------------------------- 4. events
    const whole = await post(`${srv.url}/api/db`, { t: 'query', query: eventsQuery }, token);
    // The size of all events as JSON, for comparison with what a single join sends to each client.
    const wholeBytes = Buffer.byteLength(JSON.stringify(whole.body.docs));
    await subscribe(
      live,
      0,
      n,
      () => eventsQuery,
      (i) => `ev-${i}`,
    );
    let joinNo = 0;
    const join = async () => {
      // 37 and 200 share no factor, so the first 200 joins each hit a different event: 0, 37, 74,
      // 111, 148, 185, 22 and so on. The 200 has to match the number of events the server was
      // started with.
      const id = `ev${String((joinNo * 37) % 200).padStart(3, '0')}`;
      // Each join by another student, under their own name (the name is their marker).
      const who = students[students.length - 1 - joinNo++]!;
      const name = `${who.firstname} Client`;
      // The quotes make the marker match a complete JSON string and not the end of a longer name.
      // Each name is new to the list, so arrayUnion really changes the event and a delivery
      // follows.
      const seen = await measureSeen(live, 0, n, `"${name}"`, async () => {
        const r = await commit(srv.url, who.token, [
          { kind: 'update', path: `Events/${id}`, data: { whoJoins: { __type__: 'arrayUnion', elements: [name] } } },
        ]);
        if (r.status !== 200) throw new Error(`joining ${id} failed: ${JSON.stringify(r.body)}`);
      });
      return seen;
    };
    if (parts.has('events')) await join();
    const joins: { perClient: number[]; max: number[]; ms: number[] }[] = [];
    for (let run = 0; run < (parts.has('events') ? o.runs : 0); run++) {
      const r = { perClient: [] as number[], max: [] as number[], ms: [] as number[] };
      for (let i = 0; i < 10; i++) {
        const s = await join();
        r.perClient.push(s.bytesPerSocket);
        r.max.push(s.bytesMax);
        r.ms.push(s.ms);
      }
      joins.push(r);
    }
    await unsubscribe(live, 0, n, 'ev-');
    console.log(`\n2b. Events: ${n} clients watching a list of 200 events; each write one person joining one event`);
    line(
      'bytes sent per client per join',
      `${span(
        joins.map((x) => mean(x.perClient)),
        0,
      )} (max ${span(
        joins.map((x) => Math.max(...x.max)),
        0,
      )})`,
      `whole list: ${wholeBytes}`,
      '(target ≤ 2 KB)',
    );
    line('join → last client, p50', `${span(joins.map((x) => pct(x.ms, 50)))} ms`);

    // ---------------------------------------------------------------- 5. writers
    await subscribe(
      staffG,
      0,
      o.clients,
      () => group('Outgoing', false, 10),
      (i) => `na-${i}`,
    );
    const writeMs = Number(process.env.BENCH_WRITE_MS ?? 3000);
    const maxInFlight = Number(process.env.BENCH_IN_FLIGHT ?? 1);
    const writeRuns: {
      p50: number;
      p99: number;
      perSecond: number;
      refused: number;
      bare: number;
      loopP99: number;
      deliveriesPerSecond: number;
      sendsPerSecond: number;
      sentMBps: number;
      liveShare: number;
    }[] = [];
    for (let run = 0; run < (parts.has('writers') ? o.runs : 0); run++) {
      // The baseline first, with nothing else running: the store's own settings, one transaction per write.
      const bare = bareSqliteLoop(writeMs);
      // Reset after the bare loop and just before the writers start, so the delay covers this
      // run's writing alone.
      await control('/loop-delay/reset');
      const h0 = (await srv.stats()).hub;
      const t0 = performance.now();
      // This name hides the outer set of section names inside the loop body; the loop's own
      // condition still reads the set. The wait in perWorker is 120 s, so BENCH_WRITE_MS must stay
      // well below that.
      const parts = await perWorker(
        writerG,
        0,
        writers.length,
        (w) => ({
          cmd: 'raw-write',
          group: writerG.name,
          users: writers
            .slice(writerG.offsets[w], writerG.offsets[w]! + writerG.counts[w]!)
            .map((a) => ({ uid: a.uid, email: a.email, firstname: a.firstname, lastname: 'Client', regType: 'Outgoing' })),
          maxInFlight,
          durationMs: writeMs,
          prefix: `r${run}`,
        }),
        'written',
      );
      // Includes starting the writers and waiting for the last reports, so it is somewhat longer
      // than writeMs, and the rates below come out slightly lower rather than higher.
      const elapsed = performance.now() - t0;
      const st = await srv.stats();
      const deliveries = {
        evaluations: st.hub.evaluations - h0.evaluations,
        sends: st.hub.sends - h0.sends,
        bytes: st.hub.bytesSent - h0.bytesSent,
        workMs: st.hub.workMs - h0.workMs,
      };
      // Workers without writers left null in `parts` and add nothing. The number of latencies
      // serves as the number of acknowledged writes.
      const lat = parts.flatMap((p) => (p as { latencies?: number[] } | null)?.latencies ?? []);
      const refused = sum(parts.map((p) => (p as { refused?: number } | null)?.refused ?? 0));
      // Refusals are reported with the first error found, but do not end the run; their count is
      // kept in the result.
      if (refused > 0)
        console.error(
          `  ${refused} writes refused: ${JSON.stringify((parts.find((p) => (p as { firstError?: unknown } | null)?.firstError) as { firstError?: unknown } | undefined)?.firstError)}`,
        );
      // Elapsed time is in milliseconds. 4500 latencies in 3050 ms are 1475 writes per second;
      // 30,000,000 bytes in 3000 ms are 10,000 bytes per ms, so 10 MB/s; 600 ms of live work in
      // 3000 ms is a share of 0.2, printed as 20%.
      writeRuns.push({
        p50: pct(lat, 50),
        p99: pct(lat, 99),
        perSecond: (lat.length / elapsed) * 1000,
        refused,
        bare: bare.writesPerSecond,
        loopP99: st.loopDelay.p99,
        deliveriesPerSecond: (deliveries.evaluations / elapsed) * 1000,
        sendsPerSecond: (deliveries.sends / elapsed) * 1000,
        sentMBps: deliveries.bytes / elapsed / 1000,
        liveShare: deliveries.workMs / elapsed,
      });
    }
    await unsubscribe(staffG, 0, o.clients, 'na-');
    console.log(
      `\n2c. Writers: 50 clients asking questions (up to ${maxInFlight} in flight each) while ${o.clients} staff watch the not-answered list; ${o.runs} runs of ${writeMs / 1000} s`,
    );
    line('acknowledgement p50 / p99', `${span(writeRuns.map((x) => x.p50))} / ${span(writeRuns.map((x) => x.p99))} ms`, undefined, '(target p99 ≤ 50 ms)');
    line(
      'acknowledged writes per second',
      `${span(
        writeRuns.map((x) => x.perSecond),
        0,
      )}`,
      `bare SQLite loop: ${span(
        writeRuns.map((x) => x.bare),
        0,
      )}`,
      `ratio ${span(writeRuns.map((x) => ratio(x.perSecond, x.bare)))}× (target ≥ 1×)`,
    );
    line('event-loop delay while writing', `p99 ${span(writeRuns.map((x) => x.loopP99))} ms`);
    line(
      'deliveries of the watched list',
      `${span(
        writeRuns.map((x) => x.deliveriesPerSecond),
        0,
      )}/s`,
      undefined,
      `${span(
        writeRuns.map((x) => x.sendsPerSecond),
        0,
      )} messages/s, ${span(
        writeRuns.map((x) => x.sentMBps),
        1,
      )} MB/s; live work ${span(
        writeRuns.map((x) => x.liveShare * 100),
        0,
      )}% of the time`,
    );

    // ---------------------------------------------------------------- 6. memory
    const distinctCount = Math.min(OWNERS, o.clients * 2);
    await subscribe(
      staffG,
      0,
      o.clients,
      (i) => mine(owner(i)),
      (i) => `m1-${i}`,
    );
    await snapMemory(`${o.clients} distinct queries`);
    // Owners beyond the first o.clients are watched by the same staff sockets under a second id.
    // With 500 clients the count is 1000, so sockets 0–499 also watch owners 500–999. The cap at
    // OWNERS keeps to owners who have generated questions.
    await subscribe(
      staffG,
      0,
      distinctCount - o.clients,
      (i) => mine(owner(o.clients + i)),
      (i) => `m2-${i}`,
    );
    await snapMemory(`${distinctCount} distinct queries`);
    // Both kinds of id begin with "m", so one prefix covers the m1 and m2 subscriptions.
    await unsubscribe(staffG, 0, o.clients, 'm');
    console.log('\n2d. Server memory (RSS; heap in use; documents held by the live engine)');
    for (const [label, m] of Object.entries(memory))
      line(label, `${mib(m.rss)} RSS`, undefined, `heap ${mib(m.heapUsed)}, ${m.watches} watches, ${mib(m.cacheBytes)} of documents held`);

    return { fanout, afterQuiet: quiet, distinct: distinctRuns, scroll, events: { joins, wholeBytes }, writers: writeRuns, memory };
  } finally {
    // Workers stop before the server, and the folder is removed after the server has exited. If
    // SIGTERM brings no exit within 15 s, SIGKILL follows.
    await Promise.all(workers.map((w) => w.stop()));
    await srv.kill('SIGTERM').catch(() => srv.kill('SIGKILL'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export type { ServerProcess };
