import { createContext, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { QueryDocumentSnapshot } from '../../platform';
import type { useSnackbar } from '../../components/snackbar';
import { AppDialog } from '../../components/AppDialog';

export interface FrameProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A level form as a dialog over the list (phones). */
export function DialogFrame({ title, onClose, children }: FrameProps) {
  return (
    <AppDialog open onClose={onClose} title={title}>
      {children}
    </AppDialog>
  );
}

/** The same form in the account's detail beside the list (a desk): its question heads it. */
export function PaneFrame({ title, children }: FrameProps) {
  return (
    <Box>
      <Typography component="h3" sx={{ px: 3, pt: 2, pb: 1, fontSize: 17, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** What the detail pane needs of the list: the latest records (a written level shows at once) and how to reload them. */
export interface UserDetail {
  all: readonly QueryDocumentSnapshot[];
  show: ReturnType<typeof useSnackbar>;
  reload: () => Promise<void>;
  close: () => void;
}

export const UserDetailContext = createContext<UserDetail | null>(null);
