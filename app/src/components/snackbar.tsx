import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { errorRed, snackbarGrey, white } from './colors';
import { messageBarBottom } from './barInset';

/**
 * Should its code not arrive (offline before the app was kept), the message is still shown, plainly, and goes
 * away on its own as the real bar does: it stands in for that bar for the rest of the page's life, above the
 * bottom bar.
 */
function PlainBar({ text, color, durationMs, open, onClose }: { text: string; color: string; durationMs: number; open: boolean; onClose(): void }) {
  const [bottom] = useState(messageBarBottom);
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(onClose, durationMs);
    return () => clearTimeout(timer);
  }, [open, durationMs, onClose]);
  if (!open) return <></>;
  return (
    <div
      role="status"
      style={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom,
        padding: '14px 16px',
        borderRadius: 4,
        background: color,
        color: white,
        whiteSpace: 'pre-wrap',
        zIndex: 1400,
      }}
    >
      {text}
    </div>
  );
}
const SnackbarBar = lazy(() => import('./snackbarBar').catch(() => ({ default: PlainBar })));

export interface SnackbarOptions {
  /** Background: `errorRed` for errors, `successGreen` for success (components/colors.ts). */
  color?: string;
  durationMs?: number;
}
export type ShowSnackbar = (text: string, options?: SnackbarOptions) => void;

const DEFAULT_DURATION_MS = 4000;
const Ctx = createContext<ShowSnackbar | null>(null);

interface Bar {
  key: number;
  text: string;
  color: string;
  durationMs: number;
}

/** One message bar at the bottom for the whole app; a new message replaces the shown one. */
export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [bar, setBar] = useState<Bar | null>(null);
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  const show = useCallback<ShowSnackbar>((text, o) => {
    setBar({ key: Date.now() + Math.random(), text, color: o?.color ?? snackbarGrey, durationMs: o?.durationMs ?? DEFAULT_DURATION_MS });
    setOpen(true);
  }, []);
  return (
    <Ctx.Provider value={show}>
      {children}
      {bar && (
        <Suspense fallback={null}>
          <SnackbarBar key={bar.key} text={bar.text} color={bar.color} durationMs={bar.durationMs} open={open} onClose={close} />
        </Suspense>
      )}
    </Ctx.Provider>
  );
}

export function useSnackbar(): ShowSnackbar {
  const s = useContext(Ctx);
  const fallback = useMemo<ShowSnackbar>(() => (text) => console.debug('snackbar:', text), []);
  return s ?? fallback;
}

/** The account pages' red bar. */
export function showSnackBar1(show: ShowSnackbar, text: string): void {
  show(text, { color: errorRed });
}
