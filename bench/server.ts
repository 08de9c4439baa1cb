/**
 * The benchmark's server process: the real back end with a generated collection, and beside it a
 * plain ws broadcaster as the baseline. Prints one JSON line with the addresses, then waits.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startServer } from '../server/src/app';

const docs = Number(process.env.BENCH_DOCS ?? 10_000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-'));
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  exchangePort: 0,
  dataDir,
  seed: false,
  logLevel: 'silent',
  appDir: null,
  signInAttemptsPerWindow: 1_000_000,
});
const email = 'bench.staff@exchange.kvu.edu.tr';
const password = 'bench-password-1';
const staff = server.stores.directory.createAccount(email, password, { verified: true });
const put = server.stores.documents;
put.commitTrusted([
  { kind: 'set', path: `users/${staff.uid}`, data: { uid: staff.uid, firstname: 'Bench', lastname: 'Staff', email, isAdmin: 2, regType: 'Outgoing', status: false } },
]);
for (let start = 0; start < docs; start += 1000) {
  const writes = [];
  for (let i = start; i < Math.min(docs, start + 1000); i++) {
    const id = `q${String(i).padStart(7, '0')}`;
    writes.push({
      kind: 'set' as const,
      path: `Questions/${id}`,
      data: {
        question: `Question ${i}`,
        questionowner: `owner${i % 1000}`,
        answer: 'yes',
        email: null,
        firstname: 'A',
        lastname: 'B',
        questionıd: id,
        created: { __type__: 'timestamp' as const, seconds: 1_600_000_000 + i, nanoseconds: 0 },
        isAnswered: i % 2 === 0,
        regType: i % 3 === 0 ? 'Incoming' : 'Outgoing',
      },
    });
  }
  put.commitTrusted(writes);
}

// Baseline: the same bytes to every socket, with nothing else in the way.
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const baseline = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks);
    for (const c of wss.clients) c.send(body);
    res.end('{}');
  });
});
baseline.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
await new Promise<void>((r) => baseline.listen(0, '127.0.0.1', () => r()));

console.log(JSON.stringify({ url: server.url, baseline: `http://127.0.0.1:${(baseline.address() as AddressInfo).port}`, email, password }));

const stop = async () => {
  await server.close();
  baseline.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.resume();
