/** Mounts screens the way the app root does: shared state, message bar, navigation stack, dialog host. */
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { DialogHostRoot } from '../../src/components/dialogHost';
import { SnackbarProvider } from '../../src/components/snackbar';
import { ShellSlot } from '../../src/components/drawerSlot';
import { shellSlots } from '../../src/features/shell';
import { NavigatorProvider, NavigatorStack, NavigatorStore } from '../../src/navigation';
import { AppStateProvider, SliderProvider, Userprovider, type UserFields as StoredUserFields } from '../../src/provider';

export type UserFields = Partial<StoredUserFields>;

/** The current-user state of a signed-in viewer. */
export function userState(fields: UserFields = {}): Userprovider {
  return new Userprovider(fields);
}

export interface RenderOptions {
  user?: Userprovider;
  slider?: SliderProvider;
  /** Without one the toolkit's defaults apply, so a screen's own styling is what a test sees. */
  theme?: Theme;
}

/** Mounts one screen as the only entry of a navigation stack. */
export function renderScreen(screen: ReactNode, opts: RenderOptions = {}) {
  const user = opts.user ?? userState();
  const slider = opts.slider ?? new SliderProvider();
  const store = new NavigatorStore(screen);
  const app = (
    <AppStateProvider user={user} slider={slider}>
      <ShellSlot.Provider value={shellSlots}>
        <SnackbarProvider>
          <NavigatorProvider store={store} bindHistory={false}>
            <DialogHostRoot>
              <NavigatorStack />
            </DialogHostRoot>
          </NavigatorProvider>
        </SnackbarProvider>
      </ShellSlot.Provider>
    </AppStateProvider>
  );
  const view = render(opts.theme ? <ThemeProvider theme={opts.theme}>{app}</ThemeProvider> : app);
  return { ...view, store, user, slider };
}

/** The carousel needs browser pieces jsdom lacks; undo with `vi.unstubAllGlobals()`. */
export function stubCarouselGlobals(): void {
  const noop = () => {};
  class Observer {
    observe = noop;
    unobserve = noop;
    disconnect = noop;
    takeRecords = () => [];
  }
  vi.stubGlobal('matchMedia', () => ({ matches: false, addListener: noop, removeListener: noop, addEventListener: noop, removeEventListener: noop }));
  vi.stubGlobal('IntersectionObserver', Observer);
  vi.stubGlobal('ResizeObserver', Observer);
}
