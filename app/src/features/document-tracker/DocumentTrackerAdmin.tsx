/*
 * Lists the accepted students of the signed-in user's group and lets the office edit a student's
 * tracker or cancel the acceptance. The button above the list leads to UserTrack with the same
 * group. Edit pushes a DocumentTracker page, while Delete opens a dialog that calls cancelStatu.
 * The list comes from a live query, so no dialog or page has to refresh it.
 */
import { Box, Button, DialogActions, Link, Typography } from '@mui/material';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { useLiveQuery } from '../../platform/hooks';
import { useNavigator } from '../../navigation';
import { useUserprovider } from '../../provider';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { acceptedUsers, cancelStatu } from './doc_tracker_firebase';
import { DocumentTracker } from './DocumentTracker';
import { textLink } from './PhaseSection';
import { UserTrack } from './UserTrack';
import { t as tr, useT } from '../../i18n';
import { errorRed, grey800, white } from '../../components/colors';

/** The office's page of accepted students; the control panel gives it its app bar. */
export function DocumentTrackerAdmin() {
  const regType = useUserprovider().regType;
  // Button row and list share the height 1 to 6: of 700 pixels, the row gets 100 and the list 600.
  // Only the list scrolls, so the button stays in view.
  return (
    <Box sx={{ background: white, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', px: 2 }}>{settings(regType)}</Box>
      <Box sx={{ flex: 6, overflowY: 'auto', px: 2 }}>
        <AcceptedUsersScreen />
      </Box>
    </Box>
  );
}

/**
 * Meant to be called like a function, so it uses no hooks itself. Those sit in AddUserButton,
 * which React renders as a component of its own, and the caller's hook order is not affected.
 */
export function settings(regType: string) {
  return <AddUserButton regType={regType} />;
}

function AddUserButton({ regType }: { regType: string }) {
  const nav = useNavigator();
  const t = useT();
  return (
    <Button
      onClick={() => nav.push(<UserTrack regType={regType} />)}
      endIcon={<SettingsOutlined />}
      sx={{ color: grey800, fontWeight: 'bold' }}
    >
      {t('tracker.addUser')}
    </Button>
  );
}

function AcceptedUsersScreen() {
  const regType = useUserprovider().regType;
  const { data } = useLiveQuery(acceptedUsers(regType));
  const nav = useNavigator();
  const host = useDialogHost();
  const t = useT();
  // Stands in as long as the query has no data; a group without accepted students gets an empty
  // list instead.
  if (!data) return <Typography>{t('common.connecting')}</Typography>;
  return (
    <Box role="list" aria-label={t('tracker.accepted')}>
      {data.docs
        // Coordinators are never tracked, whatever their flag says.
        .filter((d) => d.get('isAdmin') !== 3)
        .map((d) => {
          // The uid field identifies the student for both the tracker and the cancellation. A
          // document without it falls back to its own id, so one with the id "a1" and no uid is
          // handled as "a1".
          const uid = String(d.get('uid') ?? d.id);
          const name = `${String(d.get('firstname') ?? '')} ${String(d.get('lastname') ?? '')}`;
          return (
            <Box key={d.id} role="listitem" aria-label={name} sx={{ display: 'flex', alignItems: 'center', py: 0.5 }}>
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
              <Link component="button" underline="none" sx={textLink} onClick={() => nav.push(<DocumentTracker uid={uid} title={name} />)}>
                {t('common.edit')}
              </Link>
              {/* The destructive link keeps its distance from "Edit". */}
              <Link component="button" underline="none" sx={{ ...textLink, ml: 3 }} onClick={() => _buildPopupDialog(host, uid)}>
                {t('common.delete')}
              </Link>
            </Box>
          );
        })}
    </Box>
  );
}

/** Cancelling keeps the records; only the flag goes, so the student leaves the list. */
export function _buildPopupDialog(host: DialogHost, uid: string) {
  // Dismissing the dialog writes nothing. The button starts the cancellation and closes without
  // waiting for it; a failure is only logged, and the student then stays listed.
  host.open((close) => (
    <AppDialog open onClose={close} title={tr('tracker.acceptanceStatus')}>
      <DialogActions>
        <Button
          sx={{ color: errorRed, fontWeight: 'bold' }}
          onClick={() => {
            cancelStatu(uid).catch((e) => console.debug('cancel failed', e));
            close();
          }}
        >
          {tr('tracker.cancelApplication')}
        </Button>
      </DialogActions>
    </AppDialog>
  ));
}
