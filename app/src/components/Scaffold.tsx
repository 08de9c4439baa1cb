import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { ShellSlot } from './drawerSlot';
import { SCREEN_HEIGHT } from './screenHeight';
import { white } from './colors';
import { DESK_CONTENT_PX, useDesk } from './desk';
import { BOTTOM_BAR_ATTR } from './barInset';

interface ScaffoldState {
  hasDrawer: boolean;
  /** The drawer lies open beside the screen (a desk): the bar needs neither a menu nor a back button. */
  drawerBeside?: boolean;
  openDrawer(): void;
}
/**
 * Outside a Scaffold, readers get this default: no drawer, and an openDrawer that does nothing.
 */
const ScaffoldCtx = createContext<ScaffoldState>({ hasDrawer: false, openDrawer: () => {} });

export function useScaffold(): ScaffoldState {
  return useContext(ScaffoldCtx);
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  /** Adds the navigation drawer, opened by the app bar's menu button. */
  drawer?: boolean;
  bottomNavigationBar?: ReactNode;
  floatingActionButton?: ReactNode;
  background?: string;
  /** On a desk the content takes the whole width beside the navigation (a list and its detail). */
  wide?: boolean;
  children?: ReactNode;
}

/** A screen frame: app bar, scrolling body, optional bottom bar, floating button and drawer. */
export function Scaffold({ appBar, drawer = false, bottomNavigationBar, floatingActionButton, background = white, wide = false, children }: ScaffoldProps) {
  const [open, setOpen] = useState(false);
  const DrawerScreen = useContext(ShellSlot)?.Drawer;
  // On a desk the drawer stays open beside the screen, and the menu button is not needed.
  const desk = useDesk();
  const state = useMemo(() => ({ hasDrawer: drawer && !desk, drawerBeside: drawer && desk, openDrawer: () => setOpen(true) }), [drawer, desk]);
  const frame = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: SCREEN_HEIGHT, background, overflow: 'hidden', flex: 1, minWidth: 0 }}>
      {appBar}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box component="main" sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
          {desk && !wide ? <Box sx={{ maxWidth: DESK_CONTENT_PX, mx: 'auto' }}>{children}</Box> : children}
        </Box>
        {floatingActionButton && (
          // Beside the content it acts on, not in the window's far corner.
          <Box sx={{ position: 'absolute', right: desk ? `max(16px, calc((100% - ${DESK_CONTENT_PX}px) / 2 + 16px))` : 16, bottom: 16, zIndex: 5 }}>
            {floatingActionButton}
          </Box>
        )}
      </Box>
      {bottomNavigationBar && <Box {...{ [BOTTOM_BAR_ATTR]: '' }}>{bottomNavigationBar}</Box>}
    </Box>
  );
  return (
    <ScaffoldCtx.Provider value={state}>
      {drawer && desk && DrawerScreen ? (
        <Box sx={{ display: 'flex', height: SCREEN_HEIGHT }}>
          <DrawerScreen open permanent onClose={() => {}} />
          {frame}
        </Box>
      ) : (
        frame
      )}
      {drawer && !desk && DrawerScreen && <DrawerScreen open={open} onClose={() => setOpen(false)} />}
    </ScaffoldCtx.Provider>
  );
}
