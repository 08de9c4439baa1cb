/*
 * Opens a confirmation dialog through the given host and deletes the event only on "Yes"; every
 * other way out just closes it.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { AppDialog } from '../../components/AppDialog';
import type { DialogHost } from '../../components/dialogHost';
import { deleteEvent } from './events_service';
import { quietly } from './style';
import { t as tr } from '../../i18n';

/** Asks before deleting an event; "Yes" does not wait for the deletion. */
export function delEvent(host: DialogHost, eventId: string): void {
  // The host supplies close to this render callback. Texts come from tr because delEvent is a
  // plain function, where the useT hook cannot be called.
  host.open((close) => (
    <AppDialog open onClose={close} title={tr('common.areYouSure')} backdropOpacity={0.7}>
      <DialogContent>
        <DialogContentText>{tr('events.youWillCancel')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tr('common.close')}</Button>
        <Button
          onClick={() => {
            // Started before closing and not awaited, so the dialog goes away whatever the
            // outcome.
            quietly(deleteEvent(eventId));
            close();
          }}
        >
          {tr('common.yes')}
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}
