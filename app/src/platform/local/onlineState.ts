/** Whether the back end can be reached: `unknown` until a socket opens or an attempt fails. */
import type { Unsubscribe } from '../types';
import { safeCall } from './shared';

export type Reachability = 'unknown' | 'online' | 'offline';

export class OnlineState {
  private state: Reachability = 'unknown';
  private readonly listeners = new Set<(offline: boolean) => void>();

  /** `wentOffline` runs on every change to offline, before the listeners hear of it. */
  constructor(
    private readonly wentOffline: () => void,
    private readonly closed: () => boolean,
  ) {}

  get offline(): boolean {
    return this.state === 'offline';
  }

  get online(): boolean {
    return this.state === 'online';
  }

  /** The device has no network at start: offline, with nobody to tell yet. */
  startOffline(): void {
    this.state = 'offline';
  }

  set(state: Reachability): void {
    if (this.closed() || state === this.state) return;
    const was = this.state === 'offline';
    this.state = state;
    if (state === 'offline') this.wentOffline();
    if (was !== (state === 'offline')) for (const l of [...this.listeners]) safeCall(() => l(state === 'offline'));
  }

  /** Whether the back end cannot be reached now, then every change of that. */
  subscribe(cb: (offline: boolean) => void): Unsubscribe {
    const l = (offline: boolean) => cb(offline);
    this.listeners.add(l);
    queueMicrotask(() => {
      if (this.listeners.has(l)) l(this.offline);
    });
    return () => void this.listeners.delete(l);
  }
}
