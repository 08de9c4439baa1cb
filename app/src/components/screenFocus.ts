import { useEffect, useRef, type CSSProperties } from 'react';
import { useScreenId, useNavigatorStore } from '../navigation';
import { useSyncExternalStore } from 'react';
import { t } from '../i18n';
import visuallyHidden from '@mui/utils/visuallyHidden';

/** Hidden from the eye, read by screen readers (a screen's heading where the design shows none). */
export const hiddenHeading: CSSProperties = {
  ...visuallyHidden,
  // Clipped rather than overflow-hidden: the text is not "cut" for whoever measures the page, just not drawn.
  overflow: 'visible',
};

// The element last focused in each screen, so that coming back to a screen returns focus to what opened
// the one above it. Screens below stay mounted, so the element is usually still there.
const lastFocused = new Map<string, Element>();
let listening = false;
function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('focusin', (e) => {
    const el = e.target instanceof Element ? e.target : null;
    const screen = el?.closest('[data-screen]')?.getAttribute('data-screen');
    if (el && screen) lastFocused.set(screen, el);
  });
}

function focusLost(container: Element | null): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !container || !container.contains(a);
}

/**
 * A screen's heading: names the browser tab after the screen and takes the focus when the screen opens
 * (unless the screen put it somewhere itself); when the screen comes back to the top, focus goes back to
 * the control that was last used on it.
 */
export function useScreenHeading<T extends HTMLElement>(title: string) {
  const ref = useRef<T>(null);
  const id = useScreenId();
  const store = useNavigatorStore();
  const isTop = useSyncExternalStore(
    store.subscribe,
    () => (id === null ? true : store.isTop(id)),
    () => true,
  );
  listen();
  useEffect(() => {
    if (!isTop) return;
    document.title = `${title} · ${t('app.name')}`;
  }, [isTop, title]);
  useEffect(() => {
    if (!isTop) return;
    const container = id === null ? document.body : document.querySelector(`[data-screen="${id}"]`);
    // After the screen's own effects (an autofocused field) and any dialog's focus return have run.
    const frame = requestAnimationFrame(() => {
      if (!focusLost(container)) return;
      const back = id === null ? undefined : lastFocused.get(String(id));
      if (back && back.isConnected && container?.contains(back) && back instanceof HTMLElement) back.focus();
      else ref.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [isTop, id]);
  return ref;
}
