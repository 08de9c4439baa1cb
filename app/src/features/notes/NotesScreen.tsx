/*
 * Shows the staff notes of one chosen day and lets the reader add a note or rewrite one filed
 * under their first name. The selected date is turned into a text key, which picks both the
 * collection to listen to and the list to mount. Dialogs are opened through the dialog host by
 * plain functions, which cannot call hooks, so they take their texts from `tr` instead of `useT`.
 * Writes are sent without waiting for them, and the list is drawn from the live query alone.
 */
import { useMemo, useState, type ReactElement, type ReactNode, type Ref } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import type { TransitionProps } from '@mui/material/transitions';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import EditIcon from '@mui/icons-material/Edit';
import { TEXT_LIMITS } from '@kvu/protocol';
import { AppDialog } from '../../components/AppDialog';
import { grey900, mainColorblue, mainColorblue2, notePanelGrey, white } from '../../components/colors';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useOnce } from '../../components/once';
import { Scaffold } from '../../components/Scaffold';
import { BoundTextField, TextInputState } from '../../components/TextInputState';
import { appBar } from '../../components/appBars';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { CalendarStrip, startOfDay } from './CalendarStrip';
import { addNote, dayAndMonth, dayKey, editNotes, fetchSubhNotes, noteFromSnapshot, type NoteRecord } from './notes_service';
import { t as tr, useT } from '../../i18n';

// Each dialog's text outlives the dialog and the screen: a dismissed dialog keeps what was typed for its
// next opening, whichever note or day that is.
const takeNoteInput = new TextInputState();
/**
 * Separate from the take-note text, so a half-written new note never turns up in the edit dialog.
 * It is shared by all edits, though: text typed for one note and dismissed is there when another
 * note is opened.
 */
const editNoteInput = new TextInputState();

/**
 * Months count from 0, so this is 1 September 2021, at local midnight. Being one constant object,
 * it also lets the strip keep its memoised list of days between renders.
 */
export const FIRST_NOTES_DAY = new Date(2021, 8, 1);

/** The last day the strip offers: today plus 365 days. */
export function lastNotesDay(today: Date): Date {
  // A day number past the end of the month rolls over into later months: 10 March 2025 asks for
  // "March 375" and gives 10 March 2026. It counts days, not a calendar year, so across a leap day
  // it lands one date earlier: 1 January 2028 gives 31 December 2028. Counting calendar days keeps
  // the result at local midnight when the clocks change.
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + 365);
}

/**
 * Takes `ref` as an ordinary prop and hands it on, because the dialog's transition needs to reach
 * the sliding element. It is declared at module level so its identity stays the same; a component
 * created during render would be remounted each time.
 */
function SlideUp({ ref, ...props }: TransitionProps & { children: ReactElement; ref?: Ref<unknown> }) {
  return <Slide direction="up" ref={ref} {...props} />;
}

/**
 * Lets a write run on without being awaited. A rejection is caught and logged at debug level, so
 * it does not surface as an unhandled rejection, and the reader sees no message.
 */
const quietly = (p: Promise<unknown>) => void p.catch((e: unknown) => console.debug('notes:', e));

/**
 * The frame both note dialogs share: title, close button, content and one action button. The
 * button only runs `onAction`; closing is up to the caller, so an `onAction` that forgets to call
 * `close` leaves the dialog open. The close button leaves the typed text alone.
 */
function NoteDialog({
  close,
  title,
  children,
  action,
  onAction,
}: {
  close: () => void;
  title: string;
  children: ReactNode;
  action: string;
  onAction: () => void;
}) {
  const once = useOnce();
  const t = useT();
  return (
    <AppDialog open onClose={close} fullWidth slots={{ transition: SlideUp }} title={title} titleSx={{ pr: 6 }}>
      {/* Outside the title, so the dialog is named by its title alone. */}
      <IconButton aria-label={t('common.close')} onClick={close} size="small" sx={{ position: 'absolute', top: 12, right: 12 }}>
        <CloseIcon />
      </IconButton>
      <DialogContent sx={{ pt: 0 }}>{children}</DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button variant="contained" disableElevation onClick={() => once.run(onAction)} sx={{ bgcolor: mainColorblue, px: 4 }}>
          {action}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Day and owner are fixed when the dialog opens, so the note is filed under the day that was
 * selected at that moment.
 */
function takeNoteDialog(host: DialogHost, day: Date, owner: string): void {
  host.open((close) => (
    <NoteDialog
      close={close}
      title={tr('notes.takeNote')}
      action={tr('notes.add')}
      onAction={() => {
        // The text must be read before `clear`, or an empty note would be stored. Closing does not
        // wait for the write, so the dialog goes away at once even when the connection is slow.
        quietly(addNote(dayKey(day), takeNoteInput.value, owner));
        close();
        takeNoteInput.clear();
      }}
    >
      <Typography sx={{ mb: 1.5 }}>
        {tr('notes.date')}
        <Box component="span" sx={{ color: mainColorblue2, fontWeight: 700 }}>
          {dayAndMonth(day)}
        </Box>
      </Typography>
      <BoundTextField
        input={takeNoteInput}
        multiline
        rows={5}
        fullWidth
        placeholder={tr('notes.placeholder')}
        slotProps={{ htmlInput: { 'aria-label': tr('notes.note'), maxLength: TEXT_LIMITS.note } }}
      />
    </NoteDialog>
  ));
}

/**
 * The present text appears only as the placeholder. The field itself starts with whatever
 * `editNoteInput` still holds, so what is typed replaces the whole note rather than amending it.
 */
function editNoteDialog(host: DialogHost, note: NoteRecord): void {
  host.open((close) => (
    <NoteDialog
      close={close}
      title={tr('notes.editNote')}
      action={tr('notes.edit')}
      onAction={() => {
        // Day and id together form the document's path. Only the text is updated, so the note
        // keeps its owner and its place in the list.
        quietly(editNotes(note.noteID, note.noteDay, editNoteInput.value));
        close();
        editNoteInput.clear();
      }}
    >
      <BoundTextField
        input={editNoteInput}
        multiline
        rows={5}
        fullWidth
        placeholder={note.note}
        slotProps={{ htmlInput: { 'aria-label': tr('notes.newText'), maxLength: TEXT_LIMITS.note } }}
      />
    </NoteDialog>
  ));
}

function NotesData({ note }: { note: NoteRecord }) {
  const user = useUserprovider();
  const host = useDialogHost();
  // Compares with the first name because that is what the take-note dialog stores as owner. The
  // match is exact, so a difference in case or spacing hides the pencil.
  const mine = note.noteOwner === user.firstname;
  const t = useT();
  return (
    <Box role="article" aria-label={t('notes.by', { name: note.noteOwner })} sx={{ mx: 2, mb: 2 }}>
      <Box
        sx={{
          position: 'relative',
          height: 40,
          border: `2px solid ${mainColorblue}`,
          borderRadius: '12px 12px 0 0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography sx={{ fontWeight: 700, color: mainColorblue }}>{note.noteOwner}</Typography>
        {mine && (
          <IconButton
            aria-label={t('notes.editNoteAction')}
            size="small"
            onClick={() => editNoteDialog(host, note)}
            sx={{ position: 'absolute', right: 6, color: mainColorblue }}
          >
            <EditIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          minHeight: 100,
          width: '100%',
          bgcolor: notePanelGrey,
          borderRadius: '0 0 12px 12px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          p: 2,
        }}
      >
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: grey900 }}>{note.note}</Typography>
      </Box>
    </Box>
  );
}

function StreamBuildNotes({ day }: { day: string }) {
  // Rebuilt only when the day changes, so `useLiveQuery` receives the same reference on every
  // other render.
  const col = useMemo(() => fetchSubhNotes(day), [day]);
  const { data } = useLiveQuery(col);
  const t = useT();
  // No snapshot yet is a different state from a snapshot without notes. This check has to come
  // first: reading `empty` needs a snapshot, and saying "none" before one arrives would be untrue.
  if (data === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label={t('notes.loading')} />
      </Box>
    );
  }
  if (data.empty) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <Box sx={{ width: 250, height: 100, bgcolor: mainColorblue, borderRadius: '15px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography sx={{ color: white }}>{t('notes.none')}</Typography>
        </Box>
      </Box>
    );
  }
  return (
    <Box role="region" aria-label={t('notes.ofTheDay')} sx={{ pb: 10 }}>
      {data.docs.map((d) => (
        <NotesData key={d.id} note={noteFromSnapshot(d, day)} />
      ))}
    </Box>
  );
}

/** The staff's day-by-day notebook. */
export function NotesScreen() {
  const user = useUserprovider();
  const host = useDialogHost();
  const t = useT();
  // Fixed when the screen opens. A fresh date on each render would change `last` as well and make
  // the strip rebuild all its days; the price is that a screen left open past midnight keeps the
  // earlier day as today.
  const [today] = useState(() => startOfDay(new Date()));
  const last = useMemo(() => lastNotesDay(today), [today]);
  const [selected, setSelected] = useState(today);
  // Serves as both the database path segment and the React key, so the list on screen and the day
  // it listens to change together.
  const key = dayKey(selected);
  return (
    <Scaffold
      appBar={appBar(t('notes.title'))}
      drawer
      floatingActionButton={
        <Fab
          aria-label={t('notes.takeNote')}
          onClick={() => takeNoteDialog(host, selected, user.firstname)}
          sx={{ bgcolor: mainColorblue, color: white, '&:hover': { bgcolor: mainColorblue2 } }}
        >
          <AddIcon />
        </Fab>
      }
    >
      <CalendarStrip first={FIRST_NOTES_DAY} last={last} selected={selected} onSelect={(d) => setSelected(startOfDay(d))} marginLeft={20} />
      <Box sx={{ height: 20 }} />
      {/* Keyed by day so a newly chosen day shows its own loading state, never the previous day's notes. */}
      <StreamBuildNotes key={key} day={key} />
    </Scaffold>
  );
}
