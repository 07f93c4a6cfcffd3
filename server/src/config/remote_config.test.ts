/*
 * Checks over HTTP and a live connection how configuration values reach clients, and which
 * parameter names are refused. All tests share one server and its stored values, so their order
 * matters: the second expects the "7" that the first one leaves behind.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, LiveClient, signIn } from '../http/test_support.js';
import { startTestServer, type TestServer } from '../testing.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  await t.createSite('Config');
  await t.createUser({ email: 'reader@example.com', name: 'Reader', password: 'reader-pass', sites: ['Config'] });
});
afterAll(() => t.dispose());

it('serves the values, greets live connections with them and pushes every change', async () => {
  await t.setConfig('min_build_number', '3');
  expect((await call(t.url, '/v1/config')).body).toEqual({ min_build_number: '3' });

  const token = await signIn(t.url, 'reader@example.com', 'reader-pass');
  const live = await LiveClient.connect(t.url, token);
  const welcome = await live.next<'welcome'>((m) => m.type === 'welcome');
  expect(welcome.config).toEqual({ min_build_number: '3' });

  // Set only after the welcome has arrived, so the "7" can reach this client by a push alone.
  await t.setConfig('min_build_number', '7');
  const pushed = await live.next<'config'>((m) => m.type === 'config');
  expect(pushed.values).toEqual({ min_build_number: '7' });
  live.close();
});

// Even a signed-in user gets 403 for both reading and writing the document. The final read shows
// that the refused write of "0" changed nothing.
it('keeps configuration out of the clients\' document store', async () => {
  const token = await signIn(t.url, 'reader@example.com', 'reader-pass');
  expect((await call(t.url, '/v1/store/get', { path: 'config/remote' }, token)).status).toBe(403);
  expect((await call(t.url, '/v1/store/set', { path: 'config/remote', fields: { min_build_number: '0' } }, token)).status).toBe(403);
  expect((await call(t.url, '/v1/config')).body).toEqual({ min_build_number: '7' });
});

// "__proto__" consists of permitted characters only, so it covers the separate check in
// `RemoteConfig.set` rather than the pattern.
it.each(['', 'has space', 'a/b', '$dollar', '__proto__'])('refuses the parameter name "%s"', async (key) => {
  await expect(t.setConfig(key, '1')).rejects.toThrow();
});
