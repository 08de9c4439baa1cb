/**
 * The live engine's promises beyond correct results: deliveries coalesce, a document is held once
 * however many watches hold it, a large fan-out yields to other work between its slices while each
 * socket's barrier ping still follows its own deliveries, resubscriptions send only what the client
 * lacks (after a reconnect, a restart, or for a larger page), and a shared document watch is judged
 * for each listener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage, WireQuery, WireValue } from '@kvu/protocol';
import { collection, getFirestore, limit, orderBy, query, where, type QuerySnapshot } from '../../app/src/platform';
import type { Listener } from '../src/documents/live';
import { Recorder, TEST_PASSWORD, client, closeClients, startRelay, until } from './client-kit';
import { createMember, SocketClient, startTestServer, type TestServer, type TestUser } from './helpers';

/**
 * Set by each test as it starts a server, and closed by the hook below. The restart test closes
 * its first server itself and puts null here until the second is up, so a failure in between does
 * not close the first twice.
 */
let server: TestServer | null = null;
const sockets: SocketClient[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Clients and sockets go before the relay in `cleanups`, and the relay before the server, so
  // nothing is torn down while something still talks through it. `splice(0)` hands over the
  // entries and empties the array in one step, so the next test starts with none.
  await closeClients();
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  for (const c of cleanups.splice(0)) await c();
  await server?.close();
  server = null;
});

/**
 * With whole seconds and zero nanoseconds, order by `created` is simply the order of the numbers
 * passed in.
 */
const ts = (seconds: number) => ({ __type__: 'timestamp' as const, seconds, nanoseconds: 0 });
/**
 * Has no limit of its own: tests spread it and add one. `page` below builds the same query through
 * the app's API, so `freshIds` can serve as the expected answer for it.
 */
const answered: WireQuery = {
  collection: 'Questions',
  where: [
    { field: 'regType', op: '==', value: 'Outgoing' },
    { field: 'isAnswered', op: '==', value: true },
  ],
  orderBy: [{ field: 'created', direction: 'desc' }],
};
/**
 * The defaults satisfy both filters of `answered`, so a document made here belongs to that list
 * unless `extra`, spread last and therefore winning, says otherwise.
 */
const question = (id: string, seconds: number, extra: Record<string, WireValue> = {}) => ({
  question: `Question ${id}`,
  questionowner: 'someone',
  answer: 'yes',
  email: null,
  firstname: 'A',
  lastname: 'B',
  questionıd: id,
  created: ts(seconds),
  isAnswered: true,
  regType: 'Outgoing',
  ...extra,
});
/**
 * Three digits keep these ids the same length (`q003`, `q449`), which the size bound per document
 * further down relies on.
 */
const qid = (i: number) => `q${String(i).padStart(3, '0')}`;

function putQuestions(s: TestServer, n: number, from = 0): void {
  s.stores.documents.commitTrusted(
    Array.from({ length: n }, (_, k) => ({ kind: 'set' as const, path: `Questions/${qid(from + k)}`, data: question(qid(from + k), 1000 + from + k) })),
  );
}

async function socketAs(s: TestServer, user: TestUser): Promise<SocketClient> {
  const c = await SocketClient.open(s);
  // Registered before authentication, so that the hook also closes a socket whose sign-in
  // expectation fails.
  sockets.push(c);
  expect((await c.request({ t: 'auth', token: user.token })).t).toBe('ok');
  return c;
}
/**
 * The reply to a ping comes after the deliveries owed to this socket, so once it is here, messages
 * can be counted without sleeping or polling.
 */
const settle = async (c: SocketClient) => expect((await c.request({ t: 'ping' })).t).toBe('ok');

/** `ws` that records every message the client receives, for counting what crossed the wire. */
function spyingSocket(received: ServerMessage[]) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      // Attached in the constructor, before the connection can open, so the first message is not
      // missed. Sockets made later from the same class push into the same array, which therefore
      // spans reconnects.
      this.on('message', (d) => received.push(JSON.parse(String(d)) as ServerMessage));
    }
  };
}
/**
 * Counts the documents sent with their data; those marked `same` are merely named as already held.
 * A missing message, or one without `docs`, counts as zero.
 */
const fullDocs = (m: ServerMessage | undefined) => ((m as { docs?: { same?: boolean }[] } | undefined)?.docs ?? []).filter((d) => !d.same).length;
const stubs = (m: ServerMessage | undefined) => ((m as { docs?: { same?: boolean }[] } | undefined)?.docs ?? []).filter((d) => d.same).length;

describe('deliveries', () => {
  it('coalesce: commits made before the live side runs reach a watch as one evaluation and one message', async () => {
    const s = (server = await startTestServer());
    const stu = await createMember(s, 'stu@stu.kvu.edu.tr');
    putQuestions(s, 5);
    const c = await socketAs(s, stu);
    expect((await c.request({ t: 'sub', sub: 'a', target: { kind: 'query', query: { ...answered, limit: 3 } } })).t).toBe('ok');
    const evaluations = s.stores.hub.stats.evaluations;
    // Five commits in one turn of the loop: a new top, an edit, a delete, one out of the list, one back.
    const docs = s.stores.documents;
    docs.commitTrusted([{ kind: 'set', path: 'Questions/new', data: question('new', 5000) }]);
    docs.commitTrusted([{ kind: 'update', path: `Questions/${qid(3)}`, data: { answer: 'edited' } }]);
    docs.commitTrusted([{ kind: 'delete', path: `Questions/${qid(4)}` }]);
    docs.commitTrusted([{ kind: 'update', path: `Questions/${qid(2)}`, data: { regType: 'Incoming' } }]);
    docs.commitTrusted([{ kind: 'update', path: `Questions/${qid(2)}`, data: { regType: 'Outgoing' } }]);
    await settle(c);
    expect(s.stores.hub.stats.evaluations - evaluations).toBe(1);
    const after = c.snaps('a').slice(1);
    expect(after).toHaveLength(1);
    expect(
      c
        .results('a')
        .at(-1)!
        .map((d) => [d.id, d.data!.answer]),
    ).toEqual([
      ['new', 'yes'],
      [qid(3), 'edited'],
      [qid(2), 'yes'],
    ]);
  });

  it('hold each document once however many limits of a list watch it, and let go of it with the last', async () => {
    const s = (server = await startTestServer());
    const stu = await createMember(s, 'stu@stu.kvu.edu.tr');
    putQuestions(s, 450);
    const c = await socketAs(s, stu);
    // Forty scroll depths of one list, as forty readers at different places of it.
    for (let k = 1; k <= 40; k++)
      expect((await c.request({ t: 'sub', sub: `d${k}`, target: { kind: 'query', query: { ...answered, limit: k * 10 } } })).t).toBe('ok');
    expect((await c.request({ t: 'sub', sub: 'one', target: { kind: 'doc', path: `Questions/${qid(449)}` } })).t).toBe('ok');
    const hub = s.stores.hub;
    expect([hub.familyCount, hub.watchCount, hub.cache.size]).toEqual([1, 41, 400]);
    const perDoc = hub.cache.bytes / hub.cache.size;
    expect(perDoc).toBeLessThan(JSON.stringify({ path: 'Questions/q000', id: 'q000', data: question('q000', 1) }).length + 16);

    // One change on top of the list: one message per depth, each only its two changes.
    const before = c.messages.length;
    s.stores.documents.commitTrusted([{ kind: 'set', path: 'Questions/top', data: question('top', 9999) }]);
    await settle(c);
    const chg = c.messages.slice(before).filter((m): m is Extract<ServerMessage, { t: 'chg' }> => m.t === 'chg');
    expect(chg).toHaveLength(40);
    for (const m of chg) expect(m.changes.map((x) => x.type).sort()).toEqual(['added', 'removed']);
    expect(hub.cache.size).toBe(400);

    for (let k = 1; k <= 40; k++) await c.request({ t: 'unsub', sub: `d${k}` });
    await c.request({ t: 'unsub', sub: 'one' });
    expect([hub.familyCount, hub.watchCount, hub.cache.size, hub.cache.bytes]).toEqual([0, 0, 0, 0]);
  });

  it('yield to other requests between slices of a large fan-out, while a listener’s ping waits for its own delivery', async () => {
    const s = (server = await startTestServer());
    const stu = await createMember(s, 'stu@stu.kvu.edu.tr');
    putQuestions(s, 3);
    const hub = s.stores.hub;
    const w = hub.watchQuery({ ...answered, limit: 10 });
    // Many listeners whose sends each take a while: the whole fan-out is far longer than a slice.
    const N = 3000;
    let delivered = 0;
    for (let i = 0; i < N; i++) {
      const l: Listener = {
        at: 0,
        deliver: () => {
          const end = process.hrtime.bigint() + 20_000n;
          while (process.hrtime.bigint() < end);
          delivered++;
        },
        resync: () => {},
      };
      hub.addListener(w, l);
      hub.snapshot(w, l);
    }
    const listening = await socketAs(s, stu);
    const idle = await socketAs(s, stu);
    expect((await listening.request({ t: 'sub', sub: 'page', target: { kind: 'query', query: { ...answered, limit: 10 } } })).t).toBe('ok');
    const slices = hub.stats.slices;

    s.stores.documents.commitTrusted([{ kind: 'set', path: 'Questions/top', data: question('top', 9999) }]);
    let deliveredWhenIdleAnswered = -1;
    const idlePing = idle.request({ t: 'ping' }).then(() => void (deliveredWhenIdleAnswered = delivered));
    const barrier = listening.request({ t: 'ping' }).then(() =>
      listening
        .results('page')
        .at(-1)!
        .map((d) => d.id),
    );
    const [, seenAtBarrier] = await Promise.all([idlePing, barrier]);
    await until('the fan-out to finish', () => delivered === N);

    // The idle socket was answered while most of the fan-out was still to come ...
    expect(deliveredWhenIdleAnswered).toBeGreaterThanOrEqual(0);
    expect(deliveredWhenIdleAnswered).toBeLessThan(N);
    expect(hub.stats.slices - slices).toBeGreaterThan(5);
    // ... and the listening socket's ping came after its own delivery.
    expect(seenAtBarrier[0]).toBe('top');
  });
});

describe('resubscribing', () => {
  const page = (n: number) =>
    query(collection(getFirestore(), 'Questions'), where('regType', '==', 'Outgoing'), where('isAnswered', '==', true), orderBy('created', 'desc'), limit(n));
  const ids = (snap: QuerySnapshot | undefined) => snap?.docs.map((d) => d.id) ?? [];
  const freshIds = (s: TestServer, n: number) => s.stores.documents.query({ ...answered, limit: n }).map((d) => d.id);

  it('a larger page of a list sends only the documents that joined', async () => {
    const s = (server = await startTestServer());
    await createMember(s, 'stu@stu.kvu.edu.tr');
    putQuestions(s, 30);
    const received: ServerMessage[] = [];
    const api = client(s, { WebSocket: spyingSocket(received) });
    await api.signInWithEmailAndPassword('stu@stu.kvu.edu.tr', TEST_PASSWORD);
    const first = new Recorder<QuerySnapshot>();
    const stop = api.onQuerySnapshot(page(10), first.next, first.error);
    await first.waitFor('the first page', (x) => x.size === 10);
    // The screen grows its list: it ends the listener and starts one with the larger limit.
    stop();
    const second = new Recorder<QuerySnapshot>();
    api.onQuerySnapshot(page(20), second.next, second.error);
    const got = await second.waitFor('the second page', (x) => x.size === 20);
    expect(ids(got)).toEqual(freshIds(s, 20));
    const snap = received.filter((m) => m.t === 'snap').at(-1);
    // The page shows q029 to q010. The first ten, down to q020, were held and come as stubs; q019
    // to q010 come in full.
    expect([stubs(snap), fullDocs(snap)]).toEqual([10, 10]);
    // For its own listener, the larger page's first snapshot is still every document, added.
    expect(got.docChanges().map((c) => [c.type, c.newIndex])).toEqual(got.docs.map((_, i) => ['added', i]));
  });

  it('after a dropped connection, sends only what changed meanwhile', async () => {
    const s = (server = await startTestServer());
    await createMember(s, 'stu@stu.kvu.edu.tr');
    putQuestions(s, 20);
    // The client connects through a relay, so its connection can be cut while the server keeps
    // running.
    const relay = await startRelay(s.settings.port);
    cleanups.push(() => relay.close());
    const received: ServerMessage[] = [];
    const api = client({ url: relay.url }, { WebSocket: spyingSocket(received) });
    await api.signInWithEmailAndPassword('stu@stu.kvu.edu.tr', TEST_PASSWORD);
    const live = new Recorder<QuerySnapshot>();
    api.onQuerySnapshot(page(20), live.next, live.error);
    await live.waitFor('the list', (x) => x.size === 20);
    // Cut before the commit, so that the changes miss the client and have to come with its
    // resubscription.
    relay.cut();
    s.stores.documents.commitTrusted([
      { kind: 'update', path: `Questions/${qid(5)}`, data: { answer: 'changed while away' } },
      { kind: 'set', path: 'Questions/new', data: question('new', 9999) },
    ]);
    const got = await live.waitFor('the changes', (x) => x.docs.some((d) => d.id === 'new') && x.docs.some((d) => d.data().answer === 'changed while away'));
    expect(ids(got)).toEqual(freshIds(s, 20));
    const snap = received.filter((m) => m.t === 'snap').at(-1);
    // Twenty shown: eighteen named as held, the changed one and the new one sent.
    expect([stubs(snap), fullDocs(snap)]).toEqual([18, 2]);
    // The new list is reported against the snapshot from before the cut, not as twenty additions.
    // `new` takes the first place, q000 falls off the end, and q005 has changed its data.
    expect(got.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', qid(0)],
      ['added', 'new'],
      ['modified', qid(5)],
    ]);
    // The outage itself must not reach the listener as an error.
    expect(live.errors).toEqual([]);
  });

  it('after a server restart, still sends only what changed (versions outlive the process)', async () => {
    let s = (server = await startTestServer());
    await createMember(s, 'stu@stu.kvu.edu.tr');
    putQuestions(s, 12);
    const received: ServerMessage[] = [];
    const api = client(s, { WebSocket: spyingSocket(received) });
    await api.signInWithEmailAndPassword('stu@stu.kvu.edu.tr', TEST_PASSWORD);
    const live = new Recorder<QuerySnapshot>();
    api.onQuerySnapshot(page(10), live.next, live.error);
    await live.waitFor('the list', (x) => x.size === 10);
    const port = s.settings.port;
    await s.close({ keepData: true });
    server = null;
    const before = received.length;
    s = server = await startTestServer({ dataDir: s.dataDir, port });
    s.stores.documents.commitTrusted([{ kind: 'update', path: `Questions/${qid(8)}`, data: { answer: 'after the restart' } }]);
    await live.waitFor('the change', (x) => x.docs.some((d) => d.data().answer === 'after the restart'));
    // The client may resubscribe before the change or after it (its reconnect races the restart): either
    // way the window comes back as stubs and only the changed document is sent whole, once.
    const since = received.slice(before);
    const snaps = since.filter((m) => m.t === 'snap');
    const changed = since.flatMap((m) => (m.t === 'chg' ? m.changes : [])).filter((c) => c.type !== 'removed');
    expect(snaps).toHaveLength(1);
    expect(stubs(snaps[0]) + fullDocs(snaps[0])).toBe(10);
    expect(fullDocs(snaps[0]) + changed.length).toBe(1);
    expect(live.errors).toEqual([]);
  });
});

describe('a shared document watch', () => {
  it('is judged for each listener: one who may no longer read it is refused, the others go on', async () => {
    const s = (server = await startTestServer());
    const owner = await createMember(s, 'owner@stu.kvu.edu.tr', { regType: 'Outgoing' });
    const peer = await createMember(s, 'peer@stu.kvu.edu.tr', { regType: 'Outgoing' });
    // Answered and in the Outgoing group, so at first both members may read it: one as its owner,
    // the other through the group.
    s.stores.documents.commitTrusted([{ kind: 'set', path: 'Questions/q1', data: question('q1', 10, { questionowner: owner.uid }) }]);
    const [co, cp] = [await socketAs(s, owner), await socketAs(s, peer)];
    for (const c of [co, cp]) expect((await c.request({ t: 'sub', sub: 'q', target: { kind: 'doc', path: 'Questions/q1' } })).t).toBe('ok');
    // Both subscriptions carry the same watch id, so the update below goes through one watch with
    // two listeners.
    expect(co.watchOf.get('q')).toBe(cp.watchOf.get('q'));
    // The wait is set up before the commit, so the refusal cannot arrive unnoticed.
    const refused = cp.next((m) => m.t === 'suberr' && m.sub === 'q');
    // Moved to the other group: still the owner's, no longer an answered question of the peer's group.
    s.stores.documents.commitTrusted([{ kind: 'update', path: 'Questions/q1', data: { regType: 'Incoming', answer: 'for the owner only' } }]);
    await refused;
    await settle(co);
    expect(co.docs('q').at(-1)!.data!.answer).toBe('for the owner only');
    // Searches the peer's raw messages, not just its results, so the new answer may not slip out
    // in any other message either.
    expect(JSON.stringify(cp.messages)).not.toContain('for the owner only');
  });
});
