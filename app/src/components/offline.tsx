/** What the user sees of the network and of new versions: the offline bar, refusals, the update prompt. */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { isResultComplete, type QuerySnapshot } from '../platform';
import { onOfflineWriteRefused, useOffline } from '../platform/offline';
import { applyUpdate, onUpdateReady } from '../platform/appUpdate';
import { errorRed, grey700, mainColorblue, reloadGold, white } from './colors';
import { useSnackbar } from './snackbar';
import { appLanguage, t as tr, useT } from '../i18n';
import { errorSentence } from './errorSentence';

/** A thin bar above the screen while the back end cannot be reached; the screen shrinks by its height. */
export function OfflineBar() {
  const t = useT();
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
        background: mainColorblue,
        color: white,
        px: 1,
        py: '3px',
        textAlign: 'center',
        paddingTop: 'max(3px, env(safe-area-inset-top))',
      }}
    >
      <Typography component="span" sx={{ fontSize: 12, lineHeight: 1.4 }}>
        {t('offline.bar')}
      </Typography>
    </Box>
  );
}

/** The back end's reason: in English its own sentence without the "[service/code]" prefix, else the code's. */
function reason(e: Error): string {
  return appLanguage() === 'en' ? e.message.replace(/^\[[^\]]*\]\s*/, '') : errorSentence(e).trim();
}

/** A write made offline that the back end refused once sent is said in the red bar (it is gone from the lists). */
export function OfflineRefusals() {
  const show = useSnackbar();
  useEffect(() => onOfflineWriteRefused((e) => show(tr('offline.refused', { reason: reason(e) }), { color: errorRed, durationMs: 8000 })), [show]);
  return null;
}

/** A new version installed beside this one: the user reloads into it when it suits them. */
export function UpdatePrompt() {
  const t = useT();
  const [ready, setReady] = useState(false);
  useEffect(() => onUpdateReady(() => setReady(true)), []);
  if (!ready) return null;
  return (
    <Box
      role="alertdialog"
      aria-label={t('update.ready')}
      sx={{
        position: 'fixed',
        left: 8,
        right: 8,
        bottom: 'max(8px, env(safe-area-inset-bottom))',
        zIndex: 1360,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        background: mainColorblue,
        color: white,
        borderRadius: 1,
        boxShadow: 6,
        pl: 2,
        pr: 1,
        py: 0.5,
        minHeight: 48,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 14 }}>{t('update.ready')}</Typography>
      <Button onClick={applyUpdate} sx={{ color: reloadGold, fontWeight: 700, minHeight: 44 }}>
        {t('update.reload')}
      </Button>
    </Box>
  );
}

/** Said instead of a progress indicator when a file cannot come: offline, never loaded on this device. */
export function NotLoadedOffline() {
  const t = useT();
  return (
    <Typography role="status" sx={{ color: grey700, textAlign: 'center', px: 3, py: 4 }}>
      {t('offline.notLoaded')}
    </Typography>
  );
}

/**
 * Whether a list on screen is shown offline from what the device happens to hold, so that items may be
 * missing (the list was never read whole here).
 */
export function usePartialList(snap: QuerySnapshot | undefined): boolean {
  const offline = useOffline();
  return offline && snap !== undefined && !isResultComplete(snap);
}

/**
 * Above a list that may lack items offline, one sentence saying so; with nothing held at all, that the
 * list needs a connection (an empty list would look like there is nothing).
 */
export function PartialListNotice({ snap }: { snap: QuerySnapshot | undefined }) {
  const t = useT();
  if (!usePartialList(snap)) return null;
  return (
    <Typography role="status" variant="body2" sx={{ color: 'text.secondary', px: 2, pt: 1, textAlign: snap!.empty ? 'center' : undefined }}>
      {snap!.empty ? t('offline.notLoaded') : t('offlineLists.partial')}
    </Typography>
  );
}

/** On a card whose change is still in this device's queue: it has not reached the office yet. */
export function WaitingToSend() {
  const t = useT();
  return (
    <Box
      component="span"
      role="status"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, color: 'text.secondary', fontSize: 12, lineHeight: 1.66, ml: 1, verticalAlign: 'bottom' }}
    >
      <ScheduleIcon sx={{ fontSize: 14 }} />
      {t('offlineLists.waiting')}
    </Box>
  );
}
