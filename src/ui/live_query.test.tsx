// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLiveQuery, type LiveQuery } from './live_query.ts';

/** A listener the test drives: each start is one entry, with its callbacks and whether it was ended. */
function fakeSource() {
  const starts: { next: (s: number) => void; fail: (e: unknown) => void; ended: boolean }[] = [];
  const listen: LiveQuery<number, string>['listen'] = (next, fail) => {
    const entry = { next, fail, ended: false };
    starts.push(entry);
    return () => void (entry.ended = true);
  };
  // The `!` only quiets the type checker: before the first start this returns undefined.
  return { starts, listen, last: () => starts[starts.length - 1]! };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the timers are still fake, so a hook that clears its timeout on unmount does so
  // on the same clock that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Defined once, outside the hook callbacks, so its identity is the same on every render. The
 * changed text also proves that snapshots went through `read`.
 */
const read = (n: number) => `value ${n}`;

describe('live query', () => {
  it('waits, shows each snapshot, and stops listening when the page goes', () => {
    const src = fakeSource();
    const { result, unmount } = renderHook(() => useLiveQuery('k', { listen: src.listen, read }));
    expect(result.current.live).toEqual({ state: 'waiting' });
    act(() => src.last().next(1));
    expect(result.current.live).toEqual({ state: 'ready', value: 'value 1' });
    act(() => src.last().next(2));
    expect(result.current.live).toEqual({ state: 'ready', value: 'value 2' });
    unmount();
    expect(src.last().ended).toBe(true);
  });

  it('fails without a first snapshot in time, stops listening, and "Try again" listens anew', () => {
    const src = fakeSource();
    const onTimeout = vi.fn();
    const { result } = renderHook(() => useLiveQuery('k', { listen: src.listen, read, firstSnapshotTimeoutMs: 15_000, onTimeout }));
    // One millisecond short of the limit it must still wait; the next single millisecond reaches
    // 15,000 and fails it.
    act(() => vi.advanceTimersByTime(14_999));
    expect(result.current.live.state).toBe('waiting');
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.live).toEqual({ state: 'failed' });
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // Index 0 rather than last(), to name the first listener explicitly; the retry below adds a
    // second.
    expect(src.starts[0]!.ended).toBe(true);

    act(() => result.current.retry());
    expect(result.current.attempt).toBe(1);
    expect(result.current.live.state).toBe('waiting');
    expect(src.starts).toHaveLength(2);
    act(() => src.last().next(3));
    // Goes past the retry's own 15-second limit: once a snapshot has arrived, that timeout must no
    // longer turn the value into a failure.
    act(() => vi.advanceTimersByTime(20_000));
    expect(result.current.live).toEqual({ state: 'ready', value: 'value 3' });
  });

  // Each row gives the title, whether a snapshot arrives before the error, the failAfterFirst
  // option and the expected state.
  it.each([
    ['before the first snapshot: fails', false, false, { state: 'failed' }],
    ['after the first snapshot: the value stays', true, false, { state: 'ready', value: 'value 1' }],
    ['after the first snapshot, for a query that fails then too', true, true, { state: 'failed' }],
  ])('a listener error %s', (_, afterFirst, failAfterFirst, expected) => {
    const src = fakeSource();
    const onError = vi.fn();
    const { result } = renderHook(() => useLiveQuery('k', { listen: src.listen, read, onError, failAfterFirst }));
    if (afterFirst) act(() => src.last().next(1));
    const error = new Error('permission-denied');
    act(() => src.last().fail(error));
    expect(result.current.live).toEqual(expected);
    // The error is reported in all three rows, even where the value stays on screen. 'listen'
    // marks an error from a running listener, as opposed to 'start' in the next test.
    expect(onError).toHaveBeenCalledWith(error, 'listen');
  });

  it('a query that cannot start fails and says why', () => {
    const onError = vi.fn();
    const error = new Error('No backend registered');
    const { result } = renderHook(() =>
      useLiveQuery('k', {
        // Throws before returning an unsubscribe function, so the hook must catch it and has
        // nothing to end.
        listen: () => {
          throw error;
        },
        read,
        onError,
      }),
    );
    expect(result.current.live).toEqual({ state: 'failed' });
    expect(onError).toHaveBeenCalledWith(error, 'start');
  });

  it('shows the value last shown at once; it counts as the first snapshot, so a late or failed answer keeps it', () => {
    const src = fakeSource();
    const onTimeout = vi.fn();
    const { result } = renderHook(() => useLiveQuery('k', { listen: src.listen, read, initial: () => 'cached', firstSnapshotTimeoutMs: 15_000, onTimeout }));
    expect(result.current.live).toEqual({ state: 'ready', value: 'cached' });
    act(() => vi.advanceTimersByTime(15_000));
    // The timeout is still reported although a cached value is showing; only the visible state is
    // spared.
    expect(onTimeout).toHaveBeenCalledTimes(1);
    act(() => src.last().fail(new Error('offline')));
    expect(result.current.live).toEqual({ state: 'ready', value: 'cached' });
  });

  it('a new key waits for its own answer and ends the old listener; no key listens to nothing', () => {
    const src = fakeSource();
    const { result, rerender } = renderHook(({ key }: { key: string | null }) => useLiveQuery(key, { listen: src.listen, read }), { initialProps: { key: 'a' as string | null } });
    act(() => src.last().next(1));
    // 'value 1' belonged to key 'a', so it must not stay visible under 'b' while the new listener
    // has yet to answer.
    rerender({ key: 'b' });
    expect(result.current.live).toEqual({ state: 'waiting' });
    expect(src.starts[0]!.ended).toBe(true);
    act(() => src.last().next(2));
    expect(result.current.live).toEqual({ state: 'ready', value: 'value 2' });
    rerender({ key: null });
    expect(result.current.live).toEqual({ state: 'waiting' });
    // Still two starts, one for 'a' and one for 'b': the null key ended the second without opening
    // a third.
    expect(src.starts).toHaveLength(2);
    expect(src.starts[1]!.ended).toBe(true);
  });
});
