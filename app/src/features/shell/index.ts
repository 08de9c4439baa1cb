export { DrawerScreen } from './DrawerScreen';
export { drawerEntries, type DrawerEntry } from './entries';
export { logout, switchGroup } from './account';
export { badgeText, markAnswerOpened, MARKED_ANSWERS_LIMIT, unopenedAnswers, useUnopenedAnswers, useWaitingQuestions, WAITING_LIMIT } from './questionMarks';
export { markTrackerSeen, TrackerMark, useLiveAcceptance } from './trackerMark';
export { MenuMark } from './MenuMark';
export { shellSlots } from './slots';
