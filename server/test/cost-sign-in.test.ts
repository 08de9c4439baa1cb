import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { passwordChecksWaiting } from '../src/auth/passwords';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const OWNER = 'owner@kvu.edu.tr';
const RIGHT = 'the-right-password';

async function boot(overrides: Parameters<typeof startTestServer>[0] = {}) {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kvu-app-'));
  dirs.push(appDir);
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(appDir, 'logo.txt'), 'logo');
  // The defaults a deployment has, behind a proxy that names each client.
  const s = (server = await startTestServer({
    appDir,
    trustProxy: true,
    signInAttemptsPerWindow: 10,
    signInDelayBaseMs: 1000,
    signInDelayMaxMs: 30_000,
    ...overrides,
  }));
  s.stores.directory.createAccount(OWNER, RIGHT, { verified: true });
  return s;
}

async function signIn(s: TestServer, password: string, from: string, cookie?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': from };
  if (cookie) headers.cookie = cookie;
  const res = await fetch(`${s.url}/api/auth/signIn`, { method: 'POST', headers, body: JSON.stringify({ email: OWNER, password }) });
  await res.text();
  return { status: res.status, retryAfter: res.headers.get('retry-after'), cookie: res.headers.get('set-cookie') };
}

/** The owner signs in once on their phone; the device keeps the cookie it is given. */
async function ownersDevice(s: TestServer): Promise<string> {
  const first = await signIn(s, RIGHT, '198.51.100.7');
  expect(first.status).toBe(200);
  expect(first.cookie).toMatch(/^kvu_device=[\w-]{43}; Max-Age=\d+; Path=\/api\/auth\/signIn; HttpOnly; SameSite=Strict$/);
  return first.cookie!.split(';')[0]!;
}

describe('password checks under a guessing flood', () => {
  it('lets the owner’s device in, and serves files, while a thousand addresses guess', async () => {
    // Short waits, so the guesses held for their turn are answered soon; every guess is checked, so
    // the password threads are kept full.
    const s = await boot({ signInDelayMaxMs: 2000, signInNewDeviceFailures: 1_000_000 });
    const phone = await ownersDevice(s);
    // Four guesses from each of a thousand addresses, 200 at a time (most are refused at once).
    const total = 4000;
    let sent = 0;
    let settled = 0;
    const statuses = new Map<number, number>();
    const guesser = async () => {
      while (sent < total) {
        const i = sent++;
        const r = await signIn(s, `guess-${i}`, `10.0.${(i % 1000) >> 4}.${i % 16}`).catch(() => ({ status: 0 }));
        settled++;
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    };
    const flood = Promise.all(Array.from({ length: 200 }, guesser));
    await expect.poll(() => passwordChecksWaiting().others, { timeout: 30_000 }).toBeGreaterThan(0);
    const owner = await signIn(s, RIGHT, '198.51.100.7', phone);
    const file = await fetch(`${s.url}/logo.txt`);
    expect(owner.status).toBe(200);
    expect(await file.text()).toBe('logo');
    // Both were answered while the flood was still being worked through.
    expect(settled).toBeLessThan(total);
    await flood;
    // Every guess was answered: checked and wrong, or refused with a time to come back.
    expect([...statuses.keys()].sort()).toEqual([401, 429]);
  }, 120_000);

  it('lets the owner’s device in while fresh addresses use up what new devices may try', async () => {
    const s = await boot({ signInAttemptsPerWindow: 2, signInDelayBaseMs: 5000, signInNewDeviceFailures: 8 });
    const phone = await ownersDevice(s);
    // One new address after another, each failing once, all at once.
    const fresh = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(s, `guess-${i}`, `192.0.2.${i + 1}`)));
    // Only as many passwords were checked as the count allows; the rest were not looked at.
    expect(fresh.map((r) => r.status).sort()).toEqual([...Array(8).fill(401), ...Array(4).fill(429)]);
    // A new device with the right password is told the same as the guessers, with no wait to retry after.
    const stranger = await signIn(s, RIGHT, '203.0.113.50');
    expect(stranger.status).toBe(429);
    expect(stranger.retryAfter).toBeNull();
    expect((await signIn(s, RIGHT, '198.51.100.7', phone)).status).toBe(200);
  }, 60_000);

  it('stops knowing a device after its own wrong passwords', async () => {
    const s = await boot();
    const phone = await ownersDevice(s);
    // Known: a correct password from it keeps its token (no new cookie).
    expect(await signIn(s, RIGHT, '198.51.100.7', phone)).toMatchObject({ status: 200, cookie: null });
    for (let i = 0; i < 3; i++) expect((await signIn(s, `wrong-${i}`, '198.51.100.7', phone)).status).toBe(401);
    // The stolen-cookie case: the token is gone, so its holder queues like anyone, and a correct
    // password makes a new one.
    const again = await signIn(s, RIGHT, '198.51.100.7', phone);
    expect(again.status).toBe(200);
    expect(again.cookie?.split(';')[0]).not.toBe(phone);
  }, 60_000);
});

/** A guess every `everyMs` from a new address each time, `count` of them; their statuses, in order. */
async function rotatingGuesser(s: TestServer, count: number, everyMs: number, password = (i: number) => `guess-${i}`) {
  const answers: Promise<number>[] = [];
  for (let i = 0; i < count; i++) {
    answers.push(
      signIn(s, password(i), `192.0.2.${i + 1}`).then(
        (r) => r.status,
        () => 0,
      ),
    );
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return answers;
}

describe('a device that never signed in, while fresh addresses rotate', () => {
  it('lets the owner’s correct password in from a new device and address', async () => {
    // The deployment's defaults.
    const s = await boot();
    const guesses = await rotatingGuesser(s, 20, 200);
    const owner = await signIn(s, RIGHT, '203.0.113.50');
    expect(owner.status).toBe(200);
    expect(owner.cookie).toMatch(/^kvu_device=/);
    // Every guess was checked and wrong: no address was held back by the others' failures.
    expect(await Promise.all(guesses)).toEqual(Array(20).fill(401));
  }, 60_000);

  it('past what new devices may try, checks no password and mails the owner a link that makes a device known', async () => {
    const s = await boot({ signInNewDeviceFailures: 5 });
    const guesses = await Promise.all(await rotatingGuesser(s, 10, 50));
    expect(guesses).toEqual([...Array(5).fill(401), ...Array(5).fill(429)]);
    const attempt = async (password: string) => {
      const res = await fetch(`${s.url}/api/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.50' },
        body: JSON.stringify({ email: OWNER, password }),
      });
      return { status: res.status, body: await res.text() };
    };
    // Right or wrong, the same answer: it tells a guesser nothing.
    const right = await attempt(RIGHT);
    expect(right).toEqual(await attempt('another-guess'));
    expect(right.status).toBe(429);
    expect(JSON.parse(right.body).error).toEqual({
      code: 'sign-in-link-sent',
      message: 'Too many attempts for this account from new devices. We sent a sign-in link to your address; open it on this device.',
    });
    // One mail for all those attempts.
    const outbox = (await (await fetch(`${s.url}/outbox.json`)).json()) as { to: string; link?: string }[];
    const mails = outbox.filter((m) => m.to === OWNER && m.link?.includes('mode=signInDevice'));
    expect(mails).toHaveLength(1);
    const link = new URL(mails[0]!.link!);
    // Opening the link changes nothing (mail scanners open links); its button does.
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(opened.headers.get('set-cookie')).toBeNull();
    expect(await opened.text()).toContain('name="mode" value="signInDevice"');
    const press = () =>
      fetch(new URL('/auth/action', link), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ mode: 'signInDevice', oobCode: link.searchParams.get('oobCode')! }).toString(),
      });
    const pressed = await press();
    expect(pressed.status).toBe(200);
    const cookie = pressed.headers.get('set-cookie')!.split(';')[0]!;
    expect(cookie).toMatch(/^kvu_device=[\w-]{43}$/);
    // That browser now signs in with the password; the link does not work twice.
    expect((await signIn(s, RIGHT, '203.0.113.50', cookie)).status).toBe(200);
    expect((await press()).status).toBe(400);
    // Everyone else is still not checked.
    expect((await attempt(RIGHT)).status).toBe(429);
  }, 60_000);
});
