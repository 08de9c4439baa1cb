/*
 * Checks which connections the server lets become a socket, judged by the page's origin, by the
 * address the server listens on and by how many sockets a client already holds. `connect` turns
 * both outcomes into a value, so a refusal can be compared like a success. Sockets that opened are
 * collected in `open` and ended after each test, before the server closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Settings } from '../src/contracts';
import { appHosts } from '../src/edge/origins';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
const open: WebSocket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. terminate does not wait for the closing handshake.
  for (const ws of open.splice(0)) ws.terminate();
  await server?.close();
});

/** Opens the socket as a client with the given headers: 'open', or the refusal's status and text. */
function connect(headers: Record<string, string> = {}): Promise<{ result: string; ws?: WebSocket; body?: string }> {
  // Only the leading "http" is replaced, so an https address would become wss.
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/ws`, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      open.push(ws);
      resolve({ result: 'open', ws });
    });
    // With a listener for this event, ws leaves the refused response to the caller, which is how
    // the body can be read. Without one it would only raise an error.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => resolve({ result: String(res.statusCode), body }));
    });
    ws.once('error', reject);
  });
}

describe('who may open the socket', () => {
  it("accepts the app's own origins and refuses any other page", async () => {
    server = await startTestServer({ publicUrl: 'https://exchange.kvu.edu.tr', allowedHosts: ['exchange-pc.local'] });
    const cases: [origin: string | null, expected: string][] = [
      // Scripts and tools send no Origin; a browser always names the page's.
      [null, 'open'],
      [new URL(server.url).origin, 'open'],
      ['https://exchange.kvu.edu.tr', 'open'],
      ['http://exchange-pc.local:8080', 'open'],
      ['http://localhost:5173', 'open'],
      ['https://evil.example', '403'],
      ['https://exchange.kvu.edu.tr.evil.example', '403'],
      ['http://exchange.kvu.edu.tr', '403'],
      ['null', '403'],
    ];
    // The host alone does not decide: the public address is refused over http, and a longer name
    // that merely begins with it is refused as well.
    for (const [origin, expected] of cases) {
      const r = await connect(origin === null ? {} : { origin });
      expect([origin, r.result]).toEqual([origin, expected]);
      if (r.result === '403') expect(r.body).toContain('Only the app itself');
    }
  });

  it('takes loopback pages for the app only while the server listens on loopback', () => {
    const base: Pick<Settings, 'publicUrl' | 'allowedHosts' | 'host' | 'port'> = {
      publicUrl: 'http://localhost:8080',
      allowedHosts: [],
      host: '127.0.0.1',
      port: 8080,
    };
    expect(appHosts(base).isAppOrigin('http://127.0.0.1:9999')).toBe(true);
    const opened = appHosts({ ...base, host: '0.0.0.0' });
    expect(opened.isAppOrigin('http://127.0.0.1:9999')).toBe(false);
    expect(opened.isAppOrigin('http://localhost:8080')).toBe(true);
  });

  it('bounds the sockets one client address holds open, and frees a place when one closes', async () => {
    // trustProxy makes the forwarded address count as the client's, so sockets from one machine
    // can pose as several clients.
    server = await startTestServer({ socketsPerClient: 3, trustProxy: true });
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    const first = await Promise.all([connect(from('10.2.0.1')), connect(from('10.2.0.1')), connect(from('10.2.0.1'))]);
    expect(first.map((r) => r.result)).toEqual(['open', 'open', 'open']);
    const over = await connect(from('10.2.0.1'));
    expect(over.result).toBe('429');
    expect(over.body).toContain('Too many connections');
    // Another address is not affected, and the open sockets still work.
    expect((await connect(from('10.2.0.2'))).result).toBe('open');
    const ws = first[0]!.ws!;
    // The listener is set before the ping is sent, so the answer cannot be missed.
    const answer = new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    ws.send(JSON.stringify({ t: 'ping', id: 1 }));
    expect(JSON.parse(await answer)).toMatchObject({ t: 'ok', id: 1 });
    await new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      ws.close();
    });
    // The server notices the close on its side a moment later.
    let again = await connect(from('10.2.0.1'));
    // Makes at most 50 more tries, 20 ms apart, so the waits add up to about a second before the
    // test gives up.
    for (let i = 0; i < 50 && again.result !== 'open'; i++) {
      await new Promise((r) => setTimeout(r, 20));
      again = await connect(from('10.2.0.1'));
    }
    expect(again.result).toBe('open');
  });
});
