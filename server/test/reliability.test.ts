/**
 * Faults and limits: the real server in a child process killed with SIGKILL in the middle of a
 * stream of writes and restarted on the same data; rate limits under parallel attempts, also
 * across a restart.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { collection, doc, getFirestore, orderBy, query, serverTimestamp, where, type Query, type QuerySnapshot } from '../../app/src/platform';
import type { BackendAdapter } from '../../app/src/platform/adapter';
import { createLocalAdapter, memoryStorage } from '../../app/src/platform/local';
import { db, http, startTestServer, type TestServer } from './helpers';
import { until } from './client-kit';

const MAIN = path.resolve(import.meta.dirname, '..', 'src', 'main.ts');

interface Child {
  url: string;
  port: number;
  proc: ChildProcess;
}

const children: ChildProcess[] = [];
const adapters: BackendAdapter[] = [];
const dirs: string[] = [];
let server: TestServer | null = null;

afterEach(async () => {
  await Promise.all(adapters.splice(0).map((a) => a.close?.()));
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await server?.close();
  server = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The production entry point in its own process; resolves once it prints its address. */
async function startChild(dataDir: string, seedPassword: string, port = 0): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      EXCHANGE_PORT: '0',
      DATA_DIR: dataDir,
      SEED: 'on',
      SEED_PASSWORD: seedPassword,
      APP_DIR: 'none',
      LOG_LEVEL: 'silent',
      MAIL_TRANSPORT: 'outbox',
      SIGN_IN_ATTEMPTS_PER_WINDOW: '1000',
    },
  });
  children.push(proc);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server process did not start')), 20_000);
    readline.createInterface({ input: proc.stdout! }).on('line', (l) => {
      const m = /^KVU Exchange Help Desk: (http:\/\/\S+)/.exec(l);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  return { url, port: Number(new URL(url).port), proc };
}

function killHard(c: Child): Promise<void> {
  return new Promise((resolve) => {
    c.proc.once('exit', () => resolve());
    c.proc.kill('SIGKILL');
  });
}

const fs_ = getFirestore();
const Questions = collection(fs_, 'Questions');
const DAY = '2026-07-01';
const Notes = collection(fs_, 'Notes', DAY, 'SubNotes');

interface Writer {
  email: string;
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

async function writer(url: string, email: string, password: string): Promise<Writer> {
  const api = createLocalAdapter({ baseUrl: url, WebSocket, storage: memoryStorage(), backoffBaseMs: 20, backoffCapMs: 200 });
  adapters.push(api);
  const { user } = await api.signInWithEmailAndPassword(email, password);
  const staff = email.endsWith('@exchange.kvu.edu.tr');
  const w: Writer = {
    email,
    api,
    uid: user.uid,
    live: staff ? query(Notes, where('noteOwner', '==', email)) : query(Questions, where('questionowner', '==', user.uid), orderBy('created', 'desc')),
    last: null,
    acked: [],
    failed: [],
    pending: [],
    make: (id) =>
      staff
        ? api.setDoc(doc(Notes, id), { noteID: id, noteDay: DAY, note: `note ${id}`, noteOwner: email })
        : api.setDoc(doc(Questions, id), {
            question: `question ${id}`,
            questionowner: user.uid,
            answer: '',
            email,
            firstname: 'Test',
            lastname: 'Student',
            questionıd: id,
            created: serverTimestamp(),
            isAnswered: false,
            regType: email.includes('.in@') || email.startsWith('lukasz') || email.startsWith('ines') ? 'Incoming' : 'Outgoing',
          }),
  };
  api.onQuerySnapshot(w.live, (s) => void (w.last = s));
  return w;
}

function write(w: Writer): void {
  const id = doc(Questions).id;
  const p = w.make(id).then(
    () => void w.acked.push(id),
    () => void w.failed.push(id),
  );
  w.pending.push(p);
}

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
      (await db<{ docs: { id: string; data: Record<string, unknown> }[] }>(child, { t: 'query', query: { collection: collectionPath, where: [], orderBy: [] } }, coordinator)).body.docs;
    const questions = new Map((await stored('Questions')).map((d) => [d.id, d.data]));
    const notes = new Map((await stored(`Notes/${DAY}/SubNotes`)).map((d) => [d.id, d.data]));
    for (const w of writers) {
      for (const id of w.acked) {
        const data = questions.get(id) ?? notes.get(id);
        expect(data, `${w.email}: acknowledged write ${id} is stored`).toBeDefined();
        // Whole: exactly the fields that were written, with the server timestamp resolved.
        if (questions.has(id)) {
          expect(Object.keys(data!).sort()).toEqual(['answer', 'created', 'email', 'firstname', 'isAnswered', 'lastname', 'question', 'questionowner', 'questionıd', 'regType']);
          expect(data).toMatchObject({ question: `question ${id}`, questionowner: w.uid, questionıd: id, created: { __type__: 'timestamp' } });
        } else {
          expect(data).toEqual({ noteID: id, noteDay: DAY, note: `note ${id}`, noteOwner: w.email });
        }
      }
    }

    // Every live query came back by itself and shows what the server holds now.
    for (const w of writers) {
      await until(`${w.email}'s live query to be current`, () => w.last && !w.last.metadata.hasPendingWrites && ids(w.last).join() === [...w.acked].sort().join(), 15_000);
      expect(ids((await w.api.getDocs(w.live)) as QuerySnapshot)).toEqual(ids(w.last));
    }
  });
});

describe('rate limits under parallel attempts', () => {
  const signUp = (s: { url: string }, email: string) => http(s, 'POST', '/api/auth/signUp', { email, password: 'secret-pass-1' });
  const signIn = (s: { url: string }, email: string, password: string) => http(s, 'POST', '/api/auth/signIn', { email, password });
  const codes = (rs: { status: number; body: { error?: { code: string } } }[]) => rs.map((r) => (r.status === 200 ? 'ok' : r.body.error?.code)).sort();

  it('lets exactly the allowed number of parallel sign-ups through, and the refused ones create nothing', async () => {
    server = await startTestServer({ signUpsPerWindow: 3, mailsPerWindow: 100 });
    const emails = Array.from({ length: 12 }, (_, i) => `parallel.signup${i}@stu.kvu.edu.tr`);
    const results = await Promise.all(emails.map((e) => signUp(server!, e)));
    expect(codes(results)).toEqual([...Array(3).fill('ok'), ...Array(9).fill('too-many-requests')].sort());
    // A refused sign-up left no account behind.
    const refused = emails.filter((_, i) => results[i]!.status !== 200);
    for (const e of refused) {
      const reset = await http(server, 'POST', '/api/auth/sendPasswordResetEmail', { email: e });
      expect(reset.body).toMatchObject({ error: { code: 'user-not-found' } });
    }
  });

  it.each([
    ['one address, written in different letter cases', (i: number) => (i % 2 ? 'Target.Student@stu.kvu.edu.tr' : 'target.student@STU.kvu.edu.tr')],
    ['many addresses from one client', (i: number) => `spray${i}@stu.kvu.edu.tr`],
  ])('bounds parallel wrong guesses: %s', async (_name, address) => {
    server = await startTestServer({ signInAttemptsPerWindow: 4 });
    server.stores.directory.createAccount('target.student@stu.kvu.edu.tr', 'right-password-1', { verified: true });
    const results = await Promise.all(Array.from({ length: 16 }, (_, i) => signIn(server!, address(i), `wrong-${i}`)));
    expect(codes(results)).toEqual([...Array(4).fill('invalid-credential'), ...Array(12).fill('too-many-requests')].sort());
    // The right password does not get past a spent budget either.
    expect((await signIn(server, 'target.student@stu.kvu.edu.tr', 'right-password-1')).body).toMatchObject({ error: { code: 'too-many-requests' } });
  });

  it('keeps a spent budget across a restart', async () => {
    server = await startTestServer({ signInAttemptsPerWindow: 3 });
    server.stores.directory.createAccount('restart.target@stu.kvu.edu.tr', 'right-password-1', { verified: true });
    await Promise.all(Array.from({ length: 6 }, (_, i) => signIn(server!, 'restart.target@stu.kvu.edu.tr', `wrong-${i}`)));
    const { dataDir } = server;
    await server.close({ keepData: true });
    server = await startTestServer({ dataDir, signInAttemptsPerWindow: 3 });
    expect((await signIn(server, 'restart.target@stu.kvu.edu.tr', 'right-password-1')).body).toMatchObject({ error: { code: 'too-many-requests' } });
  });
});
