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
    // Short waits, so the guesses held for their turn are answered soon.
    const s = await boot({ signInDelayMaxMs: 2000 });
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

  it('lets the owner’s device in while fresh addresses take turns at the address', async () => {
    const s = await boot({ signInAttemptsPerWindow: 2, signInDelayBaseMs: 5000 });
    const phone = await ownersDevice(s);
    // One new address after another, each failing once: the address's common queue is pushed back.
    let settled = 0;
    const fresh = Array.from({ length: 12 }, (_, i) =>
      signIn(s, `guess-${i}`, `192.0.2.${i + 1}`)
        .catch(() => null)
        .finally(() => settled++),
    );
    // The last of them is refused: the queue is full for anyone without a known device.
    await expect.poll(() => settled, { timeout: 30_000 }).toBeGreaterThan(0);
    const stranger = await signIn(s, RIGHT, '203.0.113.50');
    expect(stranger.status).toBe(429);
    expect(Number(stranger.retryAfter)).toBeGreaterThan(0);
    expect((await signIn(s, RIGHT, '198.51.100.7', phone)).status).toBe(200);
    expect(settled).toBeLessThan(fresh.length);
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
