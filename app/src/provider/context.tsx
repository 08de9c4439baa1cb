/*
 * Hands one user state and one picture-list state to the component tree through React contexts. A
 * hook takes the nearest provider's instance and falls back to the module-wide one, so it also
 * works outside `AppStateProvider`. Only `useSliderLists` subscribes; the other two hooks return
 * the bare object, whose changes redraw nothing by themselves.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Userprovider } from './Userprovider';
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

export function AppStateProvider({
  user,
  slider,
  children,
}: {
  user?: Userprovider;
  slider?: SliderProvider;
  children: ReactNode;
}) {
  return (
    <UserCtx.Provider value={user ?? sharedUserprovider()}>
      <SliderCtx.Provider value={slider ?? sharedSliderProvider()}>{children}</SliderCtx.Provider>
    </UserCtx.Provider>
  );
}

/** The shared current-user state, without subscribing: read it when drawing. */
export function useUserprovider(): Userprovider {
  return useContext(UserCtx) ?? sharedUserprovider();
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
