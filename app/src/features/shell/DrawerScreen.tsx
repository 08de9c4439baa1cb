import { useEffect, useEffectEvent, useState } from 'react';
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
import Badge from '@mui/material/Badge';
import { getAuth } from '../../platform';
import { useUser, useUserprovider } from '../../provider';
import { useNavigatorStore, useScreenId } from '../../navigation';
import { chosenBlue, frameGold, grey700, grey800, white } from '../../components/colors';
import { openDestination } from '../../components/destinations';
import { useOnce } from '../../components/once';
import { groupName } from '../../components/groupName';
import { DESK_NAV_PX } from '../../components/desk';
import { useCurrentDestination } from '../../components/currentDestination';
import { currentEntrySx } from './currentEntry';
import { LanguageSwitch } from '../../components/LanguageSwitch';
import type { DrawerProps } from '../../components/drawerSlot';
import { useT } from '../../i18n';
import { TrackerMark, useLiveAcceptance } from './trackerMark';
import { badgeText, MARKED_ANSWERS_LIMIT, useUnopenedAnswers } from './questionMarks';
import { drawerEntries, type DrawerEntry } from './entries';
import { logout, switchGroup } from './account';
import { openInAppPage } from '../../platform/outside';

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
      slotProps={{
        badge: {
          'aria-label': t('drawer.newAnswers', { count: n }),
          role: 'status',
          'aria-hidden': false,
          'data-count': badgeText(n, MARKED_ANSWERS_LIMIT),
        } as object,
      }}
    />
  );
}

export function DrawerScreen({ open, onClose, permanent = false }: DrawerProps) {
  const userStore = useUserprovider();
  // Subscribed: beside the screen the drawer is drawn before the user's record may have arrived.
  const user = useUser();
  const t = useT();
  const [authUser] = useState(() => getAuth().currentUser);
  const staff = user.isStaff;
  const accepted = useLiveAcceptance(authUser?.uid, userStore);
  const entries = drawerEntries({ regType: user.regType, isAdmin: user.isAdmin, status: accepted });
  const navigatorStore = useNavigatorStore();
  const screenId = useScreenId();
  const openScreen = useCurrentDestination();
  const close = useEffectEvent(() => onClose());
  // The back button closes the open drawer first, like a dialog.
  useEffect(() => {
    if (!open || permanent || screenId === null) return;
    return navigatorStore.openDialog(screenId, () => close());
  }, [open, permanent, screenId, navigatorStore]);
  const listHeight = permanent ? 0 : typeof window === 'undefined' ? 500 : window.innerHeight / 1.6;
  const switching = useOnce(open);

  const run = (entry: DrawerEntry) => {
    const a = entry.action;
    if ('screen' in a) {
      if (!permanent) onClose();
      openDestination(a.screen);
    } else if ('url' in a) {
      void openInAppPage(a.url);
    } else {
      void logout();
    }
  };

  const groupButton = (g: 'Incoming' | 'Outgoing') => {
    const current = user.regType === g;
    return (
      <Button
        key={g}
        onClick={() => switching.run(() => switchGroup(userStore, authUser?.uid, g))}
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
          : ({
              role: 'dialog',
              'aria-modal': true,
              'aria-label': t('drawer.menu'),
              sx: { width: 'min(304px, 85vw)', borderTopRightRadius: 30, borderBottomRightRadius: 30, backgroundColor: white },
            } as object),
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
              <Typography sx={{ color: grey700, fontSize: 14 }}>
                {user.isAdmin === 1 ? t('drawer.body') : t('drawer.student', { group: groupName(user.regType) })}
              </Typography>
            )}
          </Box>
          <LanguageSwitch />
        </Box>
        <Divider sx={{ borderColor: frameGold }} />
        {/* The entries' box keeps its share of the screen and grows with more entries, never hiding one below blank panel. */}
        {/* Labels wrap, breaking a long word if they must, rather than being cut on a zoomed phone. */}
        <List sx={{ minHeight: listHeight, flexShrink: 0, '& .MuiListItemText-primary': { overflowWrap: 'anywhere' } }} aria-label={t('drawer.destinations')}>
          {entries.map((e) => {
            const current = 'screen' in e.action && e.action.screen === openScreen;
            return (
              // Named by its label alone; a count beside it speaks for itself.
              // The tracker's "New" mark stands beside the button, not in it: a word inside would have to be part of
              // the button's name; taps on it still reach the button.
              <ListItem
                key={e.id}
                disablePadding
                secondaryAction={
                  'screen' in e.action && e.action.screen === 'UserDocument' ? <TrackerMark uid={authUser?.uid} accepted={accepted} /> : undefined
                }
                sx={{ '& .MuiListItemSecondaryAction-root': { pointerEvents: 'none' } }}
              >
                <ListItemButton
                  key={e.id}
                  onClick={() => run(e)}
                  aria-label={e.label}
                  aria-current={current ? 'page' : undefined}
                  // Phones keep their look; beside a desk's screen the open one is marked.
                  sx={permanent && current ? currentEntrySx : undefined}
                >
                  <ListItemIcon sx={{ color: e.color ?? grey700, minWidth: 40 }}>{e.icon}</ListItemIcon>
                  <ListItemText primary={e.label} slotProps={{ primary: { sx: { color: e.color ?? grey800 } } }} />
                  {'screen' in e.action && e.action.screen === 'MainNavbar' && <QuestionsMark />}
                </ListItemButton>
              </ListItem>
            );
          })}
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
