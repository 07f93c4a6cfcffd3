// The minimum build the home screen checks, as the driver makes it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AppSettings } from '@dravello/protocol';
import { deleteApp, initializeApp } from '../../platform/index.js';
import { MemoryStorage } from '../../platform/testing.js';
import { FakeSocket } from '../../platform/dravello/fake_socket.test_support.js';
import { remoteMinBuild } from './app_config.js';

const settings: AppSettings = { supportEmail: 'help@site.test', privilegedAccounts: [], storePageUrl: '', downloadBaseUrl: '' };
/**
 * Answers by path alone: the settings, a config with minimum build 40, and an empty object for
 * anything else, each with status 200.
 */
const fakeFetch = (async (url: string) => {
  const path = new URL(url).pathname;
  return new Response(JSON.stringify(path === '/v1/settings' ? settings : path === '/v1/config' ? { min_build_number: '40' } : {}), { status: 200 });
}) as typeof fetch;

// The socket list is emptied before the app starts, so the count at the end covers this test only.
beforeEach(async () => {
  FakeSocket.sockets = [];
  await initializeApp({ baseUrl: 'http://server.test', storage: new MemoryStorage(), fetch: fakeFetch, WebSocket: FakeSocket });
});
afterEach(() => deleteApp());

it('is the remote value until the server refuses this build\'s protocol version, then above every build', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const source = remoteMinBuild();
    const updated = vi.fn();
    source.onUpdate(updated);
    expect(source.active()).toBe('40');
    FakeSocket.latest().onopen?.({});
    // Close code 4000 plays the server's refusal of the protocol version.
    FakeSocket.latest().onclose?.({ code: 4000 });
    expect(updated).toHaveBeenCalledTimes(1);
    // The minimum is now the largest safe integer, about 9e15, so it passes this bound while 40
    // would not.
    expect(Number(source.active())).toBeGreaterThan(1e12);
    // Still one socket: the refusal must not lead to a reconnect.
    expect(FakeSocket.sockets).toHaveLength(1);
  } finally {
    error.mockRestore();
  }
});
