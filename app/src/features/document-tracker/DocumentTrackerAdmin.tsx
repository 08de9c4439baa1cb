/*
 * Lists the accepted students for staff and opens, edits or cancels each one. The page builds the
 * list once and hands it to SplitView; on an active split a student's tracker opens beside it,
 * otherwise the tracker is pushed as a page of its own. The rows come from a live query on the
 * provider's regType, so a cancelled student drops out when the query reports the change, with no
 * reload here. Cancelling goes through a dialog that writes only after confirmation.
 */
import { Box, Button, DialogActions, DialogContent, Link, Typography } from '@mui/material';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import { TrackerOverview } from './TrackerOverview';
import { useLiveQuery } from '../../platform/hooks';
import { useNavigator } from '../../navigation';
import { useUserprovider } from '../../provider';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { acceptedUsers, cancelStatu } from './trackerRecords';
import { DocumentTracker, DocumentTrackerPane } from './DocumentTracker';
import { SplitView, rowMarks, rowSx, useDetailFollows, useSplit, type Split } from '../../components/splitView';
import { textLink } from './PhaseSection';
import { UserTrack } from './UserTrack';
import { t as tr, useT } from '../../i18n';
import { errorRed, grey800, white } from '../../components/colors';
import { useOnce } from '../../components/once';
import { byTurkishName } from '../../models/nameOrder';

/** The office's page of accepted students; the control panel gives it its app bar. */
export function DocumentTrackerAdmin() {
  const regType = useUserprovider().regType;
  // On a desk a student's documents open beside the list, which keeps its place.
  const split = useSplit();
  // The flex values 1 and 6 share out the height, so the button row takes about a seventh and the
  // students scroll below it while the buttons stay in place. The buttons may wrap only in the
  // split, where the list has less width.
  const list = (
    <Box sx={{ background: white, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 2, flexWrap: split.active ? 'wrap' : undefined }}>
        <OverviewButton />
        {settings(regType)}
      </Box>
      <Box data-testid="tracker-students" sx={{ flex: 6, overflowY: 'auto', px: 2 }}>
        <AcceptedUsersScreen split={split} />
      </Box>
    </Box>
  );
  return <SplitView split={split} list={list} />;
}

/**
 * A plain function, not a component: it uses no hooks itself and leaves them to AddUserButton.
 */
export function settings(regType: string) {
  return <AddUserButton regType={regType} />;
}

function AddUserButton({ regType }: { regType: string }) {
  const nav = useNavigator();
  const t = useT();
  return (
    <Button onClick={() => nav.push(<UserTrack regType={regType} />)} endIcon={<SettingsOutlined />} sx={{ color: grey800, fontWeight: 'bold' }}>
      {t('tracker.addUser')}
    </Button>
  );
}

/** The whole group at a glance: students against documents. */
function OverviewButton() {
  const nav = useNavigator();
  const t = useT();
  return (
    <Button onClick={() => nav.push(<TrackerOverview />)} startIcon={<GridViewOutlined />} sx={{ color: grey800, fontWeight: 'bold' }}>
      {t('trackerOffice.overview')}
    </Button>
  );
}

/**
 * The open split must be the one the page passes to SplitView, since the rows both mark themselves
 * from it and open details in it.
 */
function AcceptedUsersScreen({ split }: { split: Split }) {
  const regType = useUserprovider().regType;
  const { data } = useLiveQuery(acceptedUsers(regType));
  const nav = useNavigator();
  const host = useDialogHost();
  const t = useT();
  // Gets the ids of the rows on show, so the filter and the uid fallback must match those used for
  // the rows below. Before the first answer it gets undefined, which is not the same as an empty
  // list.
  useDetailFollows(
    split,
    data?.docs.filter((d) => d.get('isAdmin') !== 3).map((d) => String(d.get('uid') ?? d.id)),
  );
  // This return stands after the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (!data) return <Typography>{t('common.connecting')}</Typography>;
  return (
    <Box role="list" aria-label={t('tracker.accepted')}>
      {byTurkishName(data.docs)
        // Coordinators are never tracked, whatever their flag says.
        .filter((d) => d.get('isAdmin') !== 3)
        .map((d) => {
          // The stored uid wins, and the document id stands in when the field is null or missing.
          // The same value marks the row, opens the tracker and names the record to cancel.
          const uid = String(d.get('uid') ?? d.id);
          // A missing part becomes an empty string but the space stays: a first name "Ali" with no
          // last name gives "Ali ".
          const name = `${String(d.get('firstname') ?? '')} ${String(d.get('lastname') ?? '')}`;
          return (
            <Box
              key={d.id}
              role="listitem"
              aria-label={name}
              {...rowMarks(split, uid)}
              sx={{ display: 'flex', alignItems: 'center', py: 0.5, ...rowSx(split, uid) }}
            >
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
              <Link
                component="button"
                underline="none"
                sx={textLink}
                onClick={() => (split.active ? split.open(uid, name, <DocumentTrackerPane uid={uid} />) : nav.push(<DocumentTracker uid={uid} title={name} />))}
              >
                {t('common.edit')}
              </Link>
              {/* The destructive link keeps its distance from "Edit". */}
              <Link component="button" underline="none" sx={{ ...textLink, ml: 3 }} onClick={() => openCancelDialog(host, uid, name)}>
                {t('common.delete')}
              </Link>
            </Box>
          );
        })}
    </Box>
  );
}

/**
 * Cancelling keeps the records; only the flag goes, so the student leaves the list. The dialog
 * names the student and says what follows before anything is written.
 */
export function openCancelDialog(host: DialogHost, uid: string, name: string) {
  host.open((close) => <CancelDialog close={close} uid={uid} name={name} />);
}

function CancelDialog({ close, uid, name }: { close: () => void; uid: string; name: string }) {
  const once = useOnce();
  const t = useT();
  // The dialog closes only once cancelStatu has resolved. A failure is caught here, so the promise
  // given to once.run still resolves.
  const onCancel = async () => {
    try {
      await cancelStatu(uid);
      close();
    } catch (e) {
      // The dialog stays, so the student is not taken for cancelled.
      console.debug('cancel failed', e);
    }
  };
  // Keep and the dialog's own closing write nothing; only the red button does, and it is disabled
  // while its run is busy so that a second tap cannot repeat the write.
  return (
    <AppDialog open onClose={close} title={tr('tracker.acceptanceStatus')}>
      <DialogContent>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{t('trackerOffice.cancelAsk', { name })}</Typography>
        <Typography sx={{ mt: 1 }}>{t('trackerOffice.cancelLoses')}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-between' }}>
        <Button onClick={close}>{t('trackerOffice.keep')}</Button>
        <Button disabled={once.busy} sx={{ color: errorRed, fontWeight: 'bold' }} onClick={() => once.run(onCancel)}>
          {tr('tracker.cancelApplication')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
