import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { white } from './colors';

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
  return (
    <Snackbar
      open={open}
      autoHideDuration={durationMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent role="status" message={text} sx={{ backgroundColor: color, color: white, width: '100%', whiteSpace: 'pre-wrap' }} />
    </Snackbar>
  );
}
