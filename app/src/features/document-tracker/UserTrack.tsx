/*
 * Lets staff accept the students of one group who are not accepted yet. The list is a one-time
 * read, so both ways of accepting, the dialog for one student and the edit mode for several, end
 * by calling allUsersForMobility again to drop those just accepted. Search only narrows what is
 * drawn. The selection is kept apart from it by uid, so a student picked and then filtered out of
 * view is still accepted by "Add".
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, IconButton, InputAdornment, Link, TextField, Typography } from '@mui/material';
import Search from '@mui/icons-material/Search';
import AddCircle from '@mui/icons-material/AddCircle';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import { getDocs, type QueryDocumentSnapshot } from '../../platform';
import { usersOfGroup } from '../../models/usersOfGroup';
import { useNavigator, useNavigatorStore, useScreen } from '../../navigation';
import { Scaffold } from '../../components/Scaffold';
import { appBar2 } from '../../components/appBars';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { errorRed, mainColorpoh, successGreen, white } from '../../components/colors';
import { useOnce } from '../../components/once';
import { acceptUser } from './trackerRecords';
import { searchByFirstName } from '../../models/searchByFirstName';
import { byTurkishName } from '../../models/nameOrder';
import { foldedIncludes } from '@kvu/protocol';
import { textLink } from './PhaseSection';
import { useT } from '../../i18n';

/** Students of one group not accepted yet; staff accept them one by one or several at once. */
export function UserTrack({ regType }: { regType: string }) {
  const nav = useNavigator();
  const screen = useScreen();
  const host = useDialogHost();
  const t = useT();
  const [searchText, setSearchText] = useState('');
  const [allUsers, setAllUsers] = useState<QueryDocumentSnapshot[]>([]);
  const [isEdit, setIsEdit] = useState(false);
  // Cancelling edit mode leaves this as it is, so the earlier picks are still there when editing
  // starts again.
  const [selection, setSelection] = useState<string[]>([]);
  // A ref, because raising the number must not cause a render and a read still running must be
  // able to see the newest value.
  const readSeq = useRef(0);
  // Uids whose acceptance is still running. As a ref it is shared by overlapping calls of onAdd,
  // which would each see only their own render's copy if it were state.
  const accepting = useRef(new Set<string>());
  // The store, not the screen's info: that changes whenever a dialog covers the screen.
  const store = useNavigatorStore();

  // A one-time copy; only the newest read may replace it, so a slow older read cannot undo a newer one.
  const allUsersForMobility = useCallback(async () => {
    // Say the opening read takes number 1 and a reload takes number 2. If number 2 finishes first
    // it sets the list, and when number 1 returns, 1 no longer equals 2 and its result is dropped.
    const seq = ++readSeq.current;
    try {
      const snap = await getDocs(usersOfGroup(regType, false));
      // Students only: staff and Body are never tracked, and accepting them would only list them nowhere.
      const students = snap.docs.filter((d) => d.get('isAdmin') === 0);
      if (seq === readSeq.current && store.isAlive(screen.id)) setAllUsers(byTurkishName(students));
    } catch (e) {
      // A failed read keeps the list already shown. Because the error ends here, the returned
      // promise does not reject, and callers that await it go on to their next step.
      console.debug('reading students failed', e);
    }
  }, [regType, store, screen.id]);

  // The callback changes identity with regType, so a switch to another group reads the list again.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the list is set after the read's await, not in the effect
    void allUsersForMobility();
  }, [allUsersForMobility]);

  // Folded as every other search folds: "cag" finds "Çağrı", "ilk" finds "İlker".
  const shown = useMemo(() => searchByFirstName(allUsers, searchText, foldedIncludes), [allUsers, searchText]);

  const onAdd = async () => {
    // Students still being accepted by an earlier "Add" are not accepted again: that would reset their records.
    const ids = selection.filter((uid) => !accepting.current.has(uid));
    // Marked before the first await, so a second "Add" pressed while these writes run already
    // finds them and leaves them out.
    ids.forEach((uid) => accepting.current.add(uid));
    setIsEdit(false);
    // allSettled waits for each acceptance and keeps failures as results, so one failing student
    // does not hide the outcome of the others. Results come in the order of `ids`, which the index
    // lookup below depends on.
    const results = await Promise.allSettled(ids.map((uid) => acceptUser(uid)));
    // Failed uids are released as well, otherwise they could not be tried again while this screen
    // is open.
    ids.forEach((uid) => accepting.current.delete(uid));
    // Accepted students leave the selection for the same reason.
    const accepted = new Set(ids.filter((_, i) => results[i]!.status === 'fulfilled'));
    results.forEach((r) => r.status === 'rejected' && console.debug('acceptance failed', r.reason));
    // Works on the current selection, not the one captured at the start, because staff may have
    // picked others during the wait. With A, B and C chosen and B failing, A and C leave and B
    // stays selected for another try.
    setSelection((sel) => sel.filter((uid) => !accepted.has(uid)));
    await allUsersForMobility();
  };

  return (
    <Scaffold appBar={appBar2(t('tracker.acceptanceSettings'))} background={white}>
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          placeholder={t('common.searchByName')}
          value={searchText}
          onChange={(e) => setSearchText(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': t('common.searchByName') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <IconButton aria-label={t('common.search')} sx={{ color: mainColorpoh }} onClick={() => nav.pop()}>
                    <Search />
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {isEdit ? (
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', my: 1 }}>
            <Button onClick={() => void onAdd()}>{t('common.add')}</Button>
            <Button onClick={() => setIsEdit(false)}>{t('common.cancel')}</Button>
          </Box>
        ) : (
          <Box sx={{ my: 1 }}>
            <Button onClick={() => setIsEdit(true)}>{t('common.edit')}</Button>
          </Box>
        )}
        <Box role="list" aria-label={t('tracker.students')}>
          {shown.map((d) => (
            <UserCard
              key={d.id}
              user={d}
              isEdit={isEdit}
              selection={selection}
              onToggle={(uid) => setSelection((sel) => (sel.includes(uid) ? sel.filter((x) => x !== uid) : [...sel, uid]))}
              onAdd={(uid) => openAcceptDialog(host, uid, allUsersForMobility)}
            />
          ))}
        </Box>
      </Box>
    </Scaffold>
  );
}

function UserCard(p: {
  user: QueryDocumentSnapshot;
  isEdit: boolean;
  selection: readonly string[];
  onToggle: (uid: string) => void;
  onAdd: (uid: string) => void;
}) {
  // The stored uid field comes first and the document id stands in when it is missing. This value
  // is used for the selection test, the toggle and the dialog alike, so they always agree on the
  // student.
  const uid = String(p.user.get('uid') ?? p.user.id);
  const name = `${String(p.user.get('firstname') ?? '')} ${String(p.user.get('lastname') ?? '')}`;
  const selected = p.selection.includes(uid);
  const t = useT();
  return (
    <Box role="listitem" aria-label={name} sx={{ display: 'flex', alignItems: 'center', py: 0.5, gap: 1 }}>
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{name}</Typography>
      {!p.isEdit ? (
        <Link component="button" underline="none" sx={textLink} onClick={() => p.onAdd(uid)}>
          {t('common.add')}
        </Link>
      ) : selected ? (
        <IconButton aria-label={t('tracker.unselect')} sx={{ color: errorRed }} onClick={() => p.onToggle(uid)}>
          <RemoveCircle />
        </IconButton>
      ) : (
        <IconButton aria-label={t('tracker.select')} sx={{ color: successGreen }} onClick={() => p.onToggle(uid)}>
          <AddCircle />
        </IconButton>
      )}
    </Box>
  );
}

/** Single acceptance; the dialog stays open when the acceptance fails. */
export function openAcceptDialog(host: DialogHost, uid: string, reload: () => Promise<void>) {
  // The host supplies `close`, so the dialog can end itself once the acceptance has gone through.
  host.open((close) => <AcceptDialog close={close} uid={uid} reload={reload} />);
}

function AcceptDialog({ close, uid, reload }: { close: () => void; uid: string; reload: () => Promise<void> }) {
  const once = useOnce();
  const t = useT();
  // The order matters: accept, then read the list again, then close. The student is normally gone
  // from the list by the time the dialog uncovers it.
  const onApproved = async () => {
    try {
      await acceptUser(uid);
    } catch (e) {
      console.debug('acceptance failed', e);
      // Leaving here skips both the reload and the close, so staff can press the button again.
      return;
    }
    // A failed reload is already handled inside allUsersForMobility, so the dialog still closes
    // after a successful acceptance.
    await reload();
    close();
  };
  return (
    <AppDialog open onClose={close} title={t('tracker.acceptanceStatus')}>
      <DialogContent>
        <Typography>{t('tracker.acceptHint')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={once.busy} sx={{ color: successGreen, fontWeight: 'bold' }} onClick={() => once.run(onApproved)}>
          {t('tracker.status.Approved')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
