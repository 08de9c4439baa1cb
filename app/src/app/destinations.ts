import { registerDestinations, registerEagerDestinations } from '../components/destinations';
import type { NavigatorStore } from '../navigation';
import { LoginPage, RegisterPage } from '../features/accounts';
import { StarterApp } from './StarterApp';
import { createElement } from 'react';
import { destination } from '../components/destinations';

/** Each family's code loads on first use, so the login path carries none of it. */
export function registerAppDestinations(): void {
  registerEagerDestinations({ LoginPage, StarterApp });
  registerDestinations({
    ErasmusPage: () => import('../features/about-us').then((m) => m.ErasmusPage),
    MainNavbar: () => import('../features/questions').then((m) => m.MainNavbar),
    Announc: () => import('../features/announcements').then((m) => m.Announc),
    UserDocument: () => import('../features/document-tracker').then((m) => m.UserDocument),
    AdminControlPanel: () => import('../features/control-panel').then((m) => m.AdminControlPanel),
    DocumentCategories: () => import('../features/documents').then((m) => m.DocumentCategories),
    IncomingDocuments: () => import('../features/documents').then((m) => m.IncomingDocuments),
    Documents: () => import('../features/documents').then((m) => m.GroupDocuments),
    EventScreen: () => import('../features/events').then((m) => m.EventScreen),
    NotesScreen: () => import('../features/notes').then((m) => m.NotesScreen),
    ProgramsMain: () => import('../features/programs').then((m) => m.ProgramsMain),
    Faculties: () => import('../features/coordinators').then((m) => m.Faculties),
    UsefullLinksMain: () => import('../features/useful-links').then((m) => m.UsefullLinksMain),
    IssueMainOption2: () => import('../features/issue-report').then((m) => m.IssueMainOption2),
    NotificationsScreen: () => import('../features/notifications').then((m) => m.NotificationsScreen),
  });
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
  return destination('MainNavbar');
}
