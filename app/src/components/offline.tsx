/** What the user sees of the network and of new versions: the offline bar, refusals, the update prompt. */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { onOfflineWriteRefused, useOffline } from '../platform/offline';
import { applyUpdate, onUpdateReady } from '../platform/appUpdate';
import { errorRed } from './colors';
import { useSnackbar } from './snackbar';

export const OFFLINE_TEXTS = {
  bar: 'Offline — changes will be sent when you are back online',
  signIn: 'Signing in needs a connection, and this device is offline.',
  register: 'Registering needs a connection, and this device is offline.',
  reset: 'Resetting a password needs a connection, and this device is offline.',
  picture: 'Adding a picture needs a connection, and this device is offline.',
  notLoaded: 'This list has not been loaded on this device yet; it needs a connection.',
  refused: 'A change made offline could not be saved: {reason}',
  updateReady: 'A new version is ready',
  reload: 'Reload',
};

/** A thin bar above the screen while the back end cannot be reached; the screen shrinks by its height. */
export function OfflineBar() {
  const offline = useOffline();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const root = document.documentElement.style;
    if (!el) return;
    const set = () => root.setProperty('--kvu-top-inset', `${el.offsetHeight}px`);
    set();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(set);
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      root.removeProperty('--kvu-top-inset');
    };
  }, [offline]);
  if (!offline) return null;
  return (
    <Box
      ref={ref}
      role="status"
      sx={{
        background: '#262D3D',
        color: '#FFFFFF',
        px: 1,
        py: '3px',
        textAlign: 'center',
        paddingTop: 'max(3px, env(safe-area-inset-top))',
      }}
    >
      <Typography component="span" sx={{ fontSize: 12, lineHeight: 1.4 }}>
        {OFFLINE_TEXTS.bar}
      </Typography>
    </Box>
  );
}

/** The sentence of a platform error, without its "[service/code]" prefix. */
function sentence(e: Error): string {
  return e.message.replace(/^\[[^\]]*\]\s*/, '');
}

/** A write made offline that the back end refused once sent is said in the red bar (it is gone from the lists). */
export function OfflineRefusals() {
  const show = useSnackbar();
  useEffect(() => onOfflineWriteRefused((e) => show(OFFLINE_TEXTS.refused.replace('{reason}', sentence(e)), { color: errorRed, durationMs: 8000 })), [show]);
  return null;
}

/** A new version installed beside this one: the user reloads into it when it suits them. */
export function UpdatePrompt() {
  const [ready, setReady] = useState(false);
  useEffect(() => onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <Box
      role="alertdialog"
      aria-label={OFFLINE_TEXTS.updateReady}
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 'max(8px, env(safe-area-inset-bottom))',
        zIndex: 1360,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        background: '#262D3D',
        color: '#FFFFFF',
        borderRadius: 1,
        boxShadow: 6,
        pl: 2,
        pr: 1,
        py: 0.5,
        minHeight: 48,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14 }}>{OFFLINE_TEXTS.updateReady}</Typography>
      <Button onClick={applyUpdate} sx={{ color: '#E8C98A', fontWeight: 700, minHeight: 44 }}>
        {OFFLINE_TEXTS.reload}
      </Button>
    </Box>
  );
}

/** Said instead of a progress indicator when a file cannot come: offline, never loaded on this device. */
export function NotLoadedOffline() {
  return (
    <Typography role="status" sx={{ color: '#616161', textAlign: 'center', px: 3, py: 4 }}>
      {OFFLINE_TEXTS.notLoaded}
    </Typography>
  );
}
