import { useSyncExternalStore } from 'react';
import type { ShellSlots } from '../components/drawerSlot';
import type { LazyDestinations } from '../components/destinations';

// The drawer is loaded with the first screen that can show it, not with the login path.
let slots: ShellSlots | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

export function loadShell(): Promise<void> {
  return (loading ??= import('../features/shell').then((m) => {
    slots = m.shellSlots;
    for (const l of [...listeners]) l();
  }));
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => void listeners.delete(l);
}

/** The shell's parts once loaded (null before), for `ShellSlot`. */
export function useShellSlots(): ShellSlots | null {
  return useSyncExternalStore(
    subscribe,
    () => slots,
    () => slots,
  );
}

/** The same destinations, each loading the shell beside its own code, so a screen is never drawn before its drawer exists. */
export function withShell(map: LazyDestinations): LazyDestinations {
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(map)) {
    out[name] = { ...entry, load: () => Promise.all([entry.load(), loadShell()]).then(([screen]) => screen) };
  }
  return out as LazyDestinations;
}
