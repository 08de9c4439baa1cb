/**
 * The page query of the answered list (two equality filters, an ordering, limit 10) and the
 * "My Questions" page, against the store itself, on 1,000 and on 100,000 documents.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireQuery, WireWrite } from '@kvu/protocol';
import { startServer } from '../server/src/app';
import { generatedQuestions, owner } from './data';
import { fmt, line, pct, ratio } from './lib';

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

async function timeFor(size: number, runs: number): Promise<{ answered: number; mine: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-page-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, exchangePort: 0, dataDir, seed: false, logLevel: 'silent', appDir: null });
  try {
    let batch: WireWrite[] = [];
    // 50 owners: every owner has a full page at both sizes, so the two figures compare like with like.
    for (const q of generatedQuestions(size, 500, 50)) {
      batch.push({ kind: 'set', path: q.path, data: q.data });
      if (batch.length === 5000) {
        server.stores.documents.commitTrusted(batch);
        batch = [];
      }
    }
    if (batch.length) server.stores.documents.commitTrusted(batch);
    const median = (q: WireQuery) => {
      const store = server.stores.documents;
      if (store.queryRaw(q).length !== 10) throw new Error('a page query did not return a full page');
      for (let i = 0; i < 200; i++) store.queryRaw(q);
      const xs: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        store.queryRaw(q);
        xs.push(performance.now() - t0);
      }
      return pct(xs, 50);
    };
    return { answered: median(answered), mine: median(mine) };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function pageQueryBenchmark(runs = 2000) {
  const small = await timeFor(1_000, runs);
  const large = await timeFor(100_000, runs);
  console.log(`\n3. Page query on the store, median of ${runs}`);
  line('answered list, 100,000 documents', `${fmt(large.answered, 4)} ms`, `1,000 docs: ${fmt(small.answered, 4)} ms`, `ratio ${fmt(ratio(large.answered, small.answered))}× (target ≤ 1.5×)`);
  line('"My Questions", 100,000 documents', `${fmt(large.mine, 4)} ms`, `1,000 docs: ${fmt(small.mine, 4)} ms`, `ratio ${fmt(ratio(large.mine, small.mine))}× (same target)`);
  return { small, large, ratio: ratio(large.answered, small.answered), mineRatio: ratio(large.mine, small.mine) };
}
