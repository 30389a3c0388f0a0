import { useCallback, useEffect, useRef, useState, type DependencyList } from 'react';
import { firstAnswer, releaseFirstAnswer, useFirstScreen } from './firstScreen';

export interface Loaded<T> {
  data: T;
  error: unknown;
  /** True from the render in which a read starts until its answer (or failure) is shown. */
  loading: boolean;
  /** Reads again with the same inputs. */
  reload: () => void;
  /** Changes the shown data in place (an appended page, a removed row) until the next read replaces it. */
  setData: (next: T | ((current: T) => T)) => void;
}

interface Options {
  /** Read nothing (a signed-out user, say) and show `initial`. */
  skip?: boolean;
  /** Start each read from `initial` instead of keeping the data shown. */
  reset?: boolean;
  /** A failed read, not an aborted one; the data shown is kept. */
  onError?: (error: unknown) => void;
  /**
   * What this read is, when the server may have made it for the first screen ("poll:<post id>"): the first read takes
   * the server's answer instead, and on the server a read without one is asked for.
   */
  first?: string;
}

const same = (a: DependencyList, b: DependencyList) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

/**
 * Runs `read` whenever `deps` change (or `reload` is called) and shows its answer. Only the latest read may change
 * the state: starting another, or unmounting, aborts the one in flight through its signal, and whatever it answers
 * after that is dropped.
 */
export function useLoad<T>(read: (signal: AbortSignal) => Promise<T>, deps: DependencyList, initial: T, options: Options = {}): Loaded<T> {
  const skip = Boolean(options.skip);
  const [attempt, setAttempt] = useState(0);
  const key = [...deps, attempt, skip];
  const screen = useFirstScreen();
  const firstKey = skip ? undefined : options.first;
  const [state, setState] = useState(() => {
    const answer = firstKey === undefined ? null : firstAnswer(screen, firstKey, read);
    if (answer) return { key, data: answer.data as T, error: null as unknown, loading: false };
    return { key, data: initial, error: null as unknown, loading: !skip };
  });
  // The key whose answer came with the page: its first effect reads nothing and lets the answer go.
  const adopted = useRef(state.loading || skip ? null : key);
  // A new key shows its loading state in this very render, never a frame of the old answer marked as current.
  if (!same(state.key, key)) {
    const data = skip || options.reset ? initial : state.data;
    setState({ key, data, error: null, loading: !skip });
  }

  useEffect(() => {
    if (skip) return;
    if (adopted.current && same(adopted.current, key)) {
      adopted.current = null;
      if (firstKey !== undefined) releaseFirstAnswer(screen, firstKey);
      return;
    }
    adopted.current = null;
    const controller = new AbortController();
    read(controller.signal).then(
      (data) => {
        if (!controller.signal.aborted) setState((s) => ({ ...s, data, error: null, loading: false }));
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        options.onError?.(error);
        setState((s) => ({ ...s, error, loading: false }));
      },
    );
    return () => controller.abort();
    // `read` and `options` are new on every render; what the read depends on is named by the caller's deps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, key);

  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  const setData = useCallback(
    (next: T | ((current: T) => T)) => {
      setState((s) => ({ ...s, data: typeof next === 'function' ? (next as (current: T) => T)(s.data) : next }));
    },
    [setState],
  );
  return { data: state.data, error: state.error, loading: state.loading, reload, setData };
}
