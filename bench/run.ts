/**
 * `npm run bench`: live-query fan-out and page-query cost, each beside its raw baseline in the same
 * run. The server runs in its own process; the clients run here.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import type { WireQuery } from '@kvu/protocol';
import { startServer } from '../server/src/app';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function bootServer(): Promise<{ url: string; baseline: string; email: string; password: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DOCS: '10000' },
  });
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { ...JSON.parse(line), stop: () => child.kill('SIGTERM') };
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

let nextId = 1;
function request(ws: WebSocket, m: object): Promise<{ t: string; result?: unknown; error?: unknown }> {
  const id = nextId++;
  return new Promise((resolve) => {
    const on = (data: WebSocket.RawData) => {
      const msg = JSON.parse(data.toString());
      if (msg.id === id) {
        ws.off('message', on);
        resolve(msg);
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ ...m, id }));
  });
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Resolves when every socket has seen a message containing `marker`. */
function allSee(sockets: WebSocket[], marker: string): Promise<void> {
  let left = sockets.length;
  return new Promise((resolve) => {
    for (const ws of sockets) {
      const on = (data: WebSocket.RawData) => {
        if (!data.toString().includes(marker)) return;
        ws.off('message', on);
        if (--left === 0) resolve();
      };
      ws.on('message', on);
    }
  });
}

const question = (id: string, owner: string, seconds: number) => ({
  question: 'Bench',
  questionowner: owner,
  answer: 'yes',
  email: null,
  firstname: 'A',
  lastname: 'B',
  questionıd: id,
  created: { __type__: 'timestamp', seconds, nanoseconds: 0 },
  isAnswered: true,
  regType: 'Outgoing',
});

async function liveBenchmarks(): Promise<void> {
  const srv = await bootServer();
  try {
    const auth = (await post(`${srv.url}/api/auth/signIn`, { email: srv.email, password: srv.password })) as { token: string; user: { uid: string } };
    const token = auth.token;
    const wsUrl = srv.url.replace(/^http/, 'ws') + '/api/ws';
    const commit = (writes: unknown[]) => post(`${srv.url}/api/db`, { t: 'commit', writes }, token);
    const clients = await Promise.all(Array.from({ length: CLIENTS }, () => open(wsUrl)));
    await Promise.all(clients.map((c) => request(c, { t: 'auth', token })));

    // 1. Same-query fan-out.
    const page: WireQuery = {
      collection: 'Questions',
      where: [
        { field: 'regType', op: '==', value: 'Outgoing' },
        { field: 'isAnswered', op: '==', value: true },
      ],
      orderBy: [{ field: 'created', direction: 'desc' }],
      limit: 10,
    };
    await Promise.all(clients.map((c) => request(c, { t: 'sub', sub: 'page', target: { kind: 'query', query: page } })));
    const fanout: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const id = `fan${String(i).padStart(4, '0')}`;
      const seen = allSee(clients, id);
      const t0 = performance.now();
      await commit([{ kind: 'set', path: `Questions/${id}`, data: question(id, auth.user.uid, 2_000_000_000 + i) }]);
      await seen;
      fanout.push(performance.now() - t0);
    }
    await Promise.all(clients.map((c) => request(c, { t: 'unsub', sub: 'page' })));

    // The baseline: a page of the same size, broadcast by a bare ws server.
    const baseClients = await Promise.all(Array.from({ length: CLIENTS }, () => open(srv.baseline.replace(/^http/, 'ws'))));
    const pageBytes = JSON.stringify(
      ((await post(`${srv.url}/api/db`, { t: 'query', query: page }, token)) as { docs: unknown[] }).docs,
    );
    const base: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const marker = `base${String(i).padStart(4, '0')}`;
      const seen = allSee(baseClients, marker);
      const t0 = performance.now();
      await post(srv.baseline, { t: 'snap', sub: marker, docs: JSON.parse(pageBytes) });
      await seen;
      base.push(performance.now() - t0);
    }
    baseClients.forEach((c) => c.close());
    console.log(`\nSame-query fan-out, ${CLIENTS} clients, page of 10 from 10,000 documents (${ROUNDS} writes)`);
    console.log(`  live query   p50 ${ms(pct(fanout, 50))}  p99 ${ms(pct(fanout, 99))}`);
    console.log(`  plain ws     p50 ${ms(pct(base, 50))}  p99 ${ms(pct(base, 99))}`);
    console.log(`  ratio        p50 ${(pct(fanout, 50) / pct(base, 50)).toFixed(2)}×  p99 ${(pct(fanout, 99) / pct(base, 99)).toFixed(2)}×  (target ≤ 1.15× / ≤ 1.3×)`);

    // 2. Many distinct subscriptions, one write that concerns one of them.
    const mine = (owner: string): WireQuery => ({
      collection: 'Questions',
      where: [{ field: 'questionowner', op: '==', value: owner }],
      orderBy: [{ field: 'created', direction: 'desc' }],
      limit: 5,
    });
    const distinct = async (n: number): Promise<number[]> => {
      const subs = clients.slice(0, n);
      await Promise.all(subs.map((c, i) => request(c, { t: 'sub', sub: 'mine', target: { kind: 'query', query: mine(`owner${i}`) } })));
      const lat: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const target = r % n;
        // Staff answers the newest question of one owner: only that owner's result changes.
        const path = `Questions/q${String(9000 + target).padStart(7, '0')}`;
        const marker = `answer-${n}-${r}`;
        const seen = allSee([subs[target]!], marker);
        const t0 = performance.now();
        await commit([{ kind: 'update', path, data: { answer: marker } }]);
        await seen;
        lat.push(performance.now() - t0);
      }
      await Promise.all(subs.map((c) => request(c, { t: 'unsub', sub: 'mine' })));
      return lat;
    };
    const one = await distinct(1);
    const many = await distinct(CLIENTS);
    console.log(`\nDistinct subscriptions ("My Questions" shape), one write concerning one of them`);
    console.log(`  1 subscription      p50 ${ms(pct(one, 50))}  p99 ${ms(pct(one, 99))}`);
    console.log(`  ${CLIENTS} subscriptions  p50 ${ms(pct(many, 50))}  p99 ${ms(pct(many, 99))}`);
    console.log(`  ratio               p50 ${(pct(many, 50) / pct(one, 50)).toFixed(2)}×  (target within 2×)`);
    clients.forEach((c) => c.close());
  } finally {
    srv.stop();
  }
}

async function pageQueryBenchmark(): Promise<void> {
  const timeFor = async (size: number): Promise<number> => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-page-'));
    const server = await startServer({ port: 0, exchangePort: 0, dataDir, seed: false, logLevel: 'silent', appDir: null });
    try {
      for (let start = 0; start < size; start += 5000) {
        const writes = [];
        for (let i = start; i < Math.min(size, start + 5000); i++) {
          writes.push({ kind: 'set' as const, path: `Questions/q${i}`, data: { ...question(`q${i}`, `owner${i % 500}`, 1_600_000_000 + i), isAnswered: i % 2 === 0, regType: i % 3 ? 'Outgoing' : 'Incoming' } });
        }
        server.stores.documents.commitTrusted(writes);
      }
      const q: WireQuery = {
        collection: 'Questions',
        where: [
          { field: 'regType', op: '==', value: 'Outgoing' },
          { field: 'isAnswered', op: '==', value: true },
        ],
        orderBy: [{ field: 'created', direction: 'desc' }],
        limit: 10,
      };
      for (let i = 0; i < 200; i++) server.stores.documents.queryRaw(q);
      const runs: number[] = [];
      for (let i = 0; i < 2000; i++) {
        const t0 = performance.now();
        server.stores.documents.queryRaw(q);
        runs.push(performance.now() - t0);
      }
      return pct(runs, 50);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };
  const small = await timeFor(1_000);
  const large = await timeFor(100_000);
  console.log(`\nPage query (two equality filters + ordering + limit 10), median of 2000`);
  console.log(`  1,000 documents     ${ms(small)}`);
  console.log(`  100,000 documents   ${ms(large)}`);
  console.log(`  ratio               ${(large / small).toFixed(2)}×  (target ≤ 1.5×)`);
}

await liveBenchmarks();
await pageQueryBenchmark();
console.log('\nDurability: synchronous=FULL in WAL mode for every run above.');
