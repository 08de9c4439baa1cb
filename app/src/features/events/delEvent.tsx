import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import { AppDialog } from '../../components/AppDialog';
import type { DialogHost } from '../../components/dialogHost';
import { deleteEvent } from './events_service';
import { quietly } from './style';

/** Asks before deleting an event; "Yes" does not wait for the deletion. */
export function delEvent(host: DialogHost, eventId: string): void {
  host.open((close) => (
    <AppDialog open onClose={close} title="Are you sure?" backdropOpacity={0.7}>
      <DialogContent>
        <DialogContentText>You will cancel the event</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Close</Button>
        <Button
          onClick={() => {
            quietly(deleteEvent(eventId));
            close();
          }}
        >
          Yes
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}
