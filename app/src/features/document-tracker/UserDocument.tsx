/*
 * Shows the signed-in student their tracker documents phase by phase, each with its status, note,
 * blank form and files. Live queries feed a combined list for the progress counts, while each
 * phase's own snapshot goes to a MobilityForStudent that draws the rows. The statuses last seen
 * are held twice, in React state for drawing and in the device store for the next visit.
 * UserDocument owns both copies, and a row reports back through onSeen instead of writing them
 * itself.
 */
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, DialogContent, IconButton, Typography } from '@mui/material';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import { mobilityList } from '@kvu/protocol';
import { getAuth, type QuerySnapshot } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { deviceStore } from '../../platform/deviceStore';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { AppDialog } from '../../components/AppDialog';
import { mainColorpoh, white } from '../../components/colors';
import { phaseRecords, statusColor, trackerRecordOf } from './trackerRecords';
import { NoteCell, PhaseList, docNameText, noteText, phaseText, statusText } from './PhaseSection';
import { t as tr, useT } from '../../i18n';
import { DecisionDate, useDecisions, type Decisions } from './decisions';
import { markTrackerSeen } from '../shell';
import { StudentDocumentFiles, TrackerProgress } from './TrackerFiles';
import { myFiles, trackerFileOf, versionsOf, type TrackerFile } from './trackerFiles';
import { formFor, openForm, useLibrary, type LibraryEntry } from './trackerForms';
import { useUserprovider } from '../../provider';

/** The status of each document the student last saw, kept on the device: a change since is marked. */
function seenStatuses(uid: string): Record<string, string> | null {
  // A store that throws or text that is not valid JSON gives null, the same answer as a first
  // visit. The caller then takes the present statuses as a new baseline, so broken stored data
  // costs the student some change marks but not the screen.
  try {
    const raw = deviceStore().getItem(`tracker-seen:${uid}`);
    return raw ? (JSON.parse(raw) as Record<string, string>) : null;
  } catch {
    return null;
  }
}
function saveSeen(uid: string, seen: Record<string, string>): void {
  // The whole stored map is replaced, so callers must pass the complete one, not just the changed
  // key. The uid in the key keeps students who share a device apart.
  deviceStore().setItem(`tracker-seen:${uid}`, JSON.stringify(seen));
}

/** The signed-in student's own tracker, live: statuses, files handed in, progress. */
export function UserDocument() {
  // Taken once: the screen belongs to whoever opened it.
  const [uid] = useState(() => getAuth().currentUser?.uid ?? null);
  const t = useT();
  const decisions = useDecisions(uid);
  useEffect(() => {
    if (uid) markTrackerSeen(uid);
  }, [uid]);
  // Hooks must run in the same order on each render, so a missing uid is handled by passing a null
  // query and not by skipping the call. The three phases are written out one by one for the same
  // reason.
  const before = useLiveQuery(uid ? phaseRecords(uid, mobilityList[0]) : null).data;
  const during = useLiveQuery(uid ? phaseRecords(uid, mobilityList[1]) : null).data;
  const after = useLiveQuery(uid ? phaseRecords(uid, mobilityList[2]) : null).data;
  const filesSnap = useLiveQuery(uid ? myFiles(uid) : null).data;
  // Until the files arrive this is an empty list, so rows can be drawn before it and simply show
  // no versions yet.
  const files = filesSnap?.docs.map(trackerFileOf) ?? [];
  const byPhase: Record<string, QuerySnapshot | undefined> = { [mobilityList[0]]: before, [mobilityList[1]]: during, [mobilityList[2]]: after };
  const [seen, setSeen] = useState<Record<string, string> | null>(() => (uid ? seenStatuses(uid) : null));
  // A phase that has not arrived adds nothing here, so the list can be partial; counts and the
  // baseline below wait for `loaded`.
  const all = mobilityList.flatMap((phase) => (byPhase[phase]?.docs ?? []).map((d) => ({ phase, ...trackerRecordOf(d) })));
  // A phase without records still counts as loaded, because an empty snapshot is an object and
  // only a missing one is undefined.
  const loaded = !!before && !!during && !!after;
  // The first visit marks nothing: what is there now is what the student has seen.
  if (uid && loaded && seen === null && all.length > 0) {
    // The phase is part of the key because a record id is only looked up within its phase.
    // MobilityForStudent builds the same `phase/id` key, and the two must stay alike or no change
    // would be found.
    const first = Object.fromEntries(all.map((r) => [`${r.phase}/${r.id}`, r.statue]));
    saveSeen(uid, first);
    // React lets a component set its own state while rendering and then renders it again at once.
    // The `seen === null` test stops a loop, since `first` is never null.
    setSeen(first);
  }
  const markSeen = (key: string, statue: string) => {
    if (!uid) return;
    // Copies the map and replaces one key, so other changed documents keep their marks until they
    // are acknowledged too.
    const next = { ...(seen ?? {}), [key]: statue };
    saveSeen(uid, next);
    setSeen(next);
  };
  const library = useLibrary(useUserprovider().regType);
  const approved = all.filter((r) => r.statue === 'Approved').length;
  // versionsOf sorts newest first, so [0] is the latest file, or undefined when none was handed
  // in. With version 1 Rejected and version 2 Pending the document counts as waiting; once version
  // 2 is Rejected it no longer does.
  const waiting = all.filter((r) => r.statue !== 'Approved' && versionsOf(files, r.phase, r.id)[0]?.state === 'Pending').length;
  return (
    <Scaffold appBar={appBar2(t('tracker.title'))} drawer background={white}>
      {loaded && all.length > 0 && <TrackerProgress approved={approved} waiting={waiting} total={all.length} />}
      <PhaseList
        records={(phase) => (
          <MobilityForStudent
            uid={uid}
            phase={phase}
            data={byPhase[phase]}
            files={files}
            seen={seen}
            onSeen={markSeen}
            library={library}
            decisions={decisions}
          />
        )}
      />
    </Scaffold>
  );
}

function MobilityForStudent({
  uid,
  phase,
  data,
  files,
  seen,
  onSeen,
  library,
  decisions,
}: {
  uid: string | null;
  phase: string;
  data: QuerySnapshot | undefined;
  files: TrackerFile[];
  seen: Record<string, string> | null;
  onSeen: (key: string, statue: string) => void;
  library: LibraryEntry[];
  decisions: Decisions;
}) {
  // Holds the note's text itself, not a record id, so an open dialog keeps its wording when the
  // live record changes. Null means closed; an empty note has no button and so never gets here.
  const [openNote, setOpenNote] = useState<string | null>(null);
  const t = useT();
  // Each phase waits on its own, so one slow query does not hide the others.
  if (!data) return <CircularProgress aria-label={t('tracker.loadingPhase', { phase: phaseText(phase) })} />;
  return (
    <Box role="list" aria-label={t('tracker.phaseDocuments', { phase: phaseText(phase) })}>
      {data.docs.map((d) => {
        const { statue, note, docName, id } = trackerRecordOf(d);
        const key = `${phase}/${id}`;
        // The bracketed part of the name is dropped and the rest matched as a prefix: "Transcript
        // (signed)" finds a library entry called "Transcript form". No match gives null and no
        // button.
        const form = formFor(library, docName, phase);
        // A document without a stored status is not marked. With "Pending" stored and "Approved"
        // now, the notice shows until the student presses the button, which stores "Approved". If
        // the status returns to "Pending" first, the notice disappears by itself.
        const changed = seen !== null && seen[key] !== undefined && seen[key] !== statue;
        return (
          <Box
            key={d.id}
            role="listitem"
            aria-label={docName}
            sx={{ border: `1px solid ${mainColorpoh}`, borderRadius: 2, p: 1, mb: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}
          >
            <Typography sx={docNameText}>{docName}</Typography>
            {/* Never narrower than its longest word: a status such as "Reddedildi" broke mid-word. */}
            <Box sx={{ flex: 2, minWidth: 'min-content' }}>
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
            {changed && (
              <Box sx={{ flexBasis: '100%', display: 'flex', alignItems: 'center', gap: 1 }} role="status" data-testid="status-changed">
                <Typography variant="body2" sx={{ fontWeight: 'bold', color: statusColor(statue) }}>
                  {t('files.changed', { status: statusText(statue) })}
                </Typography>
                <Button size="small" onClick={() => onSeen(key, statue)}>
                  {t('files.seen')}
                </Button>
              </Box>
            )}
            {form && (
              <Button
                size="small"
                sx={{ flexBasis: '100%', justifyContent: 'flex-start' }}
                onClick={() => openForm(form.url)}
                aria-label={`${t('files.form')}: ${form.name}`}
              >
                {t('files.form')}: {form.name}
              </Button>
            )}
            {uid && <StudentDocumentFiles uid={uid} phase={phase} docId={id} docName={docName} files={files} />}
          </Box>
        );
      })}
      {readNotePop(openNote, () => setOpenNote(null))}
    </Box>
  );
}

/** The reason of a rejection; no buttons, a tap outside closes it. */
export function readNotePop(note: string | null, onClose: () => void) {
  // Uses the plain `tr` and no hook, so it can be called as an ordinary function inside another
  // component's render.
  return (
    <AppDialog open={note !== null} onClose={onClose} title={tr('tracker.rejectedBecause')}>
      <DialogContent>
        <Typography sx={noteText}>{note}</Typography>
      </DialogContent>
    </AppDialog>
  );
}
