import { useEffect, useEffectEvent, useState, type ReactElement } from 'react';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import InfoIcon from '@mui/icons-material/Info';
import SchoolIcon from '@mui/icons-material/School';
import CampaignIcon from '@mui/icons-material/Campaign';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import EventIcon from '@mui/icons-material/Event';
import LinkIcon from '@mui/icons-material/Link';
import AssignmentIcon from '@mui/icons-material/Assignment';
import GroupsIcon from '@mui/icons-material/Groups';
import FolderIcon from '@mui/icons-material/Folder';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
// A sticky note, not the pen of "edit".
import StickyNote2Icon from '@mui/icons-material/StickyNote2Outlined';
import LanguageIcon from '@mui/icons-material/Language';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsIcon from '@mui/icons-material/Notifications';
import Badge from '@mui/material/Badge';
import { doc, getAuth, getDoc, getFirestore, signOut, updateDoc } from '../platform';
import { launchInBrowser } from '../platform/outside';
import { useUserprovider, type Userprovider } from '../provider';
import { TrackerMark, useLiveAcceptance } from './trackerMark';
import { useNavigatorStore, useScreenId } from '../navigation';
import { exchangeWebsiteUrl, instagramUrl } from '../settings';
import { chosenBlue, eventsEntryOrange, frameGold, grey700, grey800, white } from './colors';
import { openDestination, type DestinationName } from './destinations';
import { badgeText, MARKED_ANSWERS_LIMIT, useUnopenedAnswers } from './questionMarks';
import { forgetPushOnSignOut } from '../platform/notifications';
import { joinRunning, useOnce } from './once';
import { t, useT } from '../i18n';
import { groupName } from './groupName';
import { DESK_NAV_PX } from './desk';
import { LanguageSwitch } from './LanguageSwitch';
import { isStaffLevel } from '@kvu/protocol';

export interface DrawerEntry {
  /** Names the entry in every language (its key in the catalogue's drawer block). */
  id: string;
  label: string;
  icon: ReactElement;
  action: { screen: DestinationName } | { url: string } | { logout: true };
  color?: string;
}


type DrawerEntryId =
  | 'aboutUs' | 'exchangePrograms' | 'announcements' | 'questions' | 'events' | 'usefulLinks' | 'documentTracker'
  | 'academicCoordinators' | 'documents' | 'adminControlPanel' | 'notes' | 'website' | 'instagram' | 'reportIssue'
  | 'notifications' | 'logout';

/** The entries the given user state is offered, in drawer order. */
export function drawerEntries(u: Pick<Userprovider, 'regType' | 'isAdmin' | 'status'>): DrawerEntry[] {
  const out = u.regType === 'Outgoing';
  const inc = u.regType === 'Incoming';
  const staff = isStaffLevel(u.isAdmin);
  const e: (Omit<DrawerEntry, 'label'> | false)[] = [
    { id: 'aboutUs', icon: <InfoIcon />, action: { screen: 'ErasmusPage' } },
    out && { id: 'exchangePrograms', icon: <SchoolIcon />, action: { screen: 'ProgramsMain' } },
    { id: 'announcements', icon: <CampaignIcon />, action: { screen: 'Announc' } },
    { id: 'questions', icon: <QuestionAnswerIcon />, action: { screen: 'MainNavbar' } },
    inc && { id: 'events', icon: <EventIcon />, action: { screen: 'EventScreen' }, color: eventsEntryOrange },
    inc && { id: 'usefulLinks', icon: <LinkIcon />, action: { screen: 'UsefullLinksMain' } },
    u.status && out && u.isAdmin >= 0 && u.isAdmin <= 2 && {
      id: 'documentTracker',
      icon: <AssignmentIcon />,
      action: { screen: 'UserDocument' },
    },
    { id: 'academicCoordinators', icon: <GroupsIcon />, action: { screen: 'Faculties' } },
    { id: 'documents', icon: <FolderIcon />, action: { screen: 'Documents' } },
    staff && { id: 'adminControlPanel', icon: <AdminPanelSettingsIcon />, action: { screen: 'AdminControlPanel' } },
    staff && { id: 'notes', icon: <StickyNote2Icon />, action: { screen: 'NotesScreen' } },
    { id: 'website', icon: <LanguageIcon />, action: { url: exchangeWebsiteUrl } },
    { id: 'instagram', icon: <CameraAltIcon />, action: { url: instagramUrl } },
    { id: 'reportIssue', icon: <ReportProblemIcon />, action: { screen: 'IssueMainOption2' } },
    { id: 'notifications', icon: <NotificationsIcon />, action: { screen: 'NotificationsScreen' } },
    { id: 'logout', icon: <LogoutIcon />, action: { logout: true } },
  ];
  return e.filter((x): x is Omit<DrawerEntry, 'label'> => x !== false).map((x) => ({ ...x, label: t(`drawer.${x.id as DrawerEntryId}`) }));
}

/** Opens a web page inside the app; an address that cannot be opened is only logged. */
export async function _launchInBrowser(url: string): Promise<void> {
  try {
    await launchInBrowser(url, 'inAppWebView');
  } catch (e) {
    console.debug(e);
  }
}

/** Staff's switch of the group they work on. */
export async function switchGroup(user: Userprovider, uid: string | undefined, group: 'Incoming' | 'Outgoing', redraw: () => void): Promise<void> {
  if (!uid) return;
  const r = doc(getFirestore(), 'users', uid);
  try {
    await updateDoc(r, { regType: group });
  } catch (e) {
    console.debug('Group switch failed', e);
    return;
  }
  redraw();
  getDoc(r)
    .then((s) => {
      const v = s.get('regType');
      if (typeof v === 'string') user.setRegType(v);
    })
    .catch((e) => console.debug('Reading the record after the group switch failed', e));
  openDestination('ErasmusPage');
  // Not notified: the landing page is drawn with the new group straight away.
  user.regType = group;
}

/**
 * Signs out and shows the login page once. It shows as soon as this device is signed out, not after the
 * server has been told: the gate already draws a login page at that moment, and a second one arriving a
 * round trip later would wipe what the user has started typing into the first. A repeated tap joins the
 * sign-out under way.
 */
export const logout = joinRunning(async (): Promise<void> => {
  // This device stops receiving the account's push messages, while the session still allows saying so.
  await forgetPushOnSignOut();
  let shown = false;
  const showLogin = () => {
    if (shown) return;
    shown = true;
    openDestination('LoginPage');
  };
  const done = signOut(getAuth());
  if (getAuth().currentUser === null) showLogin();
  try {
    await done;
  } catch (e) {
    console.debug('Sign-out failed', e);
    // Still signed in: stay where we are.
    if (getAuth().currentUser !== null) return;
  }
  showLogin();
});

/** The number of the reader's answers not opened yet, beside "Questions" (live while the drawer is open). */
function QuestionsMark() {
  const n = useUnopenedAnswers().size;
  const t = useT();
  if (n === 0) return null;
  return (
    <Badge
      color="error"
      // The figure is drawn, not written: the entry's name is its label, and the count is the status's own name.
      badgeContent={' '}
      sx={{ mr: 1.5, '& .MuiBadge-badge::after': { content: 'attr(data-count)' } }}
      slotProps={{ badge: { 'aria-label': t('drawer.newAnswers', { count: n }), role: 'status', 'aria-hidden': false, 'data-count': badgeText(n, MARKED_ANSWERS_LIMIT) } as object }}
    />
  );
}

export function DrawerScreen({ open, onClose, permanent = false }: { open: boolean; onClose: () => void; permanent?: boolean }) {
  const user = useUserprovider();
  const t = useT();
  const [authUser] = useState(() => getAuth().currentUser);
  const [, setTick] = useState(0);
  const redraw = () => setTick((t) => t + 1);
  // Beside the screen the drawer is drawn before the user's record may have arrived: it follows the record.
  useEffect(() => {
    if (!permanent) return;
    const follow = () => setTick((t) => t + 1);
    user.addListener(follow);
    return () => user.removeListener(follow);
  }, [permanent, user]);
  const staff = user.isStaff;
  const accepted = useLiveAcceptance(authUser?.uid, user);
  const entries = drawerEntries({ regType: user.regType, isAdmin: user.isAdmin, status: accepted });
  const store = useNavigatorStore();
  const screenId = useScreenId();
  const close = useEffectEvent(() => onClose());
  // The back button closes the open drawer first, like a dialog.
  useEffect(() => {
    if (!open || permanent || screenId === null) return;
    return store.openDialog(screenId, () => close());
  }, [open, permanent, screenId, store]);
  const listHeight = permanent ? 0 : typeof window === 'undefined' ? 500 : window.innerHeight / 1.6;
  const switching = useOnce(open);

  const run = (entry: DrawerEntry) => {
    const a = entry.action;
    if ('screen' in a) {
      if (!permanent) onClose();
      openDestination(a.screen);
    } else if ('url' in a) {
      void _launchInBrowser(a.url);
    } else {
      void logout();
    }
  };

  const groupButton = (g: 'Incoming' | 'Outgoing') => {
    const current = user.regType === g;
    return (
      <Button
        key={g}
        onClick={() => switching.run(() => switchGroup(user, authUser?.uid, g, redraw))}
        sx={{ fontWeight: current ? 700 : 400, color: current ? chosenBlue : grey700, minWidth: 0, px: 1 }}
        aria-pressed={current}
      >
        {groupName(g)}
      </Button>
    );
  };

  return (
    <Drawer
      open={open}
      onClose={onClose}
      anchor="left"
      variant={permanent ? 'permanent' : 'temporary'}
      sx={permanent ? { width: DESK_NAV_PX, flexShrink: 0 } : undefined}
      // At 200 % zoom a phone is about 195 px wide: the panel leaves the page's edge in view and its labels wrap.
      // On a desk it is part of the page, a plain navigation beside the screen.
      slotProps={{
        paper: permanent
          ? { sx: { width: DESK_NAV_PX, position: 'relative', height: '100%', backgroundColor: white, borderRight: `1px solid ${frameGold}` } }
          : ({ role: 'dialog', 'aria-modal': true, 'aria-label': t('drawer.menu'), sx: { width: 'min(304px, 85vw)', borderTopRightRadius: 30, borderBottomRightRadius: 30, backgroundColor: white } } as object),
      }}
    >
      {/* At least the panel's height; a panel too short for every entry scrolls as a whole, entries first. */}
      <Box component="nav" aria-label={t('drawer.menu')} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        <Box sx={{ px: 2, pt: 4, pb: 1 }}>
          <Typography sx={{ color: grey800, fontWeight: 600, fontSize: 18 }} data-testid="drawer-name">
            {`${user.firstname} ${user.lastname}`}
          </Typography>
          <Box data-testid="drawer-group">
            {staff ? (
              <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, ml: -1 }}>{[groupButton('Incoming'), groupButton('Outgoing')]}</Box>
            ) : (
              <Typography sx={{ color: grey700, fontSize: 14 }}>{user.isAdmin === 1 ? t('drawer.body') : t('drawer.student', { group: groupName(user.regType) })}</Typography>
            )}
          </Box>
          <LanguageSwitch />
        </Box>
        <Divider sx={{ borderColor: frameGold }} />
        {/* The entries' box keeps its share of the screen and grows with more entries, never hiding one below blank panel. */}
        {/* Labels wrap, breaking a long word if they must, rather than being cut on a zoomed phone. */}
        <List sx={{ minHeight: listHeight, flexShrink: 0, '& .MuiListItemText-primary': { overflowWrap: 'anywhere' } }} aria-label={t('drawer.destinations')}>
          {entries.map((e) => (
            // Named by its label alone; a count beside it speaks for itself.
            // The tracker's "New" mark stands beside the button, not in it: a word inside would have to be part of
            // the button's name; taps on it still reach the button.
            <ListItem
              key={e.id}
              disablePadding
              secondaryAction={'screen' in e.action && e.action.screen === 'UserDocument' ? <TrackerMark uid={authUser?.uid} accepted={accepted} /> : undefined}
              sx={{ '& .MuiListItemSecondaryAction-root': { pointerEvents: 'none' } }}
            >
            <ListItemButton key={e.id} onClick={() => run(e)} aria-label={e.label}>
              <ListItemIcon sx={{ color: e.color ?? grey700, minWidth: 40 }}>{e.icon}</ListItemIcon>
              <ListItemText primary={e.label} slotProps={{ primary: { sx: { color: e.color ?? grey800 } } }} />
              {'screen' in e.action && e.action.screen === 'MainNavbar' && <QuestionsMark />}
            </ListItemButton>
            </ListItem>
          ))}
        </List>
        <Divider sx={{ borderColor: frameGold }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center', p: 2, mt: 'auto' }}>
          <img src="/assets/images/erasmus_logo.png" alt={t('app.exchangeLogo')} style={{ height: 48 }} />
          <img src="/assets/images/erasmus_logo_3.png" alt={t('app.kvuLogo')} style={{ height: 48 }} />
        </Box>
      </Box>
    </Drawer>
  );
}
