import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import IconButton from '@mui/material/IconButton';
import DeleteIcon from '@mui/icons-material/Delete';
import { alpha } from '@mui/material/styles';
import { deleteDoc, doc, getFirestore } from '../platform';
import { AppDialog } from './AppDialog';
import { t } from '../i18n';
import { errorRed, grey800 } from './colors';

export { DialogHostRoot, useDialogHost, type CloseDialog, type DialogHost, type RenderDialog } from './dialogHostRoot';
import type { CloseDialog, DialogHost } from './dialogHostRoot';

export interface ErrorDialogProps {
  close: CloseDialog;
  text: string;
  backdropOpacity?: number;
  /** Without it, only a tap outside or the back button closes the dialog. */
  closeButton?: boolean;
}

/** The modal "Error" dialog of refused input, over the still open dialog it refused. */
export function ErrorDialog({ close, text, backdropOpacity = 0.7, closeButton = true }: ErrorDialogProps) {
  return (
    <AppDialog open onClose={close} title={t('common.error')} backdropOpacity={backdropOpacity}>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      {closeButton && (
        <DialogActions>
          <Button onClick={close}>{t('common.close')}</Button>
        </DialogActions>
      )}
    </AppDialog>
  );
}

export function errorDialog(host: DialogHost, text: string, options: Omit<ErrorDialogProps, 'close' | 'text'> = {}): CloseDialog {
  return host.open((close) => <ErrorDialog close={close} text={text} {...options} />);
}

/** The error dialog of an input dialog whose required text is empty. */
export function emptyDialog(host: DialogHost, text: string): CloseDialog {
  return errorDialog(host, t('common.emptyThing', { thing: text }));
}

/** A confirmation whose only action is a centred bin button; a tap outside cancels. */
export function confirmDeleteDialog(host: DialogHost, message: string, onDelete: () => void): CloseDialog {
  return host.open((close) => (
    <AppDialog open onClose={close} title={message} backdropOpacity={0.8} titleSx={{ textAlign: 'center', fontWeight: 600, color: grey800 }}>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <IconButton
          aria-label={t('common.delete')}
          // Full strength: a faded red was the delete's only cue and fell below 3:1.
          sx={{ color: errorRed, '&:hover': { backgroundColor: alpha(errorRed, 0.08) } }}
          onClick={() => {
            onDelete();
            close();
          }}
        >
          <DeleteIcon />
        </IconButton>
      </DialogActions>
    </AppDialog>
  ));
}

/** Deletes one document of a top-level collection once confirmed; the deletion is not awaited. */
export function deleteBox(host: DialogHost, id: string, collectionName: string, message: string): CloseDialog {
  return confirmDeleteDialog(host, message, () => {
    deleteDoc(doc(getFirestore(), collectionName, id)).catch((e) => console.debug(`Deleting ${collectionName}/${id} failed`, e));
  });
}
