import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SOCKET_QUEUE_PAUSE_BYTES } from '../src/edge/socket';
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
const tcp = (ws: WebSocket) => (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;

describe('memory of replies a client does not read', () => {
  it('stops reading a socket whose replies pile up, within a bounded queue, and answers everything once it reads', async () => {
    const s = (server = await startTestServer());
    const flooders = await Promise.all([0, 1, 2, 3].map(() => raw(s)));
    const bystander = await raw(s);
    // The kernel's buffers take the first megabytes of replies; the server's own queue grows after.
    let sent = 0;
    for (const f of flooders) tcp(f.ws).pause();
    for (let round = 0; round < 40 && s.socketQueuedBytes() < flooders.length * SOCKET_QUEUE_PAUSE_BYTES; round++) {
      for (const f of flooders) for (let i = 0; i < 20_000; i++) f.ws.send(`{"t":"ping","id":${sent + i}}`);
      sent += 20_000;
      const before = bystander.answers;
      bystander.ws.send('{"t":"ping","id":0}');
      await expect.poll(() => bystander.answers).toBe(before + 1);
    }
    // Every flooder is paused once its replies pass the bound (what it sent waits in its own buffers).
    await expect.poll(() => s.socketQueuedBytes(), { timeout: 20_000 }).toBeGreaterThanOrEqual(flooders.length * SOCKET_QUEUE_PAUSE_BYTES);
    // A bystander is answered meanwhile, and the queue stays within the pause bound plus what one
    // read of the socket already held (a chunk of requests): nowhere near 20,000 replies each.
    for (let i = 0; i < 20; i++) {
      const before = bystander.answers;
      bystander.ws.send(`{"t":"ping","id":${i}}`);
      await expect.poll(() => bystander.answers).toBe(before + 1);
      expect(s.socketQueuedBytes()).toBeLessThan(flooders.length * 2 * 1024 * 1024);
    }
    expect(flooders.every((f) => !f.closed)).toBe(true);
    for (const f of flooders) tcp(f.ws).resume();
    await expect.poll(() => flooders.map((f) => f.answers), { timeout: 60_000 }).toEqual(flooders.map(() => sent));
    await expect.poll(() => s.socketQueuedBytes()).toBe(0);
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
