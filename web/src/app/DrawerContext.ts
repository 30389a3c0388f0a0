import { createContext, useContext } from 'react';

/** Lets the menu button of any page header open the frame's one drawer. */
export const DrawerContext = createContext<{ open: () => void }>({ open: () => {} });

export function useDrawer() {
  return useContext(DrawerContext);
}
