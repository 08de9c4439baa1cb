/**
 * The benchmark's server process: the real back end, and beside it a side server with the baseline
 * (a bare `ws` broadcaster of whatever bytes it is handed) and the process's own statistics.
 * Prints one JSON line with the addresses once it listens.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import type { WireWrite } from '@kvu/protocol';
import { startServer } from '../server/src/app';
import { digest, newSecret, newUid } from '../server/src/auth/store';
import { generatedEvents, generatedQuestions } from './data';
import { corpus } from './search';

const opts = JSON.parse(process.env.BENCH_SERVER ?? '{}') as {
  dataDir: string;
  port?: number;
  questions?: number;
  subscribers?: number;
  adminPassword: string;
  questionsPerHour?: number;
  /** Generate an events list of this many events on a fresh database. */
  events?: number;
  searchEntries?: number;
  /** The deployment's own sign-in bounds, behind a proxy that names each client, and this folder as the app. */
  deployed?: { appDir: string };
};
const ADMIN = 'bench.coordinator@exchange.kvu.edu.tr';
/** Levels are granted within one's own group: one coordinator for each. */
const ADMIN_IN = 'bench.coordinator.in@exchange.kvu.edu.tr';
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
  connectionsPerClient: 1_000_000,
  ...(opts.deployed ? { signInAttemptsPerWindow: 10, trustProxy: true, appDir: opts.deployed.appDir } : {}),
  // A flood of questions is what these sections measure: the hourly budget and the waiting-questions
  // bound would cut it.
  ...(opts.questionsPerHour ? { questionsPerHour: opts.questionsPerHour, openQuestionsPerAccount: opts.questionsPerHour } : {}),
});

if (fresh) {
  for (const [email, regType] of [
    [ADMIN, 'Outgoing'],
    [ADMIN_IN, 'Incoming'],
  ] as const) {
    const admin = server.stores.directory.createAccount(email, opts.adminPassword, { verified: true });
    server.stores.documents.commitTrusted([
      {
        kind: 'set',
        path: `users/${admin.uid}`,
        data: { uid: admin.uid, firstname: 'Bench', lastname: 'Coordinator', email, isAdmin: 3, regType, status: false },
      },
    ]);
  }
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
  if (opts.searchEntries) {
    const docs = corpus(opts.searchEntries);
    for (let i = 0; i < docs.length; i += 5000)
      server.stores.documents.commitTrusted(docs.slice(i, i + 5000).map((d) => ({ kind: 'set' as const, path: d.path, data: d.data })));
  }
  if (opts.events) server.stores.documents.commitTrusted([...generatedEvents(opts.events)].map((e) => ({ kind: 'set' as const, path: e.path, data: e.data })));
}

// The write's own part, from the request to its acknowledgement: the wait for its group, rules,
// SQL writes and the group's COMMIT with its fsync; the live work it causes runs afterwards.
let commitNs = 0n;
let commitCalls = 0;
/** When the last write reached the store, and the last broadcast the baseline: where a fan-out starts. */
let writeArrivedNs = 0n;
let broadcastArrivedNs = 0n;
let baselineNs = 0n;
let baselineCalls = 0;
const documents = server.stores.documents;
const commitDoc = documents.commit.bind(documents);
documents.commit = async (caller, writes, writeId) => {
  const t0 = process.hrtime.bigint();
  writeArrivedNs = t0;
  try {
    return await commitDoc(caller, writes, writeId);
  } finally {
    commitNs += process.hrtime.bigint() - t0;
    commitCalls++;
  }
};
const hub = server.stores.hub;
const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

/**
 * Accounts for the clients of a benchmark, each with its own session and user record, made in the
 * store directly: the clients then sign their sockets in with their own tokens, as the app does.
 * (Sign-up itself, with its scrypt, is what the load section measures.)
 */
function makeAccounts(n: number, prefix: string, regType: string, isAdmin: number): { uid: string; email: string; token: string; firstname: string }[] {
  const db = server.stores.db;
  const insertAccount = db.prepare(
    "INSERT INTO auth_accounts (uid, email, email_norm, kdf, salt, hash, verified, disabled, created) VALUES (?, ?, ?, 'none', x'', x'', 1, 0, ?)",
  );
  const insertSession = db.prepare('INSERT INTO auth_sessions (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  const out: { uid: string; email: string; token: string; firstname: string }[] = [];
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const uid = newUid();
      const email = `${prefix}${i}@${isAdmin >= 2 ? 'exchange.' : 'stu.'}kvu.edu.tr`;
      const firstname = `${prefix}${i}`;
      const token = newSecret();
      insertAccount.run(uid, email, email, now);
      insertSession.run(digest(token), uid, now, now + 86_400_000);
      out.push({ uid, email, token, firstname });
    }
  })();
  for (let i = 0; i < out.length; i += 1000) {
    server.stores.documents.commitTrusted(
      out.slice(i, i + 1000).map((a) => ({
        kind: 'set' as const,
        path: `users/${a.uid}`,
        // Names of their own: the rules take an event participant's name from their record.
        data: { uid: a.uid, firstname: a.firstname, lastname: 'Client', email: a.email, isAdmin, regType, status: false },
      })),
    );
  }
  return out;
}

const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const baseline = new Set<WebSocket>();
/** The baseline sockets a broadcast goes to: those that asked to join, as many as the live side has. */
const joined = new Set<WebSocket>();
wss.on('connection', (ws) => {
  baseline.add(ws);
  ws.on('message', (d) => {
    if (String(d) === 'join') joined.add(ws);
    else if (String(d) === 'leave') joined.delete(ws);
  });
  ws.on('close', () => {
    baseline.delete(ws);
    joined.delete(ws);
  });
});
const control = http.createServer((req, res) => {
  if (req.method === 'GET' && req.url === '/stats') {
    const cpu = process.cpuUsage();
    const mem = process.memoryUsage();
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        cpuUs: cpu.user + cpu.system,
        rss: mem.rss,
        heapUsed: mem.heapUsed,
        hubMs: hub.stats.workMs,
        hub: { ...hub.stats, families: hub.familyCount, cacheDocs: hub.cache.size, cacheBytes: hub.cache.bytes },
        commitMs: Number(commitNs) / 1e6,
        commitCalls,
        baselineMs: Number(baselineNs) / 1e6,
        baselineCalls,
        watches: hub.watchCount,
        live: { heldBytes: hub.heldBytes, listeners: hub.listenerCount },
        arrivals: { write: String(writeArrivedNs), broadcast: String(broadcastArrivedNs) },
        baselineSockets: baseline.size,
        baselineJoined: joined.size,
        loopDelay: { p50: loopDelay.percentile(50) / 1e6, p99: loopDelay.percentile(99) / 1e6, max: loopDelay.max / 1e6, count: loopDelay.count },
      }),
    );
    return;
  }
  if (req.method === 'POST' && req.url === '/loop-delay/reset') {
    loopDelay.reset();
    res.end('{}');
    return;
  }
  if (req.method === 'POST' && req.url === '/gc') {
    (globalThis as { gc?: () => void }).gc?.();
    res.end('{}');
    return;
  }
  if (req.method === 'POST' && req.url?.startsWith('/accounts?')) {
    const q = new URL(req.url, 'http://x').searchParams;
    const made = makeAccounts(Number(q.get('n')), q.get('prefix') ?? 'bench', q.get('regType') ?? 'Outgoing', Number(q.get('isAdmin') ?? 0));
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(made));
    return;
  }
  // The baseline: the same bytes to every socket, with nothing else in the way.
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    const t0 = process.hrtime.bigint();
    broadcastArrivedNs = t0;
    for (const ws of joined) ws.send(body, { binary: false });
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
    adminIn: { email: ADMIN_IN, password: opts.adminPassword },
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
