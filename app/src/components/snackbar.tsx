/*
 * Shows short messages in a bar at the bottom of the screen. The provider holds the current
 * message and an open flag, and hands its descendants one function through context that swaps the
 * message and opens the bar. Components fetch that function with the hook; outside a provider they
 * get a substitute that only logs the text to the console.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { errorRed, snackbarGrey, white } from './colors';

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
  const show = useCallback<ShowSnackbar>((text, o) => {
    // The fresh key remounts the bar, so even the same text sent twice starts a new full
    // countdown; `??` fills in only a missing colour or duration.
    setBar({ key: Date.now() + Math.random(), text, color: o?.color ?? snackbarGrey, durationMs: o?.durationMs ?? DEFAULT_DURATION_MS });
    setOpen(true);
  }, []);
  return (
    <Ctx.Provider value={show}>
      {children}
      {bar && (
        <Snackbar
          key={bar.key}
          open={open}
          autoHideDuration={bar.durationMs}
          onClose={(_e, reason) => {
            // A tap elsewhere leaves the message up. Closing only lowers `open`; `bar` keeps its
            // text, so the message stays readable while the bar animates out.
            if (reason !== 'clickaway') setOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            role="status"
            message={bar.text}
            sx={{ backgroundColor: bar.color, color: white, width: '100%', whiteSpace: 'pre-wrap' }}
          />
        </Snackbar>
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
