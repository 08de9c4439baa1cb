import { createContext, useContext } from 'react';
import type { DestinationName } from './destinations';

/**
 * The named screen an element belongs to. Every screen the navigation reaches is opened by name, so the
 * navigation drawn inside it knows which entry is open without following the stack; coming back to a
 * screen shows its own navigation again, with its own entry marked.
 */
export const CurrentDestination = createContext<DestinationName | null>(null);

export function useCurrentDestination(): DestinationName | null {
  return useContext(CurrentDestination);
}
