import { useId, useMemo } from 'react';
import { DeleteAction } from '../../components/DeleteAction';
import Box from '@mui/material/Box';
import visuallyHidden from '@mui/utils/visuallyHidden';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppDialog } from '../../components/AppDialog';
import { grey800, mainColorpoh, white } from '../../components/colors';
import { deleteBox, useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useLongPress } from '../../components/longPress';
import { aboveCardOpen, CardOpenButton, cardOpenContainer } from '../../components/cardOpen';
import { collection, getFirestore, orderBy, query, where } from '../../platform';
import { useLiveQuery } from '../../platform/hooks';
import { useUserprovider } from '../../provider';
import { ANNOUNCEMENTS } from './announcementStore';
import { t as tr, useT } from '../../i18n';
import { isStaffLevel, type AnnouncementRecord, type StoredRecord } from '@kvu/protocol';
import { AnnouncementEditButton, AnnouncementMeta } from './announcementEdit';

/** The full text of one announcement: a divider and the text, scrolling; no title, no buttons. */
export function showFullAnnouncement(announcement: string) {
  // Here pre-wrap keeps line breaks and runs of spaces as typed, while the card's pre-line keeps
  // the breaks but folds the spaces.
  return (
    <Box>
      <Divider sx={{ mb: 1 }} />
      <Box sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <Typography sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', color: grey800 }}>{announcement}</Typography>
      </Box>
    </Box>
  );
}

/** The dialog shows no title, so screen readers get a name of their own. */
function FullAnnouncementDialog({ announcement, close }: { announcement: string; close: () => void }) {
  // A generated id keeps the aria-labelledby link unique even if several of these dialogs exist at
  // once.
  const nameId = useId();
  const t = useT();
  return (
    <AppDialog open onClose={close} fullWidth aria-labelledby={nameId}>
      <span id={nameId} style={visuallyHidden}>
        {t('announcements.one')}
      </span>
      <DialogContent>{showFullAnnouncement(announcement)}</DialogContent>
    </AppDialog>
  );
}

function openFullAnnouncement(host: DialogHost, announcement: string): void {
  // The host passes in the close function, so the dialog needs no open state of its own.
  host.open((close) => <FullAnnouncementDialog announcement={announcement} close={close} />);
}

function AnnouncementCard({
  announcementId,
  announcement,
  isAdmin,
  created,
  firstname,
}: {
  announcementId: string;
  announcement: string;
  isAdmin: number;
  created?: unknown;
  firstname?: string;
}) {
  const host = useDialogHost();
  const t = useT();
  const open = () => openFullAnnouncement(host, announcement);
  const press = useLongPress(isStaffLevel(isAdmin) ? () => deleteBox(host, announcementId, ANNOUNCEMENTS, tr('common.areYouSure')) : null, open);
  return (
    // The text is the card's one open control, stretched over the card; edit and delete stay beside it.
    <Box role="listitem" sx={{ ...cardOpenContainer, backgroundColor: white, width: '100%', userSelect: 'none', WebkitTouchCallout: 'none' }}>
      <Divider sx={{ borderColor: mainColorpoh, borderBottomWidth: 2 }} />
      {/* The padding sits outside the clamped box: inside it, a fourth line would show in the padding. */}
      <Box sx={{ px: 2, py: 1.5 }}>
        {/* A record without text still needs a name for its button. */}
        <CardOpenButton {...press} ringInside aria-label={announcement.trim() === '' ? t('announcements.one') : undefined}>
          <Typography
            component="span"
            data-testid="announcement-text"
            sx={{
              color: grey800,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              wordBreak: 'break-word',
              whiteSpace: 'pre-line',
            }}
          >
            {announcement}
          </Typography>
        </CardOpenButton>
        {/* The edit control sits on the left: the staff's floating menu covers the right-hand corner. */}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 24 }}>
          {isStaffLevel(isAdmin) && (
            <Box sx={{ ...aboveCardOpen, display: 'flex' }}>
              <AnnouncementEditButton id={announcementId} text={announcement} />
            </Box>
          )}
          <AnnouncementMeta created={created} firstname={firstname ?? ''} />
        </Box>
      </Box>
      {isStaffLevel(isAdmin) && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1, mt: -1 }}>
          <Box sx={{ ...aboveCardOpen, display: 'flex' }}>
            <DeleteAction name={announcement} onDelete={() => deleteBox(host, announcementId, ANNOUNCEMENTS, tr('common.areYouSure'))} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The group's announcements, newest first. */
export function announcementsQuery(regType: string) {
  return query(collection(getFirestore(), ANNOUNCEMENTS), where('regType', '==', regType), orderBy('created', 'desc'));
}

/** The reader's group's announcements, newest first. */
export function AnnounceInfo() {
  const user = useUserprovider();
  const regType = user.regType;
  const q = useMemo(() => announcementsQuery(regType), [regType]);
  const { data, error } = useLiveQuery(q);
  const t = useT();
  if (data === undefined || error !== undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label={t('announcements.loading')} />
      </Box>
    );
  }
  return (
    <Box role="list" aria-label={t('announcements.title')}>
      {data.docs.map((d) => {
        // A stored record may predate a field or miss one: every field is read with a fallback.
        const v: StoredRecord<typeof AnnouncementRecord> = d.data();
        const id = typeof v.announcementId === 'string' && v.announcementId !== '' ? v.announcementId : d.id;
        return (
          <AnnouncementCard
            key={id}
            announcementId={id}
            announcement={String(v.announcement ?? '')}
            isAdmin={user.isAdmin}
            created={v.created}
            firstname={typeof v.firstname === 'string' ? v.firstname : ''}
          />
        );
      })}
    </Box>
  );
}
