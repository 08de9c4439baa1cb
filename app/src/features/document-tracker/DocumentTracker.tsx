import { useState } from 'react';
import { Box, Button, CircularProgress, DialogActions, DialogContent, IconButton, TextField, Typography } from '@mui/material';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import Send from '@mui/icons-material/Send';
import HistoryIcon from '@mui/icons-material/History';
import { historyDialog } from './HistoryDialog';
import { TEXT_LIMITS } from '@kvu/protocol';
import { useLiveQuery } from '../../platform/hooks';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { AppDialog } from '../../components/AppDialog';
import { errorDialog, useDialogHost, type DialogHost } from '../../components/dialogHost';
import { mainColorpoh, white } from '../../components/colors';
import { useOnce } from '../../components/once';
import { changeStatus, phaseRecords, deleteNote, sendNote, statusColor, trackerRecordOf } from './trackerRecords';
import { NoteCell, PhaseList, docNameText, noteText, phaseText, statusText } from './PhaseSection';
import { t as tr, useT } from '../../i18n';
import { StaffFilesOf } from './TrackerFiles';

/**
 * Common handler for failed writes. Several writes are started without being awaited, and without
 * this their failures would surface as unhandled rejections.
 */
function report(e: unknown): void {
  console.debug('tracker write failed', e);
}

/** One student's tracker as the office sees it: every status and note can be changed here. */
export function DocumentTracker({ uid, title }: { uid: string; title: string }) {
  return (
    <Scaffold appBar={appBar2(title)} background={white}>
      <PhaseList records={(phase) => <MobilityForAdmin uid={uid} phase={phase} />} />
    </Scaffold>
  );
}

/** The same tracker as the detail beside the list of students (a desk); the pane names the student. */
export function DocumentTrackerPane({ uid }: { uid: string }) {
  return <PhaseList records={(phase) => <MobilityForAdmin uid={uid} phase={phase} />} />;
}

function MobilityForAdmin({ uid, phase }: { uid: string; phase: string }) {
  const { data } = useLiveQuery(phaseRecords(uid, phase));
  const host = useDialogHost();
  const t = useT();
  if (!data) return <CircularProgress aria-label={t('tracker.loadingPhase', { phase: phaseText(phase) })} />;
  return (
    <Box role="list" aria-label={t('tracker.phaseDocuments', { phase: phaseText(phase) })}>
      {data.docs.map((d) => {
        const { statue, note, docName, id } = trackerRecordOf(d);
        return (
          <Box
            key={d.id}
            role="listitem"
            aria-label={docName}
            // 100 high; a name too long for that grows the box rather than leaving it.
            sx={{
              minHeight: 100,
              boxSizing: 'border-box',
              border: `2px solid ${mainColorpoh}`,
              borderRadius: 2,
              px: 1,
              py: 1,
              mb: 1,
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <Typography sx={docNameText}>{docName}</Typography>
            {/* Never narrower than its longest word: a status such as "Reddedildi" broke mid-word. */}
            <Box sx={{ flex: 2, minWidth: 'min-content' }}>
              <Button
                sx={{ color: statusColor(statue), px: 0.5, minWidth: 44, maxWidth: '100%', overflowWrap: 'break-word' }}
                onClick={() => buildPopupDialog(host, uid, phase, id, statue, docName)}
              >
                {statusText(statue)}
              </Button>
            </Box>
            <NoteCell>
              {note !== '' && (
                <IconButton aria-label={t('tracker.readNote')} onClick={() => readNoteForAdmin(host, uid, phase, id, note)}>
                  <NoteAltOutlined />
                </IconButton>
              )}
              <IconButton aria-label={t('trackerOffice.history')} onClick={() => historyDialog(host, uid, phase, id, docName)}>
                <HistoryIcon />
              </IconButton>
            </NoteCell>
            <StaffFilesOf uid={uid} phase={phase} docId={id} docName={docName} />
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
    changeStatus(p.uid, p.phase, p.id, 'Pending').then(() => {
      deleteNote(p.uid, p.phase, p.id).catch(report);
      p.close();
    }, report);
  const onApproved = () => {
    changeStatus(p.uid, p.phase, p.id, 'Approved').catch(report);
    deleteNote(p.uid, p.phase, p.id).catch(report);
    p.close();
  };
  return (
    <AppDialog open onClose={p.close} title={tr('tracker.already', { status: statusText(p.statue) })}>
      <DialogContent>
        <Typography sx={noteText}>{p.docName}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="primary" disabled={once.busy} onClick={() => once.run(onPending)}>
          {tr('tracker.status.Pending')}
        </Button>
        <Button color="primary" disabled={once.busy} onClick={() => once.run(onApproved)}>
          {tr('tracker.status.Approved')}
        </Button>
        {/* A sent rejection closes this dialog too: its title would name a status the record no longer has. */}
        <Button color="primary" onClick={() => buildNotePopup(p.host, p.uid, p.phase, p.id, p.close)}>
          {tr('tracker.status.Rejected')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** Asks for the reason of a rejection; the note is stored before the status changes. */
export function buildNotePopup(host: DialogHost, uid: string, phase: string, id: string, onSent?: () => void) {
  host.open((close) => <NoteDialog close={close} host={host} uid={uid} phase={phase} id={id} onSent={onSent} />);
}

function NoteDialog(p: { close: () => void; host: DialogHost; uid: string; phase: string; id: string; onSent?: () => void }) {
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
      p.onSent?.();
    } catch (e) {
      report(e);
    }
  };
  return (
    <AppDialog open onClose={p.close} title={tr('tracker.rejectedBecause')}>
      <DialogContent>
        <TextField
          variant="standard"
          fullWidth
          autoFocus
          placeholder={tr('tracker.text')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': tr('tracker.text'), maxLength: TEXT_LIMITS.note } }}
        />
      </DialogContent>
      <DialogActions>
        <IconButton aria-label={tr('common.send')} disabled={once.busy} onClick={() => once.run(onSend)}>
          <Send />
        </IconButton>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Shows the note as it stood when the icon was tapped; being a plain string, it does not follow
 * later changes. "Delete Note" calls deleteNote alone and makes no status change of its own.
 */
export function readNoteForAdmin(host: DialogHost, uid: string, phase: string, id: string, note: string) {
  host.open((close) => (
    <AppDialog open onClose={close} title={tr('tracker.rejectedBecause')}>
      <DialogContent>
        <Typography sx={noteText}>{note}</Typography>
      </DialogContent>
      {/* "Delete Note" stands apart from "Re-write". */}
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button
          onClick={() => {
            // Closes first, so that the note dialog takes this one's place and does not stack on
            // top of it.
            close();
            buildNotePopup(host, uid, phase, id);
          }}
        >
          {tr('tracker.rewrite')}
        </Button>
        <Button
          onClick={() => {
            deleteNote(uid, phase, id).catch(report);
            close();
          }}
        >
          {tr('tracker.deleteNote')}
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}

/** Refuses an empty note over the still open note dialog. */
export function alertPage(host: DialogHost) {
  errorDialog(host, tr('tracker.noteEmpty'), { backdropOpacity: 0.8, closeButton: false });
}
