/*
 * Follows server-drawn answers through their whole life: `useLoad` asking for them during a server
 * render, their embedding in the page, reading them back, and using them once on the client. The
 * hook tests pass a `FirstScreen` through context and count the reads that really run. The screen
 * object is mutated as answers are released or reads requested, so the tests inspect that same
 * object afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { embedFirstScreen, FirstScreenContext, readEmbeddedFirstScreen, type FirstScreen } from './firstScreen';
import { useLoad } from './useLoad';

/**
 * `read` notes its key synchronously, before its promise resolves, so `keys` holds every run in
 * order, repeats included.
 */
function counting() {
  const keys: string[] = [];
  return { keys, read: (key: string) => (keys.push(key), Promise.resolve(`read ${key}`)) };
}
/**
 * Builds a wrapper around one given screen object; two hooks rendered with the same object see
 * each other's releases.
 */
const within =
  (screen: FirstScreen | null) =>
  ({ children }: { children: ReactNode }) => <FirstScreenContext.Provider value={screen}>{children}</FirstScreenContext.Provider>;

describe('a first screen drawn on the server', () => {
  it('is shown as drawn, without reading again; a later mount, another key and a reload read afresh', async () => {
    const screen: FirstScreen = { answers: { 'poll:p1': 'drawn p1' } };
    const { keys, read } = counting();
    const first = renderHook(({ id }) => useLoad(() => read(id), [id], 'none', { first: `poll:${id}` }), { wrapper: within(screen), initialProps: { id: 'p1' } });
    expect(first.result.current).toMatchObject({ data: 'drawn p1', loading: false });
    // An empty async `act` lets effects and settled promises finish, so a stray read would already
    // be in `keys` when it is checked.
    await act(async () => {});
    expect(keys).toEqual([]);
    // Shown once: the answer is let go, so a card mounted later for the same post reads.
    expect(screen.answers).toEqual({});
    const later = renderHook(() => useLoad(() => read('p1'), [], 'none', { first: 'poll:p1' }), { wrapper: within(screen) });
    expect(later.result.current.loading).toBe(true);
    await act(async () => {});
    expect(later.result.current.data).toBe('read p1');
    first.rerender({ id: 'p2' });
    await act(async () => {});
    expect(first.result.current.data).toBe('read p2');
    act(() => first.result.current.reload());
    await act(async () => {});
    // One `p1` from the later mount, then `p2` from the changed key and `p2` again from the
    // reload; the first mount added nothing.
    expect(keys).toEqual(['p1', 'p2', 'p2']);
  });

  it.each([
    ['no screen (a signed-in reader)', null],
    ['a screen without that answer', { answers: { other: 1 } }],
  ])('with %s the read runs as usual', async (_label, screen) => {
    const { keys, read } = counting();
    const { result } = renderHook(() => useLoad(() => read('x'), [], 'none', { first: 'x' }), { wrapper: within(screen) });
    expect(result.current.loading).toBe(true);
    await act(async () => {});
    expect(result.current.data).toBe('read x');
    expect(keys).toEqual(['x']);
  });

  it('on the server, asks for the reads it has no answer for, except failed ones and skipped ones', () => {
    // The presence of `wanted` is what makes `firstAnswer` register unanswered reads, as in a
    // server render.
    const screen: FirstScreen = { answers: {}, wanted: new Map(), failed: new Set(['broken']) };
    const { read } = counting();
    renderHook(
      () => {
        useLoad(() => read('a'), [], null, { first: 'a' });
        useLoad(() => read('b'), [], null, { first: 'broken' });
        useLoad(() => read('c'), [], null, { first: 'c', skip: true });
      },
      { wrapper: within(screen) },
    );
    // `broken` is held back by `failed` and `c` by `skip`, which leaves only `a` to be run before
    // the next drawing.
    expect([...screen.wanted!.keys()]).toEqual(['a']);
  });

  it('is taken from the page only for the address it was drawn for, and survives hostile text', () => {
    // Left unescaped, the inner `</script>` would end the element early and the text after it
    // would become a second script.
    const answers = { 'post:1': { content: '</script><script>alert(1)</script>\u2028<!--' } };
    for (const [drawnFor, address, taken] of [
      ['/', '/', true],
      ['/', '/explore', false],
    ] as const) {
      document.body.innerHTML = embedFirstScreen(drawnFor, answers);
      expect(document.querySelectorAll('script')).toHaveLength(1);
      // With `/` embedded and `/explore` asked for, the paths differ and the answer is null. The
      // element is removed before that comparison, so the second read below finds nothing in
      // either case.
      expect(readEmbeddedFirstScreen(document, address)).toEqual(taken ? { answers } : null);
      // Read once: nothing later takes it for current.
      expect(readEmbeddedFirstScreen(document, address)).toBeNull();
    }
  });
});
