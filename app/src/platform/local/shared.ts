/** Small pieces the parts of the local client share. */
import type { WireError } from '@kvu/protocol';
import { PlatformError } from '../types';
import type { OfflineStore } from './offlineStore';

export type Service = 'firestore' | 'database';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: Error): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function toError(service: Service, e: WireError | null | undefined): PlatformError {
  return new PlatformError(service, e?.code ?? 'internal', e?.message ?? 'The request failed.');
}

export const closedError = (service: Service) => new PlatformError(service, 'unavailable', 'The client was closed.');

/** A listener's exception is logged, never thrown into the client's own bookkeeping. */
export function safeCall(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error(e);
  }
}

/**
 * The device store, once open, and one chain of its operations: the device sees writes, results and
 * removals in the order this client made them.
 */
export class DeviceStore {
  store: OfflineStore | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  /** Runs `f` after everything chained before it; what follows waits for it. */
  then(f: () => unknown): Promise<unknown> {
    return (this.chain = this.chain.then(f));
  }

  /** Runs `f` after everything chained before it, without holding up what follows. */
  after<T>(f: () => T | Promise<T>): Promise<T> {
    return this.chain.then(f);
  }

  /** Closes the store once what is still being stored is done. */
  closeWhenDone(): void {
    const store = this.store;
    this.store = null;
    void this.chain.finally(() => store?.close());
  }
}
