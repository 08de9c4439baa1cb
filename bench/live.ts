/**
 * Live-query latency: one page query shared by every client (fan-out) beside a bare broadcast of
 * the same bytes, and many distinct "My Questions" queries beside a single one. The server runs in
 * its own process, the clients in worker processes; the write is a staff answer, as in the app.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WireQuery } from '@kvu/protocol';
import { fanId, mineId, mineIndex, owner, TARGETS } from './data';
import { commit, fmt, line, msSince, now, pct, ratio, signIn, sleep, startServerProcess, startWorker, type Worker } from './lib';

export interface LiveOptions {
  clients: number;
  rounds: number;
  docs: number;
  workers: number;
}

const pageQuery: WireQuery = {
  collection: 'Questions',
  where: [
    { field: 'regType', op: '==', value: 'Outgoing' },
    { field: 'isAnswered', op: '==', value: true },
  ],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: 10,
};
const mine = (who: string): WireQuery => ({
  collection: 'Questions',
  where: [{ field: 'questionowner', op: '==', value: who }],
  orderBy: [{ field: 'created', direction: 'desc' }],
  limit: 10,
});
const answer = (marker: string) => ({ answer: marker, isAnswered: true, answerCreated: { __type__: 'serverTimestamp' as const } });
const stats = (xs: number[]) => ({ p50: pct(xs, 50), p99: pct(xs, 99), n: xs.length });
const QUIET_ROUNDS = 6;

export async function liveBenchmarks(o: LiveOptions) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-live-'));
  const srv = await startServerProcess({ dataDir, questions: o.docs, subscribers: o.clients, adminPassword: randomBytes(12).toString('base64url') });
  const workers: Worker[] = [];
  try {
    const { token } = await signIn(srv.url, srv.admin.email, srv.admin.password);
    const per = Math.ceil(o.clients / o.workers);
    const counts = Array.from({ length: o.workers }, (_, w) => Math.max(0, Math.min(per, o.clients - w * per)));
    for (let w = 0; w < o.workers; w++) workers.push(startWorker());
    const all = (m: object, ev: string, timeoutMs = 60_000) =>
      Promise.all(workers.map((w, i) => (counts[i]! > 0 ? (w.send(m), w.next(ev, timeoutMs)) : Promise.resolve(null))));
    const each = (f: (w: Worker, i: number) => object | null, ev: string, timeoutMs = 60_000) =>
      Promise.all(
        workers.map((w, i) => {
          const m = counts[i]! > 0 ? f(w, i) : null;
          if (!m) return Promise.resolve(null);
          w.send(m);
          return w.next(ev, timeoutMs);
        }),
      );
    await each((_, i) => ({ cmd: 'raw-open', group: 'live', url: `${srv.url.replace(/^http/, 'ws')}/api/ws`, count: counts[i], token }), 'opened');
    await each((_, i) => ({ cmd: 'raw-open', group: 'base', url: srv.control.replace(/^http/, 'ws'), count: counts[i] }), 'opened');

    /** Arms the given sockets (global indices; all when omitted), runs `fire`, returns ms until the last one saw `marker`. */
    const measureSeen = async (group: string, marker: string, fire: () => Promise<unknown>, only?: number) => {
      const targets = workers
        .map((w, i) => ({ w, i }))
        .filter(({ i }) => counts[i]! > 0 && (only === undefined || Math.floor(only / per) === i));
      for (const { w, i } of targets) w.send({ cmd: 'raw-expect', group, marker, indices: only === undefined ? undefined : [only - i * per] });
      await Promise.all(targets.map(({ w }) => w.next('armed', 10_000)));
      const t0 = now();
      const seen = Promise.all(
        targets.map(({ w }) => w.next<{ lastNs: string; sample: string; binary: boolean }>('seen', 20_000, (m) => (m as unknown as { marker: string }).marker === marker)),
      );
      await fire();
      const lasts = await seen;
      return { ms: msSince(t0, lasts.reduce((m, s) => (BigInt(s.lastNs) > m ? BigInt(s.lastNs) : m), 0n)), sample: lasts[0]!.sample, binary: lasts.some((s) => s.binary) };
    };
    const measure = async (group: string, marker: string, fire: () => Promise<unknown>, only?: number) => (await measureSeen(group, marker, fire, only)).ms;
    const answerWrite = async (id: string, marker: string) => {
      const r = await commit(srv.url, token, [{ kind: 'update', path: `Questions/${id}`, data: answer(marker) }]);
      if (r.status !== 200) throw new Error(`answering ${id} failed: ${JSON.stringify(r.body)}`);
    };

    // ---------------------------------------------------------------- 1. fan-out
    await all({ cmd: 'raw-sub', group: 'live', sub: 'page', query: pageQuery }, 'subbed');
    const live: number[] = [];
    const base: number[] = [];
    const fanHub: number[] = [];
    const fanCommit: number[] = [];
    const WARMUP = 5;
    // More rounds than the other sections: p99 of 40 is the single slowest round, which is mostly noise.
    const fanRounds = Math.min(Number(process.env.BENCH_FAN_ROUNDS ?? Math.max(o.rounds, 100)), TARGETS - WARMUP - QUIET_ROUNDS);
    let sentBytes = 0;
    let baseBytes = 0;
    const liveRound = async (r: number) => {
      const marker = `answered-${fanId(r)}`;
      const s0 = await srv.stats();
      const l = await measureSeen('live', marker, () => answerWrite(fanId(r), marker));
      const s1 = await srv.stats();
      if (l.binary) throw new Error('the live result came as a binary frame');
      return { ms: l.ms, hubMs: s1.hubMs - s0.hubMs, commitMs: s1.commitMs - s0.commitMs, sample: l.sample };
    };
    // The baseline sends exactly the bytes a client just received, as a text frame, under a marker of the same length.
    const baseRound = async (r: number, sample: string) => {
      const marker = `answered-${fanId(r)}`;
      const bmarker = `baseline-${fanId(r)}`.slice(0, marker.length);
      const bytes = sample.replaceAll(marker, bmarker);
      const b = await measureSeen('base', bmarker, async () => void (await (await fetch(`${srv.control}/broadcast`, { method: 'POST', body: bytes })).text()));
      if (b.binary) throw new Error('the baseline came as a binary frame');
      if (b.sample !== bytes) throw new Error('the baseline did not deliver the bytes it was given');
      baseBytes = Buffer.byteLength(bytes);
      return b.ms;
    };
    let lastSample: string | null = null;
    for (let r = 0; r < fanRounds + WARMUP; r++) {
      // Alternate which side goes first, so neither always follows the other's traffic.
      let l: Awaited<ReturnType<typeof liveRound>>;
      let b: number;
      if (r % 2 === 0 || lastSample === null) {
        l = await liveRound(r);
        b = await baseRound(r, l.sample);
      } else {
        // The previous page with this round's marker: the same length and shape as what the write will send.
        const prevMarker = `answered-${fanId(r - 1)}`;
        b = await baseRound(r, lastSample.replaceAll(prevMarker, `answered-${fanId(r)}`));
        l = await liveRound(r);
      }
      lastSample = l.sample;
      sentBytes = Buffer.byteLength(l.sample);
      if (r >= WARMUP) {
        live.push(l.ms);
        base.push(b);
        fanHub.push(l.hubMs);
        fanCommit.push(l.commitMs);
      }
    }
    // The app's usual case: a write after a quiet second, when nothing on the path is warm.
    const quietLive: number[] = [];
    const quietBase: number[] = [];
    const quietHub: number[] = [];
    for (let q = 0; q < QUIET_ROUNDS; q++) {
      const r = fanRounds + WARMUP + q;
      await sleep(1100);
      const l = await liveRound(r);
      quietLive.push(l.ms);
      quietHub.push(l.hubMs);
      await sleep(1100);
      quietBase.push(await baseRound(r, l.sample));
    }
    await all({ cmd: 'raw-unsub', group: 'live', sub: 'page' }, 'unsubbed');
    // Each write is measured right beside its baseline round, so the median of the pairs' ratios
    // is the figure least moved by other load on the machine.
    const paired = pct(live.map((l, i) => l / base[i]!), 50);
    const fan = {
      live: stats(live),
      baseline: stats(base),
      pairedRatioP50: paired,
      hubMsPerWrite: fanHub.reduce((a, b) => a + b, 0) / fanHub.length,
      commitMsPerWrite: { p50: pct(fanCommit, 50), mean: fanCommit.reduce((a, b) => a + b, 0) / fanCommit.length },
      bytes: { live: sentBytes, baseline: baseBytes },
      baselineSendMs: 0,
      afterQuiet: { live: stats(quietLive), baseline: stats(quietBase), hubMsPerWrite: quietHub.reduce((a, b) => a + b, 0) / quietHub.length },
    };
    console.log(`\n1. Same-query fan-out: ${o.clients} clients on one page query (limit 10) of ${o.docs.toLocaleString('en')} documents, ${fanRounds} writes, rounds alternating`);
    line('bytes per message (text frames)', `${sentBytes}`, `${baseBytes}`);
    line('live query (write → last client)', `p50 ${fmt(fan.live.p50)} ms  p99 ${fmt(fan.live.p99)} ms`, `p50 ${fmt(fan.baseline.p50)} / p99 ${fmt(fan.baseline.p99)} ms`);
    const sb = await srv.stats();
    const baseSendMs = (fan.baselineSendMs = sb.baselineMs / sb.baselineCalls);
    line('live-query work per write (server)', `${fmt(fan.hubMsPerWrite, 3)} ms`, `send loop ${fmt(baseSendMs, 3)} ms`, '(find, re-run, serialize once, send to all)');
    line('the write itself (server)', `p50 ${fmt(fan.commitMsPerWrite.p50, 3)} ms`, undefined, '(account, rules, SQL writes, COMMIT with fsync; not in the baseline)');
    line(
      `after a quiet second (${QUIET_ROUNDS} writes)`,
      `p50 ${fmt(fan.afterQuiet.live.p50)} ms  work ${fmt(fan.afterQuiet.hubMsPerWrite, 3)} ms`,
      `p50 ${fmt(fan.afterQuiet.baseline.p50)} ms`,
      `ratio ${fmt(ratio(fan.afterQuiet.live.p50, fan.afterQuiet.baseline.p50))}×`,
    );
    line('ratio to a plain ws broadcast', `p50 ${fmt(ratio(fan.live.p50, fan.baseline.p50))}×  p99 ${fmt(ratio(fan.live.p99, fan.baseline.p99))}×`, undefined, `(target ≤ 1.15× / ≤ 1.3×; median of paired rounds ${fmt(paired)}×)`);

    // ---------------------------------------------------------------- 2. distinct subscriptions
    const subscribeAll = () =>
      each((_, i) => {
        const indices = Array.from({ length: counts[i]! }, (_, k) => k);
        return { cmd: 'raw-sub', group: 'live', sub: 'mine', indices, queries: indices.map((k) => mine(owner(i * per + k))) };
      }, 'subbed');
    const unsubscribeAll = () => all({ cmd: 'raw-unsub', group: 'live', sub: 'mine' }, 'unsubbed');
    const single = { lat: [] as number[], hubMs: [] as number[], cpuMs: [] as number[] };
    const many = { lat: [] as number[], hubMs: [] as number[], cpuMs: [] as number[], watches: 0 };
    const BLOCKS = 3;
    const perBlock = Math.ceil(o.rounds / BLOCKS);
    let r = 0;
    const round = async (into: typeof single, sub: boolean) => {
      const k = mineIndex(r, o.clients);
      const w = Math.floor(k / per);
      if (sub) {
        workers[w]!.send({ cmd: 'raw-sub', group: 'live', sub: 'mine', indices: [k - w * per], queries: [mine(owner(k))] });
        await workers[w]!.next('subbed', 10_000);
      }
      const marker = `answered-${mineId(r)}`;
      const before = await srv.stats();
      into.lat.push(await measure('live', marker, () => answerWrite(mineId(r), marker), k));
      const after = await srv.stats();
      into.hubMs.push(after.hubMs - before.hubMs);
      into.cpuMs.push((after.cpuUs - before.cpuUs) / 1000);
      if (sub) {
        workers[w]!.send({ cmd: 'raw-unsub', group: 'live', sub: 'mine', indices: [k - w * per] });
        await workers[w]!.next('unsubbed', 10_000);
      }
      r++;
    };
    for (let i = 0; i < WARMUP; i++) await round({ lat: [], hubMs: [], cpuMs: [] }, true);
    for (let b = 0; b < BLOCKS; b++) {
      for (let i = 0; i < perBlock; i++) await round(single, true);
      await subscribeAll();
      many.watches = (await srv.stats()).watches;
      for (let i = 0; i < perBlock; i++) await round(many, false);
      await unsubscribeAll();
    }
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const distinct = {
      single: { ...stats(single.lat), hubMsPerWrite: sum(single.hubMs) / single.hubMs.length, cpuMsPerWrite: sum(single.cpuMs) / single.cpuMs.length },
      many: { ...stats(many.lat), hubMsPerWrite: sum(many.hubMs) / many.hubMs.length, cpuMsPerWrite: sum(many.cpuMs) / many.cpuMs.length, watches: many.watches },
    };
    console.log(`\n2. Distinct subscriptions: ${o.clients} clients each on their own "My Questions" query; each write concerns one`);
    line('affected client latency', `p50 ${fmt(distinct.many.p50)} ms  p99 ${fmt(distinct.many.p99)} ms`, `1 sub: p50 ${fmt(distinct.single.p50)} / p99 ${fmt(distinct.single.p99)} ms`);
    line('live-query work per write (server)', `${fmt(distinct.many.hubMsPerWrite, 3)} ms`, `1 sub: ${fmt(distinct.single.hubMsPerWrite, 3)} ms`);
    line('server CPU per write (whole process)', `${fmt(distinct.many.cpuMsPerWrite)} ms`, `1 sub: ${fmt(distinct.single.cpuMsPerWrite)} ms`);
    line(
      'ratios',
      `latency p50 ${fmt(ratio(distinct.many.p50, distinct.single.p50))}×  work ${fmt(ratio(distinct.many.hubMsPerWrite, distinct.single.hubMsPerWrite))}×  CPU ${fmt(ratio(distinct.many.cpuMsPerWrite, distinct.single.cpuMsPerWrite))}×`,
      undefined,
      `(target within 2×; ${distinct.many.watches} watches on the server)`,
    );
    return { fanout: fan, distinct };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    await srv.kill('SIGTERM').catch(() => srv.kill('SIGKILL'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
