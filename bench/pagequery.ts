/**
 * The page query of the answered list (two equality filters, an ordering, limit 10) and the
 * "My Questions" page, against the store itself, on 1,000 and on 100,000 documents. Both stores are
 * open at once and measured in alternating blocks, so load elsewhere on the machine falls on both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireQuery, WireWrite } from '@kvu/protocol';
import { startServer, type Server } from '../server/src/app';
import { generatedQuestions, owner } from './data';
import { line, pct, ratio, span } from './lib';

/**
 * The ten newest answered questions of one group: two equality filters and an ordering, so the
 * store has to combine three fields to find the page.
 */
const answered: WireQuery = {
  collection: 'Questions',
  where: [
    { field: 'regType', op: '==', value: 'Outgoing' },
    { field: 'isAnswered', op: '==', value: true },
  ],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: 10,
};
const mine: WireQuery = {
  collection: 'Questions',
  where: [{ field: 'questionowner', op: '==', value: owner(7) }],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: 10,
};

/**
 * Starts a server on an empty data folder and fills it through the store. It hands back both while
 * the server is still open; the caller closes the server and removes the folder.
 */
async function storeOf(size: number): Promise<{ server: Server; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-page-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, exchangePort: 0, dataDir, seed: false, logLevel: 'silent', appDir: null });
  let batch: WireWrite[] = [];
  // 50 owners: every owner has a full page at both sizes, so the two figures compare like with like.
  for (const q of generatedQuestions(size, 500, 50)) {
    batch.push({ kind: 'set', path: q.path, data: q.data });
    // Full batches of 5000 are committed as they fill, which keeps a single transaction from
    // growing with the store. A store of 1,000 documents stays below that and is written wholly by
    // the commit after the loop.
    if (batch.length === 5000) {
      server.stores.documents.commitTrusted(batch);
      batch = [];
    }
  }
  if (batch.length) server.stores.documents.commitTrusted(batch);
  // A short page would cost less to read and make the comparison meaningless, so both queries have
  // to return ten documents before anything is timed.
  for (const q of [answered, mine]) if (server.stores.documents.queryRaw(q).length !== 10) throw new Error('a page query did not return a full page');
  return { server, dataDir };
}

export async function pageQueryBenchmark(runs = 2000) {
  const small = await storeOf(1_000);
  const large = await storeOf(100_000);
  try {
    // Gathers the times of the three repetitions for the returned medians, while reps below keeps
    // one median per repetition for the printed ranges.
    const times = { small: { answered: [] as number[], mine: [] as number[] }, large: { answered: [] as number[], mine: [] as number[] } };
    // Runs each of the two queries n times in a row and appends the times to the caller's arrays.
    // Just the query call lies between the two clock readings.
    const block = (s: Server, into: { answered: number[]; mine: number[] }, n: number) => {
      for (const [q, xs] of [
        [answered, into.answered],
        [mine, into.mine],
      ] as const) {
        for (let i = 0; i < n; i++) {
          const t0 = performance.now();
          s.stores.documents.queryRaw(q);
          xs.push(performance.now() - t0);
        }
      }
    };
    // A warm-up of 200 calls per query on both stores; its times go into arrays that are thrown
    // away.
    block(small.server, { answered: [], mine: [] }, 200);
    block(large.server, { answered: [], mine: [] }, 200);
    const blocks = 10;
    const med = (xs: number[]) => pct(xs, 50);
    const reps: { small: { answered: number; mine: number }; large: { answered: number; mine: number } }[] = [];
    for (let rep = 0; rep < 3; rep++) {
      const t = { small: { answered: [] as number[], mine: [] as number[] }, large: { answered: [] as number[], mine: [] as number[] } };
      for (let b = 0; b < blocks; b++) {
        // With the default of 2000 runs a block has 200 calls per query, ten blocks for each
        // store. A count that 10 does not divide is rounded up per block: 2005 gives 201 calls a
        // block, 2010 in all.
        block(small.server, t.small, runs / blocks);
        block(large.server, t.large, runs / blocks);
      }
      reps.push({ small: { answered: med(t.small.answered), mine: med(t.small.mine) }, large: { answered: med(t.large.answered), mine: med(t.large.mine) } });
      for (const side of ['small', 'large'] as const) for (const k of ['answered', 'mine'] as const) times[side][k].push(...t[side][k]);
    }
    const r = {
      small: { answered: med(times.small.answered), mine: med(times.small.mine) },
      large: { answered: med(times.large.answered), mine: med(times.large.mine) },
    };
    // The range of one figure over the three repetitions. Ratios go through it as well, so they
    // are formed inside a repetition first and not from two printed ranges.
    const all = (f: (x: (typeof reps)[number]) => number, digits = 4) => span(reps.map(f), digits);
    console.log(`\n3. Page query on the store, median of ${runs} in alternating blocks; 3 runs`);
    line(
      'answered list, 100,000 documents',
      `${all((x) => x.large.answered)} ms`,
      `1,000 docs: ${all((x) => x.small.answered)} ms`,
      `ratio ${all((x) => ratio(x.large.answered, x.small.answered), 2)}× (target ≤ 1.5×)`,
    );
    line(
      '"My Questions", 100,000 documents',
      `${all((x) => x.large.mine)} ms`,
      `1,000 docs: ${all((x) => x.small.mine)} ms`,
      `ratio ${all((x) => ratio(x.large.mine, x.small.mine), 2)}× (same target)`,
    );
    // These ratios come from the medians of the pooled times, so they can differ slightly from the
    // printed ranges.
    return { ...r, ratio: ratio(r.large.answered, r.small.answered), mineRatio: ratio(r.large.mine, r.small.mine) };
  } finally {
    for (const x of [small, large]) {
      await x.server.close();
      fs.rmSync(x.dataDir, { recursive: true, force: true });
    }
  }
}
