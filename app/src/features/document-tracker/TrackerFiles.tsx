/*
 * Shows the files handed in for one tracker document, to the student who uploads them and to the
 * office that decides on them. A student's pick goes to handIn; what is still in the upload queue
 * is drawn from useUploads, and stored versions come from the files list that the caller passes
 * in. The office side reads that list live, offers a preview or a save for each version, and sends
 * its verdict through decide from within the preview dialog. Both sides narrow the list with
 * versionsOf and draw each version with the same line component, so states look alike to both.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, LinearProgress, TextField, Typography } from '@mui/material';
import AttachFile from '@mui/icons-material/AttachFile';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import { TEXT_LIMITS } from '@kvu/protocol';
import { dismissUpload, readTrackerFile, useUploads, type QueuedUpload } from '../../platform/uploads';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { errorRed, grey300, grey700, pendingBlueGrey, successGreen } from '../../components/colors';
import { useOnce } from '../../components/once';
import { useSnackbar } from '../../components/snackbar';
import { t as tr, useT } from '../../i18n';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { canPreview, decide, handIn, studentFiles, trackerFileOf, versionsOf, type TrackerFile } from './trackerFiles';
import { noteText } from './PhaseSection';

const ACCEPT = 'application/pdf,image/jpeg,image/png,image/heic,image/heif,.pdf,.jpg,.jpeg,.png,.heic,.heif';

/**
 * Steps are 1024 wide: 900 gives "900 B", 2048 gives "2 KB" and 1572864 gives "1.5 MB". Kilobytes
 * are rounded to whole numbers, megabytes keep one decimal.
 */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(0)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Superseded and any state not named here fall through to grey, so an unknown state still gets a
 * colour.
 */
function stateColor(state: string): string {
  return state === 'Approved' ? successGreen : state === 'Rejected' ? errorRed : state === 'Pending' ? pendingBlueGrey : grey700;
}

/**
 * Only these four states are looked up as translation keys; any other is shown as it came, so no
 * key is built from an unexpected value. It calls the plain tr because it is not a component and
 * cannot use the useT hook.
 */
function stateText(state: string): string {
  return state === 'Pending' || state === 'Approved' || state === 'Rejected' || state === 'Superseded' ? tr(`files.state.${state}`) : state;
}

/** A queued file of this document: its progress in bytes, or why it waits, or its refusal. */
function QueuedRow({ u }: { u: QueuedUpload }) {
  const t = useT();
  // The bar takes 0 to 100. With 512 of 2048 bytes sent it is 25; an empty file gives 0 instead of
  // dividing by zero, and the cap holds the bar at 100 should sent exceed size.
  const pct = u.size > 0 ? Math.min(100, (u.sent / u.size) * 100) : 0;
  // Any state other than refused and sending reads as waiting. Only a refused row is announced as
  // an alert and can be dismissed; the others show the bar.
  const label =
    u.state === 'refused'
      ? t('files.refused', { name: u.name, reason: u.error ?? '' })
      : u.state === 'sending'
        ? t('files.sending', { name: u.name, sent: formatBytes(u.sent), total: formatBytes(u.size) })
        : t('files.waiting', { name: u.name });
  return (
    <Box sx={{ mt: 0.5 }} data-testid="queued-upload">
      <Typography variant="body2" sx={{ ...noteText, color: u.state === 'refused' ? errorRed : grey700 }} role={u.state === 'refused' ? 'alert' : undefined}>
        {label}
      </Typography>
      {u.state !== 'refused' && (
        <LinearProgress
          variant="determinate"
          value={pct}
          aria-label={t('files.sending', { name: u.name, sent: formatBytes(u.sent), total: formatBytes(u.size) })}
        />
      )}
      {u.state === 'refused' && (
        <Button size="small" onClick={() => void dismissUpload(u.id)}>
          {t('files.dismiss')}
        </Button>
      )}
    </Box>
  );
}

/**
 * The children slot sits below the state and note. The office puts its preview and save buttons
 * there, while the student's list leaves it empty.
 */
function VersionLine({ f, children }: { f: TrackerFile; children?: React.ReactNode }) {
  const t = useT();
  return (
    <Box
      role="listitem"
      aria-label={`${t('files.version', { n: f.version })}: ${f.name}`}
      sx={{ mt: 0.5, pl: 1, borderLeft: `3px solid ${stateColor(f.state)}` }}
    >
      <Typography variant="body2" sx={noteText}>
        {t('files.version', { n: f.version })} · {f.name} · {formatBytes(f.size)}
      </Typography>
      <Typography variant="body2" sx={{ color: stateColor(f.state) }} data-testid="file-state">
        {stateText(f.state)}
      </Typography>
      {f.note !== '' && (
        <Typography variant="body2" sx={noteText}>
          {f.note}
        </Typography>
      )}
      {children}
    </Box>
  );
}

/** Under one of the student's documents: hand in a file (camera or files), the queue, every version. */
export function StudentDocumentFiles({
  uid,
  phase,
  docId,
  docName,
  files,
}: {
  uid: string;
  phase: string;
  docId: string;
  docName: string;
  /**
   * May hold files of other documents too; versionsOf picks out those of this phase and docId.
   */
  files: TrackerFile[];
}) {
  const t = useT();
  // The queue hook takes no arguments, so the narrowing happens here. The account must match as
  // well as the phase and document, or an upload queued under another account would show up in
  // this student's list.
  const uploads = useUploads().filter((u) => u.account === uid && u.metadata.phase === phase && u.metadata.docId === docId);
  const versions = versionsOf(files, phase, docId);
  const show = useSnackbar();
  // Each file is handed in by itself and without waiting for the one before, so a refusal of one
  // does not hold back the rest. A null list counts as no files.
  const pick = (list: FileList | null) => {
    for (const file of Array.from(list ?? [])) {
      // Success needs no message here. On failure a leading tag in square brackets is cut from the
      // message, so "[code] Too large" is shown as "Too large".
      handIn(file, phase, docId).then(
        () => undefined,
        (e: unknown) => show(e instanceof Error ? e.message.replace(/^\[[^\]]*\] /, '') : String(e), { color: errorRed }),
      );
    }
  };
  return (
    <Box sx={{ flexBasis: '100%', minWidth: 0 }}>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <FilePickButton
          icon={<AttachFile />}
          text={t('files.chooseFile')}
          label={`${t('files.chooseFile')}: ${docName}`}
          accept={ACCEPT}
          multiple
          onPick={pick}
        />
        <FilePickButton
          icon={<PhotoCamera />}
          text={t('files.camera')}
          label={`${t('files.camera')}: ${docName}`}
          accept="image/*"
          capture="environment"
          onPick={pick}
        />
      </Box>
      {uploads.map((u) => (
        <QueuedRow key={u.id} u={u} />
      ))}
      {versions.length > 0 && (
        <Box role="list" aria-label={t('files.files', { doc: docName })}>
          {versions.map((f) => (
            <VersionLine key={f.id} f={f} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/** The files of one document of a student, as the office reads them (its own group's only). */
export function StaffFilesOf({ uid, phase, docId, docName }: { uid: string; phase: string; docId: string; docName: string }) {
  const group = useUserprovider().regType;
  // Without a group there is nothing to ask for, so the hook gets null in place of a query. Until
  // data arrives the list is empty, and StaffDocumentFiles then draws nothing.
  const { data } = useLiveQuery(group ? studentFiles(uid, group) : null);
  return <StaffDocumentFiles uid={uid} phase={phase} docId={docId} docName={docName} files={data?.docs.map(trackerFileOf) ?? []} />;
}

/** Under one document of a student's tracker, for the office: every version, to preview, save and decide. */
export function StaffDocumentFiles({
  uid,
  phase,
  docId,
  docName,
  files,
}: {
  uid: string;
  phase: string;
  docId: string;
  docName: string;
  /**
   * Pass the whole list, not just this document's files: besides being narrowed for display, it is
   * handed on unfiltered to the preview dialog, which gives it to decide.
   */
  files: TrackerFile[];
}) {
  const t = useT();
  const host = useDialogHost();
  const versions = versionsOf(files, phase, docId);
  if (versions.length === 0) return null;
  return (
    <Box role="list" aria-label={t('files.files', { doc: docName })} sx={{ flexBasis: '100%', minWidth: 0 }}>
      {versions.map((f) => (
        <VersionLine key={f.id} f={f}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
            <Button size="small" onClick={() => openPreview(host, uid, f, files)}>
              {t('files.preview')}
            </Button>
            <Button size="small" onClick={() => void saveFile(uid, f)}>
              {t('files.download')}
            </Button>
          </Box>
        </VersionLine>
      ))}
    </Box>
  );
}

/**
 * Saves by clicking a temporary link to an object URL. The link's download attribute gives the
 * saved file the name stored with the version.
 */
async function saveFile(uid: string, f: TrackerFile): Promise<void> {
  const blob = await readTrackerFile(uid, f.id);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = f.name;
  // The link is put into the page for the click because some browsers ignore a click on a detached
  // one.
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the URL after click returns, so it is revoked a minute later;
  // revoking it at once could break the download.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function openPreview(host: DialogHost, uid: string, f: TrackerFile, all: TrackerFile[]) {
  // The dialog closes over f and all as they were when the button was pressed.
  host.open((close) => <PreviewDialog close={close} uid={uid} f={f} all={all} />);
}

function PreviewDialog({ close, uid, f, all }: { close: () => void; uid: string; f: TrackerFile; all: TrackerFile[] }) {
  const t = useT();
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [note, setNote] = useState('');
  // Null shows the three choices. The other two values both open the note field and both end in a
  // Rejected decision; they differ in the prefilled note and in the label of the sending button.
  const [asking, setAsking] = useState<'reject' | 'ask' | null>(null);
  const once = useOnce();
  const show = useSnackbar();
  // The cleanup needs the current object URL, but the url state it closes over is the one from the
  // render that started the effect, when it was still null. The ref gives it the real one.
  const urlRef = useRef<string | null>(null);
  useEffect(() => {
    let gone = false;
    // A type that cannot be previewed is never read here; the dialog says so and still offers the
    // download and the decision.
    if (!canPreview(f.type)) return;
    readTrackerFile(uid, f.id).then(
      (blob) => {
        // If the dialog closed during the read, the cleanup has already run, and a URL made now
        // would never be revoked.
        if (gone) return;
        // Typed as the server judged it, so the page shows it as that and nothing else.
        urlRef.current = URL.createObjectURL(new Blob([blob], { type: f.type }));
        setUrl(urlRef.current);
      },
      () => !gone && setFailed(true),
    );
    return () => {
      gone = true;
      if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    };
  }, [uid, f.id, f.type]);
  // The dialog closes only once the decision is stored. On failure it stays open with the typed
  // note kept, so the office can send again. The promise is returned so that once.run can follow
  // it.
  const send = (state: 'Approved' | 'Rejected', text: string) =>
    decide(uid, f, all, state, text).then(close, (e: unknown) =>
      show(t('files.decideFailed', { reason: e instanceof Error ? e.message.replace(/^\[[^\]]*\] /, '') : String(e) }), { color: errorRed }),
    );
  return (
    <AppDialog open onClose={close} title={`${t('files.version', { n: f.version })}: ${f.name}`} fullWidth maxWidth="md">
      <DialogContent>
        {!canPreview(f.type) && <Typography>{t('files.noPreview')}</Typography>}
        {failed && <Typography role="alert">{t('files.loadFailed')}</Typography>}
        {url && f.type.startsWith('image/') && (
          <Box component="img" src={url} alt={f.name} sx={{ maxWidth: '100%', maxHeight: '60vh', display: 'block', mx: 'auto' }} />
        )}
        {url && f.type === 'application/pdf' && (
          <Box component="iframe" src={url} title={f.name} sandbox="" sx={{ width: '100%', height: '60vh', border: 0 }} />
        )}
        <Typography variant="body2" sx={{ color: stateColor(f.state), mt: 1 }}>
          {stateText(f.state)}
        </Typography>
        {asking && (
          <TextField
            variant="standard"
            fullWidth
            autoFocus
            label={t('files.noteLabel')}
            value={note}
            onChange={(e) => setNote(e.target.value)}
            slotProps={{ htmlInput: { maxLength: TEXT_LIMITS.note } }}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button onClick={() => void saveFile(uid, f)}>{t('files.download')}</Button>
        {!asking && (
          <>
            <Button disabled={once.busy} sx={{ color: successGreen }} onClick={() => once.run(() => send('Approved', ''))}>
              {t('files.approve')}
            </Button>
            <Button sx={{ color: errorRed }} onClick={() => setAsking('reject')}>
              {t('files.reject')}
            </Button>
            <Button
              onClick={() => {
                // The prefilled request can be edited before sending. A plain reject starts with
                // an empty note instead, and its button stays disabled until something other than
                // spaces is typed.
                setNote(t('files.askNewNote'));
                setAsking('ask');
              }}
            >
              {t('files.askNew')}
            </Button>
          </>
        )}
        {asking && (
          <Button disabled={once.busy || note.trim() === ''} sx={{ color: errorRed }} onClick={() => once.run(() => send('Rejected', note.trim()))}>
            {asking === 'ask' ? t('files.askNew') : t('files.reject')}
          </Button>
        )}
      </DialogActions>
    </AppDialog>
  );
}

/** The student's progress: approved of all documents, and how many wait on the office. */
export function TrackerProgress({ approved, waiting, total }: { approved: number; waiting: number; total: number }) {
  // With 3 approved and 2 waiting of 12, the solid bar stands at 25 and the buffer behind it at
  // about 42. Math.max(1, total) makes an empty tracker show 0 instead of dividing by zero.
  const t = useT();
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography sx={{ fontWeight: 'bold' }} data-testid="tracker-progress">
        {t('files.progress', { approved, total })}
      </Typography>
      <LinearProgress
        variant="buffer"
        value={(approved / Math.max(1, total)) * 100}
        valueBuffer={((approved + waiting) / Math.max(1, total)) * 100}
        aria-label={t('files.progress', { approved, total })}
        sx={{ height: 10, borderRadius: 5, my: 1, backgroundColor: grey300, '& .MuiLinearProgress-dashed': { display: 'none' } }}
      />
      {waiting > 0 && <Typography variant="body2">{t('files.waitingOffice', { n: waiting })}</Typography>}
    </Box>
  );
}

/**
 * A button that opens the device's file or camera picker. A real button beside a hidden input, not a label
 * acting as one: a label may not take the button role, and keyboards and screen readers meet a button.
 */
function FilePickButton(p: {
  icon: ReactNode;
  text: string;
  label: string;
  accept: string;
  multiple?: boolean;
  capture?: 'environment';
  /**
   * Must take what it needs from the list before it returns, because the input is cleared right
   * afterwards.
   */
  onPick: (list: FileList | null) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <Button size="small" startIcon={p.icon} onClick={() => input.current?.click()}>
        {p.text}
      </Button>
      <input
        ref={input}
        hidden
        type="file"
        multiple={p.multiple}
        accept={p.accept}
        capture={p.capture}
        aria-label={p.label}
        onChange={(e) => {
          p.onPick(e.currentTarget.files);
          // Choosing the same file twice fires no change event while the input still holds it, so
          // the value is emptied to let a refused file be picked again.
          e.currentTarget.value = '';
        }}
      />
    </>
  );
}
