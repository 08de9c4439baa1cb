import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Userprovider, type UserState } from './Userprovider';
import { SliderProvider } from './SliderProvider';
import type { SliderModel } from '../models/SliderModel';

let defaultUser: Userprovider | null = null;
let defaultSlider: SliderProvider | null = null;

/** The app-wide instances, created on first use and kept for the app's lifetime. */
export function sharedUserprovider(): Userprovider {
  return (defaultUser ??= new Userprovider());
}
export function sharedSliderProvider(): SliderProvider {
  return (defaultSlider ??= new SliderProvider());
}

const UserCtx = createContext<Userprovider | null>(null);
const SliderCtx = createContext<SliderProvider | null>(null);

export function AppStateProvider({ user, slider, children }: { user?: Userprovider; slider?: SliderProvider; children: ReactNode }) {
  return (
    <UserCtx.Provider value={user ?? sharedUserprovider()}>
      <SliderCtx.Provider value={slider ?? sharedSliderProvider()}>{children}</SliderCtx.Provider>
    </UserCtx.Provider>
  );
}

function useUserStore(): Userprovider {
  return useContext(UserCtx) ?? sharedUserprovider();
}

/** The current-user state, subscribed: the caller redraws whenever it changes. */
export function useUser(): UserState {
  const p = useUserStore();
  return useSyncExternalStore(p.subscribe, p.getSnapshot, p.getSnapshot);
}

/**
 * The current-user store itself (for its setters and for loaders that fill it), subscribed like
 * `useUser()`: its fields read during drawing are the snapshot this render was drawn from.
 */
export function useUserprovider(): Userprovider {
  const p = useUserStore();
  useSyncExternalStore(p.subscribe, p.getSnapshot, p.getSnapshot);
  return p;
}

export function useSliderProvider(): SliderProvider {
  return useContext(SliderCtx) ?? sharedSliderProvider();
}

export interface SliderLists {
  aboutUs: readonly SliderModel[];
  announcement: readonly SliderModel[];
  /**
   * Goes up on each notification; compare this, not the arrays, which may be changed in place.
   */
  version: number;
}

/** The picture lists, redrawing the caller on every notification. */
export function useSliderLists(): SliderLists {
  const p = useSliderProvider();
  // The counter is the snapshot because React skips the redraw when a snapshot is unchanged: a
  // load of three pictures passes the same growing array three times, yet the version moves 0, 1,
  // 2, 3.
  const version = useSyncExternalStore(
    (cb) => {
      p.addListener(cb);
      return () => p.removeListener(cb);
    },
    () => p.version,
    () => p.version,
  );
  return { aboutUs: p.aboutUsSlider, announcement: p.announcementSlider, version };
}
