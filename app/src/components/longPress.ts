import { useLayoutEffect, useMemo, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

const HOLD_MS = 500;
const MOVE_TOLERANCE_PX = 10;
/** How long after the lift the browser may still deliver the click it makes of the gesture. */
const AFTER_LIFT_MS = 400;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  onClick(e: MouseEvent): void;
}

/**
 * Once a long press has fired, the rest of its gesture belongs to it. The press usually opens a dialog
 * under the still-held finger, and the browser turns the lift into mouse events and a click on whatever
 * lies there now (the dialog's backdrop, which would close it). Until the next press, a key, or a short
 * while after the lift, those events are dropped before anything sees them. The lift itself still
 * travels (carousels and drags need it); only touch's compatibility mouse events and click are cancelled.
 */
const gesture = (() => {
  let active = false;
  let lifted = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const swallowed = ['click', 'auxclick', 'dblclick', 'mousedown', 'mouseup', 'contextmenu'] as const;

  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const onTouchEnd = (e: Event) => {
    if (e.cancelable) e.preventDefault();
    onLift();
  };
  const onLift = () => {
    lifted = true;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(end, AFTER_LIFT_MS);
  };
  const onPointerDown = (e: Event) => {
    // A second finger joining the held one is still the same gesture.
    if (lifted || (e as globalThis.PointerEvent).isPrimary) end();
  };

  function end(): void {
    if (!active) return;
    active = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    for (const t of swallowed) window.removeEventListener(t, swallow, true);
    window.removeEventListener('touchend', onTouchEnd, true);
    window.removeEventListener('touchcancel', onLift, true);
    window.removeEventListener('pointerup', onLift, true);
    window.removeEventListener('pointercancel', onLift, true);
    window.removeEventListener('pointerdown', onPointerDown, true);
    window.removeEventListener('keydown', end, true);
  }

  function begin(): void {
    if (typeof window === 'undefined') return;
    end();
    active = true;
    lifted = false;
    for (const t of swallowed) window.addEventListener(t, swallow, true);
    window.addEventListener('touchend', onTouchEnd, { capture: true, passive: false });
    window.addEventListener('touchcancel', onLift, true);
    window.addEventListener('pointerup', onLift, true);
    window.addEventListener('pointercancel', onLift, true);
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', end, true);
  }

  return { begin, end };
})();

/**
 * A long press (holding still, or the browser's own context-menu gesture) runs `onLongPress`; a plain
 * tap runs `onTap`. Nothing acts on the release of a press that has fired.
 */
export function useLongPress(onLongPress: (() => void) | null, onTap?: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const down = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  // The handlers stay the same across renders and call the latest callbacks; set in the commit, before any
  // event can reach them.
  const cb = useRef({ onLongPress, onTap });
  useLayoutEffect(() => {
    cb.current = { onLongPress, onTap };
  }, [onLongPress, onTap]);

  return useMemo(() => {
    const cancel = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    const fire = () => {
      cancel();
      if (fired.current) return;
      fired.current = true;
      const run = cb.current.onLongPress;
      // A finger (or button) still down will be lifted over whatever the press opens.
      if (run && down.current) gesture.begin();
      run?.();
    };
    return {
      onPointerDown(e: PointerEvent) {
        fired.current = false;
        down.current = true;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(fire, HOLD_MS);
      },
      onPointerUp() {
        down.current = false;
        cancel();
      },
      onPointerCancel() {
        down.current = false;
        cancel();
      },
      onPointerMove(e: PointerEvent) {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE_PX) cancel();
      },
      onContextMenu(e: MouseEvent) {
        e.preventDefault();
        fire();
      },
      onClick() {
        if (fired.current) {
          fired.current = false;
          return;
        }
        cb.current.onTap?.();
      },
    };
  }, []);
}
