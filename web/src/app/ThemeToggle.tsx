import { Moon, Sun } from 'lucide-react';
import { useEffect } from 'react';
import { applyTheme, nextTheme, useStoredTheme } from './theme';

export function ThemeToggle() {
  const theme = useStoredTheme();
  useEffect(() => applyTheme(theme), [theme]);
  const title = `Switch to ${theme === 'light' ? 'dark' : 'light'} mode`;
  return (
    <button type="button" onClick={() => applyTheme(nextTheme(theme))} title={title} aria-label={title} className="icon-button">
      {theme === 'light' ? <Moon aria-hidden className="size-5" /> : <Sun aria-hidden className="size-5" />}
    </button>
  );
}
