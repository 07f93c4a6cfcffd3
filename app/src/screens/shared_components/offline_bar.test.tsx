/*
 * Feeds sync states to the offline bar through a fake stream and checks when the bar appears and
 * goes. Each test renders first, then emits a state and moves the faked clock, since the bar's one
 * second of grace depends on both a timer and the present time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { SyncState } from '../../services/database/sync_state';
import { fakeStream, type FakeStream } from '../phone/deliveries/fake_streams.test_support';

/**
 * vi.mock runs before the imports, so what its factory uses must be hoisted too. The stream is
 * looked up at each call, which lets beforeEach supply a new one for every test.
 */
const sync = vi.hoisted<{ stream: unknown }>(() => ({ stream: null }));
vi.mock('../../services/database/sync_state', () => ({ getSyncStateStream: () => (sync.stream as FakeStream<SyncState>).stream }));

import { OfflineBar } from './offline_bar';

const asOf = new Date(2026, 2, 7, 6, 5);
const behind = (since: Date): SyncState => ({ connected: false, stale: true, asOf, behindSince: since, offlineStoreError: null });
const fresh: SyncState = { connected: true, stale: false, asOf: null, behindSince: null, offlineStoreError: null };
const bar = () => screen.queryByRole('status');

beforeEach(() => {
  vi.useFakeTimers();
  sync.stream = fakeStream<SyncState>();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('OfflineBar', () => {
  it('says how old the schedule is once it has been behind for a second, and goes when fresh data arrives', () => {
    render(<OfflineBar />);
    (sync.stream as FakeStream<SyncState>).emit(behind(new Date()));
    expect(bar()).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(bar()?.textContent).toBe('Offline — showing the schedule as of 06:05');
    (sync.stream as FakeStream<SyncState>).emit(fresh);
    expect(bar()).toBeNull();
  });

  it('shows at once on a screen opened while the phone has long been behind', () => {
    render(<OfflineBar />);
    // Behind for 60 seconds, the remaining wait is 1000 - 60000, raised to 0. It still passes
    // through a timer, hence the advance by 0 below.
    (sync.stream as FakeStream<SyncState>).emit(behind(new Date(Date.now() - 60_000)));
    act(() => {
      vi.advanceTimersByTime(0);
    });
    expect(bar()?.textContent).toBe('Offline — showing the schedule as of 06:05');
  });

  it('stays away while nothing older than the server\'s is shown, as when the connection is down with nothing kept', () => {
    render(<OfflineBar />);
    // Disconnected and stale are not enough: without behindSince no timer starts, so even 5
    // seconds bring no bar.
    (sync.stream as FakeStream<SyncState>).emit({ connected: false, stale: true, asOf: null, behindSince: null, offlineStoreError: null });
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    expect(bar()).toBeNull();
  });
});
