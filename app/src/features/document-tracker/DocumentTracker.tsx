import { useState } from 'react';
import { Box, Button, CircularProgress, DialogActions, DialogContent, IconButton, TextField, Typography } from '@mui/material';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import Send from '@mui/icons-material/Send';
import { TEXT_LIMITS } from '@kvu/protocol';
import { useLiveQuery } from '../../platform/hooks';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { mainColorpoh } from '../../components/colors';
import { useOnce } from '../../components/once';
import { changeStatus, chooseMobility, deleteNote, sendNote, statusColor, trackerRecordOf } from './doc_tracker_firebase';
import { NoteCell, PhaseList, asWritten, docNameText, noteText } from './PhaseSection';

function report(e: unknown): void {
  console.debug('tracker write failed', e);
}

/** One student's tracker as the office sees it: every status and note can be changed here. */
export function DocumentTracker({ uid, title }: { uid: string; title: string }) {
  return (
    <Scaffold appBar={appBar2(title)} background="#FFFFFF">
      <PhaseList records={(phase) => <MobilityForAdmin uid={uid} phase={phase} />} />
    </Scaffold>
  );
}

export function mobilityForAdmin(uid: string, phase: string) {
  return <MobilityForAdmin uid={uid} phase={phase} />;
}

function MobilityForAdmin({ uid, phase }: { uid: string; phase: string }) {
  const { data } = useLiveQuery(chooseMobility(uid, phase));
  const host = useDialogHost();
  if (!data) return <CircularProgress aria-label={`Loading ${phase}`} />;
  return (
    <Box role="list" aria-label={`${phase} documents`}>
      {data.docs.map((d) => {
        const { statue, note, docName, id } = trackerRecordOf(d);
        return (
          <Box
            key={d.id}
            role="listitem"
            aria-label={docName}
            // 100 high; a name too long for that grows the box rather than leaving it.
            sx={{ minHeight: 100, boxSizing: 'border-box', border: `2px solid ${mainColorpoh}`, borderRadius: 2, px: 1, py: 1, mb: 1, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <Typography sx={docNameText}>{docName}</Typography>
            <Box sx={{ flex: 2, minWidth: 0 }}>
              <Button
                sx={{ color: statusColor(statue), textTransform: 'none', px: 0.5, minWidth: 44, maxWidth: '100%', overflowWrap: 'break-word' }}
                onClick={() => buildPopupDialog(host, uid, phase, id, statue, docName)}
              >
                {statue}
              </Button>
            </Box>
            <NoteCell>
              {note !== '' && (
                <IconButton aria-label="Read note" onClick={() => readNoteForAdmin(host, uid, phase, id, note)}>
                  <NoteAltOutlined />
                </IconButton>
              )}
            </NoteCell>
          </Box>
        );
      })}
    </Box>
  );
}

/** The status dialog; its title keeps the status the record had when it was opened. */
export function buildPopupDialog(host: DialogHost, uid: string, phase: string, id: string, statue: string, docName: string) {
  host.open((close) => <StatusDialog close={close} host={host} uid={uid} phase={phase} id={id} statue={statue} docName={docName} />);
}

function StatusDialog(p: { close: () => void; host: DialogHost; uid: string; phase: string; id: string; statue: string; docName: string }) {
  // One status per visit: "Pending" waits for the server, and a repeat meanwhile would write it again.
  const once = useOnce();
  const onPending = () =>
    // The note goes only once "Pending" is stored, so a failed write leaves the record as it was.
    changeStatus(p.uid, p.phase, p.id, 'Pending').then(
      () => {
        deleteNote(p.uid, p.phase, p.id).catch(report);
        p.close();
      },
      report,
    );
  const onApproved = () => {
    changeStatus(p.uid, p.phase, p.id, 'Approved').catch(report);
    deleteNote(p.uid, p.phase, p.id).catch(report);
    p.close();
  };
  return (
    <AppDialog open onClose={p.close} title={`${p.statue} already`}>
      <DialogContent>
        <Typography sx={noteText}>{p.docName}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="primary" sx={asWritten} disabled={once.busy} onClick={() => once.run(onPending)}>
          Pending
        </Button>
        <Button color="primary" sx={asWritten} disabled={once.busy} onClick={() => once.run(onApproved)}>
          Approved
        </Button>
        <Button color="primary" sx={asWritten} onClick={() => buildNotePopup(p.host, p.uid, p.phase, p.id)}>
          Rejected
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Asks for the reason of a rejection; the note is stored before the status changes. */
export function buildNotePopup(host: DialogHost, uid: string, phase: string, id: string) {
  host.open((close) => <NoteDialog close={close} host={host} uid={uid} phase={phase} id={id} />);
}

function NoteDialog(p: { close: () => void; host: DialogHost; uid: string; phase: string; id: string }) {
  const [text, setText] = useState('');
  const once = useOnce();
  const onSend = async () => {
    if (text === '') {
      alertPage(p.host);
      return;
    }
    try {
      await sendNote(p.uid, p.phase, p.id, text);
      await changeStatus(p.uid, p.phase, p.id, 'Rejected');
      p.close();
    } catch (e) {
      report(e);
    }
  };
  return (
    <AppDialog open onClose={p.close} title="Rejected because">
      <DialogContent>
        <TextField
          variant="standard"
          fullWidth
          autoFocus
          placeholder="Text"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': 'Text', maxLength: TEXT_LIMITS.note } }}
        />
      </DialogContent>
      <DialogActions>
        <IconButton aria-label="Send" disabled={once.busy} onClick={() => once.run(onSend)}>
          <Send />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}

export function readNoteForAdmin(host: DialogHost, uid: string, phase: string, id: string, note: string) {
  host.open((close) => (
    <AppDialog open onClose={close} title="Rejected because">
      <DialogContent>
        <Typography sx={noteText}>{note}</Typography>
      </DialogContent>
      {/* "Delete Note" stands apart from "Re-write". */}
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button
          sx={asWritten}
          onClick={() => {
            close();
            buildNotePopup(host, uid, phase, id);
          }}
        >
          Re-write
        </Button>
        <Button
          sx={asWritten}
          onClick={() => {
            deleteNote(uid, phase, id).catch(report);
            close();
          }}
        >
          Delete Note
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}

/** Refuses an empty note over the still open note dialog. */
export function alertPage(host: DialogHost) {
  host.open((close) => (
    <AppDialog open onClose={close} title="Error">
      <DialogContent>
        <Typography>Note can not be empty</Typography>
      </DialogContent>
    </AppDialog>
  ));
}
