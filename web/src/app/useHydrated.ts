import { useSyncExternalStore } from 'react';

const never = () => () => {};

/**
 * False while the page is drawn on the server and while the browser hydrates that drawing; true from then on (and
 * from the start when the browser draws the page itself). A form drawn on the server stays disabled until its code
 * runs, so it is never sent the browser's own way, with its fields in the address.
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    never,
    () => true,
    () => false,
  );
}
