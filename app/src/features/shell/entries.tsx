/*
 * Builds the drawer's menu for one user state as plain data. It works out the group and staff
 * flags, lists the entries in drawer order with `false` in place of those withheld, then drops the
 * gaps and gives the rest a translated label. Nothing is opened or signed out here: an entry's
 * `action` merely says what should happen, and whoever draws the drawer has to carry it out.
 */
import type { ReactElement } from 'react';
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
import { isStaffLevel } from '@kvu/protocol';
import { canUseTracker, type UserState } from '../../provider';
import type { DestinationName } from '../../components/destinations';
import { eventsEntryOrange } from '../../components/colors';
import { exchangeWebsiteUrl, instagramUrl } from '../../settings';
import { t } from '../../i18n';

export interface DrawerEntry {
  /** Names the entry in every language (its key in the catalogue's drawer block). */
  id: string;
  /**
   * Text in the language current when the list was built; a list kept across a language change
   * keeps its old words.
   */
  label: string;
  icon: ReactElement;
  /**
   * There is no tag field, so the variants are told apart by which key is present: `screen`, `url`
   * or `logout`.
   */
  action: { screen: DestinationName } | { url: string } | { logout: true };
  color?: string;
}

/**
 * The ids that may follow `drawer.` in a catalogue key. `DrawerEntry.id` is a plain string that is
 * cast to this union below, so the compiler does not notice an entry whose id is absent here: a
 * new id goes in both places.
 */
type DrawerEntryId =
  | 'aboutUs'
  | 'exchangePrograms'
  | 'announcements'
  | 'questions'
  | 'events'
  | 'usefulLinks'
  | 'documentTracker'
  | 'academicCoordinators'
  | 'documents'
  | 'adminControlPanel'
  | 'notes'
  | 'website'
  | 'instagram'
  | 'reportIssue'
  | 'notifications'
  | 'logout';

/** The entries the given user state is offered, in drawer order. */
export function drawerEntries(u: Pick<UserState, 'regType' | 'isAdmin' | 'status'>): DrawerEntry[] {
  // A `regType` that is neither value makes both flags false, which leaves out the entries of
  // either group.
  const out = u.regType === 'Outgoing';
  const inc = u.regType === 'Incoming';
  const staff = isStaffLevel(u.isAdmin);
  // Ten entries are unconditional. A user who is not staff and cannot use the tracker gets 12 when
  // Incoming (events and links added) and 11 when Outgoing (programs added).
  const e: (Omit<DrawerEntry, 'label'> | false)[] = [
    { id: 'aboutUs', icon: <InfoIcon />, action: { screen: 'ErasmusPage' } },
    out && { id: 'exchangePrograms', icon: <SchoolIcon />, action: { screen: 'ProgramsMain' } },
    { id: 'announcements', icon: <CampaignIcon />, action: { screen: 'Announc' } },
    { id: 'questions', icon: <QuestionAnswerIcon />, action: { screen: 'MainNavbar' } },
    inc && { id: 'events', icon: <EventIcon />, action: { screen: 'EventScreen' }, color: eventsEntryOrange },
    inc && { id: 'usefulLinks', icon: <LinkIcon />, action: { screen: 'UsefullLinksMain' } },
    canUseTracker(u) && { id: 'documentTracker', icon: <AssignmentIcon />, action: { screen: 'UserDocument' } },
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
  // The type guard takes `false` out of the element type, so `x.id` can be read; filtering keeps
  // the order.
  return e.filter((x): x is Omit<DrawerEntry, 'label'> => x !== false).map((x) => ({ ...x, label: t(`drawer.${x.id as DrawerEntryId}`) }));
}
