import { useEffect, useEffectEvent, useState } from 'react';
import { isNotLoadedOffline } from '../platform/outside';

export interface LatestRead<T> {
  /** The result for the current key; undefined while it loads, after a failure, or when it came back null. */
  value: T | undefined;
  /** The device is offline and has never loaded this: the screen says so instead of waiting. */
  offline: boolean;
}

/**
 * Reads once per key and shows the result of the current key only: a late answer for a key the
 * screen has left is dropped, and a new key shows nothing of the previous one while it loads. A
 * failure keeps the value undefined (the screen keeps its progress indicator), except that what
 * this device never loaded cannot come without a network.
 */
export function useLatestRead<T>(read: () => Promise<T | null>, key: string): LatestRead<T> {
  const [state, setState] = useState<{ key: string; value?: T; offline?: true } | undefined>(undefined);
  // Callers pass a new function every render; `key` names what it reads.
  const start = useEffectEvent(read);
  useEffect(() => {
    let current = true;
    start().then(
      (value) => {
        if (current && value !== null) setState({ key, value });
      },
      (e: unknown) => {
        console.debug(e);
        if (current && isNotLoadedOffline(e)) setState({ key, offline: true });
      },
    );
    return () => {
      current = false;
    };
  }, [key]);
  const mine = state && state.key === key ? state : undefined;
  return { value: mine?.value, offline: mine?.offline === true };
}
