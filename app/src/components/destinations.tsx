import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { navigator, type ScreenId } from '../navigation';
import { useT } from '../i18n';
import { SCREEN_HEIGHT } from './screenHeight';
import { white } from './colors';

/** The screens the drawer and the account pages open by name; `app/` fills the registry. */
export type DestinationName =
  | 'ErasmusPage'
  | 'ProgramsMain'
  | 'Announc'
  | 'MainNavbar'
  | 'EventScreen'
  | 'UsefullLinksMain'
  | 'UserDocument'
  | 'Faculties'
  | 'DocumentCategories'
  | 'IncomingDocuments'
  | 'Documents'
  | 'AdminControlPanel'
  | 'NotesScreen'
  | 'IssueMainOption2'
  | 'NotificationsScreen'
  | 'LoginPage'
  | 'StarterApp';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens take different props; the registry hands on what the caller gave
export type AnyScreen = ComponentType<any>;
export type DestinationLoader = () => Promise<AnyScreen>;

const loaders = new Map<DestinationName, DestinationLoader>();
const lazies = new Map<DestinationName, LazyExoticComponent<AnyScreen>>();
const eager = new Map<DestinationName, AnyScreen>();

/** Screens already in the start-up bundle (the gate, the account pages): drawn without a loading step. */
export function registerEagerDestinations(map: Partial<Record<DestinationName, AnyScreen>>): void {
  for (const [name, c] of Object.entries(map) as [DestinationName, AnyScreen][]) eager.set(name, c);
}

export function registerDestinations(map: Partial<Record<DestinationName, DestinationLoader>>): void {
  for (const [name, loader] of Object.entries(map) as [DestinationName, DestinationLoader][]) {
    loaders.set(name, loader);
    lazies.delete(name);
  }
}

function lazyFor(name: DestinationName): LazyExoticComponent<AnyScreen> {
  let c = lazies.get(name);
  if (!c) {
    const loader = loaders.get(name);
    if (!loader) throw new Error(`No screen registered as ${name}`);
    c = lazy(() => loader().then((m) => ({ default: m })));
    lazies.set(name, c);
  }
  return c;
}

export function ScreenLoading() {
  const t = useT();
  return (
    <div style={{ display: 'flex', height: SCREEN_HEIGHT, alignItems: 'center', justifyContent: 'center', background: white }}>
      <CircularProgress aria-label={t('common.loading')} />
    </div>
  );
}

/** An element for the named screen, loaded lazily. */
export function destination(name: DestinationName, props: Record<string, unknown> = {}): ReactElement {
  const E = eager.get(name);
  if (E) return <E {...props} />;
  const C = lazyFor(name);
  return (
    <Suspense fallback={<ScreenLoading />}>
      <C {...props} />
    </Suspense>
  );
}

/** Replaces the whole stack with the named screen, so the back action on it leaves the app. */
export function openDestination(name: DestinationName, props: Record<string, unknown> = {}): ScreenId {
  return navigator().replaceAll(destination(name, props));
}
