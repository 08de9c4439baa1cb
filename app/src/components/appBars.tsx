import { useContext, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation';
import { useUserprovider } from '../provider';
import { grey800, grey900, mainColorpoh, white } from './colors';
import { useScaffold } from './Scaffold';
import { useFittedFontSize } from './fitText';
import { useScreenHeading } from './screenFocus';
import { ShellSlot } from './drawerSlot';
import { groupName } from './groupName';
import { useT } from '../i18n';

function Leading() {
  const { hasDrawer, drawerBeside, openDrawer } = useScaffold();
  const nav = useNavigator();
  const MenuMark = useContext(ShellSlot)?.MenuMark;
  const t = useT();
  if (drawerBeside) return null;
  return hasDrawer ? (
    <IconButton edge="start" aria-label={t('appBar.openMenu')} onClick={openDrawer} sx={{ color: grey900 }}>
      {MenuMark ? (
        <MenuMark>
          <MenuIcon />
        </MenuMark>
      ) : (
        <MenuIcon />
      )}
    </IconButton>
  ) : (
    <IconButton edge="start" aria-label={t('common.back')} onClick={() => nav.pop()} sx={{ color: grey900 }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

const TITLE_PX = 20;
// Below this a title ends in an ellipsis instead.
const TITLE_MIN_PX = 16;

export function BaseAppBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  // A long title beside the staff's group reminder is drawn a little smaller rather than cut.
  const { ref: fitRef, fontSize } = useFittedFontSize<HTMLHeadingElement>(TITLE_PX, TITLE_MIN_PX, title);
  const headingRef = useScreenHeading<HTMLHeadingElement>(title);
  const setRef = (el: HTMLHeadingElement | null) => {
    fitRef.current = el;
    headingRef.current = el;
  };
  // At its smallest size a title still too long wraps (a phone at 200 % zoom) rather than being cut.
  const wraps = fontSize <= TITLE_MIN_PX;
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: white, color: grey800 }}>
      <Toolbar>
        <Leading />
        <Typography
          ref={setRef}
          tabIndex={-1}
          component="h1"
          variant="h6"
          sx={{ flex: 1, minWidth: 0, color: grey800, ml: 1, fontSize, outline: 'none', ...(wraps && { whiteSpace: 'normal', overflowWrap: 'anywhere' }) }}
          noWrap={!wraps}
        >
          {title}
        </Typography>
        {trailing}
      </Toolbar>
    </AppBar>
  );
}

function GroupReminder() {
  const user = useUserprovider();
  useT();
  if (!user.isStaff) return null;
  return (
    // Clear of the title: a long title gives way (it ends in an ellipsis), the reminder keeps its room.
    <Typography data-testid="group-label" sx={{ fontSize: 12, fontWeight: 700, color: mainColorpoh, pl: 1.5, flexShrink: 0 }}>
      {groupName(user.regType)}
    </Typography>
  );
}

/** The main bar: staff also see the group they work on. */
export function appBar(title: string): ReactElement {
  return <BaseAppBar title={title} trailing={<GroupReminder />} />;
}

/** The plain bar of pushed screens. */
export function appBar2(title: string): ReactElement {
  return <BaseAppBar title={title} />;
}
