import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorProvider, NavigatorStack, NavigatorStore } from '../navigation';
import { AppStateProvider, sharedSliderProvider, sharedUserprovider } from '../provider';
import { SnackbarProvider } from '../components/snackbar';
import { ShellSlot } from '../components/drawerSlot';
import { useShellSlots } from './shellSlots';
import { DialogHostRoot } from '../components/dialogHostRoot';
import { OfflineBar, OfflineRefusals, UpdatePrompt } from '../components/offline';
import { getAuth, onAuthStateChanged } from '../platform';
import { onOpenRequest } from '../platform/notifications';
import { makeTheme } from './theme';
import { SplashScreen } from './SplashScreen';
import { registerAppDestinations, registerNamedRoutes } from './destinations';
import { openTarget } from './openTarget';
import { useLanguage } from '../i18n';

/**
 * Returns the current-user state to its initial values whenever the signed-in account changes, so
 * nobody acts under the previous account's name, level or group.
 */
export function resetOnAccountChange(): () => void {
  let last: string | null | undefined;
  return onAuthStateChanged(getAuth(), (u) => {
    const uid = u?.uid ?? null;
    if (last !== undefined && uid !== last) sharedUserprovider().reset();
    last = uid;
  });
}

function createStore(): NavigatorStore {
  registerAppDestinations();
  const store = new NavigatorStore(<SplashScreen />);
  registerNamedRoutes(store);
  return store;
}

/** The root: theme, the two shared state objects, message bar, dialogs and the navigation stack. */
export function MyApp({ bindHistory = true }: { bindHistory?: boolean }) {
  const lang = useLanguage();
  const theme = useMemo(() => makeTheme(lang), [lang]);
  const [store] = useState(createStore);
  const shellSlots = useShellSlots();
  useEffect(() => resetOnAccountChange(), []);
  // A notification tapped while the app is open: its screen replaces the stack, for a signed-in user.
  useEffect(() => onOpenRequest((t) => getAuth().currentUser?.emailVerified === true && openTarget(t)), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppStateProvider user={sharedUserprovider()} slider={sharedSliderProvider()}>
        <OfflineBar />
        <ShellSlot.Provider value={shellSlots}>
          <SnackbarProvider>
            <NavigatorProvider store={store} bindHistory={bindHistory}>
              <DialogHostRoot>
                <NavigatorStack />
              </DialogHostRoot>
              <OfflineRefusals />
            </NavigatorProvider>
          </SnackbarProvider>
        </ShellSlot.Provider>
        <UpdatePrompt />
      </AppStateProvider>
    </ThemeProvider>
  );
}
