/**
 * The server is SIGKILLed in the middle of a stream of question writes from many clients of the
 * app's API, and restarted on the same data folder and port. Afterwards: every acknowledged write
 * is stored whole, every client reconnected by itself and its live query is current, and a client
 * that was offline meanwhile catches up with what happened.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { collection, doc, getFirestore, limit, orderBy, query, where, type QuerySnapshot } from '../app/src/platform';
import { createLocalAdapter, memoryStorage } from '../app/src/platform/local';
import { createUsers, fmt, line, msSince, now, pct, post, signIn, sleep, startServerProcess, startWorker, until, type ServerProcess, type Worker } from './lib';
import { startRelay } from './relay';

export interface FaultOptions {
  writers: number;
  workers: number;
  /** Writing before the kill, and after the restart. */
  streamMs: number;
  /** How long the server stays dead. */
  deadMs: number;
}

/**
 * One worker's answer to write-stop. An acked pair holds the question id and the moment of its
 * acknowledgement, as monotonic nanoseconds in text, since the default JSON channel between forked
 * processes cannot carry a bigint. A refused pair holds the id and the error code.
 */
interface WriteReport {
  clients: { uid: string; issued: string[]; acked: [string, string][]; refused: [string, string][]; unsettled: number }[];
}

/**
 * Exactly the fields a streamed question must have in the store. The check below compares both
 * their number and each name, so a field added to the writers' questions has to be added here too,
 * or their documents count as half-written. The dotless ı in questionıd is part of the name.
 */
const STREAM_FIELDS = ['question', 'questionowner', 'answer', 'email', 'firstname', 'lastname', 'questionıd', 'created', 'isAnswered', 'regType'];

export async function faultBenchmark(o: FaultOptions) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-bench-fault-'));
  const adminPassword = randomBytes(12).toString('base64url');
  // Each writer asks a question every few milliseconds, far past any person's rate.
  const questionsPerHour = 1_000_000;
  // Reassigned after the kill, so later steps and the clean-up act on the current process. The
  // relay and the workers keep the first address, which is why the restart has to pass the same
  // port.
  let srv: ServerProcess = await startServerProcess({ dataDir, adminPassword, questionsPerHour });
  const workers: Worker[] = [];
  // The observer alone connects through the relay; the workers use the server's own address.
  // Cutting the relay therefore takes the observer offline while the writes go on.
  const relay = await startRelay(srv.port);
  const observer = createLocalAdapter({ baseUrl: relay.url, WebSocket, storage: memoryStorage() });
  try {
    const password = randomBytes(12).toString('base64url');
    const users = await createUsers(
      srv.url,
      srv.admin,
      Array.from({ length: o.writers }, (_, i) => ({ email: `writer${i}@stu.kvu.edu.tr`, regType: 'Outgoing' as const, isAdmin: 0 })),
      password,
    );
    // Rounded up, so the last workers may get fewer users: 10 writers over 4 workers make slices
    // of 3, 3, 3 and 1, while 5 writers make 2, 2, 1 and none. A worker with none is still opened
    // and still has to answer, as `all` waits for each one.
    const per = Math.ceil(users.length / o.workers);
    for (let w = 0; w < o.workers; w++) workers.push(startWorker());
    const all = async <T>(m: object, ev: string, timeoutMs = 60_000) => {
      for (const w of workers) w.send(m);
      return Promise.all(workers.map((w) => w.next<T>(ev, timeoutMs)));
    };
    await Promise.all(
      workers.map((w, i) => {
        w.send({ cmd: 'api-open', url: srv.url, users: users.slice(i * per, (i + 1) * per) });
        return w.next('api-opened', 60_000);
      }),
    );
    await all({ cmd: 'api-watch', mine: true }, 'api-watching');

    // The observer: a staff member with the not-answered list open, whose network goes away for a while.
    await observer.signInWithEmailAndPassword(srv.admin.email, srv.admin.password);
    const fs_ = getFirestore();
    const notAnswered = query(
      collection(fs_, 'Questions'),
      where('regType', '==', 'Outgoing'),
      where('isAnswered', '==', false),
      orderBy('created', 'desc'),
      limit(10),
    );
    let seen: QuerySnapshot | null = null;
    observer.onQuerySnapshot(notAnswered, (s) => void (seen = s));
    await until("the observer's first result", () => seen, 10_000);

    await all({ cmd: 'write-start', maxInFlight: 4, pauseMs: 40 }, 'writing');
    await sleep(o.streamMs / 2);
    // The cut comes halfway through the first stretch. With streamMs 4000 the observer misses the
    // last 2 s before the kill, the dead time and the whole stretch after the restart.
    relay.down();
    const day = '2026-06-01';
    const notes = Array.from({ length: 3 }, () => doc(collection(fs_, 'Notes', day, 'SubNotes')));
    // Not awaited here: the link is down, and waiting for acknowledgements would hold up the kill.
    // The ids exist already, since doc() on a collection makes them on the client. The outcomes
    // are collected once the relay is up again.
    const noteWrites = notes.map((n, i) => observer.setDoc(n, { noteID: n.id, noteDay: day, note: `offline note ${i}`, noteOwner: 'Bench' }));
    await sleep(o.streamMs / 2);

    // SIGKILL gives the process no chance to flush or close anything. kill() resolves after the
    // exit, so the old process no longer holds the port or the data files when the new one starts.
    await srv.kill('SIGKILL');
    const killedAt = now();
    // Asked while no server is running, so these ids were acknowledged by the killed process, not
    // by the restarted one.
    const ackedBeforeKill = new Set((await all<{ ids: string[] }>({ cmd: 'acked-now' }, 'acked-now')).flatMap((r) => r.ids));
    await sleep(o.deadMs);
    const bootAt = now();
    srv = await startServerProcess({ dataDir, port: srv.port, adminPassword, questionsPerHour });
    const restartedAt = now();
    const bootMs = msSince(bootAt, restartedAt);
    await sleep(o.streamMs);
    const reports = await all<WriteReport>({ cmd: 'write-stop', settleMs: 30_000 }, 'write-report', 60_000);
    const clients = reports.flatMap((r) => r.clients);

    // The observer comes back after everyone else has finished.
    const { token } = await signIn(srv.url, srv.admin.email, srv.admin.password);
    // Asks the server for the page the observer watches, as one string of ids in order. Filters,
    // order and limit must stay equal to those of notAnswered, or the wait below may never see a
    // match.
    const serverPage = async () => {
      const r = await post(
        `${srv.url}/api/db`,
        {
          t: 'query',
          query: {
            collection: 'Questions',
            where: [
              { field: 'regType', op: '==', value: 'Outgoing' },
              { field: 'isAnswered', op: '==', value: false },
            ],
            orderBy: [{ field: 'created', direction: 'desc' }],
            limit: 10,
          },
        },
        token,
      );
      return (r.body.docs as { id: string }[]).map((d) => d.id).join(',');
    };
    const backAt = now();
    relay.up();
    // One reading is enough, because the writers have stopped and the page no longer moves. Its
    // request falls after backAt, so catchUpMs includes it.
    const want = await serverPage();
    await until('the observer to catch up', () => seen && !seen.metadata.hasPendingWrites && seen.docs.map((d) => d.id).join(',') === want, 30_000, 5);
    const catchUpMs = msSince(backAt);
    const notesAcked = (await Promise.allSettled(noteWrites)).filter((r) => r.status === 'fulfilled').length;

    const current = await all<{ current: number; of: number }>({ cmd: 'check-current', timeoutMs: 10_000 }, 'current', 60_000);

    // What the store holds, read back through the API as staff.
    const stored = await post(`${srv.url}/api/db`, { t: 'query', query: { collection: 'Questions', where: [], orderBy: [] } }, token);
    const docs = new Map((stored.body.docs as { id: string; data: Record<string, unknown> }[]).map((d) => [d.id, d.data]));
    const storedNotes = await post(`${srv.url}/api/db`, { t: 'query', query: { collection: `Notes/${day}/SubNotes`, where: [], orderBy: [] } }, token);
    const owners = new Map(clients.map((c) => [c.uid, c]));
    let found = 0;
    let lost = 0;
    let halfWritten = 0;
    for (const [id, data] of docs) {
      const c = owners.get(data.questionowner as string);
      // The equal key count together with the presence of each name rules out both missing and
      // extra fields. The id inside the question text and in questionıd must match the document's
      // own, and the owner must be one of the writers.
      const whole =
        Object.keys(data).length === STREAM_FIELDS.length &&
        STREAM_FIELDS.every((f) => f in data) &&
        data.question === `Stream question ${id}` &&
        data.questionıd === id &&
        (data.created as { __type__?: string } | null)?.__type__ === 'timestamp' &&
        !!c;
      if (!whole) halfWritten++;
    }
    const acked = clients.flatMap((c) => c.acked.map(([id]) => id));
    for (const id of acked) {
      if (docs.has(id)) found++;
      else lost++;
    }
    const refused = clients.flatMap((c) => c.refused);
    const refusedButStored = refused.filter(([id]) => docs.has(id)).length;
    const lostBeforeKill = [...ackedBeforeKill].filter((id) => !docs.has(id)).length;
    // Each client's first acknowledgement after the restart. With restartedAt at 5.0 s and
    // acknowledgements at 3.0, 5.9 and 5.4 s, the client counts with 400 ms. The sort needs its
    // own comparator because bigints cannot be subtracted into the number it expects. A client
    // without a later acknowledgement yields undefined and drops out, so the length is the number
    // of clients reconnected.
    const reconnect = clients
      .map(
        (c) =>
          c.acked
            .map(([, t]) => BigInt(t))
            .filter((t) => t > restartedAt)
            .sort((a, b) => (a < b ? -1 : 1))[0],
      )
      .filter((t): t is bigint => t !== undefined)
      .map((t) => msSince(restartedAt, t));
    const result = {
      writers: clients.length,
      issued: clients.reduce((n, c) => n + c.issued.length, 0),
      ackedBeforeKill: ackedBeforeKill.size,
      lostBeforeKill,
      acked: acked.length,
      found,
      lost,
      halfWritten,
      refused: refused.length,
      refusedCodes: [...new Set(refused.map(([, code]) => code))],
      refusedButStored,
      unsettled: clients.reduce((n, c) => n + c.unsettled, 0),
      clientsCurrent: current.reduce((n, c) => n + c.current, 0),
      clientsReconnected: reconnect.length,
      reconnectMs: { p50: pct(reconnect, 50), max: pct(reconnect, 100) },
      serverBootMs: bootMs,
      sinceKillMs: msSince(killedAt, restartedAt),
      observerCatchUpMs: catchUpMs,
      offlineNotes: { written: notes.length, acked: notesAcked, stored: (storedNotes.body.docs as unknown[]).length },
    };
    console.log(`\n4. Faults: SIGKILL mid-stream of writes from ${result.writers} clients, restart on the same data`);
    line(
      'writes acknowledged before the kill',
      `${result.ackedBeforeKill}`,
      undefined,
      `all stored: ${result.lostBeforeKill === 0 ? 'yes' : `NO, ${result.lostBeforeKill} missing`}`,
    );
    line(
      'writes acked / found / lost',
      `${result.acked} / ${result.found} / ${result.lost}`,
      undefined,
      `(${result.issued} issued, ${result.unsettled} unsettled)`,
    );
    line('half-written documents', `${result.halfWritten}`, undefined, `of ${docs.size} stored`);
    line(
      'refused on replay',
      `${result.refused}`,
      undefined,
      result.refused ? `${result.refusedCodes.join(', ')}; ${result.refusedButStored} of them stored` : '',
    );
    line('clients reconnected / current', `${result.clientsReconnected} / ${result.clientsCurrent} of ${result.writers}`);
    line(
      'reconnect (restart → first ack)',
      `p50 ${fmt(reconnect.length ? result.reconnectMs.p50 : NaN, 0)} ms  max ${fmt(reconnect.length ? result.reconnectMs.max : NaN, 0)} ms`,
      `server boot ${fmt(bootMs, 0)} ms`,
      '(back-off 250 ms doubling to 5 s, jittered)',
    );
    line(
      'offline client catches up',
      `${fmt(catchUpMs, 0)} ms`,
      undefined,
      `its ${notes.length} offline writes: ${result.offlineNotes.acked} acked, ${result.offlineNotes.stored} stored`,
    );
    return result;
  } finally {
    // Clients go before the server, and the data folder goes last, when no process uses it. kill()
    // sends nothing to a child that has already exited, so this also works when the run failed
    // between the kill and the restart. A server that ignores SIGTERM for 15 s is killed outright.
    await observer.close?.();
    await relay.close();
    await Promise.all(workers.map((w) => w.stop()));
    await srv.kill('SIGTERM').catch(() => srv.kill('SIGKILL'));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
