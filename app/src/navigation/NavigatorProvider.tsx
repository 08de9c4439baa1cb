import { Component, createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { NavigatorStore, setNavigator, type RouteName, type ScreenId } from './navigator';
import { t } from '../i18n';

const NavigatorContext = createContext<NavigatorStore | null>(null);
const ScreenContext = createContext<ScreenId | null>(null);

export interface Navigator {
  push(node: ReactNode): ScreenId;
  pop(): void;
  replace(screen: ScreenId, node: ReactNode): ScreenId | null;
  replaceAll(node: ReactNode): ScreenId;
  pushNamed(name: RouteName): ScreenId;
}

export interface ScreenInfo {
  id: ScreenId;
  /** False while another screen or a dialog covers this one. */
  isTop: boolean;
  /** False once the screen left the stack; late timers and results check it. */
  isAlive(): boolean;
}

const HISTORY_MARK = 'kvu-nav';

/**
 * Binds the browser's back button to the stack's back action. One guard entry sits on top of the
 * app's history entry; a back press lands below it, and we either handle it (and restore the guard)
 * or let the browser leave the app.
 */
function useHistoryBinding(store: NavigatorStore, enabled: boolean): void {
  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const base = { [HISTORY_MARK]: 'base' };
    const guard = { [HISTORY_MARK]: 'guard' };
    if ((history.state as Record<string, unknown> | null)?.[HISTORY_MARK] !== 'guard') {
      history.replaceState(base, '');
      history.pushState(guard, '');
    }
    let leaving = false;
    // eslint-disable-next-line react-hooks/immutability -- the store lives outside React; wiring it to the browser's history is this effect's job
    store.onLeave = () => {
      leaving = true;
      history.back();
    };
    const onPop = (e: PopStateEvent) => {
      if (leaving) return;
      const mark = (e.state as Record<string, unknown> | null)?.[HISTORY_MARK];
      if (mark !== 'base') return;
      const did = store.back();
      if (did !== 'leave') history.pushState(guard, '');
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      store.onLeave = () => {};
    };
  }, [store, enabled]);
}

export function NavigatorProvider({ store, bindHistory = true, children }: { store: NavigatorStore; bindHistory?: boolean; children?: ReactNode }) {
  setNavigator(store);
  useHistoryBinding(store, bindHistory);
  return <NavigatorContext.Provider value={store}>{children ?? <NavigatorStack />}</NavigatorContext.Provider>;
}

/** A screen that throws shows a message instead of taking the whole app down. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(e: unknown): void {
    console.error(e);
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
        <p>{t('app.screenFailed')}</p>
        <button type="button" onClick={() => location.reload()}>
          {t('app.reload')}
        </button>
      </div>
    );
  }
}

/** Every screen stays mounted; only the top one is shown. */
export function NavigatorStack() {
  const store = useNavigatorStore();
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return (
    <>
      {entries.map((e, i) => {
        const top = i === entries.length - 1;
        return (
          <div
            key={e.id}
            data-screen={e.id}
            aria-hidden={top ? undefined : true}
            // The screen's height below the offline bar (which sets the inset): a full 100 % would push the
            // page one bar taller than the window.
            style={{ display: top ? 'block' : 'none', height: 'calc(100dvh - var(--kvu-top-inset, 0px))' }}
          >
            <ScreenContext.Provider value={e.id}>
              <ScreenBoundary>{e.node}</ScreenBoundary>
            </ScreenContext.Provider>
          </div>
        );
      })}
    </>
  );
}

export function useNavigatorStore(): NavigatorStore {
  const s = useContext(NavigatorContext);
  if (!s) throw new Error('useNavigator outside NavigatorProvider');
  return s;
}

export function useNavigator(): Navigator {
  const s = useNavigatorStore();
  return useMemo(() => ({ push: s.push, pop: s.pop, replace: s.replace, replaceAll: s.replaceAll, pushNamed: s.pushNamed }), [s]);
}

/** The screen the calling component belongs to. */
export function useScreenId(): ScreenId | null {
  return useContext(ScreenContext);
}

export function useScreen(): ScreenInfo {
  const s = useNavigatorStore();
  const id = useContext(ScreenContext);
  if (id === null) throw new Error('useScreen outside a screen');
  const subscribe = s.subscribe;
  const isTop = useSyncExternalStore(
    subscribe,
    () => s.isTop(id),
    () => s.isTop(id),
  );
  return useMemo(() => ({ id, isTop, isAlive: () => s.isAlive(id) }), [id, isTop, s]);
}

/** Renders children as part of the given screen (dialogs drawn outside the screen's own subtree). */
export function ScreenScope({ id, children }: { id: ScreenId; children: ReactNode }) {
  return <ScreenContext.Provider value={id}>{children}</ScreenContext.Provider>;
}
