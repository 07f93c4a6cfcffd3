/*
 * Drives the warm-up hooks on fake timers, so the 3000 ms limit is stepped through exactly instead
 * of waited for. The first group joins both hooks as the home screen does, the settled state of
 * one feeding the other, and counts the loader calls; the second looks at the settled state alone.
 * Timer steps that change state run inside `act`, so React has applied the new state and its
 * effects before the next expectation.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettled, useWarmScreens, WARM_DELAY_MS } from './warm_screens';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The home screen's use: settled by its dots or by time, then the screens fetched. */
const useHome = ({ drawn, loaders }: { drawn: boolean; loaders: readonly (() => Promise<unknown>)[] }) => {
  const settled = useSettled(drawn);
  useWarmScreens(loaders, settled);
  return settled;
};

describe('useWarmScreens', () => {
  it('fetches every screen once the home screen has settled, and a failed fetch is no error', async () => {
    const loaders = [vi.fn(async () => ({})), vi.fn(async () => Promise.reject(new Error('offline')))];
    // The array travels in the initial props and so keeps its identity when settling draws the
    // hook again; a fresh array would run the fetching effect once more.
    renderHook(useHome, { initialProps: { drawn: false, loaders } });
    act(() => {
      vi.advanceTimersByTime(WARM_DELAY_MS - 1);
    });
    expect(loaders.map((load) => load.mock.calls.length)).toEqual([0, 0]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(loaders.map((load) => load.mock.calls.length)).toEqual([1, 1]);
    // Lets the rejected loader's promise run out: a rejection nobody caught would surface here,
    // and the counts show that a failure is not retried.
    await act(() => vi.runAllTimersAsync());
    expect(loaders.map((load) => load.mock.calls.length)).toEqual([1, 1]);
  });

  it('fetches nothing when the home screen is left before it settled', () => {
    const load = vi.fn(async () => ({}));
    const { unmount } = renderHook(useHome, { initialProps: { drawn: false, loaders: [load] } });
    unmount();
    vi.advanceTimersByTime(WARM_DELAY_MS * 2);
    expect(load).not.toHaveBeenCalled();
  });
});

describe('useSettled', () => {
  it('settles at the first idle moment once the dots have drawn, long before the time is up, and stays settled', () => {
    const { result, rerender } = renderHook(({ drawn }) => useSettled(drawn), { initialProps: { drawn: false } });
    act(() => {
      vi.advanceTimersByTime(WARM_DELAY_MS / 2);
    });
    expect(result.current).toBe(false);
    rerender({ drawn: true });
    act(() => {
      // One millisecond is enough at this point, with half of the limit still to go, so it is the
      // drawn dots and not the time limit that settle it.
      vi.advanceTimersByTime(1);
    });
    expect(result.current).toBe(true);
    rerender({ drawn: false });
    act(() => {
      vi.advanceTimersByTime(WARM_DELAY_MS);
    });
    expect(result.current).toBe(true);
  });
});
