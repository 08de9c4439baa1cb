import { useMemo, useRef } from 'react';
import type { MouseEvent, PointerEvent } from 'react';

const HOLD_MS = 500;
const MOVE_TOLERANCE_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  onClick(e: MouseEvent): void;
}

/**
 * A long press (holding still, or the browser's own context-menu gesture) runs `onLongPress`; a plain
 * tap runs `onTap`. The tap that ends a long press is swallowed.
 */
export function useLongPress(onLongPress: (() => void) | null, onTap?: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cb = useRef({ onLongPress, onTap });
  cb.current = { onLongPress, onTap };

  return useMemo(() => {
    const cancel = () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
    const fire = () => {
      cancel();
      if (fired.current) return;
      fired.current = true;
      cb.current.onLongPress?.();
    };
    return {
      onPointerDown(e: PointerEvent) {
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        cancel();
        timer.current = setTimeout(fire, HOLD_MS);
      },
      onPointerUp() {
        cancel();
      },
      onPointerCancel() {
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
