import { useCallback, useContext, useEffect, useId, useMemo, useRef, useState, type ComponentType } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  IconButton,
  InputAdornment,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import Search from '@mui/icons-material/Search';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import Check from '@mui/icons-material/Check';
import { doc, getDocs, getFirestore, updateDoc, type QueryDocumentSnapshot } from '../../platform';
import { usersOfGroup } from '../../models/usersOfGroup';
import { AppDialog } from '../../components/AppDialog';
import { useDialogHost, type DialogHost } from '../../components/dialogHost';
import { useSnackbar } from '../../components/snackbar';
import { errorRed, mainColorpoh, successGreen } from '../../components/colors';
import { foldedIncludes, isStaffLevel } from '@kvu/protocol';
import { useOnce } from '../../components/once';
import { searchByFirstName } from '../../models/searchByFirstName';
import { byTurkishName } from '../../models/nameOrder';
import { BODY, STUDENT_ASSISTANT, levelForChoice, levelLabel } from './levels';
import { t as tr, useT } from '../../i18n';
import { AccountAccess } from './AccountAccess';
import { DialogFrame, PaneFrame, UserDetailContext, type FrameProps } from './levelFrame';
import { SplitView, rowMarks, rowSx, useDetailFollows, useSplit } from '../../components/splitView';
import { USERS } from '@kvu/protocol';

type Show = ReturnType<typeof useSnackbar>;

// "No" and "Yes" show as written, not in the toolkit's default capitals.

/** Every user of one group, searchable by first name, with their staff level. */
export function UsersScreen({ regType }: { regType: string }) {
  const host = useDialogHost();
  const show = useSnackbar();
  const t = useT();
  const [all, setAll] = useState<QueryDocumentSnapshot[]>([]);
  const [searchText, setSearchText] = useState('');
  const searchInput = useRef<HTMLInputElement | null>(null);
  const readSeq = useRef(0);

  const allUsersForMobility = useCallback(async () => {
    const seq = ++readSeq.current;
    try {
      const snap = await getDocs(usersOfGroup(regType));
      if (seq === readSeq.current) setAll(byTurkishName(snap.docs));
    } catch (e) {
      console.debug('reading users failed', e);
    }
  }, [regType]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the list is set after the read's await, not in the effect
    void allUsersForMobility();
  }, [allUsersForMobility]);

  // Folded as the answer search folds: "cagri" finds "Çağrı", and all the plain comparison finds.
  const shown = useMemo(() => searchByFirstName(all, searchText, foldedIncludes), [all, searchText]);
  // On a desk an account opens beside the list; a search that no longer finds it closes it.
  const split = useSplit();
  useDetailFollows(
    split,
    useMemo(() => shown.map((d) => d.id), [shown]),
  );
  const detail = useMemo(() => ({ all, show, reload: allUsersForMobility, close: split.close }), [all, show, allUsersForMobility, split.close]);
  const open = (d: QueryDocumentSnapshot) => {
    if (!split.active) openFor(host, show, d, allUsersForMobility);
    else split.open(d.id, userName(d), <UserPane id={d.id} />);
  };

  const list = (
    <Box sx={{ p: 2, height: '100%', boxSizing: 'border-box', overflowY: 'auto' }} data-testid="users-list">
      <TextField
        fullWidth
        placeholder={t('common.searchByName')}
        value={searchText}
        onChange={(e) => setSearchText(e.target.value)}
        inputRef={searchInput}
        slotProps={{
          htmlInput: { 'aria-label': t('common.searchByName'), autoCapitalize: 'none' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                {/* The panel is the only screen on the stack: the icon just returns to the field. */}
                <IconButton aria-label={t('common.search')} sx={{ color: mainColorpoh }} onClick={() => searchInput.current?.focus()}>
                  <Search />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box role="list" aria-label={t('controlPanel.users')} sx={{ mt: 1 }}>
        {shown.map((d) => (
          <UserTile key={d.id} user={d} marks={rowMarks(split, d.id)} sx={rowSx(split, d.id)} onTap={() => open(d)} />
        ))}
      </Box>
    </Box>
  );
  return (
    <UserDetailContext.Provider value={detail}>
      <SplitView split={split} list={list} />
    </UserDetailContext.Provider>
  );
}

const userName = (user: QueryDocumentSnapshot) => `${String(user.get('firstname') ?? '')} ${String(user.get('lastname') ?? '')}`;

function UserTile({
  user,
  onTap,
  marks,
  sx,
}: {
  user: QueryDocumentSnapshot;
  onTap: () => void;
  marks: ReturnType<typeof rowMarks>;
  sx: ReturnType<typeof rowSx>;
}) {
  const name = userName(user);
  return (
    <Card role="listitem" aria-label={name} {...marks} sx={{ my: 1, ...sx }}>
      <CardActionArea onClick={onTap} sx={{ p: 1.5 }}>
        <Typography>{name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {levelLabel(user.get('isAdmin'))}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

function openFor(host: DialogHost, show: Show, user: QueryDocumentSnapshot, reload: () => Promise<void>) {
  const level = user.get('isAdmin');
  if (level === 3) howDareYou(host);
  else if (level === 1 || level === 2) removeFromAdminDialog(host, show, user, reload);
  else confirmForAdminDialog(host, show, user, reload);
}

async function writeLevel(user: QueryDocumentSnapshot, isAdmin: 0 | 1 | 2, close: () => void, show: Show, reload: () => Promise<void>) {
  try {
    await updateDoc(doc(getFirestore(), USERS, user.id), { isAdmin });
    close();
    show(tr('controlPanel.updated'), { color: successGreen });
  } catch (e) {
    console.debug('level update failed', e);
    close();
    show(tr('controlPanel.wrong'), { color: errorRed });
  }
  await reload();
}

/** Every promote dialog starts with nothing chosen: a level is granted only when picked. */
export function confirmForAdminDialog(host: DialogHost, show: Show, user: QueryDocumentSnapshot, reload: () => Promise<void>) {
  host.open((close) => <PromoteDialog close={close} show={show} user={user} reload={reload} />);
}

interface LevelFormProps {
  /** Called once written or given up. */
  close: () => void;
  /** Called instead of `close` when given up. */
  onCancel?: () => void;
  show: Show;
  user: QueryDocumentSnapshot;
  reload: () => Promise<void>;
  /** The dialog by default; the detail pane on a desk. */
  Frame?: ComponentType<FrameProps>;
}

export function PromoteDialog(p: LevelFormProps) {
  const Frame = p.Frame ?? DialogFrame;
  const [current, setCurrent] = useState<string | null>(null);
  // A staff level is asked about once more before it is written.
  const [confirming, setConfirming] = useState(false);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const once = useOnce();
  const t = useT();
  const level = levelForChoice(current);
  const choice = current ? t(`controlPanel.choices.${current as 'Body'}`) : t('trackerOffice.noLevel');
  const name = `${String(p.user.get('firstname') ?? '')} ${String(p.user.get('lastname') ?? '')}`.trim();
  const pick = (c: string) => {
    setCurrent(c);
    setAnchor(null);
  };
  const write = () => {
    if (level !== null) return writeLevel(p.user, level, p.close, p.show, p.reload);
  };
  const onOk = () => {
    if (level === null) return;
    if (isStaffLevel(level) && !confirming) setConfirming(true);
    else return once.run(write);
  };
  return (
    <Frame onClose={p.close} title={t('controlPanel.changeFor', { email: String(p.user.get('email') ?? '') })}>
      {confirming ? (
        <DialogContent>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{t('trackerOffice.confirmStaff', { name: name || String(p.user.get('email') ?? '') })}</Typography>
        </DialogContent>
      ) : (
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography>{t('controlPanel.status')}</Typography>
          <Button
            // The shown level is part of the name: whoever speaks what they see ("None") reaches the button.
            aria-label={`${t('controlPanel.chooseStatus')}: ${choice}`}
            aria-haspopup="menu"
            endIcon={<ArrowDropDown />}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ color: 'text.primary' }}
          >
            {choice}
          </Button>
          {/* Gone at once when closed: its fading backdrop would swallow the tap on "OK" that follows a pick. */}
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} transitionDuration={{ exit: 0 }}>
            {[BODY, STUDENT_ASSISTANT].map((c) => (
              <MenuItem key={c} selected={current === c} onClick={() => pick(c)}>
                <ListItemIcon>{current === c ? <Check fontSize="small" aria-label={t('controlPanel.chosen')} /> : null}</ListItemIcon>
                <ListItemText>{t(`controlPanel.choices.${c as 'Body'}`)}</ListItemText>
              </MenuItem>
            ))}
          </Menu>
        </DialogContent>
      )}
      <AccountAccess uid={p.user.id} />
      <DialogActions>
        <Button onClick={confirming ? () => setConfirming(false) : (p.onCancel ?? p.close)}>{t('controlPanel.cancel')}</Button>
        <Button disabled={once.busy || level === null} onClick={() => void onOk()}>
          {confirming ? t('trackerOffice.makeStaff') : t('controlPanel.ok')}
        </Button>
      </DialogActions>
    </Frame>
  );
}

export function removeFromAdminDialog(host: DialogHost, show: Show, user: QueryDocumentSnapshot, reload: () => Promise<void>) {
  host.open((close) => <RemoveDialog close={close} show={show} user={user} reload={reload} />);
}

export function RemoveDialog(p: LevelFormProps) {
  const Frame = p.Frame ?? DialogFrame;
  const once = useOnce();
  const t = useT();
  return (
    <Frame onClose={p.close} title={t('controlPanel.toStudent', { email: String(p.user.get('email') ?? '') })}>
      <DialogActions>
        <Button
          onClick={() => {
            void p.reload();
            (p.onCancel ?? p.close)();
          }}
        >
          {t('common.no')}
        </Button>
        <Button disabled={once.busy} onClick={() => once.run(() => writeLevel(p.user, 0, p.close, p.show, p.reload))}>
          {t('common.yes')}
        </Button>
      </DialogActions>
    </Frame>
  );
}

/**
 * One account beside the list (a desk): its address and level, the level's form as the dialog would ask it,
 * and whether it may sign in. It reads the list's latest records, so a written level shows here and in the list.
 */
function UserPane({ id }: { id: string }) {
  const ctx = useContext(UserDetailContext);
  const t = useT();
  const user = ctx?.all.find((d) => d.id === id);
  if (!ctx || !user) return null;
  const level = user.get('isAdmin');
  // Written, the pane stays and shows the new level; given up, it closes.
  const form = { close: () => {}, onCancel: ctx.close, show: ctx.show, user, reload: ctx.reload, Frame: PaneFrame };
  return (
    <Box sx={{ pb: 2 }}>
      <Box sx={{ px: 3, pt: 1 }}>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{String(user.get('email') ?? '')}</Typography>
        <Typography variant="body2" color="text.secondary">
          {levelLabel(level)}
        </Typography>
      </Box>
      {level === 3 ? (
        <Typography sx={{ px: 3, pt: 2 }}>{t('controlPanel.coordinators')}</Typography>
      ) : level === 1 || level === 2 ? (
        // Keyed by level: a written level starts the form of the new one afresh.
        <RemoveDialog key={`remove-${String(level)}`} {...form} />
      ) : (
        <PromoteDialog key="promote" {...form} />
      )}
    </Box>
  );
}

/** Coordinators' levels are not the panel's to change. */
export function howDareYou(host: DialogHost) {
  host.open((close) => <CoordinatorNotice close={close} />);
}

// No title of its own: the notice text names the dialog for assistive technology.
function CoordinatorNotice({ close }: { close: () => void }) {
  // A generated id links the dialog to its text without the risk of clashing with another
  // element's id.
  const textId = useId();
  const t = useT();
  return (
    <AppDialog open onClose={close} aria-labelledby={textId}>
      <DialogContent>
        <Typography id={textId}>{t('controlPanel.coordinators')}</Typography>
      </DialogContent>
    </AppDialog>
  );
}
