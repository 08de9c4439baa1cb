import { useEffect, useState } from 'react';
import { isNotLoadedOffline } from '../../platform/outside';

export interface Fetched<T> {
  value: T | undefined;
  /** The device is offline and has never loaded this file: the screen says so instead of waiting. */
  offline: boolean;
}

/**
 * Starts the fetch when the screen is built and keeps its result. A failed or empty (null) result
 * leaves undefined, so the screen keeps its progress indicator: catalogue screens show no errors,
 * except that a file this device never loaded cannot come without a network.
 */
export function useFetched<T>(fetcher: () => Promise<T | null>, key: string): Fetched<T> {
  const [state, setState] = useState<{ key: string; value?: T; offline?: true } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    fetcher().then(
      (value) => {
        if (live && value !== null) setState({ key, value });
      },
      (e: unknown) => {
        console.debug(e);
        if (live && isNotLoadedOffline(e)) setState({ key, offline: true });
      },
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- callers pass a new fetcher every render; `key` names what it fetches
  }, [key]);
  const mine = state && state.key === key ? state : undefined;
  return { value: mine?.value, offline: mine?.offline === true };
}
