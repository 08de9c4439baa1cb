/*
 * Exercises the mailer over real HTTP with two transports: the outbox, which can be read back at
 * /outbox and /outbox.json, and SMTP pointed at an address that cannot deliver. Tests of volume
 * and listing mount just the mailer's plugin on a bare Fastify app, while those about access and
 * error replies start the full test server and cause a mail by signing up. Both kinds of server
 * register their close function in one shared list, which is emptied after each test.
 */
import Fastify from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../src/contracts';
import { loadSettings } from '../src/settings';
import { createMailer } from '../src/mail';
import { startTestServer } from './helpers';

const cleanups: (() => Promise<void> | void)[] = [];
// Popping from the end closes what was started last first, and leaves the list empty for the next
// test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  vi.restoreAllMocks();
});

/**
 * The overrides are spread last, so a test's value wins over the fixed ones: logLevel 'info'
 * replaces 'silent'.
 */
function settingsWith(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), logLevel: 'silent', seed: false, appDir: null, ...overrides };
}

/** The mailer's own plugin alone, for what the accounts routes cannot easily produce (hundreds of mails). */
async function serveMailer(settings: Settings) {
  const mailer = createMailer(settings);
  const app = Fastify({ logger: false });
  await app.register(mailer.plugin);
  // Port 0 lets the system pick a free port; listen resolves to the address actually bound.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  cleanups.push(() => app.close());
  return { url, mailer };
}

async function boot(overrides: Partial<Settings> = {}) {
  const server = await startTestServer(overrides);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Returns the raw response of the mail request, because callers expect different results: 200 with
 * the outbox, 503 when SMTP fails.
 */
async function signUpAndAskForMail(url: string, email: string) {
  const up = await fetch(`${url}/api/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret1' }),
  });
  const { token } = (await up.json()) as { token: string };
  return fetch(`${url}/api/auth/sendEmailVerification`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
}

describe('outbox transport', () => {
  it('keeps mail newest first, bounded, and lists it as JSON and escaped HTML', async () => {
    const { url, mailer } = await serveMailer(settingsWith());
    // With the mail after the loop, 206 are sent and 200 kept. Index 0 is that last mail, index 1
    // is Mail 204, and Mail 0 to Mail 5 have fallen out.
    for (let i = 0; i < 205; i++) {
      await mailer.send({ to: `n${i}@kvu.edu.tr`, subject: `Mail ${i}`, text: 'body', link: `http://localhost/x?i=${i}` });
    }
    await mailer.send({ to: 'x@kvu.edu.tr', subject: '<script>alert(1)</script>', text: 'a & b', link: 'http://localhost/?a="b"' });

    const list = (await (await fetch(`${url}/outbox.json`)).json()) as { to: string; subject: string; link: string; sentAt: string; text: string }[];
    expect(list).toHaveLength(200);
    expect(list[0]).toMatchObject({ to: 'x@kvu.edu.tr', text: 'a & b', link: 'http://localhost/?a="b"' });
    expect(list[1]!.subject).toBe('Mail 204');
    expect(Number.isNaN(Date.parse(list[0]!.sentAt))).toBe(false);
    expect(mailer.outbox()!.map((m) => m.subject)).toEqual(list.map((m) => m.subject));

    const html = await (await fetch(`${url}/outbox`)).text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    // The quotes in the link must be escaped too, or the first one would end the href attribute
    // early.
    expect(html).toContain('href="http://localhost/?a=&quot;b&quot;"');
  });

  it('prints recipient, subject and link, and stays quiet when told to', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await createMailer(settingsWith({ logLevel: 'info' })).send({ to: 'a@kvu.edu.tr', subject: 'Hello', text: 't', link: 'http://localhost/l' });
    expect(log.mock.calls.flat().join('\n')).toMatch(/a@kvu\.edu\.tr[\s\S]*Hello[\s\S]*http:\/\/localhost\/l/);
    // mockClear forgets the recorded calls but keeps the empty implementation, so the last check
    // counts just the silent mailer's output.
    log.mockClear();
    await createMailer(settingsWith({ logLevel: 'silent' })).send({ to: 'a@kvu.edu.tr', subject: 'Hello', text: 't' });
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['a forwarded outside client', { 'x-forwarded-for': '198.51.100.7' }],
    ['a chain with one outside hop', { 'x-forwarded-for': '127.0.0.1, 198.51.100.7' }],
    ['a Forwarded header', { forwarded: 'for=198.51.100.7' }],
  ])('hides the outbox from %s', async (_name, headers) => {
    // trustProxy makes the server take the client address from forwarding headers, which is how a
    // loopback request can count as an outside one here.
    const { url } = await boot({ trustProxy: true });
    expect((await signUpAndAskForMail(url, 'hidden@kvu.edu.tr')).status).toBe(200);
    for (const route of ['/outbox', '/outbox.json']) {
      const res = await fetch(url + route, { headers });
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('oobCode');
      // The same request from this machine itself sees the mail.
      expect(await (await fetch(url + route)).text()).toContain('oobCode');
    }
  });
});

describe('SMTP transport', () => {
  it('has no outbox endpoints', async () => {
    // A null from outbox() marks a transport that keeps no mail; an empty outbox would be a list.
    expect(createMailer(settingsWith({ mailTransport: 'smtp://127.0.0.1:1' })).outbox()).toBeNull();
    const { url } = await boot({ mailTransport: 'smtp://127.0.0.1:1' });
    expect((await fetch(`${url}/outbox.json`)).status).toBe(404);
    expect((await fetch(`${url}/outbox`)).status).toBe(404);
  });

  it('reports a mail that could not be sent instead of claiming success', async () => {
    const { url } = await boot({ mailTransport: 'smtp://127.0.0.1:1' });
    const res = await signUpAndAskForMail(url, 'smtp.user@kvu.edu.tr');
    expect(res.status).toBe(503);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unavailable');
  });

  it('refuses an unknown transport at start-up', () => {
    expect(() => createMailer(settingsWith({ mailTransport: 'carrier-pigeon' }))).toThrow(/smtp/);
  });
});
