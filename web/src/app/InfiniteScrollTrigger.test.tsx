/*
 * Drives the infinite scroll hook with a fake `IntersectionObserver`, since the tests decide when
 * a marker comes into view. Every observer the hook creates is recorded with its callback, options
 * and watched elements; `seen` then plays a sighting on the newest one still connected. The small
 * list components place the marker in different ways: on a keyed span, on the last row, or after
 * the list. Together they cover single loads, the end of the list, moved markers and the growing
 * waits after loads that add nothing.
 */
import { act, render } from '@testing-library/react';
import { useCallback, useState } from 'react';
import { flushSync } from 'react-dom';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useInfiniteScrollTrigger } from './InfiniteScrollTrigger';

type Callback = (entries: { isIntersecting: boolean }[]) => void;
/**
 * Shared by all tests and kept in order of creation, so the first entry is the watch made at mount
 * and the length tells how often the hook began a new one.
 */
const observers: { callback: Callback; observed: Element[]; options: IntersectionObserverInit; disconnected: boolean }[] = [];

beforeEach(() => {
  // Emptied in place, because the fake class and `seen` hold on to this same array.
  observers.length = 0;
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      record: (typeof observers)[number];
      constructor(callback: Callback, options: IntersectionObserverInit) {
        // The record is shared by reference: later calls to `observe` and `disconnect` change the
        // entry the tests look at.
        this.record = { callback, observed: [], options, disconnected: false };
        observers.push(this.record);
      }
      observe(el: Element) {
        this.record.observed.push(el);
      }
      disconnect() {
        this.record.disconnected = true;
      }
    },
  );
});

/**
 * A new `version` changes the key, so React drops the span and attaches the marker to a fresh one.
 * The same `version` leaves both the span and its observer in place.
 */
function List({ loadMore, version }: { loadMore: () => Promise<boolean>; version: number }) {
  const { marker, loading, hasMore } = useInfiniteScrollTrigger(loadMore);
  return (
    <div data-testid="state" data-loading={String(loading)} data-more={String(hasMore)}>
      <span ref={marker} key={version}>
        last
      </span>
    </div>
  );
}

const seen = async () => {
  // Disconnected observers are passed over, as a real one would no longer report. The old watch
  // stays connected during a load and during a back-off, so there is still one to call then.
  const live = observers.filter((o) => !o.disconnected).at(-1)!;
  // The async `act` also lets a load that settles at once finish, with its state updates and new
  // watch, before the test goes on.
  await act(async () => live.callback([{ isIntersecting: true }]));
};

describe('InfiniteScrollTrigger', () => {
  it('watches with the given threshold and margin, and calls the latest loadMore', async () => {
    const first = vi.fn(async () => true);
    const second = vi.fn(async () => true);
    const { rerender } = render(<List loadMore={first} version={0} />);
    expect(observers[0]!.options).toEqual({ threshold: 0.8, rootMargin: '100px' });
    // The key is unchanged, so the observer made under `first` is still the one in use. Reaching
    // `second` through it shows that the callback looks up the current function instead of keeping
    // the one from its creation.
    rerender(<List loadMore={second} version={0} />);
    await seen();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('runs one load at a time', async () => {
    let finish: (more: boolean) => void = () => {};
    // The promise hands its resolver to `finish`, so the load stays open until the test ends it.
    const loadMore = vi.fn(() => new Promise<boolean>((r) => (finish = r)));
    const { getByTestId } = render(<List loadMore={loadMore} version={0} />);
    await seen();
    // This sighting arrives on the same observer while the first load is pending, and must be
    // dropped.
    await seen();
    expect(loadMore).toHaveBeenCalledTimes(1);
    expect(getByTestId('state').dataset.loading).toBe('true');
    await act(async () => finish(true));
    expect(getByTestId('state').dataset.loading).toBe('false');
  });

  it('never loads again once there is nothing more, even on a new marker', async () => {
    const loadMore = vi.fn(async () => false);
    const { getByTestId, rerender } = render(<List loadMore={loadMore} version={0} />);
    await seen();
    expect(getByTestId('state').dataset.more).toBe('false');
    // The new span gets a watch of its own although the list has ended, so the sighting does reach
    // the hook; the remembered end is what stops the load.
    rerender(<List loadMore={loadMore} version={1} />);
    await seen();
    expect(loadMore).toHaveBeenCalledTimes(1);
  });

  it('treats a loadMore that fails anyway as the end of the list', async () => {
    // The hook logs the stray failure, which would otherwise clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const loadMore = vi.fn(async () => Promise.reject(new Error('offline')));
    const { getByTestId } = render(<List loadMore={loadMore} version={0} />);
    await seen();
    expect(getByTestId('state').dataset).toMatchObject({ loading: 'false', more: 'false' });
  });

  it('watches the row a page added while it loaded, once that page is in', async () => {
    // The marker sits on the last row, so a page that adds a row moves it to another element while
    // the load is still running.
    function Paged() {
      const [n, setN] = useState(1);
      const { marker } = useInfiniteScrollTrigger(async () => {
        // The page's rows are drawn before its load ends, as a list's own setState usually is.
        flushSync(() => setN((x) => x + 1));
        return true;
      });
      return (
        <ul>
          {Array.from({ length: n }, (_, i) => (
            <li key={i} ref={i === n - 1 ? marker : undefined}>
              {i}
            </li>
          ))}
        </ul>
      );
    }
    render(<Paged />);
    await seen();
    const live = observers.filter((o) => !o.disconnected);
    expect(live).toHaveLength(1);
    // Row 0 was watched at mount. During the load the marker moved to row 1, and the watch made at
    // the load's end takes that element. The second sighting counts as progress because the
    // element differs, even though the test DOM reports the same position for both.
    expect(live[0]!.observed.map((e) => e.textContent)).toEqual(['1']);
    await seen();
    expect(
      observers
        .filter((o) => !o.disconnected)
        .at(-1)!
        .observed.map((e) => e.textContent),
    ).toEqual(['2']);
  });

  it('keeps loading while a marker after the list stays in view, and backs off while loads add nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A fixed marker after the list: the rows a page adds push it down, unless the page added none.
      let top = 100;
      const rows = [2, 2, 0, 0, 0, 3];
      const loadMore = vi.fn(async () => {
        // Each added row moves the marker down 40 px: two pages of 2 rows take it from 100 to 180
        // and then 260, where the three empty pages leave it. An exhausted list counts as 0 rows.
        top += 40 * (rows.shift() ?? 0);
        return true;
      });
      function Fixed() {
        const { marker } = useInfiniteScrollTrigger(loadMore);
        // The ref callback must keep its identity between renders. A new one would make React
        // detach and reattach the marker whenever `loading` changes, and the extra watches would
        // upset the observer counts below.
        const measured = useCallback(
          (el: HTMLDivElement | null) => {
            // Replaced before the marker is handed over, so the hook measures the made-up
            // position. The function reads `top` at each call and therefore follows later pages.
            if (el) el.getBoundingClientRect = () => ({ top }) as DOMRect;
            marker(el);
          },
          [marker],
        );
        return <div ref={measured}>more</div>;
      }
      render(<Fixed />);
      // Each load ends with a new watch (a real one reports at once while its element is in view).
      for (let i = 0; i < 3; i++) await seen();
      expect(loadMore).toHaveBeenCalledTimes(3);
      // One watch from the mount and one from the end of each of the three loads.
      expect(observers).toHaveLength(4);
      // The third load added nothing: the next waits 250 ms, the one after 500 ms.
      await seen();
      expect(loadMore).toHaveBeenCalledTimes(3);
      // After each wait the marker is watched afresh, and loads only when that watch still sees it.
      const watches = observers.length;
      await act(async () => vi.advanceTimersByTime(250));
      expect(observers).toHaveLength(watches + 1);
      expect(loadMore).toHaveBeenCalledTimes(3);
      await seen();
      expect(loadMore).toHaveBeenCalledTimes(4);
      await seen();
      // The wait doubles because the load before it added nothing either: 250 ms, then 500 ms. One
      // millisecond short of that, nothing may have happened.
      await act(async () => vi.advanceTimersByTime(499));
      expect(loadMore).toHaveBeenCalledTimes(4);
      await act(async () => vi.advanceTimersByTime(1));
      await seen();
      expect(loadMore).toHaveBeenCalledTimes(5);
      // The reader scrolled away during the next wait of 1 s: nothing loads until the marker is back in view.
      await seen();
      await act(async () => vi.advanceTimersByTime(1000));
      // Time alone must not load. The wait has already ended in a new watch, and without a
      // sighting even another minute changes nothing.
      await act(async () => vi.advanceTimersByTime(60_000));
      expect(loadMore).toHaveBeenCalledTimes(5);
      // Back in view, the sixth load adds rows again, and the next goes at once.
      await seen();
      expect(loadMore).toHaveBeenCalledTimes(6);
      await seen();
      // The sixth load took the marker from 260 to 380, so this sighting sees growth and skips the
      // wait.
      expect(loadMore).toHaveBeenCalledTimes(7);
    } finally {
      vi.useRealTimers();
    }
  });

  it('moves the watch to a newly attached marker', () => {
    function Growing() {
      const [n, setN] = useState(1);
      const { marker } = useInfiniteScrollTrigger(async () => true);
      return (
        <ul>
          {Array.from({ length: n }, (_, i) => (
            <li key={i} ref={i === n - 1 ? marker : undefined} onClick={() => setN(n + 1)}>
              {i}
            </li>
          ))}
        </ul>
      );
    }
    const { getByText } = render(<Growing />);
    // The click adds a row without any load, so attaching the marker to it has to move the watch
    // at once.
    act(() => getByText('0').click());
    expect(observers[0]!.disconnected).toBe(true);
    expect(observers.at(-1)!.observed[0]!.textContent).toBe('1');
  });
});
