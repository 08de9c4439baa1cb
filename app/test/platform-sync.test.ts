import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, Timestamp, collection, doc, getFirestore, orderBy, query, serverTimestamp, type QuerySnapshot } from '../src/platform';
import { SESSION_KEY, createLocalAdapter, memoryStorage, type FetchLike } from '../src/platform/local';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = { t: string; id: number; [k: string]: any };

/** A socket whose far end the test plays. */
class FakeSocket {
  static all: FakeSocket[] = [];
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
  fail() {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  emit(m: object) {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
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
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('acknowledged writes', () => {
  it('stay shown, with the commit time, until the result that includes them arrives', async () => {
    const api = adapter();
    const seen: QuerySnapshot[] = [];
    api.onQuerySnapshot(query(questions, orderBy('created', 'desc')), (s) => void seen.push(s));
    const sock = latest();
    sock.accept();
    sock.ok(sock.last('sub'), { w: 'w1' });
    sock.emit({ t: 'snap', w: 'w1', v: 1, docs: [] });

    const ref = doc(questions, 'q1');
    const written = api.setDoc(ref, { text: 'hi', created: serverTimestamp() });
    expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(['q1']);
    // This server acknowledges before it sends the new result.
    sock.ok(sock.last('commit'), { commitTime: { seconds: 100, nanoseconds: 0 } });
    await written;
    const afterAck = seen.at(-1)!;
    expect(afterAck.docs[0]!.data().created).toEqual(new Timestamp(100, 0));
    expect(afterAck.metadata.hasPendingWrites).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    const barrier = sock.last('ping');
    sock.emit({
      t: 'chg',
      w: 'w1',
      v: 2,
      from: 1,
      changes: [{ type: 'added', newIndex: 0, doc: { path: 'Questions/q1', id: 'q1', data: { text: 'hi', created: { __type__: 'timestamp', seconds: 100, nanoseconds: 0 } } } }],
    });
    sock.ok(barrier);
    expect(seen.every((s, i) => i === 0 || s.docs.map((d) => d.id).join() === 'q1')).toBe(true);
    await api.close?.();
  });

  it('leave the view after the barrier when the server never showed them', async () => {
    const api = adapter();
    const seen: QuerySnapshot[] = [];
    api.onQuerySnapshot(questions, (s) => void seen.push(s));
    const sock = latest();
    sock.accept();
    sock.ok(sock.last('sub'), { w: 'w1' });
    sock.emit({ t: 'snap', w: 'w1', v: 1, docs: [] });
    const written = api.setDoc(doc(questions, 'q1'), { text: 'hi' });
    sock.ok(sock.last('commit'), { commitTime: { seconds: 1, nanoseconds: 0 } });
    await written;
    await vi.advanceTimersByTimeAsync(1);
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
    expect(sock.sent).toEqual([]);
    sock.accept();
    sock.ok(sock.last('get'), { doc: { path: 'Questions/q1', id: 'q1', data: { a: 1 } } });
    expect((await got).data()).toEqual({ a: 1 });
    await api.close?.();
  });

  it('give up with unavailable when the connection does not come', async () => {
    const api = adapter();
    const got = api.getDocs(questions);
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
    vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    const api = adapter();
    void api.getDoc(doc(questions, 'q1')).catch(() => {});
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = FakeSocket.all.length;
      latest().fail();
      let waited = 0;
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
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeSocket.all.length).toBe(n + 1);
    await api.close?.();
  });

  it('replays a write under the session it was made in, then speaks for the current one', async () => {
    const storage = memoryStorage();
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
    expect(sock.sent.map((m) => (m.t === 'auth' ? `auth:${m.token}` : m.t))).toEqual(['auth:token-a', 'commit', 'auth:token-b', 'sub', 'ping']);
    sock.ok(sock.last('commit'), { commitTime: { seconds: 1, nanoseconds: 0 } });
    await written;
    await api.close?.();
  });
});
