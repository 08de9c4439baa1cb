/**
 * Faults and limits: the real server in a child process killed with SIGKILL in the middle of a
 * stream of writes and restarted on the same data; rate limits under parallel attempts, also
 * across a restart.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collection, doc, getFirestore, orderBy, query, serverTimestamp, where, type Query, type QuerySnapshot } from '../../app/src/platform';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import { createLocalAdapter, memoryStorage } from '../../app/src/platform/local';
import { createMember, db, http, SocketClient, spawnServer, startTestServer, type TestServer } from './helpers';
import { until } from './client-kit';

/**
 * The port is kept apart from the url so that a restart can bind the same one; clients go on using
 * the url they were created with.
 */
interface Child {
  url: string;
  port: number;
  proc: ChildProcess;
}

/**
 * Resources are entered here right after they are created, so that a test failing halfway still
 * has them released by afterEach.
 */
const children: ChildProcess[] = [];
const adapters: BackendAdapter[] = [];
const dirs: string[] = [];
let server: TestServer | null = null;

// splice(0) empties a list while handing over its contents, so the next test does not release the
// same things again. Clients go first, then the processes and the server, and the data directories
// last because the servers work in them.
afterEach(async () => {
  await Promise.all(adapters.splice(0).map((a) => a.close?.()));
  // A process ended by a signal keeps exitCode null and sets signalCode instead, so both must be
  // null for the child to count as running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await server?.close();
  server = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The production entry point in its own process; resolves once it prints its address. */
async function startChild(dataDir: string, seedPassword: string, port = 0): Promise<Child> {
  const { url, proc } = await spawnServer({
    PORT: String(port),
    DATA_DIR: dataDir,
    SEED: 'on',
    SEED_PASSWORD: seedPassword,
    MAIL_TRANSPORT: 'outbox',
    SIGN_IN_ATTEMPTS_PER_WINDOW: '1000',
  });
  children.push(proc);
  return { url, port: Number(new URL(url).port), proc };
}

/**
 * SIGKILL cannot be caught, so the server gets no chance to flush or close anything. The listener
 * is attached before the kill, and waiting for the exit matters because the next child takes over
 * the same port and data directory. The process must still be running when this is called,
 * otherwise the exit event has already passed and the promise stays open.
 */
function killHard(c: Child): Promise<void> {
  return new Promise((resolve) => {
    c.proc.once('exit', () => resolve());
    c.proc.kill('SIGKILL');
  });
}

/**
 * The trailing underscore keeps the name apart from the node:fs import.
 */
const fs_ = getFirestore();
const Questions = collection(fs_, 'Questions');
const DAY = '2026-07-01';
/**
 * A subcollection below the document of one day; its full path is Notes/2026-07-01/SubNotes.
 */
const Notes = collection(fs_, 'Notes', DAY, 'SubNotes');

/**
 * One signed-in client and the record of its writes. Each write adds a promise to pending and,
 * once settled, its id to either acked or failed, so the two lists together reach the length of
 * pending. last holds the newest snapshot of the live query.
 */
interface Writer {
  email: string;
  first: string;
  api: BackendAdapter;
  uid: string;
  live: Query;
  last: QuerySnapshot | null;
  acked: string[];
  failed: string[];
  pending: Promise<void>[];
  /** Writes this client may make, by id. */
  make(id: string): Promise<void>;
}

const STUDENTS = ['student.out', 'student.in', 'cagri.demir', 'ilker.koc', 'lukasz.wisniewski', 'ines.conceicao'].map((n) => `${n}@stu.kvu.edu.tr`);
const STAFF = ['coordinator.out', 'assistant.out', 'assistant.in'].map((n) => `${n}@exchange.kvu.edu.tr`);

/**
 * Signs in, reads the account's own record for the names the documents must carry, then opens the
 * live query. Each client has its own memory storage, so sessions do not mix, and the short
 * backoff keeps reconnecting quick after the restart.
 */
async function writer(url: string, email: string, password: string): Promise<Writer> {
  const api = createLocalAdapter({ baseUrl: url, WebSocket, storage: memoryStorage(), backoffBaseMs: 20, backoffCapMs: 200 });
  adapters.push(api);
  const { user } = await api.signInWithEmailAndPassword(email, password);
  // The domain of the address decides the kind of work: staff write notes, students write
  // questions.
  const staff = email.endsWith('@exchange.kvu.edu.tr');
  // Written under the names of the writer's own record, first words, as the app writes them.
  const record = (await api.getDoc(doc(fs_, 'users', user.uid))).data()!;
  // A firstname of 'Ana Maria' gives 'Ana'. The first words are used both in the documents and in
  // the filter of the staff live query, so the two agree.
  const [first, last] = [record.firstname, record.lastname].map((n) => String(n).split(' ')[0]!);
  const w: Writer = {
    email,
    first: first!,
    api,
    uid: user.uid,
    live: staff ? query(Notes, where('noteOwner', '==', first)) : query(Questions, where('questionowner', '==', user.uid), orderBy('created', 'desc')),
    last: null,
    acked: [],
    failed: [],
    pending: [],
    // The id is passed in, so the caller can track the write before it is acknowledged. The group
    // of a question is derived from the address: student.in@ contains '.in@' and gives Incoming,
    // student.out@ gives Outgoing, and two addresses that do not show their group are matched by
    // how they start.
    make: (id) =>
      staff
        ? api.setDoc(doc(Notes, id), { noteID: id, noteDay: DAY, note: `note ${id}`, noteOwner: first })
        : api.setDoc(doc(Questions, id), {
            question: `question ${id}`,
            questionowner: user.uid,
            answer: '',
            email,
            firstname: first,
            lastname: last,
            questionıd: id,
            created: serverTimestamp(),
            isAnswered: false,
            regType: email.includes('.in@') || email.startsWith('lukasz') || email.startsWith('ines') ? 'Incoming' : 'Outgoing',
          }),
  };
  // Each new snapshot replaces the previous one, so what the tests look at is the latest state and
  // not the history.
  api.onQuerySnapshot(w.live, (s) => void (w.last = s));
  return w;
}

/**
 * Starts a write without waiting for it. Both outcomes are handled, so the stored promise does not
 * reject, and waiting on pending with Promise.all runs to the end instead of stopping at the first
 * failure. The id is generated locally from Questions but serves for notes too, since only its
 * uniqueness matters.
 */
function write(w: Writer): void {
  const id = doc(Questions).id;
  const p = w.make(id).then(
    () => void w.acked.push(id),
    () => void w.failed.push(id),
  );
  w.pending.push(p);
}

/**
 * Sorted so that two snapshots compare by membership and not by order; a missing snapshot counts
 * as empty.
 */
const ids = (s: QuerySnapshot | null) => (s ? s.docs.map((d) => d.id).sort() : []);

describe('a SIGKILL in the middle of a stream of writes', () => {
  it('keeps every acknowledged write whole, and every client reconnects to current results', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-reliability-'));
    dirs.push(dataDir);
    const password = randomBytes(12).toString('base64url');
    let child = await startChild(dataDir, password);
    const writers = await Promise.all([...STUDENTS, ...STAFF].map((e) => writer(child.url, e, password)));
    await until('first results', () => writers.every((w) => w.last), 10_000);

    // A bounded stream: a few writes at a time from every client, then the kill mid-stream.
    for (let round = 0; round < 12; round++) {
      for (const w of writers) write(w);
      await new Promise((r) => setTimeout(r, 15));
    }
    await killHard(child);
    const ackedBeforeKill = writers.flatMap((w) => w.acked);
    // Written while the server is down: they wait in the queue and are replayed.
    for (const w of writers) write(w);
    child = await startChild(dataDir, password, child.port);

    await Promise.all(writers.flatMap((w) => w.pending));
    expect(writers.flatMap((w) => w.failed)).toEqual([]);
    expect(ackedBeforeKill.length).toBeGreaterThan(0);

    // The store, read back as staff after everything settled.
    const coordinator = (await http<{ token: string }>(child, 'POST', '/api/auth/signIn', { email: STAFF[0], password })).body.token;
    const stored = async (collectionPath: string) =>
      (
        await db<{ docs: { id: string; data: Record<string, unknown> }[] }>(
          child,
          { t: 'query', query: { collection: collectionPath, where: [], orderBy: [] } },
          coordinator,
        )
      ).body.docs;
    const questions = new Map((await stored('Questions')).map((d) => [d.id, d.data]));
    const notes = new Map((await stored(`Notes/${DAY}/SubNotes`)).map((d) => [d.id, d.data]));
    for (const w of writers) {
      for (const id of w.acked) {
        const data = questions.get(id) ?? notes.get(id);
        expect(data, `${w.email}: acknowledged write ${id} is stored`).toBeDefined();
        // Whole: exactly the fields that were written, with the server timestamp resolved.
        if (questions.has(id)) {
          expect(Object.keys(data!).sort()).toEqual([
            'answer',
            'created',
            'email',
            'firstname',
            'isAnswered',
            'lastname',
            'question',
            'questionowner',
            'questionıd',
            'regType',
          ]);
          expect(data).toMatchObject({ question: `question ${id}`, questionowner: w.uid, questionıd: id, created: { __type__: 'timestamp' } });
        } else {
          expect(data).toEqual({ noteID: id, noteDay: DAY, note: `note ${id}`, noteOwner: w.first });
        }
      }
    }

    // Every live query came back by itself and shows what the server holds now.
    for (const w of writers) {
      await until(
        `${w.email}'s live query to be current`,
        () => w.last && !w.last.metadata.hasPendingWrites && w.acked.every((id) => ids(w.last).includes(id)),
        15_000,
      );
      expect(ids((await w.api.getDocs(w.live)) as QuerySnapshot)).toEqual(ids(w.last));
    }
  });
});

describe('rate limits under parallel attempts', () => {
  const signUp = (s: { url: string }, email: string) => http(s, 'POST', '/api/auth/signUp', { email, password: 'secret-pass-1' });
  /** A sign-in, optionally as if forwarded by the office's proxy for another client. */
  const signIn = async (s: { url: string }, email: string, password: string, forwardedFor?: string) => {
    // fetch resolves for error statuses too, so a refusal comes back as a status and body to be
    // counted, not as an exception.
    const res = await fetch(`${s.url}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      body: JSON.stringify({ email, password }),
    });
    return { status: res.status, body: (await res.json()) as { error?: { code: string } } };
  };
  // Which of the parallel requests gets through is not fixed, so outcomes are sorted and compared
  // by how many there are of each kind.
  const codes = (rs: { status: number; body: { error?: { code: string } } }[]) => rs.map((r) => (r.status === 200 ? 'ok' : r.body.error?.code)).sort();

  it('lets exactly the allowed number of parallel sign-ups through, and the refused ones create nothing', async () => {
    // The mail limit lies far above the twelve attempts, so the limit of three sign-ups is the one
    // that takes effect: 3 pass and 9 are refused.
    server = await startTestServer({ signUpsPerWindow: 3, mailsPerWindow: 100 });
    const emails = Array.from({ length: 12 }, (_, i) => `parallel.signup${i}@stu.kvu.edu.tr`);
    const results = await Promise.all(emails.map((e) => signUp(server!, e)));
    expect(codes(results)).toEqual([...Array(3).fill('ok'), ...Array(9).fill('too-many-requests')].sort());
    // A refused sign-up left no account behind.
    const refused = emails.filter((_, i) => results[i]!.status !== 200);
    for (const e of refused) {
      // A password reset serves as the probe, because it answers user-not-found for an address
      // without an account.
      const reset = await http(server, 'POST', '/api/auth/sendPasswordResetEmail', { email: e });
      expect(reset.body).toMatchObject({ error: { code: 'user-not-found' } });
    }
  });

  it.each([
    // Every guess from another client: only what the address takes from new devices can stop them,
    // and past it the owner on a new device is asked for the mailed link too.
    [
      'one address in several letter cases, from many clients',
      (i: number) => (i % 2 ? 'Target.Student@stu.kvu.edu.tr' : 'target.student@STU.kvu.edu.tr'),
      (i: number) => `10.9.0.${i}`,
      'target.student@stu.kvu.edu.tr',
      '10.9.0.99',
      'sign-in-link-sent',
      'sign-in-link-sent',
    ],
    // Four free, then one a second, held at most two seconds. The right password is a neighbour's
    // behind the same address, and still gets in once its turn comes.
    [
      'many addresses from one client',
      (i: number) => `spray${i}@stu.kvu.edu.tr`,
      () => '10.9.1.1',
      'neighbour@stu.kvu.edu.tr',
      '10.9.1.1',
      'too-many-requests',
      'ok',
    ],
  ])('bounds parallel wrong guesses: %s', async (_name, address, from, owner, ownerFrom, refused, ownerGets) => {
    server = await startTestServer({
      signInAttemptsPerWindow: 4,
      signInDelayBaseMs: 1000,
      signInDelayMaxMs: 1000,
      signInNewDeviceFailures: 6,
      trustProxy: true,
    });
    server.stores.directory.createAccount('target.student@stu.kvu.edu.tr', 'right-password-1', { verified: true });
    server.stores.directory.createAccount('neighbour@stu.kvu.edu.tr', 'right-password-1', { verified: true });
    const results = await Promise.all(Array.from({ length: 16 }, (_, i) => signIn(server!, address(i), `wrong-${i}`, from(i))));
    // Six checked; the rest are refused unchecked.
    expect(codes(results)).toEqual([...Array(6).fill('invalid-credential'), ...Array(10).fill(refused)].sort());
    expect(codes([await signIn(server, owner, 'right-password-1', ownerFrom)])).toEqual([ownerGets]);
  });

  it('keeps the pacing across a restart', async () => {
    const settings = { signInAttemptsPerWindow: 2, signInDelayBaseMs: 1500, signInDelayMaxMs: 1500, signInNewDeviceFailures: 3, trustProxy: true };
    server = await startTestServer(settings);
    server.stores.directory.createAccount('restart.target@stu.kvu.edu.tr', 'right-password-1', { verified: true });
    for (let i = 0; i < 2; i++) await signIn(server, 'restart.target@stu.kvu.edu.tr', `wrong-${i}`, `10.9.2.${i}`);
    const { dataDir } = server;
    await server.close({ keepData: true });
    server = await startTestServer({ ...settings, dataDir });
    // With two of the three failures new devices may make spent before the restart, one more is
    // checked; a fresh budget would have checked all three.
    const after = await Promise.all(Array.from({ length: 3 }, (_, i) => signIn(server!, 'restart.target@stu.kvu.edu.tr', `again-${i}`, `10.9.3.${i}`)));
    expect(codes(after)).toEqual(['invalid-credential', 'sign-in-link-sent', 'sign-in-link-sent']);
  });
});

describe('a commit sent again after its acknowledgement was lost', () => {
  type Commit = { commitTime?: { seconds: number; nanoseconds: number }; error?: { code: string } };
  // Asked as the app asks: the owner's id, address and names (createMember's record).
  const question = (id: string, owner: { uid: string; email: string }) => ({
    question: 'Replayed?',
    questionowner: owner.uid,
    answer: '',
    email: owner.email,
    firstname: 'Test',
    lastname: 'User',
    questionıd: id,
    created: { __type__: 'serverTimestamp' },
    isAnswered: false,
    regType: 'Outgoing',
  });

  it('is acknowledged again with the first commit time and applied once, for creates, updates and deletes', async () => {
    server = await startTestServer();
    const student = await createMember(server, 'replay.student@stu.kvu.edu.tr');
    // A coordinator, who may read the question also once it is gone (it then names no group).
    const staff = await createMember(server, 'replay.staff@exchange.kvu.edu.tr', { isAdmin: 3 });
    const send = (token: string, wid: string, writes: unknown[]) => db<Commit>(server!, { t: 'commit', writes, wid }, token);
    const stored = async (id: string) =>
      (await db<{ doc: { data: Record<string, unknown> | null } }>(server!, { t: 'get', path: `Questions/${id}` }, staff.token)).body.doc.data;

    // Each of these, judged a second time, would be refused or would change the document again.
    const steps: [what: string, token: string, wid: string, writes: unknown[]][] = [
      ['a create (the second time an update by a student)', student.token, 'create-1', [{ kind: 'set', path: 'Questions/r1', data: question('r1', student) }]],
      [
        'an answer with a server timestamp',
        staff.token,
        'answer-1',
        [{ kind: 'update', path: 'Questions/r1', data: { answer: 'Yes.', isAnswered: true, answerCreated: { __type__: 'serverTimestamp' } } }],
      ],
      ['a delete (the second time of a missing question)', student.token, 'delete-1', [{ kind: 'delete', path: 'Questions/r1' }]],
    ];
    for (const [what, token, wid, writes] of steps) {
      const first = await send(token, wid, writes);
      expect(first.status, what).toBe(200);
      const before = await stored('r1');
      const again = await send(token, wid, writes);
      expect(again.body, what).toEqual(first.body);
      expect(await stored('r1'), what).toEqual(before);
    }
    expect(await stored('r1')).toBeNull();
  });

  it("recognises only the same account's write ids, and does not remember refusals", async () => {
    server = await startTestServer();
    const a = await createMember(server, 'replay.a@stu.kvu.edu.tr');
    const b = await createMember(server, 'replay.b@stu.kvu.edu.tr');
    const send = (token: string, writes: unknown[]) => db<Commit>(server!, { t: 'commit', writes, wid: 'same-id' }, token);
    expect((await send(a.token, [{ kind: 'set', path: 'Questions/qa', data: question('qa', a) }])).status).toBe(200);
    // Another account's write under the same id is its own write.
    expect((await send(b.token, [{ kind: 'set', path: 'Questions/qb', data: question('qb', b) }])).status).toBe(200);
    const got = await db<{ doc: { data: unknown } }>(server, { t: 'get', path: 'Questions/qb' }, b.token);
    expect(got.body.doc.data).toMatchObject({ questionowner: b.uid });
    // A refused commit leaves nothing behind: sent again, it is judged again.
    const refused = [{ kind: 'set', path: 'Questions/qc', data: question('qc', a) }];
    for (let i = 0; i < 2; i++)
      expect((await db<Commit>(server, { t: 'commit', writes: refused, wid: 'refused-id' }, b.token)).body.error?.code).toBe('permission-denied');
  });

  it.each([
    ['a number', 7],
    ['an empty text', ''],
    ['text with a slash', 'a/b'],
    ['over 64 characters', 'x'.repeat(65)],
  ])('refuses a write id that is %s', async (_what, wid) => {
    server = await startTestServer();
    const a = await createMember(server, 'replay.c@stu.kvu.edu.tr');
    const r = await db<Commit>(server, { t: 'commit', writes: [{ kind: 'set', path: 'Questions/qd', data: question('qd', a) }], wid }, a.token);
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe('invalid-argument');
  });
});

describe('frames that are JSON but no message', () => {
  // The production process, because a handler that throws after answering takes the whole process down.
  it('answers each clearly, and the process and the socket keep serving', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-frames-'));
    dirs.push(dataDir);
    const child = await startChild(dataDir, randomBytes(12).toString('base64url'));
    const c = await SocketClient.open(child);
    try {
      for (const text of [
        'null',
        '1',
        '"ping"',
        '[]',
        'true',
        '{}',
        '[null]',
        '{"t":"sub","sub":1}',
        '{"t":"sub","sub":"s","target":null}',
        '{"t":"unsub","sub":""}',
      ]) {
        const answer = c.next((m) => m.t === 'err');
        c.sendRaw(text);
        expect((await answer) as unknown, text).toMatchObject({ t: 'err', error: { code: 'invalid-argument', message: expect.any(String) } });
        // Bounded: a deaf socket fails here instead of hanging the run.
        expect(await Promise.race([c.request({ t: 'ping' }), c.next(() => false, 5000)]), text).toMatchObject({ t: 'ok' });
      }
      expect(child.proc.exitCode).toBeNull();
    } finally {
      await c.close();
    }
  });
});

describe('the built app on a slow link', () => {
  it.each([
    ['br, gzip', 'br', 'brotli bytes'],
    ['gzip', 'gzip', 'gzip bytes'],
    ['identity', null, 'console.log("plain")'],
  ])('serves the compressed file the browser accepts (%s), else the plain one', async (accept, encoding, body) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-app-'));
    dirs.push(appDir);
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js'), 'console.log("plain")');
    // Stand-ins: the server must pick the file by the header, not compress anything itself.
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js.br'), 'brotli bytes');
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js.gz'), 'gzip bytes');
    server = await startTestServer({ appDir });
    const res = await new Promise<{ headers: import('node:http').IncomingHttpHeaders; body: string }>((resolve, reject) => {
      // node:http, because fetch would decode the body it was promised.
      import('node:http').then(
        ({ get }) =>
          get(`${server!.url}/assets/a.js`, { headers: { 'accept-encoding': accept } }, (r) => {
            let text = '';
            r.setEncoding('latin1');
            r.on('data', (c: string) => (text += c));
            r.on('end', () => resolve({ headers: r.headers, body: text }));
          }).on('error', reject),
        reject,
      );
    });
    expect(res.body).toBe(body);
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
  });
});
