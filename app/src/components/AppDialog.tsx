import { useEffect, useEffectEvent, useSyncExternalStore, type ReactNode } from 'react';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import { alpha } from '@mui/material/styles';
import { useNavigatorStore, useScreenId } from '../navigation';
import { black, white } from './colors';
import { useDesk } from './desk';

export interface AppDialogProps extends Omit<DialogProps, 'open' | 'onClose' | 'title'> {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  /** Darkness of the backdrop (black at this opacity). */
  backdropOpacity?: number;
  titleSx?: DialogProps['sx'];
  children?: ReactNode;
}

/**
 * Every dialog of the app: modal, closes without change on a tap outside, is closed first by the back
 * button, and marks its screen as covered while open. It hides (keeping its state) while another
 * screen lies over its own.
 */
export function AppDialog({ open, onClose, title, backdropOpacity = 0.8, titleSx, children, slotProps, ...rest }: AppDialogProps) {
  const store = useNavigatorStore();
  const screen = useScreenId();
  const close = useEffectEvent(() => onClose());

  useEffect(() => {
    if (!open || screen === null) return;
    return store.openDialog(screen, () => close());
  }, [open, screen, store]);

  const screenOnTop = useSyncExternalStore(
    store.subscribe,
    () => screen === null || store.topId() === screen,
    () => true,
  );

  // On a desk a dialog is a panel at the window's right, over a light shade: the list it came from stays
  // readable beside it, so the next item is in view when it closes.
  const desk = useDesk();
  return (
    <Dialog
      open={open && screenOnTop}
      onClose={() => onClose()}
      slotProps={{
        ...slotProps,
        backdrop: { style: { backgroundColor: alpha(black, desk ? Math.min(backdropOpacity, 0.25) : backdropOpacity) } },
        paper: { style: { borderRadius: 15, backgroundColor: white, ...(desk && { width: 520, maxWidth: '40vw', minWidth: 360 }) } },
        ...(desk && { container: { style: { justifyContent: 'flex-end', paddingRight: 16 } } }),
      }}
      {...rest}
    >
      {title !== undefined && title !== null && <DialogTitle sx={titleSx}>{title}</DialogTitle>}
      {children}
    </Dialog>
  );
}
