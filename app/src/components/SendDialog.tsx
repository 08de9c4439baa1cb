import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import SendIcon from '@mui/icons-material/Send';
import { AppDialog } from './AppDialog';
import { useOnce } from './once';
import { BoundTextField, type TextInputState } from './TextInputState';
import { useT } from '../i18n';

export interface SendField {
  input: TextInputState;
  label: string;
  /** Grows up to this many lines; one line when absent. */
  maxRows?: number;
  /** The most characters the field takes: the cap the server holds the text to. */
  maxLength: number;
}

/**
 * A write-and-send dialog in the look of the question dialogs: outlined fields with sentence capitals
 * and one blue send button.
 */
export function SendDialog({
  open = true,
  onClose,
  title,
  fields,
  onSend,
  sending = false,
  extra,
}: {
  open?: boolean;
  onClose: () => void;
  title: string;
  fields: SendField[];
  /** A promise keeps the send button resting until it settles. */
  onSend: () => unknown;
  /** The send button rests while a send is under way. */
  sending?: boolean;
  /** Shown below the fields (a file to send with them). */
  extra?: React.ReactNode;
}) {
  const t = useT();
  // One send per tap: repeats while it runs, or while the dialog fades out, do nothing.
  const once = useOnce(open);
  return (
    <AppDialog open={open} onClose={onClose} title={title} backdropOpacity={0.8} fullWidth>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          {fields.map((f, i) => (
            <BoundTextField
              key={f.label}
              input={f.input}
              label={f.label}
              multiline={f.maxRows !== undefined}
              maxRows={f.maxRows}
              fullWidth
              autoFocus={i === 0}
              slotProps={{ htmlInput: { autoCapitalize: 'sentences', maxLength: f.maxLength } }}
            />
          ))}
          {extra}
        </Box>
      </DialogContent>
      <DialogActions>
        <IconButton aria-label={t('common.send')} color="primary" onClick={() => once.run(onSend)} disabled={sending || once.busy}>
          <SendIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}
