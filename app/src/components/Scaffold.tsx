/*
 * Lays out a screen and lets its descendants open the drawer without passing callbacks down.
 * Scaffold owns the open state and publishes openDrawer through a context; components inside it,
 * such as the app bar, reach it with useScaffold.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { DrawerScreen } from './DrawerScreen';
import { SCREEN_HEIGHT } from './screenHeight';
import { white } from './colors';

interface ScaffoldState {
  hasDrawer: boolean;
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
  children?: ReactNode;
}

/** A screen frame: app bar, scrolling body, optional bottom bar, floating button and drawer. */
export function Scaffold({ appBar, drawer = false, bottomNavigationBar, floatingActionButton, background = white, children }: ScaffoldProps) {
  const [open, setOpen] = useState(false);
  // Memoised so that opening or closing the drawer does not redraw every context reader.
  const state = useMemo(() => ({ hasDrawer: drawer, openDrawer: () => setOpen(true) }), [drawer]);
  // The frame has a fixed height, and minHeight 0 lets the middle part shrink below its content,
  // so main scrolls while both bars stay put. The floating button is main's sibling and therefore
  // does not scroll away.
  return (
    <ScaffoldCtx.Provider value={state}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: SCREEN_HEIGHT, background, overflow: 'hidden' }}>
        {appBar}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          <Box component="main" sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
            {children}
          </Box>
          {floatingActionButton && <Box sx={{ position: 'absolute', right: 16, bottom: 16, zIndex: 5 }}>{floatingActionButton}</Box>}
        </Box>
        {bottomNavigationBar}
      </Box>
      {drawer && <DrawerScreen open={open} onClose={() => setOpen(false)} />}
    </ScaffoldCtx.Provider>
  );
}
