/**
 * The benchmark's server process: the real back end, and beside it a side server with the baseline
 * (a bare `ws` broadcaster of whatever bytes it is handed) and the process's own statistics.
 * Prints one JSON line with the addresses once it listens.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { WireWrite } from '@kvu/protocol';
import { startServer } from '../server/src/app';
import { generatedQuestions } from './data';

const opts = JSON.parse(process.env.BENCH_SERVER ?? '{}') as {
  dataDir: string;
  port?: number;
  questions?: number;
  subscribers?: number;
  adminPassword: string;
  questionsPerHour?: number;
};
const ADMIN = 'bench.coordinator@exchange.kvu.edu.tr';
const fresh = !fs.existsSync(path.join(opts.dataDir, 'kvu.sqlite'));

const server = await startServer({
  host: '127.0.0.1',
  port: opts.port ?? 0,
  exchangePort: 0,
  dataDir: opts.dataDir,
  seed: false,
  logLevel: 'silent',
  appDir: null,
  mailTransport: 'outbox',
  // Every benchmark client signs up and in from the one loopback address.
  signInAttemptsPerWindow: 1_000_000,
  signUpsPerWindow: 1_000_000,
  mailsPerWindow: 1_000_000,
  socketsPerClient: 1_000_000,
  ...(opts.questionsPerHour ? { questionsPerHour: opts.questionsPerHour } : {}),
});

if (fresh) {
  const admin = server.stores.directory.createAccount(ADMIN, opts.adminPassword, { verified: true });
  server.stores.documents.commitTrusted([
    {
      kind: 'set',
      path: `users/${admin.uid}`,
      data: { uid: admin.uid, firstname: 'Bench', lastname: 'Coordinator', email: ADMIN, isAdmin: 3, regType: 'Outgoing', status: false },
    },
  ]);
  if (opts.questions) {
    let batch: WireWrite[] = [];
    for (const q of generatedQuestions(opts.questions, opts.subscribers ?? 500)) {
      batch.push({ kind: 'set', path: q.path, data: q.data });
      if (batch.length === 2000) {
        server.stores.documents.commitTrusted(batch);
        batch = [];
      }
    }
    if (batch.length) server.stores.documents.commitTrusted(batch);
  }
}

// The live-query work a write causes: finding the affected queries, re-running them, sending.
const hub = server.stores.hub as unknown as { onChanges: (c: unknown) => void };
const onChanges = hub.onChanges.bind(hub);
let hubNs = 0n;
let hubCalls = 0;
let baselineNs = 0n;
let baselineCalls = 0;
// The write's own part: rules, the SQL writes and the COMMIT's fsync, without the fan-out it triggers.
let commitNs = 0n;
let commitCalls = 0;
const documents = server.stores.documents;
const commitDoc = documents.commit.bind(documents);
documents.commit = (caller, writes, writeId) => {
  const t0 = process.hrtime.bigint();
  const hub0 = hubNs;
  try {
    return commitDoc(caller, writes, writeId);
  } finally {
    commitNs += process.hrtime.bigint() - t0 - (hubNs - hub0);
    commitCalls++;
  }
};
hub.onChanges = (changes) => {
  const t0 = process.hrtime.bigint();
  onChanges(changes);
  hubNs += process.hrtime.bigint() - t0;
  hubCalls++;
};

const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const baseline = new Set<WebSocket>();
wss.on('connection', (ws) => {
  baseline.add(ws);
  ws.on('close', () => baseline.delete(ws));
});
const control = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/stats') {
    const cpu = process.cpuUsage();
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        cpuUs: cpu.user + cpu.system,
        rss: process.memoryUsage().rss,
        hubMs: Number(hubNs) / 1e6,
        hubCalls,
        commitMs: Number(commitNs) / 1e6,
        commitCalls,
        baselineMs: Number(baselineNs) / 1e6,
        baselineCalls,
        watches: server.stores.hub.watchCount,
        baselineSockets: baseline.size,
      }),
    );
    return;
  }
  // The baseline: the same bytes to every socket, with nothing else in the way.
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const t0 = process.hrtime.bigint();
    for (const ws of baseline) ws.send(body, { binary: false });
    baselineNs += process.hrtime.bigint() - t0;
    baselineCalls++;
    res.end('{}');
  });
});
control.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
await new Promise<void>((r) => control.listen(0, '127.0.0.1', () => r()));

console.log(
  JSON.stringify({
    url: server.url,
    port: server.settings.port,
    control: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
    admin: { email: ADMIN, password: opts.adminPassword },
  }),
);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  for (const ws of baseline) ws.terminate();
  control.close();
  await server.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
process.on('disconnect', () => void stop());
