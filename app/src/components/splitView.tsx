import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { alpha } from '@mui/material/styles';
import { useNavigatorStore, useScreenId } from '../navigation';
import { useDesk } from './desk';
import { chosenBlue, frameGold, grey700 } from './colors';
import { useT } from '../i18n';

/** The list pane's width on a desk: names and their actions, never a stretched phone line. */
export const SPLIT_LIST_PX = 340;

export interface Split {
  /** List and detail side by side (a desk); otherwise the caller opens its detail as a screen of its own. */
  active: boolean;
  /** The key of the row whose detail is open. */
  selected: string | null;
  /** Shows `node`, headed `title`, as the detail of row `key`, in place of any other row's. */
  open(key: string, title: string, node: ReactNode): void;
  close(): void;
}

interface SplitState extends Split {
  detail: { key: string; title: string; node: ReactNode } | null;
}

/**
 * A list with its detail beside it on a desk. The back action closes the detail first, as it would a
 * dialog; focus goes to the detail when it opens and back to the row's control when it closes.
 */
export function useSplit(): SplitState {
  const active = useDesk();
  const [detail, setDetail] = useState<SplitState['detail']>(null);
  const opener = useRef<HTMLElement | null>(null);
  const store = useNavigatorStore();
  const screen = useScreenId();
  const open = useCallback((key: string, title: string, node: ReactNode) => {
    if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) opener.current = document.activeElement;
    setDetail({ key, title, node });
  }, []);
  const close = useCallback(() => {
    setDetail(null);
    const back = opener.current;
    opener.current = null;
    // Without scrolling: the list stays where it was left.
    if (back?.isConnected) back.focus({ preventScroll: true });
  }, []);
  const shown = active && detail !== null;
  useEffect(() => {
    if (!shown || screen === null) return;
    return store.openDialog(screen, close);
  }, [shown, screen, store, close]);
  // A window narrowed to a phone's width drops the pane rather than keep a detail nobody sees.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- follows the window's width, an outside change
    if (!active) setDetail(null);
  }, [active]);
  return useMemo(() => ({ active, selected: shown ? detail.key : null, detail: shown ? detail : null, open, close }), [active, shown, detail, open, close]);
}

/** The selected row's look: a solid bar at its start (well above 3:1 on white) over a light tint. */
const selectedRowSx = { backgroundColor: alpha(chosenBlue, 0.08), boxShadow: `inset 4px 0 0 ${chosenBlue}` } as const;

/** Row `key`'s mark for assistive technology: the one the detail shows. */
export function rowMarks(split: Split, key: string): { 'aria-current'?: 'true' } {
  return split.selected === key ? { 'aria-current': 'true' } : {};
}

/** Row `key`'s look beside its detail: room for the selection's bar, and the bar when it is the one shown. */
export function rowSx(split: Split, key: string) {
  if (!split.active) return undefined;
  return { px: 1, ...(split.selected === key ? selectedRowSx : {}) };
}

/** Closes the detail once its row has left the list (deleted, or no longer matching). */
export function useDetailFollows(split: Split | null, keys: readonly string[] | undefined): void {
  const selected = split?.selected ?? null;
  const gone = keys !== undefined && selected !== null && !keys.includes(selected);
  const close = split?.close;
  useEffect(() => {
    if (gone) close?.();
  }, [gone, close]);
}

/**
 * On a desk, the list in a pane of its own that keeps its scroll and the detail beside it; on a phone,
 * the list alone, exactly as it was. `list` must be the list's own scrolling box (it is not remounted).
 */
export function SplitView({ split, list, listWidth = SPLIT_LIST_PX }: { split: SplitState; list: ReactNode; listWidth?: number }) {
  const t = useT();
  const heading = useRef<HTMLHeadingElement>(null);
  const key = split.detail?.key;
  useEffect(() => {
    if (key !== undefined) heading.current?.focus({ preventScroll: true });
  }, [key]);
  if (!split.active) return <>{list}</>;
  return (
    <Box sx={{ display: 'flex', height: '100%', minHeight: 0 }}>
      <Box sx={{ width: listWidth, flexShrink: 0, height: '100%', display: 'flex', flexDirection: 'column', borderRight: `1px solid ${frameGold}` }}>
        {list}
      </Box>
      <Box
        component="section"
        aria-label={split.detail?.title ?? t('split.details')}
        sx={{ flex: 1, minWidth: 0, height: '100%', overflowY: 'auto', position: 'relative' }}
      >
        {split.detail ? (
          <Box key={split.detail.key}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
              <Typography
                ref={heading}
                tabIndex={-1}
                component="h2"
                sx={{ flex: 1, minWidth: 0, fontSize: 20, fontWeight: 600, overflowWrap: 'anywhere', outline: 'none' }}
              >
                {split.detail.title}
              </Typography>
              <IconButton aria-label={t('split.close')} onClick={split.close}>
                <CloseIcon />
              </IconButton>
            </Box>
            {split.detail.node}
          </Box>
        ) : (
          <Typography sx={{ color: grey700, p: 3 }}>{t('split.empty')}</Typography>
        )}
      </Box>
    </Box>
  );
}
