import { useSyncExternalStore } from 'react';

export type Theme = 'light' | 'dark' | (string & {});

const KEY = 'theme';
const listeners = new Set<() => void>();

/** The stored choice, else the system's preference. */
export function readStoredTheme(): Theme {
  try {
    const stored = localStorage.getItem(KEY);
    if (stored) return stored;
  } catch {
    // Storage blocked: fall back to the system's preference.
  }
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  root.classList.remove('light', 'dark');
  root.classList.add(theme);
  root.style.colorScheme = theme;
  try {
    localStorage.setItem(KEY, theme);
  } catch {
    // The theme still applies for this visit.
  }
  for (const l of [...listeners]) l();
}

export function nextTheme(theme: Theme): Theme {
  return theme === 'light' ? 'dark' : 'light';
}

function current(): 'light' | 'dark' {
  return document.documentElement.classList.contains('light') ? 'light' : 'dark';
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/**
 * The stored choice, following every change; a page drawn on the server hydrates with the server's "dark" and then
 * shows the stored one, so the two never disagree while hydrating.
 */
export function useStoredTheme(): Theme {
  return useSyncExternalStore(subscribe, readStoredTheme, () => 'dark');
}

/** The theme on the page now, for pieces that only follow it (notice hosts). */
export function useTheme(): 'light' | 'dark' {
  return useSyncExternalStore(subscribe, current, () => 'dark');
}
