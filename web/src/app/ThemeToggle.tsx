import { Moon, Sun } from 'lucide-react';
import { useEffect } from 'react';
import { applyTheme, nextTheme, readStoredTheme, useStoredTheme } from './theme';

export function ThemeToggle() {
  const theme = useStoredTheme();
  // The stored choice as read now, not as rendered: a page drawn on the server hydrates with its "dark" first.
  useEffect(() => applyTheme(readStoredTheme()), []);
  const title = `Switch to ${theme === 'light' ? 'dark' : 'light'} mode`;
  return (
    <button type="button" onClick={() => applyTheme(nextTheme(theme))} title={title} aria-label={title} className="icon-button">
      {theme === 'light' ? <Moon aria-hidden className="size-5" /> : <Sun aria-hidden className="size-5" />}
    </button>
  );
}
