import { lazy, Suspense, type ComponentType, type LazyExoticComponent, type ReactElement } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { navigator, type ScreenId } from '../navigation';
import { useT } from '../i18n';
import { SCREEN_HEIGHT } from './screenHeight';
import { white } from './colors';
import { CurrentDestination } from './currentDestination';

type NoProps = Record<string, never>;

/**
 * The screens the drawer, the account pages and opened links reach by name, each with the props it
 * takes. `app/` registers a loader for every one of them (a name without one does not compile).
 */
export interface DestinationProps {
  ErasmusPage: { origin?: 'starter' | 'register' };
  ProgramsMain: NoProps;
  Announc: NoProps;
  MainNavbar: { initialTab?: number; openQueue?: boolean };
  EventScreen: NoProps;
  UsefullLinksMain: NoProps;
  UserDocument: NoProps;
  Faculties: NoProps;
  DocumentCategories: NoProps;
  IncomingDocuments: NoProps;
  Documents: NoProps;
  AdminControlPanel: NoProps;
  NotesScreen: NoProps;
  IssueMainOption2: NoProps;
  NotificationsScreen: NoProps;
  LoginPage: NoProps;
  StarterApp: NoProps;
}

export type DestinationName = keyof DestinationProps;
/** Already in the start-up bundle (the gate, the login page): drawn without a loading step. */
export type EagerDestinationName = 'LoginPage' | 'StarterApp';
export type LazyDestinationName = Exclude<DestinationName, EagerDestinationName>;

export type DestinationScreen<N extends DestinationName> = ComponentType<DestinationProps[N]>;

export interface LazyDestination<N extends LazyDestinationName> {
  load: () => Promise<DestinationScreen<N>>;
  /** The catalogue key of the title its own bar shows, drawn while the code loads; null for a screen whose title depends on its data. */
  title: string | null;
}

export type LazyDestinations = { [N in LazyDestinationName]: LazyDestination<N> };
export type EagerDestinations = { [N in EagerDestinationName]: DestinationScreen<N> };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- past the typed entry points each screen's props are its own
type AnyScreen = ComponentType<any>;

const registry = new Map<DestinationName, { eager: AnyScreen } | (LazyDestination<LazyDestinationName> & { lazy?: LazyExoticComponent<AnyScreen> })>();

/** Screens already in the start-up bundle. */
export function registerEagerDestinations(map: EagerDestinations): void {
  for (const [name, c] of Object.entries(map) as [EagerDestinationName, AnyScreen][]) registry.set(name, { eager: c });
}

export function registerDestinations(map: LazyDestinations): void {
  for (const [name, entry] of Object.entries(map) as [LazyDestinationName, LazyDestination<LazyDestinationName>][]) registry.set(name, { ...entry });
}

/** The title key a lazily loaded screen's frame shows while it loads. */
export function destinationTitle(name: DestinationName): string | undefined {
  const entry = registry.get(name);
  return entry && 'load' in entry ? (entry.title ?? undefined) : undefined;
}

function lazyFor(name: DestinationName): LazyExoticComponent<AnyScreen> {
  const entry = registry.get(name);
  if (!entry || !('load' in entry)) throw new Error(`No screen registered as ${name}`);
  return (entry.lazy ??= lazy(() => entry.load().then((m) => ({ default: m as AnyScreen }))));
}

export function ScreenLoading() {
  const t = useT();
  return (
    <div style={{ display: 'flex', height: SCREEN_HEIGHT, alignItems: 'center', justifyContent: 'center', background: white }}>
      <CircularProgress aria-label={t('common.loading')} />
    </div>
  );
}

let loadingFrame: ((name: DestinationName) => ReactElement) | null = null;
/** What a screen shows while its code loads (its frame); a spinner on white when none is given. */
export function registerLoadingFrame(frame: (name: DestinationName) => ReactElement): void {
  loadingFrame = frame;
}

/** An element for the named screen, loaded lazily. */
export function destination<N extends DestinationName>(name: N, props: DestinationProps[N] = {} as DestinationProps[N]): ReactElement {
  const entry = registry.get(name);
  if (entry && 'eager' in entry) {
    // The gate and the login page draw no navigation: the element stays the screen itself.
    const E = entry.eager;
    return <E {...props} />;
  }
  const C = lazyFor(name);
  return (
    <CurrentDestination.Provider value={name}>
      <Suspense fallback={loadingFrame ? loadingFrame(name) : <ScreenLoading />}>
        <C {...props} />
      </Suspense>
    </CurrentDestination.Provider>
  );
}

/** Replaces the whole stack with the named screen, so the back action on it leaves the app. */
export function openDestination<N extends DestinationName>(name: N, props: DestinationProps[N] = {} as DestinationProps[N]): ScreenId {
  return navigator().replaceAll(destination(name, props));
}
