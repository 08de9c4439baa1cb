import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_MESSAGE_BURST, SOCKET_MESSAGES_PER_SECOND, SOCKET_MESSAGES_PER_TURN } from '../src/edge/socket';
import { createMember, startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  server = undefined;
});

/** A raw socket that counts what it is sent; its reading can be stopped at the TCP level. */
async function raw(s: TestServer) {
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/api/ws');
  sockets.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const c = { ws, answers: 0, closed: false };
  ws.on('message', () => c.answers++);
  ws.on('close', () => (c.closed = true));
  ws.on('error', () => {});
  return c;
}
const tcp = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void; resume(): void; write(b: Buffer): boolean } })._socket;

describe('memory of replies a client does not read', () => {
  it('stops reading a socket that floods it or leaves its replies unread, within a bounded queue, and reads on later', async () => {
    const s = (server = await startTestServer());
    const flooders = await Promise.all([0, 1, 2, 3].map(() => raw(s)));
    const bystander = await raw(s);
    for (const f of flooders) tcp(f.ws).pause();
    // Pings as fast as the connection takes them, from sockets that never read their replies.
    for (let round = 0; round < 5; round++) {
      for (const f of flooders) for (let i = 0; i < 20_000; i++) f.ws.send(`{"t":"ping","id":${i}}`);
      // A bystander is answered meanwhile, and the queue stays within the pause bound plus what one
      // read of a socket already held: nowhere near 100,000 replies each.
      const before = bystander.answers;
      bystander.ws.send('{"t":"ping","id":0}');
      await expect.poll(() => bystander.answers).toBe(before + 1);
      expect(s.socketQueuedBytes()).toBeLessThan(flooders.length * 2 * 1024 * 1024);
    }
    expect(flooders.every((f) => !f.closed)).toBe(true);
    // What they sent waits in their own connections; once one reads, it is answered again.
    tcp(flooders[0]!.ws).resume();
    await expect.poll(() => flooders[0]!.answers, { timeout: 20_000 }).toBeGreaterThan(2000);
    expect(flooders[0]!.answers).toBeLessThan(100_000);
  });

  it('slows a socket past its message rate, and answers every message it sent', async () => {
    const s = (server = await startTestServer());
    const c = await raw(s);
    // Past the burst the socket is read at its rate, a second's worth at a time.
    const n = 2 * SOCKET_MESSAGES_PER_SECOND + 1500;
    for (let i = 0; i < n; i++) c.ws.send(`{"t":"ping","id":${i}}`);
    await expect.poll(() => c.answers, { timeout: 30_000 }).toBe(n);
  });

  it('closes the sockets holding the most once every socket together holds the process ceiling', async () => {
    const s = (server = await startTestServer({ socketQueueTotalBytes: 1024 * 1024 }));
    const u = await createMember(s, 'lister@stu.kvu.edu.tr');
    const path = `users/${u.uid}/SeenAnswers/q1`;
    s.stores.documents.commitTrusted([
      { kind: 'set', path: 'Questions/q1', data: { questionowner: u.uid } },
      { kind: 'set', path, data: { questionId: 'q1', answerCreated: null, pad: 'x'.repeat(500_000) } },
    ]);
    const open = async () => {
      const c = await raw(s);
      c.ws.send(JSON.stringify({ t: 'auth', id: 1, token: u.token }));
      c.ws.send(JSON.stringify({ t: 'sub', id: 2, sub: 's', target: { kind: 'doc', path } }));
      await expect.poll(() => c.answers).toBeGreaterThanOrEqual(3);
      return c;
    };
    const idle = [await open(), await open(), await open()];
    const reader = await open();
    for (const c of idle) tcp(c.ws).pause();
    // Each change is 500 KB to every listener; the ones that do not read hold it.
    for (let i = 0; i < 40; i++) {
      s.stores.documents.commitTrusted([{ kind: 'update', path, data: { pad: `${i}${'x'.repeat(500_000)}` } }]);
      const before = reader.answers;
      await expect.poll(() => reader.answers).toBeGreaterThan(before);
      // At most the ceiling, and the one change that passed it, for each socket.
      expect(s.socketQueuedBytes()).toBeLessThan(1024 * 1024 + idle.length * 600_000);
    }
    // A socket that does not read learns of its end once it reads again.
    for (const c of idle) tcp(c.ws).resume();
    await expect.poll(() => idle.every((c) => c.closed), { timeout: 20_000 }).toBe(true);
    expect(reader.closed).toBe(false);
    expect(s.socketQueuedBytes()).toBeLessThan(1024 * 1024);
  });
});

describe('a chunk of many messages already received', () => {
  /** A client's text frame (masked, as a client must, with a zero key so the payload stays as it is). */
  const clientFrame = (text: string, opcode = 0x81) => {
    const payload = Buffer.from(text, 'utf8');
    return Buffer.concat([Buffer.from([opcode, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
  };
  const turn = () => new Promise((r) => setImmediate(r));

  it('works through it a turn at a time and at the rate, answering others meanwhile, and answers all of it in order', async () => {
    const s = (server = await startTestServer());
    const u = await createMember(s, 'pinger@stu.kvu.edu.tr');
    const flooder = await raw(s);
    const replies: { id?: number; t: string; error?: { message: string } }[] = [];
    flooder.ws.on('message', (d) => replies.push(JSON.parse(String(d))));
    flooder.ws.send(JSON.stringify({ t: 'auth', id: 1, token: u.token }));
    flooder.ws.send(JSON.stringify({ t: 'sub', id: 2, sub: 's', target: { kind: 'doc', path: `users/${u.uid}` } }));
    await expect.poll(() => flooder.answers).toBeGreaterThanOrEqual(3);
    const bystander = await raw(s);
    // Every ping of a socket that listens to something waits for its deliveries: a count of pings handled.
    const hub = s.stores.hub;
    const afterDelivered = hub.afterDelivered.bind(hub);
    let handled = 0;
    hub.afterDelivered = (...a) => (handled++, afterDelivered(...a));
    tcp(flooder.ws).pause();
    // Well over the burst, in frames as small as a ping can be, so that one read of the socket holds thousands;
    // then a binary frame and a last ping, to be answered after all of them.
    const n = 3 * SOCKET_MESSAGE_BURST;
    const bytes = Buffer.concat([
      ...Array.from({ length: n }, () => clientFrame('{"t":"ping","id":1}')),
      clientFrame('{"t":"ping","id":7}', 0x82),
      clientFrame('{"t":"ping","id":8}'),
    ]);
    tcp(flooder.ws).write(bytes);
    while (handled === 0) await turn();
    // Before, the whole read (2,600 pings) was handled at once, and everyone else waited for it.
    expect(handled).toBeLessThanOrEqual(SOCKET_MESSAGES_PER_TURN);
    let handledAtAnswer = -1;
    bystander.ws.once('message', () => (handledAtAnswer = handled));
    bystander.ws.send('{"t":"ping","id":1}');
    await expect.poll(() => handledAtAnswer).toBeGreaterThan(0);
    expect(handledAtAnswer).toBeLessThan(SOCKET_MESSAGE_BURST);
    // Nothing is lost: past the burst the rest is read at the rate, and answered in the order sent.
    tcp(flooder.ws).resume();
    await expect.poll(() => replies.length, { timeout: 30_000 }).toBe(3 + n + 2);
    expect(handled).toBe(n + 1);
    expect(replies.slice(-2)).toEqual([
      { t: 'err', id: 7, error: { code: 'invalid-argument', message: 'Messages must be text frames.' } },
      { t: 'ok', id: 8, result: {} },
    ]);
    expect(flooder.closed).toBe(false);
  });
});
