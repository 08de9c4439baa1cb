import { destination, registerDestinations, registerEagerDestinations, registerLoadingFrame, type LazyDestinations } from '../components/destinations';
import type { NavigatorStore } from '../navigation';
import { LoginPage, RegisterPage } from '../features/accounts';
import { StarterApp } from './StarterApp';
import { createElement } from 'react';
import { ScreenFrame } from './ScreenFrame';
import { withShell } from './shellSlots';

/**
 * Every screen reached by name: its code (each family's loads on first use, so the login path carries
 * none of it) and the title its frame shows meanwhile. Keyed by the destination names, so a name
 * without an entry, or a screen that does not take the name's props, is a type error.
 */
const DESTINATIONS: LazyDestinations = {
  ErasmusPage: { load: () => import('../features/about-us').then((m) => m.ErasmusPage), title: 'about.title' },
  ProgramsMain: { load: () => import('../features/programs').then((m) => m.ProgramsMain), title: 'programs.title' },
  Announc: { load: () => import('../features/announcements').then((m) => m.Announc), title: 'announcements.title' },
  MainNavbar: { load: () => import('../features/questions').then((m) => m.MainNavbar), title: 'appBar.questions' },
  EventScreen: { load: () => import('../features/events').then((m) => m.EventScreen), title: 'events.title' },
  UsefullLinksMain: { load: () => import('../features/useful-links').then((m) => m.UsefullLinksMain), title: 'links.title' },
  UserDocument: { load: () => import('../features/document-tracker').then((m) => m.UserDocument), title: 'tracker.title' },
  Faculties: { load: () => import('../features/coordinators').then((m) => m.Faculties), title: 'coordinators.title' },
  DocumentCategories: { load: () => import('../features/documents').then((m) => m.DocumentCategories), title: 'documents.title' },
  IncomingDocuments: { load: () => import('../features/documents').then((m) => m.IncomingDocuments), title: 'documents.title' },
  Documents: { load: () => import('../features/documents').then((m) => m.GroupDocuments), title: null },
  AdminControlPanel: { load: () => import('../features/control-panel').then((m) => m.AdminControlPanel), title: 'controlPanel.title' },
  NotesScreen: { load: () => import('../features/notes').then((m) => m.NotesScreen), title: 'notes.title' },
  IssueMainOption2: { load: () => import('../features/issue-report').then((m) => m.IssueMainOption2), title: 'issue.title' },
  NotificationsScreen: { load: () => import('../features/notifications').then((m) => m.NotificationsScreen), title: 'notifications.title' },
};

export function registerAppDestinations(): void {
  registerEagerDestinations({ LoginPage, StarterApp });
  // A first visit shows the screen's bar at once, while its code loads.
  registerLoadingFrame((name) => createElement(ScreenFrame, { name }));
  registerDestinations(withShell(DESTINATIONS));
}

/** The only named routes. */
export function registerNamedRoutes(store: NavigatorStore): void {
  store.registerRoutes({
    '/home': () => createElement(MainScreenRoute),
    '/login': () => createElement(LoginPage),
    '/register': () => createElement(RegisterPage),
  });
}

// "/home" is the question area's first tab; never opened by name, but kept routable.
function MainScreenRoute() {
  // Goes through the lazy table, so registering this path does not load the questions code.
  return destination('MainNavbar');
}
