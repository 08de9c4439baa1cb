import { createContext, type ComponentType, type ReactElement } from 'react';

export interface DrawerProps {
  open: boolean;
  onClose: () => void;
  /** Drawn beside the screen (a desk) rather than over it. */
  permanent?: boolean;
}

export interface ShellSlots {
  /** The navigation drawer a `Scaffold` with `drawer` shows. */
  Drawer: ComponentType<DrawerProps>;
  /** Wraps the app bar's menu button: what the drawer holds that is new shows on it. */
  MenuMark: ComponentType<{ children: ReactElement }>;
}

/**
 * The drawer and its marks belong to the shell (a family above this layer), so the app root hands
 * them down; without them a screen draws no drawer and a bare menu button.
 */
export const ShellSlot = createContext<ShellSlots | null>(null);
