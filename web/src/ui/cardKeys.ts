import type { KeyboardEvent } from 'react';

/**
 * The key handler of a card that opens as a whole: Enter on the card itself opens it. Keys pressed on the links and
 * buttons inside the card are theirs, so the card stays a plain focusable region, not a button around controls.
 */
export function enterOpens(open: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.target !== e.currentTarget) return;
    e.preventDefault();
    open();
  };
}
