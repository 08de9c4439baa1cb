/*
 * Checks how the server limits connections and reads forwarded headers: too many sockets from one
 * address, sockets that never finish a request, and a proxy naming a strange protocol or host. The
 * first two need raw sockets, since fetch would send a complete request by itself. Those sockets
 * go into a shared list, which afterEach destroys before it closes the server.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await server?.close();
  server = undefined;
});

function idle(s: TestServer) {
  const { port } = new URL(s.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  sockets.push(socket);
  // An object rather than a plain boolean, because the close event comes after idle has returned
  // and the caller must see the change.
  const state = { closed: false };
  socket.on('close', () => (state.closed = true));
  // Node throws a socket error that has no listener, which would fail the run when a connection is
  // cut.
  socket.on('error', () => {});
  return state;
}

describe('connections one client address may hold', () => {
  it('closes the ones past its share at once, and serves again once it lets some go', async () => {
    const s = (server = await startTestServer({ connectionsPerClient: 20 }));
    const held = Array.from({ length: 30 }, () => idle(s));
    await expect.poll(() => held.filter((h) => h.closed).length).toBe(10);
    // The share is taken: one more from the same address is closed too.
    const more = idle(s);
    await expect.poll(() => more.closed).toBe(true);
    expect(held.slice(0, 20).every((h) => !h.closed)).toBe(true);
    for (const socket of sockets.splice(0)) socket.destroy();
    // A failed or timed-out fetch becomes null and its status undefined, so the poll keeps trying
    // until the freed connections are counted off.
    await expect.poll(async () => (await fetch(`${s.url}/config.json`, { signal: AbortSignal.timeout(2000) }).catch(() => null))?.status).toBe(200);
  });
});

describe('clients too slow to say what they want', () => {
  it('are answered 408 and closed once the time for headers is up, whether they sent nothing or half a request', async () => {
    // The default 30 s between Node's looks for overdue requests would hold each of these for half a minute.
    const s = (server = await startTestServer({ headersTimeoutMs: 400 }));
    const { port } = new URL(s.url);
    const cases: [name: string, sent: string][] = [
      ['nothing', ''],
      ['headers that never end', 'GET /config.json HTTP/1.1\r\nHost: localhost\r\n'],
    ];
    for (const [name, sent] of cases) {
      const socket = net.connect(Number(port), '127.0.0.1');
      sockets.push(socket);
      let answer = '';
      socket.on('data', (d) => (answer += String(d)));
      socket.on('error', () => {});
      socket.on('connect', () => socket.write(sent));
      // Waits for close rather than for the first data, so the answer is complete when it is
      // compared and the closing itself is tested.
      await new Promise((resolve) => socket.once('close', resolve));
      expect(answer, name).toMatch(/^HTTP\/1\.1 408 /);
    }
  }, 20_000);
});

describe('/config.json behind a proxy, without a public address', () => {
  it('reflects no forwarded protocol or host that is not a browser’s own', async () => {
    const s = (server = await startTestServer({ trustProxy: true }));
    const port = new URL(s.url).port;
    // The first case has a bad protocol with a known host, the second the reverse; both fall back
    // to the plain http base. Only the third has both acceptable and yields https.
    const cases: [name: string, headers: Record<string, string>, base: string][] = [
      ['a made-up protocol', { 'x-forwarded-proto': 'javascript', 'x-forwarded-host': `localhost:${port}` }, `http://localhost:${port}`],
      ['an unknown host', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }, `http://localhost:${port}`],
      ['https from the proxy, to a known host', { 'x-forwarded-proto': 'https', 'x-forwarded-host': `localhost:${port}` }, `https://localhost:${port}`],
    ];
    for (const [name, headers, base] of cases) {
      const config = (await (await fetch(`${s.url}/config.json`, { headers })).json()) as { catalogueBase: string };
      expect(config.catalogueBase, name).toBe(base);
    }
  });
});
