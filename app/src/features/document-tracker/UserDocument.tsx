import { useEffect, useState } from 'react';
import { Box, CircularProgress, DialogContent, IconButton, Typography } from '@mui/material';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import { getAuth } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { AppDialog } from '../../components/AppDialog';
import { mainColorpoh, white } from '../../components/colors';
import { chooseMobility, statusColor, trackerRecordOf } from './doc_tracker_firebase';
import { NoteCell, PhaseList, docNameText, noteText, phaseText, statusText } from './PhaseSection';
import { t as tr, useT } from '../../i18n';
import { DecisionDate, useDecisions, type Decisions } from './decisions';
import { markTrackerSeen } from '../../components/trackerMark';

/** The signed-in student's own tracker, read-only and live. */
export function UserDocument() {
  // Taken once: the screen belongs to whoever opened it.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? null);
  const t = useT();
  const decisions = useDecisions(uid);
  useEffect(() => {
    if (uid) markTrackerSeen(uid);
  }, [uid]);
  return (
    <Scaffold appBar={appBar2(t('tracker.title'))} drawer background={white}>
      <PhaseList records={(phase) => <MobilityForStudent uid={uid} phase={phase} decisions={decisions} />} />
    </Scaffold>
  );
}

function MobilityForStudent({ uid, phase, decisions }: { uid: string | null; phase: string; decisions: Decisions }) {
  const { data } = useLiveQuery(uid ? chooseMobility(uid, phase) : null);
  const [openNote, setOpenNote] = useState<string | null>(null);
  const t = useT();
  if (!data) return <CircularProgress aria-label={t('tracker.loadingPhase', { phase: phaseText(phase) })} />;
  return (
    <Box role="list" aria-label={t('tracker.phaseDocuments', { phase: phaseText(phase) })}>
      {data.docs.map((d) => {
        const { statue, note, docName } = trackerRecordOf(d);
        return (
          <Box
            key={d.id}
            role="listitem"
            aria-label={docName}
            sx={{ border: `1px solid ${mainColorpoh}`, borderRadius: 2, p: 1, mb: 1, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <Typography sx={docNameText}>{docName}</Typography>
            <Box sx={{ flex: 2, minWidth: 0 }}>
              <Typography sx={{ color: statusColor(statue), overflowWrap: 'break-word' }} data-testid="statue">
                {statusText(statue)}
              </Typography>
              <DecisionDate decisions={decisions} phase={phase} docId={d.id} statue={statue} />
            </Box>
            <NoteCell>
              {note !== '' && (
                <IconButton aria-label={t('tracker.readNote')} onClick={() => setOpenNote(note)}>
                  <NoteAltOutlined />
                </IconButton>
              )}
            </NoteCell>
          </Box>
        );
      })}
      {readNotePop(openNote, () => setOpenNote(null))}
    </Box>
  );
}

/** The reason of a rejection; no buttons, a tap outside closes it. */
export function readNotePop(note: string | null, onClose: () => void) {
  return (
    <AppDialog open={note !== null} onClose={onClose} title={tr('tracker.rejectedBecause')}>
      <DialogContent>
        <Typography sx={noteText}>{note}</Typography>
      </DialogContent>
    </AppDialog>
  );
}
