/**
 * Handed-in files. The real server in its own process (server/src/main.ts, seeded), three figures:
 *  1. a 10 MB upload through the app's client library (tus-js-client, 1 MiB chunks, as the app sends)
 *     over the slow phone's line, beside a plain curl PATCH of the same file over the same line;
 *  2. the server's memory high-water mark while it takes in files of 10, 50 and 200 MB (it streams:
 *     the mark must not grow with the file);
 *  3. a bystander's page query (the answered-questions page over HTTP) p99 while 50 uploads run,
 *     beside the same query with nothing else running.
 * The line is a loopback relay that holds the slow phone's rates (750 kbit/s up, 1.6 Mbit/s down,
 * shared by all its connections, as one radio link is) and 150 ms each way.
 */
import { spawn, execFile, fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Upload } from 'tus-js-client';
import { UPLOAD_PATH } from '@kvu/protocol';
import { fmt, line, mean, msSince, now, pct, procMemory, span } from './lib';

const MAIN = path.resolve(import.meta.dirname, '..', 'server', 'src', 'main.ts');
const MIB = 1024 * 1024;
const SLOW = { upBps: 750_000 / 8, downBps: 1_600_000 / 8, oneWayMs: 150 };

interface Srv {
  url: string;
  proc: ChildProcess;
  token: string;
}

async function startSrv(dataDir: string, password: string): Promise<Srv> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      EXCHANGE_PORT: '0',
      DATA_DIR: dataDir,
      SEED: 'on',
      SEED_PASSWORD: password,
      APP_DIR: 'none',
      LOG_LEVEL: 'silent',
      FILE_MAX_MIB: '300',
      FILE_QUOTA_MIB: '100000',
      SIGN_IN_ATTEMPTS_PER_WINDOW: '10000',
    },
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start')), 60_000);
    readline.createInterface({ input: proc.stdout! }).on('line', (l) => {
      const m = /^KVU Exchange Help Desk: (http:\/\/\S+)/.exec(l);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (c) => reject(new Error(`the server exited with ${c}`)));
  });
  const res = await fetch(`${url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'student.out@stu.kvu.edu.tr', password }),
  });
  const { token } = (await res.json()) as { token: string };
  return { url, proc, token };
}

function stop(s: Srv): Promise<void> {
  return new Promise((r) => {
    if (s.proc.exitCode !== null) return r();
    s.proc.once('exit', () => r());
    s.proc.kill('SIGTERM');
  });
}

/** A relay holding the slow phone's line: one shared uplink and downlink, each with its delay. */
async function slowLine(targetPort: number) {
  const link = { up: 0, down: 0 };
  const sockets = new Set<net.Socket>();
  const pace = (from: net.Socket, to: net.Socket, dir: 'up' | 'down') => {
    const bps = dir === 'up' ? SLOW.upBps : SLOW.downBps;
    let inFlight = 0;
    from.on('data', (chunk: Buffer) => {
      const t = Date.now();
      link[dir] = Math.max(link[dir], t) + (chunk.length / bps) * 1000;
      const at = link[dir] + SLOW.oneWayMs;
      inFlight += chunk.length;
      // Back-pressure, as a radio link's buffer gives: the sender waits while a second of bytes is queued.
      if (inFlight > bps) from.pause();
      setTimeout(() => {
        inFlight -= chunk.length;
        if (!to.destroyed) to.write(chunk);
        if (inFlight <= bps) from.resume();
      }, at - t);
    });
  };
  const server = net.createServer((client) => {
    const up = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    pace(client, up, 'up');
    pace(up, client, 'down');
    client.on('close', () => up.destroy());
    up.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

function pdf(size: number): Buffer {
  const head = Buffer.from('%PDF-1.4\n%');
  const body = randomBytes(size - head.length);
  return Buffer.concat([head, body]);
}

const meta = (name: string) => ({ kind: 'tracker', phase: 'Before Mobility', docId: '1', filename: name });

/** One upload as the app sends it; resolves with its wall time (ms). */
function tusUpload(base: string, token: string, bytes: Buffer, name: string): Promise<number> {
  const t0 = now();
  return new Promise((resolve, reject) => {
    const u = new Upload(bytes, {
      endpoint: base + UPLOAD_PATH,
      headers: { authorization: `Bearer ${token}` },
      metadata: meta(name),
      chunkSize: MIB,
      retryDelays: null,
      storeFingerprintForResuming: false,
      onSuccess: () => resolve(msSince(t0)),
      onError: reject,
    });
    u.start();
  });
}

/** The same file in one plain request: create the upload, then one curl PATCH with the whole body. */
async function curlUpload(base: string, token: string, file: string, size: number): Promise<number> {
  const t0 = now();
  const b64 = (s: string) => Buffer.from(s).toString('base64');
  const created = await fetch(base + UPLOAD_PATH, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'upload-length': String(size),
      'upload-metadata': Object.entries(meta('curl.pdf'))
        .map(([k, v]) => `${k} ${b64(v)}`)
        .join(','),
    },
  });
  const loc = new URL(created.headers.get('location')!, base + UPLOAD_PATH + '/').href;
  const args = [
    '-sS',
    '-o',
    '/dev/null',
    '-w',
    '%{http_code}',
    '-X',
    'PATCH',
    '-H',
    `Authorization: Bearer ${token}`,
    '-H',
    'Tus-Resumable: 1.0.0',
    '-H',
    'Upload-Offset: 0',
    '-H',
    'Content-Type: application/offset+octet-stream',
    '-H',
    'Expect:',
    '--data-binary',
    `@${file}`,
    loc,
  ];
  const code = await new Promise<string>((resolve, reject) => execFile('curl', args, (e, out) => (e ? reject(e) : resolve(out))));
  if (code !== '204') throw new Error(`curl's upload answered ${code}`);
  return msSince(t0);
}

async function pageQuery(base: string, token: string): Promise<number> {
  const t0 = now();
  const res = await fetch(`${base}/api/db`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      t: 'query',
      query: {
        collection: 'Questions',
        where: [
          { field: 'regType', op: '==', value: 'Outgoing' },
          { field: 'isAnswered', op: '==', value: true },
        ],
        orderBy: [{ field: 'created', direction: 'desc' }],
        limit: 10,
      },
    }),
  });
  await res.arrayBuffer();
  return msSince(t0);
}

async function bystander(base: string, token: string, until: () => boolean, minQueries: number): Promise<number[]> {
  const out: number[] = [];
  while (!until() || out.length < minQueries) out.push(await pageQuery(base, token));
  return out;
}

export async function uploadBenchmark(o: { runs: number; sizeMb: number }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-upload-'));
  const password = randomBytes(12).toString('base64url');
  const file = path.join(os.tmpdir(), `kvu-bench-${randomBytes(4).toString('hex')}.pdf`);
  const size = o.sizeMb * 1000 * 1000;
  const bytes = pdf(size);
  fs.writeFileSync(file, bytes);
  const result: Record<string, unknown> = {};
  let srv = await startSrv(dataDir, password);
  try {
    // 1. Over the slow line: the app's client beside curl, alternating.
    console.log(`\nUploads: ${o.sizeMb} MB over the slow phone's line (750 kbit/s up, 150 ms each way), ${o.runs} runs`);
    const tus: number[] = [];
    const curl: number[] = [];
    for (let r = 0; r < o.runs; r++) {
      const relay = await slowLine(Number(new URL(srv.url).port));
      try {
        curl.push(await curlUpload(relay.url, srv.token, file, size));
        tus.push(await tusUpload(relay.url, srv.token, bytes, `run${r}.pdf`));
      } finally {
        await relay.close();
      }
    }
    const ratios = tus.map((t, i) => t / curl[i]!);
    line(
      'app client (tus, 1 MiB chunks)',
      `${span(
        tus.map((t) => t / 1000),
        1,
      )} s`,
      `curl ${span(
        curl.map((t) => t / 1000),
        1,
      )} s`,
      `ratio ${span(ratios)} (target ≤ 1.2)`,
    );
    result.slowLine = { sizeBytes: size, tusMs: tus, curlMs: curl, ratios };

    // 2. Memory against the file's size, each size on a fresh process, unthrottled.
    console.log('Server memory while it takes in one file (fresh process each, peak RSS above the idle RSS)');
    const memory: Record<string, number[]> = {};
    for (const mb of [10, 50, 200]) {
      const big = pdf(mb * 1000 * 1000);
      memory[mb] = [];
      for (let r = 0; r < o.runs; r++) {
        await stop(srv);
        srv = await startSrv(dataDir, password);
        const idle = procMemory(srv.proc.pid!)!.rss;
        // Sampled while the file goes in: the high-water mark would also hold the sign-in's scrypt.
        let peak = idle;
        const sampler = setInterval(() => (peak = Math.max(peak, procMemory(srv.proc.pid!)?.rss ?? 0)), 10);
        await tusUpload(srv.url, srv.token, big, `mem${mb}.pdf`);
        clearInterval(sampler);
        memory[mb]!.push(Math.max(0, peak - idle));
      }
      line(
        `${mb} MB file`,
        `+${span(
          memory[mb]!.map((b) => b / MIB),
          1,
        )} MiB`,
      );
    }
    result.memory = memory;

    // 3. A bystander's page query while 50 uploads run, beside the same with nothing else.
    console.log('A page query (answered questions, limit 10) of a bystander, while 50 uploads of 2 MB run');
    const runsP99: { idle: number; busy: number }[] = [];
    for (let r = 0; r < o.runs; r++) {
      const idle = await bystander(srv.url, srv.token, () => true, 300);
      let done = false;
      // The senders in a process of their own: the bystander's times are the server's, not this loop's.
      const senders = fork(path.join(import.meta.dirname, 'upload-senders.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, BENCH_SENDERS: JSON.stringify({ base: srv.url, token: srv.token, n: 50, size: 2 * 1000 * 1000, tag: `c${r}` }) },
      });
      const uploads = new Promise<void>((resolve, reject) => {
        senders.once('message', () => resolve());
        senders.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the senders exited with ${code}`))));
      }).finally(() => {
        done = true;
        if (senders.exitCode === null) senders.kill();
      });
      const busy = await bystander(srv.url, srv.token, () => done, 50);
      await uploads;
      runsP99.push({ idle: pct(idle, 99), busy: pct(busy, 99) });
    }
    line('page query p99 during 50 uploads', `${span(runsP99.map((x) => x.busy))} ms`, `${span(runsP99.map((x) => x.idle))} ms idle`, '(target ≤ 10 ms)');
    result.bystander = { p99: runsP99, meanBusy: fmt(mean(runsP99.map((x) => x.busy))) };
  } finally {
    await stop(srv);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(file, { force: true });
  }
  return result;
}
