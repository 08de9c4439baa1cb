/*
 * Runs the Firebase adapter through a whole account life against the Authentication emulator:
 * sign-up, verification, sign-out, sign-in and password reset. Mailed codes are read from the
 * emulator's own HTTP endpoint, so no mailbox is needed. The tests share one adapter and one
 * address and must run in order, because the later ones need the account that the first creates
 * and verifies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeConfig } from '@kvu/protocol';
import { createFirebaseAdapter } from '../../../app/src/platform/firebase/index';
import type { BackendAdapter } from '../../../app/src/platform/adapter';
import type { User } from '../../../app/src/platform/types';

const emulator = process.env.AUTH_EMULATOR ?? 'http://127.0.0.1:9099';
const project = 'demo-kvu';

const config: RuntimeConfig = {
  backend: 'firebase',
  firebase: { apiKey: 'demo-key', projectId: project, authDomain: `${project}.firebaseapp.com`, databaseURL: `http://127.0.0.1:9000?ns=${project}` },
  emulators: { auth: emulator },
  catalogueBase: 'http://127.0.0.1:8080',
  exchangeBase: 'http://127.0.0.1:3000',
  emailDomains: ['kvu.edu.tr', 'exchange.kvu.edu.tr', 'stu.kvu.edu.tr', 'std.kvu.edu.tr'],
};

interface OobCode {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}
/**
 * Lists the codes the emulator has issued for this project; callers pick theirs by address and
 * request type.
 */
async function oobCodes(): Promise<OobCode[]> {
  const r = await fetch(`${emulator}/emulator/v1/projects/${project}/oobCodes`);
  return ((await r.json()) as { oobCodes: OobCode[] }).oobCodes;
}

let adapter: BackendAdapter;
const password = 'correct-horse-1';
/**
 * The time in the address gives each run a new account within an allowed domain.
 */
const email = `hosted.${Date.now()}@stu.kvu.edu.tr`;

beforeAll(async () => {
  // Clears accounts left by earlier runs before the adapter is created.
  await fetch(`${emulator}/emulator/v1/projects/${project}/accounts`, { method: 'DELETE' });
  adapter = await createFirebaseAdapter(config);
});
afterAll(async () => {
  // The adapter is unset if the setup failed, and a failed sign-out should not fail the suite.
  await adapter?.signOut().catch(() => {});
});

describe('hosted accounts through the Authentication emulator', () => {
  it('signs up unverified, verifies through the mailed code and sees it after reload', async () => {
    const states: (User | null)[] = [];
    const unsub = adapter.onAuthStateChanged((u) => states.push(u));
    const { user } = await adapter.createUserWithEmailAndPassword(email, password);
    expect(user.email).toBe(email);
    expect(user.emailVerified).toBe(false);
    expect(adapter.auth.currentUser?.uid).toBe(user.uid);

    await adapter.sendEmailVerification(user);
    const code = (await oobCodes()).find((c) => c.email === email && c.requestType === 'VERIFY_EMAIL');
    expect(code).toBeDefined();
    // Opening the link applies the code. Its origin is swapped for the configured emulator
    // address, while the path and query with the code stay as they were.
    const applied = await fetch(code!.oobLink.replace(/^https?:\/\/[^/]+/, emulator));
    expect(applied.ok).toBe(true);

    // Verification happened outside the adapter, so the user object keeps its old value until
    // reload fetches the new one.
    expect(user.emailVerified).toBe(false);
    await user.reload();
    expect(user.emailVerified).toBe(true);
    unsub();
    expect(states.some((s) => s?.uid === user.uid)).toBe(true);
  });

  it('refuses another domain before asking the service', async () => {
    // This domain is not in the emailDomains of the config above.
    await expect(adapter.createUserWithEmailAndPassword('someone@example.com', password)).rejects.toMatchObject({ code: 'domain-not-allowed' });
  });

  it('reports a duplicate address with the shared code', async () => {
    await expect(adapter.createUserWithEmailAndPassword(email, password)).rejects.toMatchObject({ code: 'email-already-in-use' });
  });

  it('signs out, refuses a wrong password with the one sentence, and signs in again', async () => {
    await adapter.signOut();
    expect(adapter.auth.currentUser).toBeNull();
    const wrong = adapter.signInWithEmailAndPassword(email, 'not-the-password');
    await expect(wrong).rejects.toMatchObject({ code: 'invalid-credential' });
    // Checks the same rejected promise again, so only one sign-in is attempted.
    await expect(wrong).rejects.toThrow(/^\[auth\/invalid-credential\] /);
    const unknown = adapter.signInWithEmailAndPassword(`nobody.${Date.now()}@stu.kvu.edu.tr`, password);
    // An unknown address gives the same code as a wrong password, so the code does not tell which
    // addresses have accounts.
    await expect(unknown).rejects.toMatchObject({ code: 'invalid-credential' });
    const { user } = await adapter.signInWithEmailAndPassword(email, password);
    expect(user.emailVerified).toBe(true);
  });

  it('sends a reset mail to a known address and refuses an unknown one', async () => {
    await adapter.sendPasswordResetEmail(email);
    const codes = await oobCodes();
    expect(codes.some((c) => c.email === email && c.requestType === 'PASSWORD_RESET')).toBe(true);
    // Unlike sign-in, a reset does tell an unknown address apart, with a code of its own.
    await expect(adapter.sendPasswordResetEmail(`nobody.${Date.now()}@stu.kvu.edu.tr`)).rejects.toMatchObject({ code: 'user-not-found' });
  });
});
