import type { ReactElement, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Button from '@mui/material/Button';
import Badge from '@mui/material/Badge';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation';
import { useUserprovider } from '../provider';
import { grey800, grey900, mainColorpoh, white } from './colors';
import { useScaffold } from './Scaffold';
import { useFittedFontSize } from './fitText';
import { useScreenHeading } from './screenFocus';
import { badgeText, useUnopenedAnswers, useWaitingQuestions, WAITING_LIMIT } from './questionMarks';
import { groupName } from './groupName';
import { useT } from '../i18n';

function Leading() {
  const { hasDrawer, drawerBeside, openDrawer } = useScaffold();
  const nav = useNavigator();
  const t = useT();
  if (drawerBeside) return null;
  return hasDrawer ? (
    <IconButton edge="start" aria-label={t('appBar.openMenu')} onClick={openDrawer} sx={{ color: grey900 }}>
      <MenuMark>
        <MenuIcon />
      </MenuMark>
    </IconButton>
  ) : (
    <IconButton edge="start" aria-label={t('common.back')} onClick={() => nav.pop()} sx={{ color: grey900 }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/** A dot on the menu button while answers wait unopened: the count itself is in the drawer, beside "Questions". */
function MenuMark({ children }: { children: ReactElement }) {
  const n = useUnopenedAnswers().size;
  const t = useT();
  return (
    <Badge color="error" variant="dot" invisible={n === 0} data-testid="menu-new-answers" slotProps={{ badge: { 'aria-label': n ? t('drawer.newAnswers', { count: n }) : undefined, role: n ? 'status' : undefined } as object }}>
      {children}
    </Badge>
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
        <Typography ref={setRef} tabIndex={-1} component="h1" variant="h6" sx={{ flex: 1, minWidth: 0, color: grey800, ml: 1, fontSize, outline: 'none', ...(wraps && { whiteSpace: 'normal', overflowWrap: 'anywhere' }) }} noWrap={!wraps}>
          {title}
        </Typography>
        {trailing}
      </Toolbar>
    </AppBar>
  );
}

function GroupReminder() {
  // Read when drawn, not subscribed: screens redraw after their own reads.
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

function NotAnsweredAction({ onNotAnswered }: { onNotAnswered: () => void }) {
  const user = useUserprovider();
  // How many questions of the group wait, live.
  const waiting = useWaitingQuestions(user.regType, user.isStaff);
  const t = useT();
  if (!user.isStaff) return null;
  return (
    <Button onClick={onNotAnswered} sx={{ pr: waiting ? 2.5 : 1 }}>
      <Badge
        color="error"
        badgeContent={waiting ? badgeText(waiting, WAITING_LIMIT) : undefined}
        invisible={!waiting}
        sx={{ '& .MuiBadge-badge': { right: -12, top: 2 } }}
        slotProps={{ badge: { 'aria-label': waiting ? t('appBar.waiting', { count: waiting }) : undefined, 'aria-hidden': !waiting } as object }}
      >
        {t('appBar.notAnswered')}
      </Badge>
    </Button>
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

/** The question area's bar; staff get "Not Answered". */
export function questionAppBar(onNotAnswered: () => void): ReactElement {
  return <QuestionAppBar onNotAnswered={onNotAnswered} />;
}

function QuestionAppBar({ onNotAnswered }: { onNotAnswered: () => void }) {
  const t = useT();
  return <BaseAppBar title={t('appBar.questions')} trailing={<NotAnsweredAction onNotAnswered={onNotAnswered} />} />;
}
