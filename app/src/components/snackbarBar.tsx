import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useState } from 'react';
import { white } from './colors';
import { messageBarBottom } from './barInset';

/** The message bar itself: loaded with the first message, so the login page's code carries none of it. */
export default function SnackbarBar({
  text,
  color,
  durationMs,
  open,
  onClose,
}: {
  text: string;
  color: string;
  durationMs: number;
  open: boolean;
  onClose(): void;
}) {
  // Measured when the message comes: over the bottom bar it would hide the tabs a user taps next.
  const [bottom] = useState(messageBarBottom);
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      style={{ bottom }}
    >
      <SnackbarContent role="status" message={text} sx={{ backgroundColor: color, color: white, width: '100%', whiteSpace: 'pre-wrap' }} />
    </Snackbar>
  );
}
