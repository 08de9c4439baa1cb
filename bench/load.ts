/**
 * Load: many signed-in students, each with the live queries of an open question screen (the
 * answered list of their group and their own "My Questions" page), ask questions while staff of
 * both groups answer them from their not-answered lists. At the end every client must be current
 * and every question stored and answered; the server's memory is sampled throughout, beside its
 * memory idle with the same clients signed up. Each run on a fresh server.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUsers, line, msSince, now, post, procMemory, signIn, sleep, span, startServerProcess, startWorker, until, type Worker } from './lib';

/**
 * Students and staff are each split between the two groups by index parity, so a count of 1 leaves
 * the Incoming group without anyone of that kind.
 */
export interface LoadOptions {
  students: number;
  staff: number;
  /**
   * Counts the student workers only; one more is started for the staff.
   */
  workers: number;
  /** Questions each student asks (in waves, while staff answer). */
  asks: number;
  runs: number;
}

/**
 * Runs go one after another, so they never compete for the machine. The printed figures are spans
 * over the runs, and the unrounded results are returned for the caller.
 */
export async function loadBenchmark(o: LoadOptions) {
  const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
  for (let r = 0; r < o.runs; r++) runs.push(await oneRun(o));
  const M = 1024 * 1024;
  const all = (f: (x: (typeof runs)[number]) => number, digits = 0) => span(runs.map(f), digits);
  console.log(`\n5. Load: ${o.students} signed-in students with an open question screen (2 live queries each), ${o.staff} staff answering (${o.runs} runs)`);
  line(
    'questions asked / stored / answered',
    `${all((x) => x.questionsAsked)} / ${all((x) => x.questionsStored)} / ${all((x) => x.questionsAnswered)}`,
    undefined,
    `lost ${all((x) => x.lost)}`,
  );
  line('clients current at the end', `${all((x) => x.clientsCurrent)} of ${all((x) => x.clientsChecked)}`);
  // The clock starts with the first wave of questions, not after the last, so the rate covers
  // asking and answering together.
  line(
    'all answered after',
    `${all((x) => x.allAnsweredMs / 1000, 1)} s`,
    undefined,
    `${all((x) => x.answersPerSecond)} answers/s, ${all((x) => x.serverCpuMsPerAnswer)} ms server CPU each`,
  );
  line(
    'server RSS during the load, peak',
    `${all((x) => x.rss.peakSampled / M)} MiB`,
    `idle ${all((x) => x.rss.idle / M)} MiB`,
    `(baseline: the same accounts signed up, no client connected; fresh process ${all((x) => x.rss.fresh / M)} MiB, every client connected ${all((x) => x.rss.connected / M)} MiB)`,
  );
  // Read once, after every student watches and before the first question, so it shows the cost of
  // open queries without load.
  line(
    'live engine holds, with every client on',
    `${all((x) => x.liveHeldBytes / M, 1)} MiB`,
    undefined,
    `${all((x) => x.liveListeners)} subscriptions; bound 512 MiB, 64 MiB an account`,
  );
  line(
    'set-up: sign-ups, sign-ins',
    `${all((x) => x.setupMs / 1000, 1)} s, ${all((x) => x.signInMs / 1000, 1)} s`,
    undefined,
    '(scrypt per account, as in production)',
  );
  return { runs };
}

async function oneRun(o: LoadOptions) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-load-'));
  const srv = await startServerProcess({ dataDir, adminPassword: randomBytes(12).toString('base64url') });
  const workers: Worker[] = [];
  let sampler: ReturnType<typeof setInterval> | null = null;
  let staffWorker: Worker | null = null;
  try {
    // Taken before any account exists; the later readings build on it in order: accounts made,
    // clients connected, load done.
    const fresh = procMemory(srv.pid)!;
    const password = randomBytes(12).toString('base64url');
    const group = (i: number) => (i % 2 === 0 ? ('Outgoing' as const) : ('Incoming' as const));
    const t0 = now();
    const students = await createUsers(
      srv.url,
      srv.admin,
      Array.from({ length: o.students }, (_, i) => ({ email: `load.student${i}@stu.kvu.edu.tr`, regType: group(i), isAdmin: 0 })),
      password,
    );
    const staff = await createUsers(
      srv.url,
      srv.admin,
      Array.from({ length: o.staff }, (_, i) => ({ email: `load.staff${i}@exchange.kvu.edu.tr`, regType: group(i), isAdmin: 2 })),
      password,
      srv.adminIn,
    );
    const setupMs = msSince(t0);
    await sleep(500);
    const idle = procMemory(srv.pid)!;
    // Starting from the idle reading means the peak can never be reported below the baseline. A
    // spike shorter than the 50 ms between samples can be missed, which is why the process's own
    // high-water mark is returned as well.
    let peak = idle.rss;
    sampler = setInterval(() => {
      const m = procMemory(srv.pid);
      if (m && m.rss > peak) peak = m.rss;
    }, 50);

    // Rounding up leaves nobody out: 100 students on 8 workers gives 13 each and 9 for the last.
    // With few students the trailing slices are empty, as for 10 students on 8 workers, where
    // three workers get none.
    const per = Math.ceil(students.length / o.workers);
    for (let w = 0; w < o.workers; w++) workers.push(startWorker());
    staffWorker = startWorker();
    const studentsOpen = Date.now();
    await Promise.all([
      ...workers.map((w, i) => {
        w.send({ cmd: 'api-open', url: srv.url, users: students.slice(i * per, (i + 1) * per) });
        return w.next('api-opened', 120_000);
      }),
      (staffWorker.send({ cmd: 'api-open', url: srv.url, users: staff }), staffWorker.next('api-opened', 120_000)),
    ]);
    const signInMs = Date.now() - studentsOpen;
    // Sends to every worker before waiting on any, so they work at the same time. Replies come
    // back in worker order, and one failed wait rejects the whole call.
    const allStudents = async <T>(m: object, ev: string, timeoutMs = 120_000) => {
      for (const w of workers) w.send(m);
      return Promise.all(workers.map((w) => w.next<T>(ev, timeoutMs)));
    };
    await allStudents({ cmd: 'api-watch', mine: true, answered: true }, 'api-watching');
    const connected = procMemory(srv.pid)!;
    const live = (await srv.stats()).live;

    // Staff must be answering before the first question is asked, and the CPU counter is read only
    // then, so signing in and opening the queries stay out of the cost per answer.
    staffWorker.send({ cmd: 'answer-loop' });
    await staffWorker.next('answering', 30_000);
    const cpu0 = (await srv.stats()).cpuUs;
    const start = now();
    // A wave starts only once every worker has reported the previous one asked.
    for (let k = 0; k < o.asks; k++) await allStudents({ cmd: 'ask-once' }, 'asked');
    const askedMs = msSince(start);

    const { token } = await signIn(srv.url, srv.admin.email, srv.admin.password);
    // Returns the matching documents, not a number; an empty filter list fetches the whole
    // collection.
    const count = async (where: { field: string; op: '=='; value: unknown }[]) => {
      const r = await post(`${srv.url}/api/db`, { t: 'query', query: { collection: 'Questions', where, orderBy: [] } }, token);
      return r.body.docs as { id: string; data: Record<string, unknown> }[];
    };
    // An empty unanswered list means finished only because all waves have been asked by now;
    // polling earlier could stop between two waves.
    await until('staff to answer every question', async () => (await count([{ field: 'isAnswered', op: '==', value: false }])).length === 0, 180_000, 100);
    const answeredMs = msSince(start);
    // Microseconds to milliseconds. The difference covers all the server did since the first
    // question, these polls included.
    const cpuMs = ((await srv.stats()).cpuUs - cpu0) / 1000;
    staffWorker.send({ cmd: 'answer-stop' });
    const { answered } = await staffWorker.next<{ answered: number }>('answer-stopped', 30_000);

    const current = await allStudents<{ current: number; of: number; ms: number }>({ cmd: 'check-current', timeoutMs: 20_000 }, 'current');
    const currentMs = Math.max(...current.map((c) => c.ms));
    // Cleared and set to null here so that sampling ends before the final reading and the cleanup
    // below has nothing left to clear.
    if (sampler) clearInterval(sampler);
    sampler = null;
    const end = procMemory(srv.pid)!;
    const all = await count([]);
    // Each answer must carry its own question's id, so one stored on the wrong question does not
    // count, nor does one without a proper timestamp.
    const whole = all.filter(
      (d) => d.data.isAnswered === true && d.data.answer === `Answer to ${d.id}` && (d.data.answerCreated as { __type__?: string })?.__type__ === 'timestamp',
    );
    const asked = o.students * o.asks;
    // With 200 students asking 3 times, 598 stored questions give a loss of 2; 600 answered in
    // 12,000 ms give 50 answers a second. The divisor of at least 1 keeps the CPU figure finite
    // when nothing was answered.
    const result = {
      students: o.students,
      staff: o.staff,
      questionsAsked: asked,
      questionsStored: all.length,
      questionsAnswered: whole.length,
      answersAcked: answered,
      lost: asked - all.length,
      clientsCurrent: current.reduce((n, c) => n + c.current, 0),
      clientsChecked: current.reduce((n, c) => n + c.of, 0),
      setupMs,
      signInMs,
      askMs: askedMs,
      allAnsweredMs: answeredMs,
      answersPerSecond: (whole.length / answeredMs) * 1000,
      serverCpuMsPerAnswer: cpuMs / Math.max(1, whole.length),
      checkCurrentMs: currentMs,
      liveHeldBytes: live.heldBytes,
      liveListeners: live.listeners,
      rss: { fresh: fresh.rss, idle: idle.rss, connected: connected.rss, peakSampled: peak, highWaterMark: end.hwm, end: end.rss },
    };
    return result;
  } finally {
    // Reached after a failure too, when the sampler may still be running and would keep the
    // process alive.
    if (sampler) clearInterval(sampler);
    // Clients stop first, then the server, and the data directory goes last, once no process of
    // this run should be using it.
    await Promise.all([...workers, ...(staffWorker ? [staffWorker] : [])].map((w) => w.stop()));
    // Falls back to a hard kill if the polite one rejects.
    await srv.kill('SIGTERM').catch(() => srv.kill('SIGKILL'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
