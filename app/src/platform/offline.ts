/**
 * The network as the screens see it: whether the back end can be reached now, and the writes made
 * offline that it refused once they were sent.
 */
import { useSyncExternalStore } from 'react';
import { currentAdapter } from './index';
import type { PlatformError, Unsubscribe } from './types';

let offline = false;
let watching: Unsubscribe | null = null;
const listeners = new Set<() => void>();

function watch(): void {
  if (watching) return;
  const a = currentAdapter();
  watching =
    a.onOfflineChange?.((now) => {
      if (now === offline) return;
      offline = now;
      for (const l of [...listeners]) l();
    }) ?? (() => {});
}

/** True while the back end cannot be reached (changes are kept and sent later). */
export function isOffline(): boolean {
  watch();
  return offline;
}

export function onOfflineChange(cb: (offline: boolean) => void): Unsubscribe {
  watch();
  const l = () => cb(offline);
  listeners.add(l);
  return () => void listeners.delete(l);
}

/** The offline state, redrawing the component when it changes. */
export function useOffline(): boolean {
  return useSyncExternalStore(
    (notify) => onOfflineChange(notify),
    () => isOffline(),
    () => false,
  );
}

/** Calls `cb` for every write made offline that the back end refused (already rolled back). */
export function onOfflineWriteRefused(cb: (e: PlatformError) => void): Unsubscribe {
  return currentAdapter().onWriteRefused?.(cb) ?? (() => {});
}

/** For tests: forget the adapter this module watched. */
export function resetOfflineWatch(): void {
  watching?.();
  watching = null;
  offline = false;
}
