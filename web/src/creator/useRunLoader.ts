import { useEffect } from 'react';

/** Runs a page's loader when it is first shown and whenever the loader changes (its user, say). */
export function useRunLoader(load: () => Promise<unknown>): void {
  useEffect(() => {
    void load();
  }, [load]);
}
