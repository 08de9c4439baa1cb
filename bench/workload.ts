/**
 * The workload figures (GET /api/workload) on 1,000 and on 100,000 questions: the same year of
 * traffic, thinly or densely asked (nine in ten answered, after 1 min to 5 days). Measured on the
 * store's aggregates and over HTTP as the app asks (a staff token, the access table's check), both
 * stores open at once and timed in alternating blocks, so load elsewhere falls on both. The baseline
 * beside them is one count of the waiting questions by scanning the collection, what the aggregates
 * save.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireValue, WireWrite } from '@kvu/protocol';
import { startServer, type Server } from '../server/src/app';
import { line, pct, ratio, span } from './lib';

const QID = 'question\u0131d';
const DAY = 86_400_000;
/**
 * Months count from 0 here, so this is 13 January 2027 at noon UTC. Being fixed, it gives the
 * generated questions the same dates on every run.
 */
const NOW = Date.UTC(2027, 0, 13, 12);
const PASSWORD = 'bench-password-1';

/** A small seeded generator, so both sizes draw the same kind of year. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit state, so it is exact before >>> 0 reduces it
    // modulo 2^32; a larger multiplier could lose low bits. Seed 7 gives 1025555898, which divided
    // by 2^32 is about 0.239.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Whole seconds only: the milliseconds are dropped.
 */
const at = (ms: number): WireValue => ({ __type__: 'timestamp', seconds: Math.floor(ms / 1000), nanoseconds: 0 });

async function storeOf(size: number): Promise<{ server: Server; dataDir: string; token: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-workload-'));
  // Port 0 lets the system pick a free port, so two of these servers can run at once; callers take
  // the address from server.url.
  const server = await startServer({ host: '127.0.0.1', port: 0, exchangePort: 0, dataDir, seed: false, logLevel: 'silent', appDir: null });
  // The same seed and a fixed three draws per question make the first 1,000 questions of the large
  // store equal to those of the small one.
  const r = rng(7);
  let batch: WireWrite[] = [];
  for (let i = 0; i < size; i++) {
    const id = `w${String(i).padStart(7, '0')}`;
    const created = NOW - Math.floor(r() * 365 * DAY);
    const answered = r() < 0.9;
    // Drawn for unanswered questions too, which keeps the sequence in step. A draw of 0.5 gives
    // 3,601 minutes, about two and a half days; the cap keeps answers to recent questions from
    // lying in the future.
    const answerAt = Math.min(NOW - 1000, created + Math.floor(60_000 * (1 + r() * 7200)));
    batch.push({
      kind: 'set',
      path: `Questions/${id}`,
      data: {
        question: `Question ${i}`,
        questionowner: `owner${i % 50}`,
        answer: answered ? 'Done.' : '',
        email: 'x@stu.kvu.edu.tr',
        firstname: 'A',
        lastname: 'B',
        [QID]: id,
        created: at(created),
        isAnswered: answered,
        regType: i % 3 === 0 ? 'Incoming' : 'Outgoing',
        ...(answered ? { answerCreated: at(answerAt) } : {}),
      },
    });
    if (batch.length === 5000) {
      server.stores.documents.commitTrusted(batch);
      batch = [];
    }
  }
  // The remainder: all 1,000 questions of the small store go in here, while 100,000 fill exactly
  // 20 batches and leave nothing.
  if (batch.length) server.stores.documents.commitTrusted(batch);
  const email = 'bench.staff@exchange.kvu.edu.tr';
  const { uid } = server.stores.directory.createAccount(email, PASSWORD, { verified: true });
  server.stores.documents.commitTrusted([
    { kind: 'set', path: `users/${uid}`, data: { uid, firstname: 'Bench', lastname: 'Staff', email, isAdmin: 2, regType: 'Outgoing', status: false } },
  ]);
  const res = await fetch(`${server.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  return { server, dataDir, token };
}

/**
 * The defaults give 1,000 store reads and 200 requests per size and run. Keep perBlock a multiple
 * of 5, so the request loop runs exactly the count printed below.
 */
export async function workloadBenchmark({ runs = 3, perBlock = 100, blocks = 10 } = {}) {
  const small = await storeOf(1_000);
  const large = await storeOf(100_000);
  try {
    const store = (s: Server, n: number, into: number[]) => {
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        s.stores.workload.figures(NOW);
        into.push(performance.now() - t0);
      }
    };
    const request = async (x: { server: Server; token: string }, n: number, into: number[]) => {
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const res = await fetch(`${x.server.url}/api/workload`, { headers: { authorization: `Bearer ${x.token}` } });
        // An error answer ends the benchmark, so its time never enters the samples.
        if (res.status !== 200) throw new Error(`the workload request answered ${res.status}`);
        // The body is read before the clock stops, so transfer and parsing count.
        await res.json();
        into.push(performance.now() - t0);
      }
    };
    const scan = (s: Server) => {
      const t0 = performance.now();
      // SQLite's json_extract yields 0 for a JSON false, hence the = 0. Two thirds of the
      // questions are Outgoing and a tenth unanswered, so about 6,700 of 100,000 match.
      s.stores.db
        .prepare(
          "SELECT count(*) AS n FROM docs WHERE collection = 'Questions' AND json_extract(data, '$.isAnswered') = 0 AND json_extract(data, '$.regType') = 'Outgoing'",
        )
        .get();
      return performance.now() - t0;
    };
    // Warm-up (the windows are rolled to today on the first read).
    store(small.server, 50, []);
    store(large.server, 50, []);
    await request(small, 20, []);
    await request(large, 20, []);
    const reps: { small: number; large: number; httpSmall: number; httpLarge: number; scan: number }[] = [];
    for (let rep = 0; rep < runs; rep++) {
      // Fresh arrays for each run, so each median rests on that run's samples alone.
      const t = { small: [] as number[], large: [] as number[], httpSmall: [] as number[], httpLarge: [] as number[] };
      for (let b = 0; b < blocks; b++) {
        store(small.server, perBlock, t.small);
        store(large.server, perBlock, t.large);
        await request(small, perBlock / 5, t.httpSmall);
        await request(large, perBlock / 5, t.httpLarge);
      }
      reps.push({
        small: pct(t.small, 50),
        large: pct(t.large, 50),
        httpSmall: pct(t.httpSmall, 50),
        httpLarge: pct(t.httpLarge, 50),
        scan: scan(large.server),
      });
    }
    // Ratios are taken within each run and then spanned, so both sides of a ratio come from the
    // same alternating blocks.
    const all = (f: (x: (typeof reps)[number]) => number, digits = 3) => span(reps.map(f), digits);
    console.log(
      `\nWorkload figures: median of ${perBlock * blocks} reads (store) and ${(perBlock / 5) * blocks} requests (HTTP) per run, alternating blocks; ${runs} runs`,
    );
    line(
      'store, 100,000 questions',
      `${all((x) => x.large)} ms`,
      `1,000: ${all((x) => x.small)} ms`,
      `ratio ${all((x) => ratio(x.large, x.small), 2)}× (target ≤ 2×)`,
    );
    line(
      'GET /api/workload, 100,000 questions',
      `${all((x) => x.httpLarge)} ms`,
      `1,000: ${all((x) => x.httpSmall)} ms`,
      `ratio ${all((x) => ratio(x.httpLarge, x.httpSmall), 2)}× (target ≤ 2×)`,
    );
    line('one scan count, 100,000 questions', `${all((x) => x.scan, 1)} ms`, undefined, 'what one figure would cost without the aggregates');
    // The target is only printed above; the caller gets the ratios of each run to judge.
    return { reps, ratio: reps.map((x) => ratio(x.large, x.small)), httpRatio: reps.map((x) => ratio(x.httpLarge, x.httpSmall)) };
  } finally {
    for (const x of [small, large]) {
      // The server closes before its folder is removed, as it works in that folder until then.
      await x.server.close();
      fs.rmSync(x.dataDir, { recursive: true, force: true });
    }
  }
}
