/**
 * Sessions signed out on this device whose end the server has not heard of yet. With a device store
 * the end is kept there and sent once the session's writes are (they may wait for the network).
 */
import type { DeviceStore } from './shared';
import type { WriteQueue } from './writeQueue';

export interface RevocationsDeps {
  device: DeviceStore;
  writes: Pick<WriteQueue, 'hasUnacked' | 'flushWritesOf'>;
  whenReady: Promise<void>;
  offline(): boolean;
  ready(): boolean;
  closed(): boolean;
  /** Ends the session at the server; resolves whether it did. */
  revoke(token: string): Promise<boolean>;
  /** Longest a sign-out without a device store waits for the session's writes. */
  flushMs: number;
}

export class Revocations {
  private readonly tokens = new Set<string>();
  private readonly revoking = new Set<string>();

  constructor(private readonly d: RevocationsDeps) {}

  get size(): number {
    return this.tokens.size;
  }

  /** Ends read back from the device. */
  load(tokens: string[]): void {
    for (const t of tokens) this.tokens.add(t);
  }

  /** Before a session is ended at the server: returns whether the caller ends it now. */
  async beforeRevoke(token: string): Promise<boolean> {
    const d = this.d;
    await d.whenReady;
    if (!d.device.store) {
      await d.writes.flushWritesOf(token, d.flushMs);
      return true;
    }
    if (!d.writes.hasUnacked(token) && !d.offline()) return true;
    await this.later(token);
    return false;
  }

  async later(token: string): Promise<void> {
    const store = this.d.device.store;
    if (!store || this.d.closed()) return;
    this.tokens.add(token);
    await store.addRevocation(token).catch((e: unknown) => console.debug('The sign-out could not be kept on the device', e));
    this.run();
  }

  /** Sends every kept end whose session has no write left unacknowledged. */
  run(): void {
    const d = this.d;
    if (!d.ready() || d.offline() || d.closed()) return;
    for (const token of this.tokens) {
      if (this.revoking.has(token) || d.writes.hasUnacked(token)) continue;
      this.revoking.add(token);
      void d
        .revoke(token)
        .then((done) => {
          if (!done) return;
          this.tokens.delete(token);
          return d.device.store?.removeRevocation(token);
        })
        .catch(() => undefined)
        .finally(() => this.revoking.delete(token));
    }
  }
}
