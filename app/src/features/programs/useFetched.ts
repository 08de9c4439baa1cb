import { useEffect, useState } from 'react';

/**
 * Starts the fetch when the screen is built and keeps its result. A failed or empty (null) result
 * leaves undefined, so the screen keeps its progress indicator: catalogue screens never show errors.
 */
export function useFetched<T>(fetcher: () => Promise<T | null>, key: string): T | undefined {
  const [state, setState] = useState<{ key: string; value: T } | undefined>(undefined);
  useEffect(() => {
    let live = true;
    fetcher().then(
      (value) => {
        if (live && value !== null) setState({ key, value });
      },
      (e: unknown) => console.debug(e),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state && state.key === key ? state.value : undefined;
}
