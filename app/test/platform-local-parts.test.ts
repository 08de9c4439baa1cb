/*
 * Checks four building blocks of the local platform in isolation: the overlay that lays
 * unconfirmed writes over server data, the index of those writes by path, the live result that
 * snapshots and change lists update, and the queue that sends writes. The overlay and live result
 * tests are plain calls on small literals. The queue tests drive a hand-made connection instead of
 * a socket: the queue pushes messages into an array, and the test answers them when and how it
 * likes. Order matters there, since opening the connection sends nothing until the queue is pumped
 * or given a new write.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage, WireWrite } from '@kvu/protocol';
import { PlatformError } from '../src/platform';
import type { Outgoing } from '../src/platform/local/connection';
import { Overlay, applyOverlay, type OverlayOp, type OverlayWrite } from '../src/platform/local/overlay';
import { DeviceStore } from '../src/platform/local/shared';
import type { LocalData } from '../src/platform/local/values';
import { applyChanges, applySnap, newWatch } from '../src/platform/local/watches';
import { WriteQueue } from '../src/platform/local/writeQueue';

const ts = (seconds: number) => ({ __type__: 'timestamp' as const, seconds, nanoseconds: 0 });

/**
 * Wraps a write in the queue entry that carries it, because the overlay needs both: the write for
 * the data, the entry for its state and times. The default is a sent write without a commit time,
 * so it counts as pending; overrides are spread last and win.
 */
function op(write: WireWrite, entry: Partial<OverlayWrite> = {}): OverlayOp {
  const e: OverlayWrite = { state: 'sent', docWrites: [write], localMs: 1000, ...entry };
  return { entry: e, write };
}

describe('the overlay', () => {
  const path = 'c/a';
  const base: LocalData = { n: 1, keep: 'x' };

  // A null start stands for a document that does not exist, and null comes out again after a
  // delete. The pending flag follows the entry's state: 'sent' gives true and 'acked' gives false,
  // while the data is laid over the base in both cases.
  it.each<[string, OverlayOp[], LocalData | null | undefined, { data: LocalData | null | undefined; pending: boolean }]>([
    ['nothing laid over', [], base, { data: base, pending: false }],
    ['an update merges into the base', [op({ kind: 'update', path, data: { n: 2 } })], base, { data: { n: 2, keep: 'x' }, pending: true }],
    ['a set replaces the base', [op({ kind: 'set', path, data: { n: 3 } })], base, { data: { n: 3 }, pending: true }],
    ['a delete removes it', [op({ kind: 'delete', path })], base, { data: null, pending: true }],
    ['an update of a missing document leaves it missing', [op({ kind: 'update', path, data: { n: 2 } })], null, { data: null, pending: true }],
    [
      'writes apply in queue order: delete, then set',
      [op({ kind: 'delete', path }), op({ kind: 'set', path, data: { n: 4 } })],
      base,
      { data: { n: 4 }, pending: true },
    ],
    [
      'a write the server acknowledged is shown but no longer pending',
      [op({ kind: 'update', path, data: { n: 5 } }, { state: 'acked', commitTime: ts(9) })],
      base,
      { data: { n: 5, keep: 'x' }, pending: false },
    ],
    [
      'a server timestamp is pending locally until the commit time is known',
      [op({ kind: 'update', path, data: { at: { __type__: 'serverTimestamp' } } }, { localMs: 4242 })],
      base,
      { data: { n: 1, keep: 'x', at: { __type__: 'pendingServerTimestamp', localMs: 4242 } }, pending: true },
    ],
    [
      'after the acknowledgement the server timestamp is the commit time',
      [op({ kind: 'update', path, data: { at: { __type__: 'serverTimestamp' } } }, { state: 'acked', commitTime: ts(7) })],
      base,
      { data: { n: 1, keep: 'x', at: ts(7) }, pending: false },
    ],
  ])('%s', (_name, ops, start, expected) => {
    expect(applyOverlay(ops, start)).toEqual(expected);
    // The cases share one base object, so an overlay that wrote into it would spoil the cases
    // after it as well as this one.
    expect(base).toEqual({ n: 1, keep: 'x' });
  });

  // Three entries write to c/1, but the one still in state 'storing' is left out, so the index
  // lists two: the first write of `a` and the first write of `b`. An entry with several writes
  // appears under each path it touches, here `b` under both c/1 and c/2.
  it('indexes the writes by path in queue order, skips those still being stored, and rebuilds once told', () => {
    const a: OverlayWrite = { state: 'queued', localMs: 1, docWrites: [{ kind: 'set', path: 'c/1', data: { v: 1 } }] };
    const storing: OverlayWrite = { state: 'storing', localMs: 2, docWrites: [{ kind: 'set', path: 'c/1', data: { v: 2 } }] };
    const b: OverlayWrite = {
      state: 'sent',
      localMs: 3,
      docWrites: [
        { kind: 'update', path: 'c/1', data: { w: 1 } },
        { kind: 'delete', path: 'c/2' },
      ],
    };
    const writes = [a, storing, b];
    // The overlay gets a function, not a copy, so it reads the array again whenever it rebuilds.
    // That is why changing the array in place below is enough to give it new content.
    const overlay = new Overlay(() => writes);
    const idx = overlay.byPath();
    expect(idx.get('c/1')!.map((o) => [o.entry, o.write])).toEqual([
      [a, a.docWrites[0]],
      [b, b.docWrites[0]],
    ]);
    expect(idx.get('c/2')!.map((o) => o.entry)).toEqual([b]);
    // Taking `a` out of the array does not reach the index by itself. It still lists `a` and `b`
    // for c/1 until invalidate() is called, so whoever changes the queue has to call it or stale
    // writes stay shown.
    writes.splice(0, 1);
    expect(overlay.byPath().get('c/1')).toHaveLength(2); // held until invalidated
    overlay.invalidate();
    expect(
      overlay
        .byPath()
        .get('c/1')!
        .map((o) => o.entry),
    ).toEqual([b]);
  });
});

describe('a shared live result', () => {
  const doc = (id: string, n: number) => ({ path: `c/${id}`, id, data: { n } });
  const wire = (id: string, n: number) => ({ path: `c/${id}`, id, data: { n } });

  // Builds a fresh result at version 3 with a, b and c at indexes 0, 1 and 2. The change list
  // tests count on exactly these positions, and each needs its own copy because applying changes
  // alters the watch.
  function held() {
    const ws = newWatch('w1', 'query');
    expect(applySnap(ws, { v: 3, docs: [wire('a', 1), wire('b', 1), wire('c', 1)] })).toBe(true);
    return ws;
  }

  it('applies a change list in order: removals, moves and additions', () => {
    const ws = held();
    // Each index refers to the list as the previous change left it. Removing index 0 turns [a, b,
    // c] into [b, c]; c is then found at 1 and moved to 0, giving [c, b]; d goes in at 2, the end,
    // giving [c, b, d].
    const ok = applyChanges(ws, {
      t: 'chg',
      w: 'w1',
      v: 5,
      from: 3,
      changes: [
        { type: 'removed', path: 'c/a', oldIndex: 0 },
        { type: 'modified', doc: wire('c', 2), oldIndex: 1, newIndex: 0 },
        { type: 'added', doc: wire('d', 1), newIndex: 2 },
      ],
    });
    expect(ok).toBe(true);
    expect(ws.docs).toEqual([doc('c', 2), doc('b', 1), doc('d', 1)]);
    // The version jumps from 3 to 5. What has to match is `from` and the held version; the new
    // number need not be the next one.
    expect(ws.v).toBe(5);
  });

  // Each case breaks one rule against [a, b, c] at version 3. The first starts from version 2; the
  // second finds b at index 1, not a; the third finds c at index 2, not a; the fourth inserts at 4
  // when 3 is the last allowed place. In the last, the first removal is fine, but afterwards index
  // 0 holds b.
  it.each<[string, Extract<ServerMessage, { t: 'chg' }>]>([
    ['from another version than held', { t: 'chg', w: 'w1', v: 5, from: 2, changes: [] }],
    ['a removal at the wrong index', { t: 'chg', w: 'w1', v: 5, from: 3, changes: [{ type: 'removed', path: 'c/a', oldIndex: 1 }] }],
    ['a modification of another document', { t: 'chg', w: 'w1', v: 5, from: 3, changes: [{ type: 'modified', doc: wire('a', 2), oldIndex: 2, newIndex: 0 }] }],
    ['an addition past the end', { t: 'chg', w: 'w1', v: 5, from: 3, changes: [{ type: 'added', doc: wire('d', 1), newIndex: 4 }] }],
    [
      'a valid change followed by a bad one',
      {
        t: 'chg',
        w: 'w1',
        v: 5,
        from: 3,
        changes: [
          { type: 'removed', path: 'c/a', oldIndex: 0 },
          { type: 'removed', path: 'c/a', oldIndex: 0 },
        ],
      },
    ],
  ])('refuses a change list out of step with what is held (%s) and keeps the result as it was', (_name, m) => {
    const ws = held();
    expect(applyChanges(ws, m)).toBe(false);
    // A refused list must leave no trace, not even of the changes before the bad one. In the last
    // case a has to be back, or never have left, although its removal was valid.
    expect(ws.docs).toEqual([doc('a', 1), doc('b', 1), doc('c', 1)]);
    expect(ws.v).toBe(3);
  });

  it('fills documents the server names as held from what a resumed subscription said it had', () => {
    const ws = newWatch('w2', 'query');
    // The value 7 exists only in this map and not in the snapshot, so finding it in the result
    // proves the document was filled in from here.
    ws.base = new Map([['c/a', doc('a', 7)]]);
    expect(applySnap(ws, { v: 9, docs: [{ path: 'c/a', id: 'a', same: true }, wire('b', 1)] })).toBe(true);
    expect(ws.docs).toEqual([doc('a', 7), doc('b', 1)]);
    // The map is needed only for the first snapshot after resuming, and is dropped once the result
    // is made.
    expect(ws.base).toBeNull();
    // Named as held but held nowhere: the result cannot be made, it is asked for whole.
    const lost = newWatch('w3', 'query');
    expect(applySnap(lost, { v: 9, docs: [{ path: 'c/x', id: 'x', same: true }] })).toBe(false);
    expect(lost.docs).toBeUndefined();
  });
});

describe('the write queue', () => {
  function setup(opts: { ready?: () => boolean } = {}) {
    // Every message the queue sends is recorded with a function that plays the server's reply to
    // it. A test can leave a message unanswered, answer out of turn or refuse it.
    const sent: { msg: Outgoing; answer: (err: { code: string; message: string } | null, result?: unknown) => void }[] = [];
    const auths: (string | null)[] = [];
    const conn = {
      isOpen: false,
      call(msg: Outgoing, cb?: (err: { code: string; message: string } | null, result: unknown) => void) {
        sent.push({ msg, answer: (err, result) => cb?.(err, result) });
        return sent.length;
      },
    };
    // The queue reads the token through a function, so setToken affects writes enqueued from then
    // on, while those already waiting keep the token they were made with.
    let token: string | null = 'tok-1';
    let changes = 0;
    const q = new WriteQueue({
      conn,
      device: new DeviceStore(),
      tabs: null,
      whenReady: Promise.resolve(),
      ready: opts.ready ?? (() => true),
      closed: () => false,
      token: () => token,
      authenticate: (t) => auths.push(t),
      changed: () => void changes++,
      settled: () => {},
      connect: () => {},
    });
    // The queue also sends pings over the same connection, so counting writes needs this filter.
    const commits = () => sent.filter((s) => s.msg.t === 'commit' || s.msg.t === 'tree.set');
    // `changes` is handed out as a function because the counter is a plain number; its value
    // copied here would stay 0.
    return { q, conn, sent, commits, auths, changes: () => changes, setToken: (t: string | null) => (token = t) };
  }
  const set = (id: string): WireWrite => ({ kind: 'set', path: `c/${id}`, data: { id } });
  // The write id is derived from the path, so building the message twice gives equal objects. That
  // lets the tests compare a resent message, id included, with a newly built one.
  const commit = (w: WireWrite) => ({ t: 'commit' as const, writes: [w], wid: `wid-${w.path}` });

  it('waits while the socket is down, then sends in order, each under its own session, and sends again what a dropped socket left unanswered', () => {
    const { q, conn, commits, auths, setToken } = setup();
    const done = [q.enqueue('firestore', commit(set('1')), [set('1')])];
    setToken('tok-2');
    done.push(q.enqueue('firestore', commit(set('2')), [set('2')]));
    done.push(q.enqueue('database', { t: 'tree.set', path: 'n/x', value: 1 }, []));
    expect(commits()).toHaveLength(0);

    conn.isOpen = true;
    q.pump();
    expect(commits().map((s) => s.msg)).toEqual([commit(set('1')), commit(set('2')), { t: 'tree.set', path: 'n/x', value: 1 }]);
    // The first write goes out under tok-1 although the current token was already tok-2 when the
    // socket opened: a write belongs to the session that made it.
    expect(auths).toEqual(['tok-1', 'tok-2', 'tok-2']);
    expect(q.hasUnacked('tok-1')).toBe(true);

    // The socket drops before any answer: everything goes again, in the same order, with the same write ids.
    conn.isOpen = false;
    // Marks what was sent but not answered as waiting again. Without it the next pump would pass
    // these writes over, just as the second pump further down sends nothing.
    q.unsent();
    conn.isOpen = true;
    q.pump();
    const again = commits().slice(3);
    expect(again.map((s) => s.msg)).toEqual([commit(set('1')), commit(set('2')), { t: 'tree.set', path: 'n/x', value: 1 }]);
    // A second pump sends nothing twice.
    q.pump();
    // Three messages from before the drop and three from after it make six; the extra pump adds
    // none.
    expect(commits()).toHaveLength(6);
    for (const s of again) s.answer(null, { commitTime: { seconds: 5, nanoseconds: 0 } });
    // The promises belong to the first enqueue calls, yet only the resent messages were answered.
    // A resend therefore has to settle the caller's original promise.
    return Promise.all(done);
  });

  it('keeps an acknowledged document write for the overlay until a ping shows the results include it', async () => {
    const { q, conn, sent, changes } = setup();
    conn.isOpen = true;
    const done = q.enqueue('firestore', commit(set('1')), [set('1')]);
    const tree = q.enqueue('database', { t: 'tree.set', path: 'n/x', value: 1 }, []);
    // With the socket open before enqueue, both messages go out during the calls, so the commit is
    // sent[0] and the tree write sent[1].
    sent[0]!.answer(null, { commitTime: { seconds: 8, nanoseconds: 1 } });
    sent[1]!.answer(null, {});
    await Promise.all([done, tree]);
    // Only the commit stays. The tree write was enqueued with no document writes, so there is
    // nothing to keep for the overlay and it leaves on its answer.
    expect(q.entries.map((e) => [e.state, e.commitTime])).toEqual([['acked', { __type__: 'timestamp', seconds: 8, nanoseconds: 1 }]]);
    expect(q.hasUnacked('tok-1')).toBe(false);
    await expect.poll(() => sent.filter((s) => s.msg.t === 'ping').length).toBe(1);
    const before = changes();
    sent.find((s) => s.msg.t === 'ping')!.answer(null, {});
    expect(q.entries).toEqual([]);
    // The count is taken just before the ping is answered, so the one extra call is the notice
    // that the kept write has left the view.
    expect(changes()).toBe(before + 1);
  });

  it('rolls back a refused write, and reports the refusal only of a write that waited for the network', async () => {
    const { q, conn, sent } = setup();
    const refused: PlatformError[] = [];
    q.onRefused((e) => refused.push(e));
    const waited = q.enqueue('firestore', commit(set('1')), [set('1')]);
    conn.isOpen = true;
    q.pump();
    // Enqueued with the socket open, this write is sent at once and its caller is still there to
    // see the error. The first one was enqueued with the socket closed, so its refusal goes to
    // onRefused as well as to its promise.
    const now = q.enqueue('firestore', commit(set('2')), [set('2')]);
    sent[0]!.answer({ code: 'permission-denied', message: 'No.' });
    sent[1]!.answer({ code: 'invalid-argument', message: 'Bad.' });
    await expect(waited).rejects.toMatchObject({ code: 'permission-denied', service: 'firestore' });
    await expect(now).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(refused.map((e) => e.code)).toEqual(['permission-denied']);
    expect(q.entries).toEqual([]);
  });

  it('as a follower sends only its own writes, and puts a write of the shared queue in the store order', async () => {
    let ready = false;
    const { q, conn, commits } = setup({ ready: () => ready });
    q.leader = false;
    conn.isOpen = true;
    // Stored writes arrive here as 7, 9, 3 and 3 again. They end up sorted by seq, the repeated 3
    // is dropped, and the write without a seq stays behind them.
    q.addStored({ seq: 7, token: 't', service: 'firestore', msg: commit(set('7')), docWrites: [set('7')], localMs: 1 }, false);
    // While the device store opens, a write of this tab waits to be stored; the shared queue's go ahead of it.
    const own = q.enqueue('firestore', commit(set('own')), [set('own')]);
    q.addStored({ seq: 9, token: 't', service: 'firestore', msg: commit(set('9')), docWrites: [set('9')], localMs: 1 }, false);
    q.addStored({ seq: 3, token: 't', service: 'firestore', msg: commit(set('3')), docWrites: [set('3')], localMs: 1 }, false);
    q.addStored({ seq: 3, token: 't', service: 'firestore', msg: commit(set('3')), docWrites: [set('3')], localMs: 1 }, false);
    expect(q.entries.map((e) => [e.seq ?? 'own', e.state])).toEqual([
      [3, 'queued'],
      [7, 'queued'],
      [9, 'queued'],
      ['own', 'storing'],
    ]);
    // There is no await between the enqueue and this line, so whatever waits on whenReady has not
    // run yet and will find the store ready.
    ready = true;
    // The list holds exactly one commit: a follower leaves the three shared writes queued even
    // though the socket is open.
    await expect.poll(() => commits().map((s) => s.msg)).toEqual([commit(set('own'))]);
    commits()[0]!.answer(null, {});
    await own;
  });
});
