/*
 * Shows an announcement's date and author under its text, and lets that text be rewritten. The
 * edit button opens a dialog filled with the current text; sending it goes through
 * editAnnouncement, which updates a single field of the document. Unlike publishing, the edit is
 * awaited, so the dialog closes only once the write has succeeded.
 */
import { useMemo, type SyntheticEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import { nameAsKnown, TEXT_LIMITS, type Announcement } from '@kvu/protocol';
import { emptyDialog, useDialogHost, type CloseDialog } from '../../components/dialogHost';
import { SendDialog } from '../../components/SendDialog';
import { useSnackbar } from '../../components/snackbar';
import { TextInputState } from '../../components/TextInputState';
import { doc, getFirestore, updateDoc } from '../../platform';
import { LOCALE_TAGS, t as tr, useLanguage, useT } from '../../i18n';
import { ANNOUNCEMENTS } from './announcementStore';

/** Only the text changes: the date, the author and the group stay those of the announcement as published. */
export function editAnnouncement(id: string, announcement: string): Promise<void> {
  // An update, not a set: Firestore rejects it when the document no longer exists, so an edit
  // can't recreate a deleted announcement. The rejection is left to the caller.
  return updateDoc(doc(getFirestore(), ANNOUNCEMENTS, id), { announcement } satisfies Partial<Announcement>);
}

/**
 * Accepts a Date or any object with a toDate method, such as a Firestore Timestamp. Everything
 * else gives null, including the null that a pending server timestamp can read as.
 */
function dateOf(v: unknown): Date | null {
  if (v instanceof Date) return v;
  if (typeof v === 'object' && v !== null && typeof (v as { toDate?: unknown }).toDate === 'function') return (v as { toDate(): Date }).toDate();
  return null;
}

/** When an announcement was published and by whom (first name): under its text. */
export function AnnouncementMeta({ created, firstname }: { created: unknown; firstname: string }) {
  const lang = useLanguage();
  const when = dateOf(created);
  const date = when ? when.toLocaleDateString(LOCALE_TAGS[lang], { day: 'numeric', month: 'long', year: 'numeric' }) : '';
  const name = nameAsKnown(firstname);
  // Empty parts are dropped before joining, so a missing date leaves the name alone without a
  // stray separator.
  const text = [date, name].filter((s) => s !== '').join(' · ');
  if (text === '') return null;
  return (
    <Typography variant="caption" data-testid="announcement-meta" sx={{ color: 'text.secondary' }}>
      {text}
    </Typography>
  );
}

function EditAnnouncementDialog({ close, id, text }: { close: CloseDialog; id: string; text: string }) {
  const host = useDialogHost();
  const show = useSnackbar();
  const t = useT();
  // Memoised so that a re-render keeps the same input and what was typed into it; only a different
  // starting text creates a new one.
  const input = useMemo(() => new TextInputState(text), [text]);
  return (
    <SendDialog
      onClose={close}
      title={t('desk.editAnnouncement')}
      fields={[{ input, label: t('common.typeHere'), maxRows: 10, maxLength: TEXT_LIMITS.long }]}
      onSend={async () => {
        if (input.value.length === 0) {
          emptyDialog(host, tr('announcements.thing'));
          return;
        }
        try {
          await editAnnouncement(id, input.value);
        } catch (e) {
          console.debug('Editing the announcement failed', e);
          // The return after this message skips close, so the dialog stays open with the typed
          // text and can be sent again.
          show(tr('desk.notSaved'));
          return;
        }
        close();
      }}
    />
  );
}

const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The staff's edit control on a card whose own taps open and long-press delete: it keeps its presses to itself. */
export function AnnouncementEditButton({ id, text }: { id: string; text: string }) {
  const host = useDialogHost();
  const t = useT();
  // Events bubble from the button to this span and stop here. The button's own click handler has
  // run by then, so the dialog still opens while the card's handlers don't see the press.
  return (
    <Box
      component="span"
      onPointerDown={stop}
      onPointerUp={stop}
      onPointerCancel={stop}
      onPointerMove={stop}
      onContextMenu={stop}
      onClick={stop}
      onKeyDown={stop}
    >
      <IconButton aria-label={t('desk.edit')} size="small" onClick={() => host.open((close) => <EditAnnouncementDialog close={close} id={id} text={text} />)}>
        <EditIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
