/**
 * `npm run bench`: every benchmark, each figure beside its raw baseline from the same run, then
 * bench/results/latest.json. Loopback only; every step is bounded in time.
 *   BENCH_UPLOAD_MB (10)                        size of the upload over the slow line
 *   BENCH_ONLY=live,page,faults,load,startup,search,attack,backup,workload,overview,upload,notify   a subset
 *   BENCH_CLIENTS (500)                         clients of the live-query sections and the load test
 *   BENCH_FAN_SIZES (500,2000,5000)             clients of the same-query fan-out
 *   BENCH_RUNS (3)                              runs of every live-query figure
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { attackBenchmark, costBenchmark } from './attack';
import { backupBenchmark } from './backup';
import { faultBenchmark } from './faults';
import { BENCH_DIR, withTimeout } from './lib';
import { liveBenchmarks } from './live';
import { loadBenchmark } from './load';
import { notifyBenchmark } from './notify';
import { pageQueryBenchmark } from './pagequery';
import { searchBenchmark } from './search';
import { startupBenchmark } from './startup';
import { overviewBenchmark } from './overview';
import { uploadBenchmark } from './upload';
import { workloadBenchmark } from './workload';

/**
 * Names are trimmed after the split, so spaces after the commas do no harm. A name that matches no
 * section selects nothing.
 */
const only = new Set(
  (process.env.BENCH_ONLY ?? 'live,page,faults,load,startup,search,attack,backup,workload,overview,upload,notify').split(',').map((s) => s.trim()),
);
const clients = Number(process.env.BENCH_CLIENTS ?? 500);
/**
 * Passed on to nearly every section, not just to the live queries. The page query and the start-up
 * section keep run counts of their own.
 */
const runs = Number(process.env.BENCH_RUNS ?? 3);
/**
 * Without its own variable the first fan-out size follows the client count: BENCH_CLIENTS=200
 * gives 200, 2000 and 5000.
 */
const fanSizes = (process.env.BENCH_FAN_SIZES ?? `${clients},2000,5000`).split(',').map(Number);

/** The durability settings of the database the server opens. */
async function durability() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-pragma-'));
  // Opens a throwaway server, so the settings are read from a connection that the server itself
  // has configured; a separate connection could report another synchronous value, which SQLite
  // keeps per connection.
  const server = await startServer({ host: '127.0.0.1', port: 0, exchangePort: 0, dataDir, seed: false, logLevel: 'silent', appDir: null });
  try {
    const synchronous = server.stores.db.pragma('synchronous', { simple: true }) as number;
    const journalMode = server.stores.db.pragma('journal_mode', { simple: true }) as string;
    // SQLite reports synchronous as a number from 0 to 3, which is used as the index here: 2
    // becomes FULL. A number outside the list is shown as it is.
    return { synchronous: ['OFF', 'NORMAL', 'FULL', 'EXTRA'][synchronous] ?? String(synchronous), journalMode };
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const started = Date.now();
const results: Record<string, unknown> = {
  date: new Date().toISOString(),
  machine: { cpus: os.cpus().length, model: os.cpus()[0]?.model, memory: os.totalmem(), node: process.version, platform: `${os.type()} ${os.release()}` },
};
/**
 * Sections run in this order, one after the other. The first element is both the name BENCH_ONLY
 * accepts and the key in the results, so it must not be date, machine, seconds, durability or
 * totalSeconds.
 */
const sections: [name: string, label: string, run: () => Promise<unknown>, timeoutMs: number][] = [
  ['live', 'live queries', () => liveBenchmarks({ clients, sizes: fanSizes, runs, docs: 10_000, workers: 8 }), 600_000],
  ['page', 'page query', () => pageQueryBenchmark(), 180_000],
  // Each run printed whole: its figures are counts of one kill and restart.
  [
    'faults',
    'faults',
    async () => {
      const out = [];
      for (let r = 0; r < runs; r++) out.push(await faultBenchmark({ writers: 50, workers: 5, streamMs: 2000, deadMs: 1000 }));
      return out;
    },
    180_000 * runs,
  ],
  ['load', 'load', () => loadBenchmark({ students: clients, staff: 20, workers: 5, asks: 2, runs }), 600_000],
  ['startup', 'start-up', () => startupBenchmark(3), 300_000],
  ['search', 'search', () => searchBenchmark({ runs }), 900_000],
  ['attack', 'memory attack', async () => ({ memory: await attackBenchmark({ runs, sockets: 4 }), costs: await costBenchmark({ runs }) }), 1_200_000],
  ['upload', 'uploads', () => uploadBenchmark({ runs, sizeMb: Number(process.env.BENCH_UPLOAD_MB ?? 10) }), 1_800_000],
  ['backup', 'backups', () => backupBenchmark({ runs, notes: 40_000 }), 300_000],
  ['workload', 'workload figures', () => workloadBenchmark({ runs }), 300_000],
  ['overview', 'tracker overview', () => overviewBenchmark(runs), 600_000],
  ['notify', 'answer mails', () => notifyBenchmark({ runs }), 300_000],
];
let failed = false;
const seconds: Record<string, number> = {};
// The results hold this same object, so the durations added in the loop below still reach the
// file.
results.seconds = seconds;
/**
 * Read outside the loop's try: if the server cannot start here, the run ends before the first
 * section.
 */
const dur = await durability();
results.durability = dur;
console.log(`Durability: journal_mode=${dur.journalMode}, synchronous=${dur.synchronous} (a write is acknowledged after it is on disk).`);
for (const [name, label, run, timeoutMs] of sections) {
  if (!only.has(name)) continue;
  const t0 = Date.now();
  try {
    // The section is started inside the try, so a throw before its first await is handled like a
    // rejection or a timeout.
    results[name] = await withTimeout(label, run(), timeoutMs);
  } catch (e) {
    // A failed section leaves its error message in place of its figures, and the loop goes on. The
    // failure shows again in the exit code.
    failed = true;
    results[name] = { error: (e as Error).message };
    console.error(`\n${label} failed: ${(e as Error).stack ?? e}`);
  }
  // Recorded for failed sections too, so the file shows how long they ran before they gave up.
  seconds[name] = (Date.now() - t0) / 1000;
}
results.totalSeconds = (Date.now() - started) / 1000;
const out = path.join(BENCH_DIR, 'results', 'latest.json');
fs.mkdirSync(path.dirname(out), { recursive: true });
fs.writeFileSync(out, JSON.stringify(results, null, 2));
console.log(`\nWhole run: ${((Date.now() - started) / 1000).toFixed(0)} s. Figures in ${path.relative(process.cwd(), out)}.`);
// An explicit exit, because work left over from a section that timed out could otherwise keep the
// process alive. The results file is written synchronously before this point.
process.exit(failed ? 1 : 0);
