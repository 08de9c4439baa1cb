import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;
afterEach(async () => {
  // The optional call covers a first test whose server failed to start, when the variable is still
  // unset.
  await server?.close();
});

async function signIn(email: string, password: string, clientIp: string) {
  const res = await fetch(`${server.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': clientIp },
    body: JSON.stringify({ email, password }),
  });
  // Success and refusal alike must answer with JSON; any other body throws here and fails the
  // test.
  return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
}
/**
 * An answer that is neither 200 nor carries an error code becomes undefined, which matches none of
 * the expected words.
 */
const outcome = (r: { status: number; body: { error?: { code: string } } }) => (r.status === 200 ? 'ok' : r.body.error?.code);

describe('guessing at one account', () => {
  it('lets the owner in while a client keeps guessing at their address, also after a restart', async () => {
    // Long delays: the test never waits for them, it only sees who is refused.
    const settings = { signInAttemptsPerWindow: 4, signInDelayBaseMs: 5000, signInDelayMaxMs: 5000, trustProxy: true };
    server = await startTestServer(settings);
    server.stores.directory.createAccount('assistant.out@exchange.kvu.edu.tr', 'right-password', { verified: true });
    const guesses = [];
    // The guesses go one at a time, so the list holds the answers in the order of the attempts.
    for (let i = 0; i < 10; i++) guesses.push(outcome(await signIn('assistant.out@exchange.kvu.edu.tr', `wrong-${i}`, '10.66.0.1')));
    // Two guesses are checked; after that the guessing client waits, and each early guess is refused unchecked.
    expect(guesses).toEqual([...Array(2).fill('invalid-credential'), ...Array(8).fill('too-many-requests')]);
    expect(outcome(await signIn('assistant.out@exchange.kvu.edu.tr', 'right-password', '10.66.0.2'))).toBe('ok');

    const { dataDir } = server;
    // The first server must be closed here, because the variable is overwritten next and afterEach
    // closes just the second one. keepData leaves the folder in place for that second server to
    // open.
    await server.close({ keepData: true });
    server = await startTestServer({ ...settings, dataDir });
    // A restart hands the guessing client no fresh budget, and still lets the owner in.
    expect(outcome(await signIn('assistant.out@exchange.kvu.edu.tr', 'wrong-again', '10.66.0.1'))).toBe('too-many-requests');
    expect(outcome(await signIn('assistant.out@exchange.kvu.edu.tr', 'right-password', '10.66.0.3'))).toBe('ok');
  });

  it('keeps the owner out of the queue of clients that keep failing at their address', async () => {
    // Turns seconds apart: the guessers' queue overflows however long each password check takes on a busy
    // machine (with half-second turns a slow check let the queue drain as fast as it filled).
    server = await startTestServer({ signInAttemptsPerWindow: 8, signInDelayBaseMs: 4000, signInDelayMaxMs: 4000, trustProxy: true });
    server.stores.directory.createAccount('coordinator.out@exchange.kvu.edu.tr', 'right-password', { verified: true });
    let full!: () => void;
    const queueFull = new Promise<void>((resolve) => (full = resolve));
    // Four guessing clients, six guesses each: past its free failures each client is refused at the address.
    const attackers = Promise.all(
      Array.from({ length: 4 }, async (_, c) => {
        const seen = [];
        for (let i = 0; i < 6; i++) {
          const r = outcome(await signIn('coordinator.out@exchange.kvu.edu.tr', `guess-${c}-${i}`, `10.67.0.${c}`));
          if (r === 'too-many-requests') full();
          seen.push(r);
        }
        return seen;
      }),
    );
    await Promise.race([queueFull, attackers]);
    // The owner comes while that queue is full.
    expect(outcome(await signIn('coordinator.out@exchange.kvu.edu.tr', 'right-password', '10.67.1.1'))).toBe('ok');
    expect((await attackers).flat()).toContain('too-many-requests');
  });

  it('answers an unknown address exactly as a wrong password', async () => {
    server = await startTestServer();
    server.stores.directory.createAccount('known@kvu.edu.tr', 'right-password', { verified: true });
    // Both calls use the same password and client, so the email is the one thing that differs.
    const wrong = await signIn('known@kvu.edu.tr', 'not-it', '10.9.1.1');
    const unknown = await signIn('nobody@kvu.edu.tr', 'not-it', '10.9.1.1');
    expect(wrong.status).toBe(401);
    // This compares status and whole body, so neither the code nor the message may tell whether an
    // account exists.
    expect(unknown).toEqual(wrong);
  });
});

describe('many people behind one address', () => {
  const people = Array.from({ length: 12 }, (_, i) => `student${i}@stu.kvu.edu.tr`);

  it('signs in twelve people one after another: correct passwords cost the address nothing', async () => {
    // Were a correct sign-in charged, the fourth would wait a minute and the test would time out.
    server = await startTestServer({ signInAttemptsPerWindow: 3, signInDelayBaseMs: 60_000, signInDelayMaxMs: 60_000 });
    for (const email of people) server.stores.directory.createAccount(email, 'right-password', { verified: true });
    const results = [];
    for (const email of people) results.push(outcome(await signIn(email, 'right-password', '10.9.2.1')));
    expect(results).toEqual(Array(12).fill('ok'));
  });

  it('signs in twelve people at the same moment with the default limits', async () => {
    server = await startTestServer({ signInAttemptsPerWindow: 10, signInDelayBaseMs: 1000, signInDelayMaxMs: 30_000 });
    for (const email of people) server.stores.directory.createAccount(email, 'right-password', { verified: true });
    // All twelve requests start together, two more than the ten attempts of the window.
    const results = await Promise.all(people.map((email) => signIn(email, 'right-password', '10.9.3.1')));
    expect(results.map(outcome)).toEqual(Array(12).fill('ok'));
  });
});
