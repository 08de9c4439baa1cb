/**
 * Backups: one online backup of a data folder of the office's size while staff write, against a
 * plain copy of the same database file (the floor for moving its bytes), and the writes' latency
 * during the backup against the same writers with no backup running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/app';
import { createBackup, verifyBackup } from '../server/src/backup';
import { DATABASE_FILE } from '../server/src/db';
import { fmt, line, mib, msSince, now, pct, span } from './lib';

const WRITERS = 8;
const DAY = '2026-03-02';

async function signedInStaff(url: string, server: Awaited<ReturnType<typeof startServer>>): Promise<string> {
  const email = 'bench.staff@exchange.kvu.edu.tr';
  const account = server.stores.directory.createAccount(email, 'bench-password-1', { verified: true });
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `users/${account.uid}`,
      data: { uid: account.uid, firstname: 'Bench', lastname: 'Staff', email, isAdmin: 2, regType: 'Outgoing', status: false },
    },
  ]);
  const r = await fetch(`${url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench-password-1' }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** Writers committing notes one after another until `stop()`; each commit's time to acknowledgement. */
function writers(url: string, token: string, tag: string) {
  const latencies: number[] = [];
  let stopped = false;
  const loops = Array.from({ length: WRITERS }, async (_, w) => {
    for (let i = 0; !stopped; i++) {
      const id = `${tag}-${w}-${i}`;
      const t0 = now();
      const r = await fetch(`${url}/api/db`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          t: 'commit',
          writes: [{ kind: 'set', path: `Notes/${DAY}/SubNotes/${id}`, data: { noteID: id, noteDay: DAY, note: `note ${i}`, noteOwner: 'Bench' } }],
        }),
      });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`a commit was refused: ${r.status}`);
      latencies.push(msSince(t0));
    }
  });
  return {
    latencies,
    async stop() {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

export async function backupBenchmark(opts: { runs: number; notes: number }) {
  console.log(`\nBackups: a database of ${opts.notes} notes of 2 KiB, ${WRITERS} staff writers over HTTP, ${opts.runs} runs`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-backup-'));
  const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-backups-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    exchangePort: 0,
    dataDir,
    seed: false,
    logLevel: 'silent',
    appDir: null,
    backupDir: null,
    signInAttemptsPerWindow: 10_000,
  });
  const runs: {
    backupMs: number;
    copyMs: number;
    bytes: number;
    p50: number;
    p99: number;
    max: number;
    baseP50: number;
    baseP99: number;
    baseMax: number;
    writes: number;
  }[] = [];
  try {
    const token = await signedInStaff(server.url, server);
    const body = 'x'.repeat(2048);
    for (let i = 0; i < opts.notes; i += 1000) {
      server.stores.documents.commitTrusted(
        Array.from({ length: Math.min(1000, opts.notes - i) }, (_, k) => ({
          kind: 'set' as const,
          path: `Notes/2026-01-01/SubNotes/fill${i + k}`,
          data: { noteID: `fill${i + k}`, noteDay: '2026-01-01', note: body, noteOwner: 'Filler' },
        })),
      );
    }
    server.stores.db.pragma('wal_checkpoint(TRUNCATE)');
    for (let r = 0; r < opts.runs; r++) {
      // Baseline: the same writers for as long as the backup took last time (or two seconds).
      const base = writers(server.url, token, `b${r}`);
      const baseFor = runs[r - 1]?.backupMs ?? 2000;
      await new Promise((resolve) => setTimeout(resolve, Math.max(1000, baseFor)));
      await base.stop();

      const during = writers(server.url, token, `d${r}`);
      const t0 = now();
      const b = await createBackup(server.stores.db, dataDir, backupDir);
      const backupMs = msSince(t0);
      await during.stop();
      if (verifyBackup(b.dir).length > 0) throw new Error('a backup failed its check');

      const c0 = now();
      fs.copyFileSync(path.join(dataDir, DATABASE_FILE), path.join(backupDir, 'plain-copy'));
      const copyMs = msSince(c0);
      fs.rmSync(path.join(backupDir, 'plain-copy'));
      runs.push({
        backupMs,
        copyMs,
        bytes: b.bytes,
        p50: pct(during.latencies, 50),
        p99: pct(during.latencies, 99),
        max: Math.max(...during.latencies),
        baseP50: pct(base.latencies, 50),
        baseP99: pct(base.latencies, 99),
        baseMax: Math.max(...base.latencies),
        writes: during.latencies.length,
      });
    }
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(backupDir, { recursive: true, force: true });
  }
  const col = (k: keyof (typeof runs)[number]) => runs.map((x) => x[k]);
  line('backup size', mib(runs[0]!.bytes));
  line('backup, checked and renamed (ms)', span(col('backupMs'), 0), `plain file copy ${span(col('copyMs'), 0)}`);
  line('commit p50 during the backup (ms)', span(col('p50'), 1), span(col('baseP50'), 1));
  line('commit p99 during the backup (ms)', span(col('p99'), 1), span(col('baseP99'), 1));
  line('slowest commit during the backup (ms)', span(col('max'), 0), span(col('baseMax'), 0), '(the integrity check holds the loop once)');
  line('commits acknowledged during it', span(col('writes'), 0));
  console.log(`  (${runs.map((x) => fmt(x.backupMs / Math.max(1, x.copyMs), 1)).join(', ')}× the plain copy)`);
  return runs;
}
