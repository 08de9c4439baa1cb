/*
 * Checks that the outbox, where mails with their secret codes can be read, answers only requests
 * that look local by their headers. The test first puts a real verification mail there by signing
 * up, then asks both outbox routes once per row of a table of headers. All requests go to the same
 * server URL, so the headers alone make the difference between 200 and 404.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Clearing the variable keeps a server that is already closed from being closed again if a later
  // start fails.
  server = undefined;
});

/** A GET with headers fetch() will not let us set (Host among them). */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The given Host replaces the one Node would take from the URL, while the connection still
    // goes to the URL's own address.
    const req = http.get(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
  });
}

describe('the outbox is for this machine only', () => {
  it('refuses a page whose own name was rebound to this machine, and any forwarded client', async () => {
    server = await startTestServer();
    const up = await fetch(`${server.url}/api/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'new.one@stu.kvu.edu.tr', password: 'secret1' }),
    });
    const { token } = (await up.json()) as { token: string };
    // This request makes the server write the mail whose link carries an oobCode. Without it the
    // outbox would have no code to find, and the checks on the refused cases would prove nothing.
    await fetch(`${server.url}/api/auth/sendEmailVerification`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    const port = new URL(server.url).port;

    const cases: [string, Record<string, string>, number][] = [
      ['localhost', { host: `localhost:${port}` }, 200],
      ['localhost in capitals, no port', { host: 'LOCALHOST' }, 200],
      ['a loopback address', { host: `127.0.0.1:${port}` }, 200],
      ['the IPv6 loopback', { host: `[::1]:${port}` }, 200],
      ['a foreign name', { host: `attacker.example:${port}` }, 404],
      ['a foreign name starting like localhost', { host: `localhost.attacker.example:${port}` }, 404],
      ['a foreign name starting like a loopback address', { host: `127.0.0.1.attacker.example` }, 404],
      ['a LAN address of this machine', { host: `192.168.1.20:${port}` }, 404],
      ['a forwarded foreign client', { host: `localhost:${port}`, 'x-forwarded-for': '203.0.113.5' }, 404],
      ['a foreign client behind a local hop', { host: `localhost:${port}`, 'x-forwarded-for': '203.0.113.5, 127.0.0.1' }, 404],
      ['a foreign real-ip', { host: `localhost:${port}`, 'x-real-ip': '203.0.113.5' }, 404],
      ['a local real-ip', { host: `localhost:${port}`, 'x-real-ip': '127.0.0.1' }, 200],
      ['a Forwarded header', { host: `localhost:${port}`, forwarded: 'for=203.0.113.5' }, 404],
    ];
    for (const [name, headers, status] of cases) {
      // The JSON list and the page show the same mails, so both must follow the same rule.
      for (const route of ['/outbox.json', '/outbox']) {
        const res = await get(server.url + route, headers);
        // All cases run inside one test, so the message names the row and route that failed.
        expect(res.status, `${name} ${route}`).toBe(status);
        // A refusal is checked for its body too, as a 404 that still carried the code would give
        // it away.
        if (status === 404) expect(res.body, `${name} ${route}`).not.toContain('oobCode');
        else expect(res.body, `${name} ${route}`).toContain('oobCode');
      }
    }
  });
});
