/**
 * One account trying to take the server's memory through live reads: ever more distinct queries
 * over its own long questions (or over long filter values), on one socket or spread over many
 * sockets and sessions, or sockets that stop reading. Past its share a new subscription is refused
 * with resource-exhausted and a sentence, the reads already open go on, and everyone else still
 * subscribes. The shipped defaults are used unless a case says otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TEXT_LIMITS, type AuthResponse, type ServerMessage, type WireQuery, type WireWrite } from '@kvu/protocol';
import { loadSettings } from '../src/settings';
import { createMember, db, http, startTestServer, TEST_PASSWORD, type TestServer, type TestUser } from './helpers';

const MIB = 1024 * 1024;
const DEFAULTS = loadSettings({});

let server: TestServer | null = null;
const open: Lean[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.ws.terminate();
  await server?.close();
  server = null;
});

/**
 * A socket client that keeps only what the attack needs: answers by id, refusals by subscription,
 * and how many deliveries each watch got (an attacker does not keep the results it asks for).
 */
class Lean {
  private nextId = 1;
  private readonly answers = new Map<number, (m: ServerMessage) => void>();
  readonly suberrs = new Map<string, { code: string; message: string }>();
  readonly deliveries = new Map<string, number>();
  /** The last delivery of each watch, parsed, while it is small. */
  readonly last = new Map<string, ServerMessage>();
  closed = false;
  /** Answers (ok or err) and bytes received, for requests sent without waiting. */
  answered = 0;
  received = 0;
  constructor(readonly ws: WebSocket) {
    ws.on('close', () => (this.closed = true));
    ws.on('error', () => {});
    ws.on('message', (d: Buffer) => {
      this.received += d.length;
      const head = d.subarray(0, 64).toString();
      const w = /^\{"t":"(?:snap|chg)","w":"([^"]+)"/.exec(head)?.[1];
      if (w) {
        this.deliveries.set(w, (this.deliveries.get(w) ?? 0) + 1);
        if (d.length < 100_000) this.last.set(w, JSON.parse(d.toString()) as ServerMessage);
        return;
      }
      const m = JSON.parse(d.toString()) as ServerMessage;
      if (m.t === 'suberr') this.suberrs.set(m.sub, m.error);
      if (m.t === 'ok' || m.t === 'err') this.answered++;
      if ((m.t === 'ok' || m.t === 'err') && m.id !== null) {
        this.answers.get(m.id)?.(m);
        this.answers.delete(m.id);
      }
    });
  }
  static async open(s: TestServer, token: string | null): Promise<Lean> {
    const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/api/ws');
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new Lean(ws);
    open.push(c);
    if (token) expect((await c.request({ t: 'auth', token })).t).toBe('ok');
    return c;
  }
  request(m: Record<string, unknown>): Promise<Extract<ServerMessage, { t: 'ok' | 'err' }>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve as (m: ServerMessage) => void);
      this.ws.send(JSON.stringify({ ...m, id }));
    });
  }
  /** Subscribes; the watch id, or the refusal (after its `suberr` has arrived too). */
  async sub(
    sub: string,
    target: { kind: 'query'; query: WireQuery } | { kind: 'doc'; path: string },
  ): Promise<{ w: string } | { error: { code: string; message: string } }> {
    const a = await this.request({ t: 'sub', sub, target });
    if (a.t === 'ok') return { w: (a.result as { w: string }).w };
    await this.request({ t: 'ping' });
    expect(this.suberrs.get(sub)).toEqual(a.error);
    return { error: a.error };
  }
}

const longText = (i: number) => `${i} ${'x'.repeat(TEXT_LIMITS.long - 12)}`;
function ask(user: TestUser, id: string, text: string): WireWrite {
  return {
    kind: 'set',
    path: `Questions/${id}`,
    data: {
      question: text,
      questionowner: user.uid,
      answer: '',
      email: user.email,
      firstname: 'Test',
      lastname: 'User',
      questionıd: id,
      created: { __type__: 'serverTimestamp' },
      isAnswered: false,
      regType: 'Outgoing',
    },
  };
}
/** A student with ten questions of the longest length allowed. */
async function attacker(s: TestServer, email: string): Promise<TestUser> {
  const u = await createMember(s, email);
  for (let i = 0; i < 10; i++) {
    const r = await db<{ error?: unknown }>(s, { t: 'commit', writes: [ask(u, `${u.uid}-${i}`, longText(i))] }, u.token);
    expect(r.body.error).toBeUndefined();
  }
  return u;
}

const own = (u: TestUser, extra: Partial<WireQuery> = {}): WireQuery => ({
  collection: 'Questions',
  where: [{ field: 'questionowner', op: '==', value: u.uid }],
  orderBy: [{ field: 'created', direction: 'desc' }],
  ...extra,
});
const FIELDS = ['question', 'answer', 'email', 'firstname', 'lastname', 'questionıd', 'created', 'isAnswered', 'regType'];
/** Distinct query shapes over one account's long questions and over long filter values. */
const ATTACKS: { name: string; query: (u: TestUser, i: number) => WireQuery }[] = [
  { name: 'one list with ever larger limits', query: (u, i) => own(u, { limit: 1000 + i }) },
  {
    name: 'orderings by the long text and then other fields',
    query: (u, i) =>
      own(u, {
        orderBy: [
          { field: 'question', direction: i % 2 ? 'desc' : 'asc' },
          { field: FIELDS[1 + ((i >> 1) % 8)]!, direction: i % 4 < 2 ? 'asc' : 'desc' },
          { field: FIELDS[1 + ((i >> 4) % 8)]!, direction: 'asc' },
        ],
        limit: 1000,
      }),
  },
  {
    name: 'filters with values near the message limit',
    query: (_u, i) => ({ collection: 'FAQ', where: [{ field: 'faqtype', op: '==', value: `${i} ${'y'.repeat(900_000)}` }], orderBy: [] }),
  },
];
/** Far more than any bound lets through. */
const TRIES = 400;

/** Subscribes with `make(i)` until refused; what was admitted, and the refusal. */
async function attack(clients: Lean[], make: (i: number) => WireQuery) {
  const admitted: WireQuery[] = [];
  for (let i = 0; i < TRIES; i++) {
    const q = make(i);
    const r = await clients[i % clients.length]!.sub(`a${i}`, { kind: 'query', query: q });
    if ('error' in r) return { admitted, refusal: r.error };
    admitted.push(q);
  }
  return { admitted, refusal: null };
}

/** What an account is charged: each distinct result it listens to, as if nobody shared it. */
const charge = (s: TestServer, queries: WireQuery[]) => [...new Set(queries.map((q) => s.stores.hub.findQuery(q)!))].reduce((n, w) => n + w.bytes, 0);

const ACCOUNT_FULL = `This live query would take this account past the ${DEFAULTS.liveBytesPerAccount / MIB} MiB of live results it may hold at once. Close some lists, or ask for fewer results.`;
const PROCESS_FULL = 'The server is holding as many live results as it can just now. Please try again in a while.';

describe('the memory attack through live queries', () => {
  it('refuses each shape past the account share with resource-exhausted; open reads go on and others still subscribe', async () => {
    const s = (server = await startTestServer());
    const rss0 = process.memoryUsage().rss;
    const results: { name: string; u: TestUser; c: Lean; admitted: WireQuery[] }[] = [];
    for (const [k, shape] of ATTACKS.entries()) {
      const u = await attacker(s, `attacker${k}@stu.kvu.edu.tr`);
      const c = await Lean.open(s, u.token);
      const { admitted, refusal } = await attack([c], (i) => shape.query(u, i));
      expect([shape.name, refusal]).toEqual([shape.name, { code: 'resource-exhausted', message: ACCOUNT_FULL }]);
      // Held up to the share, and not far below it: the bound, not something else, stopped it.
      expect(charge(s, admitted)).toBeLessThanOrEqual(DEFAULTS.liveBytesPerAccount);
      expect(charge(s, admitted)).toBeGreaterThan(DEFAULTS.liveBytesPerAccount / 2);
      results.push({ name: shape.name, u, c, admitted });
    }
    const held = s.stores.hub.heldBytes;
    expect(held).toBeLessThanOrEqual(ATTACKS.length * DEFAULTS.liveBytesPerAccount);
    const rss = process.memoryUsage().rss;
    console.info(
      `memory attack, ${ATTACKS.length} accounts: live engine holds ${(held / MIB).toFixed(1)} MiB; test process RSS ${(rss0 / MIB).toFixed(0)} → ${(rss / MIB).toFixed(0)} MiB`,
    );
    // Unbounded, the filter shape alone took ~3.6 MB a subscription: 1.4 GB for these tries.
    expect(rss - rss0).toBeLessThan(1024 * MIB);

    // The reads already open go on: a new question reaches the first list, a new FAQ entry the first filter.
    const first = results[0]!;
    const firstWatch = s.stores.hub.findQuery(first.admitted[0]!)!.id;
    const before = first.c.deliveries.get(firstWatch) ?? 0;
    expect(
      (await db<{ error?: unknown }>(s, { t: 'commit', writes: [ask(first.u, 'after-attack', 'Still listened to?')] }, first.u.token)).body.error,
    ).toBeUndefined();
    await first.c.request({ t: 'ping' });
    expect(first.c.deliveries.get(firstWatch)).toBe(before + 1);
    expect(first.c.last.get(firstWatch)).toMatchObject({ t: 'chg', changes: [{ type: 'added', newIndex: 0, doc: { path: 'Questions/after-attack' } }] });
    const filtered = results[2]!;
    const faqType = filtered.admitted[0]!.where[0]!.value as string;
    s.stores.documents.commitTrusted([{ kind: 'set', path: 'FAQ/f-new', data: { faqQ: 'Q', answer: 'A', faqtype: faqType } }]);
    const filteredWatch = s.stores.hub.findQuery(filtered.admitted[0]!)!.id;
    await filtered.c.request({ t: 'ping' });
    expect(filtered.c.deliveries.get(filteredWatch)).toBe(2);

    // Another account subscribes as usual, to lists of its own and to lists everyone reads.
    const other = await createMember(s, 'bystander@stu.kvu.edu.tr');
    const c = await Lean.open(s, other.token);
    const faq: WireQuery = {
      collection: 'FAQ',
      where: [{ field: 'faqtype', op: '==', value: 'Erasmus' }],
      orderBy: [{ field: 'created', direction: 'desc' }],
      limit: 10,
    };
    for (const [sub, query] of [
      ['mine', own(other, { limit: 10 })],
      ['faq', faq],
    ] as const) {
      const r = await c.sub(sub, { kind: 'query', query });
      expect(r).toHaveProperty('w');
      await c.request({ t: 'ping' });
      expect(c.deliveries.get((r as { w: string }).w)).toBe(1);
    }
  });

  it('gives one account a single share however many sessions and sockets it spreads the attack over', async () => {
    const s = (server = await startTestServer());
    const u = await attacker(s, 'spreader@stu.kvu.edu.tr');
    const one = await attack([await Lean.open(s, u.token)], (i) => own(u, { limit: 1000 + i }));
    for (const c of open.splice(0)) c.ws.terminate();
    await until(() => s.stores.hub.listenerCount === 0);
    // Three sessions (three sign-ins), two sockets each, taking turns.
    const clients: Lean[] = [];
    for (let k = 0; k < 3; k++) {
      const signIn = await http<AuthResponse>(s, 'POST', '/api/auth/signIn', { email: u.email, password: TEST_PASSWORD });
      for (let j = 0; j < 2; j++) clients.push(await Lean.open(s, signIn.body.token));
    }
    const spread = await attack(clients, (i) => own(u, { limit: 2000 + i }));
    expect(spread.refusal).toEqual({ code: 'resource-exhausted', message: ACCOUNT_FULL });
    expect(charge(s, spread.admitted)).toBeLessThanOrEqual(DEFAULTS.liveBytesPerAccount);
    // No more than a single socket got (the larger limits' results are the same size).
    expect(spread.admitted.length).toBeLessThanOrEqual(one.admitted.length);
  });

  it('once the process holds its bound, refuses what would add to it and still opens results already held', async () => {
    const s = (server = await startTestServer({ liveBytesPerAccount: 2 * MIB, liveBytesMax: 3 * MIB }));
    const reader = await createMember(s, 'reader@stu.kvu.edu.tr');
    const shared: WireQuery = { collection: 'FAQ', where: [{ field: 'faqtype', op: '==', value: 'Erasmus' }], orderBy: [], limit: 10 };
    expect(await (await Lean.open(s, reader.token)).sub('faq', { kind: 'query', query: shared })).toHaveProperty('w');
    const filter = (i: number): WireQuery => ({ collection: 'FAQ', where: [{ field: 'faqtype', op: '==', value: `${i} ${'y'.repeat(50_000)}` }], orderBy: [] });
    const first = await createMember(s, 'first@stu.kvu.edu.tr');
    const firstSocket = await Lean.open(s, first.token);
    const a = await attack([firstSocket], filter);
    expect(a.refusal?.message).toMatch(/past the 2 MiB of live results/);
    const second = await createMember(s, 'second@stu.kvu.edu.tr');
    const b = await attack([await Lean.open(s, second.token)], (i) => filter(1000 + i));
    expect(b.refusal).toEqual({ code: 'resource-exhausted', message: PROCESS_FULL });
    expect(s.stores.hub.heldBytes).toBeLessThanOrEqual(3 * MIB);

    const late = await attacker(s, 'late@stu.kvu.edu.tr');
    const lateSocket = await Lean.open(s, late.token);
    // A result somebody already reads costs the process nothing more; a new one of long questions would.
    expect(await lateSocket.sub('faq', { kind: 'query', query: shared })).toHaveProperty('w');
    expect(await lateSocket.sub('mine', { kind: 'query', query: own(late, { limit: 10 }) })).toEqual({
      error: { code: 'resource-exhausted', message: PROCESS_FULL },
    });
    // Once the attack lets go, there is room again.
    firstSocket.ws.terminate();
    await until(() => s.stores.hub.heldBytes < 2 * MIB);
    expect(await lateSocket.sub('mine', { kind: 'query', query: own(late, { limit: 10 }) })).toHaveProperty('w');
  });

  it('counts what an account does not read against its share, and drops a socket whose deliveries pile up', async () => {
    const s = (server = await startTestServer({ liveBytesPerAccount: 4 * MIB }));
    const u = await attacker(s, 'nonreader@stu.kvu.edu.tr');
    const pause = (c: Lean) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const resume = (c: Lean) => (c.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    const sockets = [await Lean.open(s, u.token), await Lean.open(s, u.token)];
    sockets.forEach(pause);
    // The same list again and again: held once, but sent whole every time, to clients that do not read.
    const rounds = 150;
    for (let i = 0; i < rounds; i++) {
      for (const c of sockets) {
        c.ws.send(JSON.stringify({ t: 'sub', id: 2 * i + 10, sub: `s${i}`, target: { kind: 'query', query: own(u, { limit: 1000 }) } }));
        c.ws.send(JSON.stringify({ t: 'unsub', id: 2 * i + 11, sub: `s${i}` }));
      }
    }
    await new Promise((r) => setTimeout(r, 500));
    sockets.forEach(resume);
    await until(() => sockets.every((c) => c.answered === 1 + 2 * rounds), 20_000);
    // Unbounded, each socket would have been sent 150 results of 0.4 MB.
    const received = sockets.reduce((n, c) => n + c.received, 0);
    expect(received).toBeLessThan(30 * MIB);
    const refusals = sockets.flatMap((c) => [...c.suberrs.values()]);
    expect(refusals.length).toBeGreaterThan(rounds);
    expect(new Set(refusals.map((e) => e.message))).toEqual(
      new Set([`This live query would take this account past the 4 MiB of live results it may hold at once. Close some lists, or ask for fewer results.`]),
    );
    // Read up, the account subscribes again.
    expect(await sockets[0]!.sub('again', { kind: 'query', query: own(u, { limit: 1000 }) })).toHaveProperty('w');

    // A list the account already listens to keeps changing while its socket does not read.
    const watcher = sockets[1]!;
    expect(await watcher.sub('busy', { kind: 'query', query: own(u, { limit: 1000 }) })).toHaveProperty('w');
    pause(watcher);
    // Each change delivered before the next (the reading socket's barrier waits for its delivery),
    // until the server gives up on the one that does not read.
    const list = s.stores.hub.findQuery(own(u, { limit: 1000 }))!;
    expect(list.listeners.size).toBe(2);
    let changes = 0;
    for (; changes < 3000 && list.listeners.size > 1; changes++) {
      s.stores.documents.commitTrusted([{ kind: 'update', path: `Questions/${u.uid}-0`, data: { question: longText(changes) } }]);
      await sockets[0]!.request({ t: 'ping' });
    }
    expect(list.listeners.size).toBe(1);
    // Dropped for the account's share (4 MiB past what the kernel holds), well before one socket's own 32 MiB.
    expect(changes * TEXT_LIMITS.long).toBeLessThan(24 * MIB);
    // The client learns of it once it reads again; the socket that reads goes on.
    resume(watcher);
    await until(() => watcher.closed);
    expect(sockets[0]!.closed).toBe(false);
  });
});

describe('counts of subscriptions and sockets', () => {
  it('bounds the subscriptions of one socket and of one account', async () => {
    const s = (server = await startTestServer({ liveQueriesPerAccount: 600 }));
    const u = await createMember(s, 'many.tabs@stu.kvu.edu.tr');
    const [a, b] = [await Lean.open(s, u.token), await Lean.open(s, u.token)];
    const doc = (i: number) => ({ kind: 'doc' as const, path: `users/${u.uid}/SeenAnswers/q${i}` });
    for (let i = 0; i < 500; i++) expect(await a.sub(`s${i}`, doc(i))).toHaveProperty('w');
    expect(await a.sub('s500', doc(500))).toEqual({
      error: { code: 'resource-exhausted', message: 'This connection has 500 live queries open, the most one may. Close some and try again.' },
    });
    for (let i = 500; i < 600; i++) expect(await b.sub(`s${i}`, doc(i))).toHaveProperty('w');
    expect(await b.sub('s600', doc(600))).toEqual({
      error: { code: 'resource-exhausted', message: 'This account has 600 live queries open, the most it may. Close some screens or tabs and try again.' },
    });
    // Ending one makes room for another.
    expect((await a.request({ t: 'unsub', sub: 's0' })).t).toBe('ok');
    expect(await b.sub('s600', doc(600))).toHaveProperty('w');
  });

  it('bounds the sockets signed in with one session, and tells the one too many why', async () => {
    const s = (server = await startTestServer({ socketsPerSession: 2 }));
    const u = await createMember(s, 'tabs@stu.kvu.edu.tr');
    const tabs = [await Lean.open(s, u.token), await Lean.open(s, u.token)];
    const third = await Lean.open(s, null);
    const refused = await third.request({ t: 'auth', token: u.token });
    const sentence = 'This sign-in already has 2 connections open, the most it may. Close some tabs or windows of the app and reload this one.';
    expect(refused).toMatchObject({ t: 'err', error: { code: 'resource-exhausted', message: sentence } });
    // Not "sign in": the session is fine, this socket is one too many on it.
    expect(await third.sub('mine', { kind: 'query', query: own(u, { limit: 10 }) })).toEqual({ error: { code: 'resource-exhausted', message: sentence } });
    // Another sign-in of the same account is another session.
    const signIn = await http<AuthResponse>(s, 'POST', '/api/auth/signIn', { email: u.email, password: TEST_PASSWORD });
    expect((await (await Lean.open(s, null)).request({ t: 'auth', token: signIn.body.token })).t).toBe('ok');
    // A tab closed frees its place.
    tabs[0]!.ws.close();
    await until(() => tabs[0]!.closed);
    await until(async () => (await third.request({ t: 'auth', token: u.token })).t === 'ok');
    expect(await third.sub('mine', { kind: 'query', query: own(u, { limit: 10 }) })).toHaveProperty('w');
  });
});

describe('a client that sends faster than its commits are made', () => {
  it('is held back from reading ahead, and still gets every answer, in order', async () => {
    const s = (server = await startTestServer());
    const u = await createMember(s, 'hurried@stu.kvu.edu.tr');
    const c = await Lean.open(s, u.token);
    const seen = (i: number): WireWrite => ({ kind: 'set', path: `users/${u.uid}/SeenAnswers/q${i}`, data: { questionId: `q${i}`, answerCreated: null } });
    // A mark names a question its owner may read.
    s.stores.documents.commitTrusted(
      Array.from({ length: 300 }, (_, i) => ({ kind: 'set' as const, path: `Questions/q${i}`, data: { questionowner: u.uid, question: 'Hi?' } })),
    );
    const ids: number[] = [];
    c.ws.on('message', (d: Buffer) => {
      const m = JSON.parse(d.toString()) as ServerMessage;
      if (m.t === 'ok' || m.t === 'err') ids.push(m.id as number);
    });
    // Each commit, and then a read of it, sent without waiting for any answer.
    const n = 300;
    for (let i = 0; i < n; i++) {
      c.ws.send(JSON.stringify({ t: 'commit', id: 1000 + 2 * i, writes: [seen(i)] }));
      c.ws.send(JSON.stringify({ t: 'get', id: 1001 + 2 * i, path: `users/${u.uid}/SeenAnswers/q${i}` }));
    }
    await until(() => ids.length === 2 * n, 20_000);
    expect(ids).toEqual(Array.from({ length: 2 * n }, (_, i) => 1000 + i));
    for (let i = 0; i < n; i += 50)
      expect(s.stores.documents.get(`users/${u.uid}/SeenAnswers/q${i}`).data).toEqual({ questionId: `q${i}`, answerCreated: null });
  });
});

async function until(f: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await f())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
