/**
 * Push subscriptions in hosted mode: the callables of deploy/firebase/functions, which check and keep
 * them as the local back end's /api/push/* does. Their refusals arrive as the SDK's errors and are
 * translated like every other hosted error.
 */
import type { FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import type { PushBackend } from '../adapter';
import { toPlatformError } from './convert';

export function functionsPush(app: FirebaseApp, emulator: string | undefined): PushBackend {
  const functions = getFunctions(app);
  if (emulator) {
    const u = new URL(emulator);
    connectFunctionsEmulator(functions, u.hostname, Number(u.port));
  }
  const call = async <T>(name: string, data: unknown): Promise<T> => {
    try {
      return (await httpsCallable<unknown, T>(functions, name)(data)).data;
    } catch (e) {
      throw toPlatformError(e);
    }
  };
  return {
    publicKey: async () => (await call<{ publicKey: string }>('pushKey', {})).publicKey,
    subscribe: async (subscription) => void (await call('pushSubscribe', subscription)),
    unsubscribe: async (endpoint) => void (await call('pushUnsubscribe', { endpoint })),
  };
}
