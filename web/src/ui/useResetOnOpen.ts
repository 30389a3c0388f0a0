import { useState } from 'react';

/**
 * Calls `reset` in the render in which `open` turns true, so a dialog that stays mounted opens with fresh fields.
 * Adjusting state while rendering spares the extra pass (and the flash of old fields) an effect would cost.
 */
export function useResetOnOpen(open: boolean, reset: () => void): void {
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) reset();
  }
}
