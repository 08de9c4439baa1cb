import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

async function signIn(email: string, password: string, clientIp: string) {
  const res = await fetch(`${server.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': clientIp },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
}

describe('sign-in lock-out', () => {
  it('counts every spelling of one address against the same budget', async () => {
    server = await startTestServer({ signInAttemptsPerWindow: 3, trustProxy: true });
    server.stores.directory.createAccount('target@kvu.edu.tr', 'right-password', { verified: true });
    const spellings = ['Target@KVU.edu.tr', ' target@kvu.edu.tr\t', 'TARGET@KVU.EDU.TR\n'];
    for (const [i, email] of spellings.entries()) expect((await signIn(email, `wrong-${i}`, `10.9.0.${i}`)).status).toBe(401);
    const locked = await signIn('target@kvu.edu.tr', 'right-password', '10.9.0.50');
    expect(locked.status).toBe(429);
    expect(locked.body.error?.code).toBe('too-many-requests');
  });

  it('answers an unknown address exactly as a wrong password', async () => {
    server = await startTestServer();
    server.stores.directory.createAccount('known@kvu.edu.tr', 'right-password', { verified: true });
    const wrong = await signIn('known@kvu.edu.tr', 'not-it', '10.9.1.1');
    const unknown = await signIn('nobody@kvu.edu.tr', 'not-it', '10.9.1.1');
    expect(wrong.status).toBe(401);
    expect(unknown).toEqual(wrong);
  });
});
