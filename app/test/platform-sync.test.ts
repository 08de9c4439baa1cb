/*
 * Runs the whole local adapter against a socket whose server side is played by the test, and
 * checks what listeners and callers see. A test subscribes or writes, accepts the socket, looks up
 * the message the adapter sent and answers it by id, or emits results for a watch. The sockets
 * gather in one static list, so the newest is the one in use after a reconnect. Fake timers
 * control reconnect waits, read timeouts and delayed pings, which means nothing timed happens
 * until a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, Timestamp, collection, doc, getFirestore, orderBy, query, serverTimestamp, type QuerySnapshot } from '../src/platform';
import { SESSION_KEY, createLocalAdapter, memoryStorage, type FetchLike } from '../src/platform/local';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- messages the test plays read field by field
type Msg = { t: string; id: number; [k: string]: any };

/** A socket whose far end the test plays. */
class FakeSocket {
  static all: FakeSocket[] = [];
  /**
   * Follows the WebSocket numbering: 0 is connecting, 1 open, 3 closed. A new socket therefore
   * stays connecting until the test accepts or fails it.
   */
  readyState = 0;
  readonly sent: Msg[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(d: string) {
    this.sent.push(JSON.parse(d) as Msg);
  }
  close() {
    this.readyState = 3;
  }
  accept() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Calls the error handler and then the close handler, the order a browser uses for a failed
   * connection. close() above only sets the state and calls no handler.
   */
  fail() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  emit(m: object) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  /**
   * Searches from the newest message back, on a copy because reverse() works in place. It throws
   * when there is none, so a missing message is named instead of surfacing later as an undefined
   * field.
   */
  last(t: string): Msg {
    const m = [...this.sent].reverse().find((x) => x.t === t);
    if (!m) throw new Error(`nothing of type ${t} was sent`);
    return m;
  }
  ok(m: Msg, result: unknown = {}) {
    this.emit({ t: 'ok', id: m.id, result });
  }
}
const latest = () => FakeSocket.all[FakeSocket.all.length - 1]!;

const fs = getFirestore();
const questions = collection(fs, 'Questions');

/**
 * The heartbeat is longer than the fake time any test lets pass, a little over 20 seconds at most.
 * The read timeout of one second is what the giving-up test advances by. Fetch fails unless a test
 * supplies its own.
 */
function adapter(extra: { fetch?: FetchLike; storage?: ReturnType<typeof memoryStorage> } = {}) {
  return createLocalAdapter({
    baseUrl: 'http://127.0.0.1:1',
    WebSocket: FakeSocket,
    storage: extra.storage ?? memoryStorage(),
    fetch: extra.fetch ?? (async () => Promise.reject(new Error('no network in this test'))),
    heartbeatMs: 60_000,
    offlineReadTimeoutMs: 1_000,
  });
}

beforeEach(() => {
  // The list is static and would otherwise keep sockets of earlier tests, which would upset both
  // latest() and the counts.
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A listener on `q` whose socket is open and whose subscription the server took as watch w1. */
function listening(api: ReturnType<typeof adapter>, q: Parameters<ReturnType<typeof adapter>['onQuerySnapshot']>[0]) {
  const seen: QuerySnapshot[] = [];
  api.onQuerySnapshot(q, (s) => void seen.push(s));
  const sock = latest();
  sock.accept();
  // The answer to the subscription gives it the name w1. Results emitted afterwards carry that
  // name, which is how the adapter finds the listener.
  sock.ok(sock.last('sub'), { w: 'w1' });
  return { seen, sock };
}

describe('acknowledged writes', () => {
  it('stay shown, with the commit time, until the result that includes them arrives', async () => {
    const api = adapter();
    const { seen, sock } = listening(api, query(questions, orderBy('created', 'desc')));
    sock.emit({ t: 'snap', w: 'w1', v: 1, docs: [] });

    const ref = doc(questions, 'q1');
    const written = api.setDoc(ref, { text: 'hi', created: serverTimestamp() });
    // Nothing has been acknowledged yet, so the document can only come from the pending write laid
    // over the empty result.
    expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(['q1']);
    // This server acknowledges before it sends the new result.
    sock.ok(sock.last('commit'), { commitTime: { seconds: 100, nanoseconds: 0 } });
    await written;
    const afterAck = seen.at(-1)!;
    expect(afterAck.docs[0]!.data().created).toEqual(new Timestamp(100, 0));
    expect(afterAck.metadata.hasPendingWrites).toBe(false);

    // The ping is sent a moment after the acknowledgement, not during it, so the clock has to move
    // before it can be found.
    await vi.advanceTimersByTimeAsync(1);
    const barrier = sock.last('ping');
    sock.emit({
      t: 'chg',
      w: 'w1',
      v: 2,
      from: 1,
      changes: [
        {
          type: 'added',
          newIndex: 0,
          doc: { path: 'Questions/q1', id: 'q1', data: { text: 'hi', created: { __type__: 'timestamp', seconds: 100, nanoseconds: 0 } } },
        },
      ],
    });
    // Answers come in the order the server sent them, so once the ping is answered, a result
    // including the write must already have arrived. Only then can the kept write go without the
    // document vanishing in between.
    sock.ok(barrier);
    // The first snapshot is the empty result. From then on each must show exactly q1; a single
    // empty one would be a flicker between acknowledgement and result.
    expect(seen.every((s, i) => i === 0 || s.docs.map((d) => d.id).join() === 'q1')).toBe(true);
    await api.close?.();
  });

  it('leave the view after the barrier when the server never showed them', async () => {
    const api = adapter();
    const { seen, sock } = listening(api, questions);
    sock.emit({ t: 'snap', w: 'w1', v: 1, docs: [] });
    const written = api.setDoc(doc(questions, 'q1'), { text: 'hi' });
    sock.ok(sock.last('commit'), { commitTime: { seconds: 1, nanoseconds: 0 } });
    await written;
    await vi.advanceTimersByTimeAsync(1);
    // No change was emitted before this answer, so the barrier tells the adapter that the result
    // without q1 is current.
    sock.ok(sock.last('ping'));
    // The server's word wins: its result did not include the document.
    expect(seen.at(-1)!.size).toBe(0);
    await api.close?.();
  });
});

describe('reads without a connection', () => {
  it('are sent once the socket opens', async () => {
    const api = adapter();
    const got = api.getDoc(doc(questions, 'q1'));
    const sock = latest();
    // The socket exists but is still connecting, so the read has to be held back.
    expect(sock.sent).toEqual([]);
    sock.accept();
    sock.ok(sock.last('get'), { doc: { path: 'Questions/q1', id: 'q1', data: { a: 1 } } });
    expect((await got).data()).toEqual({ a: 1 });
    await api.close?.();
  });

  it('give up with unavailable when the connection does not come', async () => {
    const api = adapter();
    const got = api.getDocs(questions);
    // Handlers are attached before the clock moves, because the read rejects while time advances
    // and would otherwise count as an unhandled rejection.
    const failed = got.then(
      () => null,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(1_000);
    const e = (await failed) as PlatformError;
    expect(e).toBeInstanceOf(PlatformError);
    expect(e.code).toBe('unavailable');
    await api.close?.();
  });
});

describe('reconnecting', () => {
  it('waits twice as long after each failure, up to the cap', async () => {
    // Pins the random part of the wait near its upper end, so the measured times can be compared
    // with fixed numbers.
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    const api = adapter();
    // This read gives the adapter a reason to connect. It times out after one second, in the
    // middle of the waiting, so its rejection is swallowed here.
    void api.getDoc(doc(questions, 'q1')).catch(() => {});
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      latest().fail();
      let waited = 0;
      // Moves the clock in steps of 50 ms until a new socket appears, so each wait is measured to
      // the next multiple of 50. Doubling 4000 would give 8000, but the cap holds it at 5000.
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    await api.close?.();
  });

  it('starts over from a short wait once a server has answered', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    const api = adapter();
    api.onQuerySnapshot(questions, () => {});
    // Four failures use up the waits 250, 500, 1000 and 2000. Each is shorter than the five
    // seconds advanced, and the new socket then just stays connecting, so every round adds exactly
    // one.
    for (let i = 0; i < 4; i++) {
      const n = FakeSocket.all.length;
      latest().fail();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(FakeSocket.all.length).toBe(n + 1);
    }
    latest().accept();
    latest().ok(latest().last('sub'), { w: 'w1' });
    const n = FakeSocket.all.length;
    latest().fail();
    // Without the reset the next wait would be about 4000 ms, and no new socket would appear
    // within 250.
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all.length).toBe(n + 1);
    await api.close?.();
  });

  it('replays a write under the session it was made in, then speaks for the current one', async () => {
    const storage = memoryStorage();
    // A stored session makes the adapter start as user a without signing in. The fetch below
    // answers the later sign-in with user b.
    storage.setItem(SESSION_KEY, JSON.stringify({ token: 'token-a', user: { uid: 'a', email: 'a@stu.kvu.edu.tr', emailVerified: true } }));
    const fetch: FetchLike = async () => ({
      ok: true,
      status: 200,
      text: async () => JSON.stringify({ token: 'token-b', user: { uid: 'b', email: 'b@stu.kvu.edu.tr', emailVerified: true } }),
    });
    const api = adapter({ storage, fetch });
    api.onQuerySnapshot(questions, () => {});
    const written = api.setDoc(doc(questions, 'q1'), { by: 'a' });
    await api.signInWithEmailAndPassword('b@stu.kvu.edu.tr', 'secret12');

    const sock = latest();
    sock.accept();
    // The write was made as a, so the connection first speaks as a and commits. It switches to b
    // before subscribing, so the live query is read with b's rights.
    expect(sock.sent.map((m) => (m.t === 'auth' ? `auth:${m.token}` : m.t))).toEqual(['auth:token-a', 'commit', 'auth:token-b', 'sub', 'ping']);
    sock.ok(sock.last('commit'), { commitTime: { seconds: 1, nanoseconds: 0 } });
    await written;
    await api.close?.();
  });
});

describe('live results', () => {
  const page = query(questions, orderBy('created', 'desc'));
  const wire = (id: string, seconds: number, text = id) => ({
    path: `Questions/${id}`,
    id,
    data: { text, created: { __type__: 'timestamp', seconds, nanoseconds: 0 } },
  });
  // Flattens a change into one string. An index of -1 means the document is not in the list on
  // that side: before an addition or after a removal.
  const changesOf = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}→${c.newIndex}`);

  it('apply the server’s changes to the held result, and report each listener’s changes, its own pending writes included', async () => {
    const api = adapter();
    const { seen, sock } = listening(api, page);
    sock.emit({ t: 'snap', w: 'w1', v: 5, docs: [wire('b', 20), wire('a', 10)] });
    expect(changesOf(seen.at(-1)!)).toEqual(['added b -1→0', 'added a -1→1']);

    // Another client's edit arrives as a change of one document.
    sock.emit({ t: 'chg', w: 'w1', v: 6, from: 5, changes: [{ type: 'modified', oldIndex: 1, newIndex: 1, doc: wire('a', 10, 'edited') }] });
    expect(seen.at(-1)!.docs.map((d) => d.get('text'))).toEqual(['b', 'edited']);
    expect(changesOf(seen.at(-1)!)).toEqual(['modified a 1→1']);

    // Our own write shows at once, on top (its server time is not known yet).
    const written = api.setDoc(doc(questions, 'c'), { text: 'c', created: serverTimestamp() });
    // The page is ordered by `created` descending and a pending time sorts after known ones, so c
    // comes first although its time is unknown.
    expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(['c', 'b', 'a']);
    expect(changesOf(seen.at(-1)!)).toEqual(['added c -1→0']);
    sock.ok(sock.last('commit'), { commitTime: { seconds: 30, nanoseconds: 0 } });
    await written;
    // Acknowledged: its time is known now, which is a change of its data.
    expect(changesOf(seen.at(-1)!)).toEqual(['modified c 0→0']);
    const shown = seen.length;
    await vi.advanceTimersByTimeAsync(1);
    sock.emit({ t: 'chg', w: 'w1', v: 7, from: 6, changes: [{ type: 'added', newIndex: 0, doc: wire('c', 30, 'c') }] });
    // The change puts c into the server's result with the same data as shown, and the ping then
    // removes the kept local write. Neither alters what the listener sees, so no snapshot may be
    // sent for either.
    sock.ok(sock.last('ping'));
    // The server's result now holds what was shown: nothing new for the listener.
    expect(seen.length).toBe(shown);
    await api.close?.();
  });

  it('name what they hold when subscribing again after a reconnect, and fill in what the server names as held', async () => {
    const api = adapter();
    const first = listening(api, page);
    const seen = first.seen;
    let sock = first.sock;
    sock.emit({ t: 'snap', w: 'w1', v: 5, docs: [wire('b', 20), wire('a', 10)] });
    sock.fail();
    await vi.advanceTimersByTimeAsync(1000);
    sock = latest();
    sock.accept();
    const sub = sock.last('sub');
    // The version and the ids, in the order held, let the server answer with only what differs.
    expect(sub.resume).toEqual({ v: 5, have: ['b', 'a'] });
    sock.ok(sub, { w: 'w7' });
    // The entry for a comes without data and is filled from the document held before the drop. b
    // is not named, so it is gone from the new result.
    sock.emit({ t: 'snap', w: 'w7', v: 9, docs: [wire('c', 30), { path: 'Questions/a', same: true }] });
    expect(seen.at(-1)!.docs.map((d) => [d.id, d.get('text')])).toEqual([
      ['c', 'c'],
      ['a', 'a'],
    ]);
    // Indexes follow the list as it changes: removing b at 0 turns [b, a] into [a], and adding c
    // at 0 gives [c, a]. The document a moved only because of these two, so it gets no change of
    // its own.
    expect(changesOf(seen.at(-1)!)).toEqual(['removed b 0→-1', 'added c -1→0']);
    await api.close?.();
  });

  it('ask for the whole result again when a change does not follow the version held', async () => {
    const api = adapter();
    const { seen, sock } = listening(api, page);
    sock.emit({ t: 'snap', w: 'w1', v: 5, docs: [wire('a', 10)] });
    const first = sock.last('sub');
    // Version 5 is held and the change starts from 7, so something between them was not received.
    // Applying it could remove the wrong document.
    sock.emit({ t: 'chg', w: 'w1', v: 8, from: 7, changes: [{ type: 'removed', oldIndex: 0, path: 'Questions/a' }] });
    const again = sock.last('sub');
    expect(again.id).not.toBe(first.id);
    // The held result can no longer be relied on as a starting point, so the new subscription
    // names nothing and the server has to send everything.
    expect(again.resume).toBeUndefined();
    expect(sock.sent.some((m) => m.t === 'unsub' && m.sub === first.sub)).toBe(true);
    // What was shown stays until the whole result comes.
    expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(['a']);
    await api.close?.();
  });
});
