import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface Once {
  /** True while an action runs: the control rests (disabled) meanwhile. */
  readonly busy: boolean;
  /**
   * Runs `action` unless one is still running or the control is not armed; a tap meanwhile does
   * nothing. A promise keeps the guard closed until it settles.
   */
  run(action: () => unknown): void;
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

/**
 * One action per intent for a control that writes or sends. The guard is a ref, not only state: on a
 * slow phone a second tap can arrive before the redraw that disables the control. `armed` false (a
 * dialog that has closed and is still fading out) drops every tap, so a second tap never acts on the
 * form the first one emptied.
 */
export function useOnce(armed = true): Once {
  const running = useRef(false);
  const armedNow = useRef(armed);
  // In the commit itself: no tap can come between the redraw and this.
  useLayoutEffect(() => {
    armedNow.current = armed;
  }, [armed]);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [run] = useState(() => (action: () => unknown) => {
    if (running.current || !armedNow.current) return;
    running.current = true;
    const release = () => {
      running.current = false;
      if (mounted.current) setBusy(false);
    };
    let result: unknown;
    try {
      result = action();
    } catch (e) {
      release();
      throw e;
    }
    if (!isThenable(result)) {
      running.current = false;
      return;
    }
    setBusy(true);
    result.then(release, (e: unknown) => {
      release();
      console.debug('An action failed', e);
    });
  });
  return { busy, run };
}

/**
 * The same for work outside a component: a call while an earlier one runs joins it instead of starting
 * the work again.
 */
export function joinRunning<T>(work: () => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  return () => {
    if (current) return current;
    const p = work().finally(() => {
      if (current === p) current = null;
    });
    current = p;
    return p;
  };
}
