import { Moon, Sun } from 'lucide-react';
import { useEffect, useState } from 'react';
import { applyTheme, nextTheme, readStoredTheme } from './theme';

export function ThemeToggle() {
  const [theme, setTheme] = useState(readStoredTheme);
  useEffect(() => applyTheme(theme), [theme]);
  const title = `Switch to ${theme === 'light' ? 'dark' : 'light'} mode`;
  return (
    <button type="button" onClick={() => setTheme(nextTheme)} title={title} aria-label={title} className="icon-button">
      {theme === 'light' ? <Moon aria-hidden className="size-5" /> : <Sun aria-hidden className="size-5" />}
    </button>
  );
}
