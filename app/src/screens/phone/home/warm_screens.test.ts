import { renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useWarmScreens, WARM_DELAY_MS } from './warm_screens';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useWarmScreens', () => {
  it('fetches every screen once the home screen has settled, and a failed fetch is no error', async () => {
    const loaders = [vi.fn(async () => ({})), vi.fn(async () => Promise.reject(new Error('offline')))];
    renderHook(() => useWarmScreens(loaders));
    vi.advanceTimersByTime(WARM_DELAY_MS - 1);
    expect(loaders.map((load) => load.mock.calls.length)).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(loaders.map((load) => load.mock.calls.length)).toEqual([1, 1]);
    await vi.runAllTimersAsync();
  });

  it('fetches nothing when the home screen is left before it settled', () => {
    const load = vi.fn(async () => ({}));
    const { unmount } = renderHook(() => useWarmScreens([load]));
    unmount();
    vi.advanceTimersByTime(WARM_DELAY_MS * 2);
    expect(load).not.toHaveBeenCalled();
  });
});
