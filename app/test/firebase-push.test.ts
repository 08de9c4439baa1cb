/**
 * Hosted push subscriptions go through the office's callables: the right function with the
 * subscription as its data, and a callable's refusal handed on as the app's error with its sentence.
 */
import { describe, expect, it, vi } from 'vitest';
import { initializeApp } from 'firebase/app';

/**
 * Neither this list nor the refusals below are emptied between tests. The first test compares the
 * whole list, so it has to run before anything else calls a function.
 */
const calls: [name: string, data: unknown][] = [];
const refusals = new Map<string, { code: string; message: string }>();
// Vitest lifts this call above the imports, yet the factory runs only when the push module is
// imported below.
vi.mock('firebase/functions', () => ({
  getFunctions: () => ({}),
  connectFunctionsEmulator: () => {},
  httpsCallable: (_f: unknown, name: string) => async (data: unknown) => {
    calls.push([name, data]);
    const refusal = refusals.get(name);
    // Thrown inside an async function, so the caller sees a rejected promise. The code keeps the
    // "functions/" prefix that Firebase puts on it.
    if (refusal) throw Object.assign(new Error(refusal.message), { code: refusal.code });
    // Results come wrapped in a data field, which publicKey() has to unwrap to give the bare key.
    return { data: name === 'pushKey' ? { publicKey: 'BKey' } : {} };
  },
}));

const { functionsPush } = await import('../src/platform/firebase/push');
const app = initializeApp({ apiKey: 'k', projectId: 'demo-kvu', appId: 'a' }, 'push-test');

describe('hosted push through the functions', () => {
  it('asks for the key, subscribes and unsubscribes through their callables', async () => {
    const push = functionsPush(app, undefined);
    const subscription = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } };
    expect(await push.publicKey()).toBe('BKey');
    await push.subscribe(subscription);
    await push.unsubscribe(subscription.endpoint);
    expect(calls).toEqual([
      ['pushKey', {}],
      ['pushSubscribe', subscription],
      ['pushUnsubscribe', { endpoint: subscription.endpoint }],
    ]);
  });

  it("hands a refusal on with the function's sentence", async () => {
    // The prefix has to be gone afterwards: functions/invalid-argument goes in, invalid-argument
    // comes out.
    refusals.set('pushSubscribe', { code: 'functions/invalid-argument', message: 'The endpoint is not the address of a known push service.' });
    const refused = functionsPush(app, undefined).subscribe({ endpoint: 'https://127.0.0.1/x', keys: {} });
    await expect(refused).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'invalid-argument',
      message: expect.stringContaining('not the address of a known push service'),
    });
  });
});
