import { useCallback, useEffect, useState, type DependencyList } from 'react';

export interface Loaded<T> {
  data: T;
  error: unknown;
  /** True from the start of a read until its answer (or failure) is shown. */
  loading: boolean;
  /** Reads again with the same inputs. */
  reload: () => void;
  /** Changes the shown data in place (an appended page, a removed row) until the next read replaces it. */
  setData: (next: T | ((current: T) => T)) => void;
}

/**
 * Runs `read` whenever `deps` change (or `reload` is called) and shows its answer. Only the latest read may change
 * the state: starting another, or unmounting, aborts the one in flight through its signal, and whatever it answers
 * after that is dropped. `skip` (a signed-out user, say) reads nothing and shows `initial`. A failure keeps the data,
 * sets `error` and goes to `onError`. The data is kept while a new read runs (a screen that must not show it then
 * looks at `loading`), or goes back to `initial` with `reset`.
 */
export function useLoad<T>(
  read: (signal: AbortSignal) => Promise<T>,
  deps: DependencyList,
  initial: T,
  options: { skip?: boolean; reset?: boolean; onError?: (error: unknown) => void } = {},
): Loaded<T> {
  const [state, setState] = useState<{ data: T; error: unknown; loading: boolean }>({ data: initial, error: null, loading: !options.skip });
  const [attempt, setAttempt] = useState(0);
  const skip = Boolean(options.skip);

  useEffect(() => {
    if (skip) {
      setState({ data: initial, error: null, loading: false });
      return;
    }
    const controller = new AbortController();
    setState((s) => (options.reset ? { data: initial, error: null, loading: true } : s.loading && s.error === null ? s : { ...s, error: null, loading: true }));
    read(controller.signal).then(
      (data) => {
        if (!controller.signal.aborted) setState({ data, error: null, loading: false });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        options.onError?.(error);
        setState((s) => ({ ...s, error, loading: false }));
      },
    );
    return () => controller.abort();
    // `read` is a new function on every render; what it reads is named by the caller's deps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, attempt, skip]);

  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  const setData = useCallback((next: T | ((current: T) => T)) => {
    setState((s) => ({ ...s, data: typeof next === 'function' ? (next as (current: T) => T)(s.data) : next }));
  }, []);
  return { ...state, reload, setData };
}
