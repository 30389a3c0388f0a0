/*
 * Drives useLoad with promises that the test settles by hand, so answers can arrive late, out of
 * order or after an unmount. Each call of the read is recorded with its abort signal, which shows
 * when a read began and whether it was given up.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useLoad } from './useLoad';

/** A read per call whose answer the test settles by hand. */
function reads() {
  const calls: { key: string; signal: AbortSignal; resolve: (v: string) => void; reject: (e: unknown) => void }[] = [];
  const read = (key: string, signal: AbortSignal) => new Promise<string>((resolve, reject) => calls.push({ key, signal, resolve, reject }));
  return { calls, read };
}

describe('useLoad', () => {
  it('shows only the latest answer, aborts the superseded read, keeps data on failure and reports it once', async () => {
    const { calls, read } = reads();
    const onError = vi.fn();
    const { result, rerender, unmount } = renderHook(({ key }) => useLoad((signal) => read(key, signal), [key], 'none', { onError }), { initialProps: { key: 'a' } });
    expect(result.current).toMatchObject({ data: 'none', loading: true });
    rerender({ key: 'b' });
    // The new key aborts the first read and starts the second in the same rerender.
    expect(calls.map((c) => [c.key, c.signal.aborted])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    // Settled in reverse order: the late "A" belongs to an aborted read and must not replace "B".
    await act(async () => calls[1]!.resolve('B'));
    await act(async () => calls[0]!.resolve('A'));
    expect(result.current).toMatchObject({ data: 'B', loading: false, error: null });

    // A reload keeps "B" on screen while it runs, and the failure that follows leaves it there
    // beside the error.
    act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: 'B', loading: true });
    await act(async () => calls[2]!.reject(new Error('offline')));
    expect(result.current).toMatchObject({ data: 'B', loading: false });
    expect((result.current.error as Error).message).toBe('offline');
    expect(onError).toHaveBeenCalledTimes(1);

    act(() => result.current.reload());
    unmount();
    expect(calls[3]!.signal.aborted).toBe(true);
    // A rejection after the unmount is a result of the abort, so the error count stays at one.
    calls[3]!.reject(new DOMException('aborted', 'AbortError'));
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
  });

  it('reads nothing while skipped, and with reset starts each read from the initial value', async () => {
    const { calls, read } = reads();
    const { result, rerender } = renderHook(({ key, skip }) => useLoad((signal) => read(key, signal), [key], 'none', { skip, reset: true }), {
      initialProps: { key: 'a', skip: true },
    });
    expect(result.current).toMatchObject({ data: 'none', loading: false });
    expect(calls).toHaveLength(0);
    rerender({ key: 'a', skip: false });
    await act(async () => calls[0]!.resolve('A'));
    expect(result.current.data).toBe('A');
    // Without reset, "A" would stay visible while the read for "b" runs.
    rerender({ key: 'b', skip: false });
    expect(result.current).toMatchObject({ data: 'none', loading: true });
  });
});
