// Starting without the server on the kept copy of the remembered account, and
// signing out removing that copy.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings, WireDoc } from '@dravello/protocol';
import { doc, getFirestore, onSnapshot, getDocFromCache } from './firestore.js';
import { deleteApp, getApp, getAppSettings, initializeApp } from './app.js';
import { getAuth, signOut } from './auth.js';
import type { DocumentSnapshot } from '../types.js';
import { eventually, MemoryStorage } from '../testing.js';
import { FakeSocket } from './fake_socket.test_support.js';
import { targetKey } from './live.js';
import { offlineDatabaseName } from './offline_store.js';

/**
 * Serves both as the document id under `users/` and as the account name given to
 * offlineDatabaseName, so the tests can find the account's database by it.
 */
const KIM = 'kim@site.test';
const settings: AppSettings = { supportEmail: 'help@site.test', privilegedAccounts: [], storePageUrl: '', downloadBaseUrl: '' };
const userDoc: WireDoc = { path: `users/${KIM}`, exists: true, version: 3, fields: { email: KIM, selectedSite: 'North' }, fieldVersions: {} };

/**
 * Read at each request, so a test can change it between two starts. It is not reset before a test:
 * each test sets it itself or through keepUserDocument.
 */
let serverUp = true;
let storage: MemoryStorage;

/** Answers the start requests while the server is up; fails like an unreachable server otherwise. */
const fakeFetch = (async (url: string) => {
  // A real fetch also rejects with a TypeError when the network fails; the start has to turn it
  // into the code 'unavailable'.
  if (!serverUp) throw new TypeError('Failed to fetch');
  const path = new URL(url).pathname;
  const body = path === '/v1/settings' ? settings : path === '/v1/config' ? {} : path === '/v1/auth/me' ? { user: { email: KIM } } : {};
  return new Response(JSON.stringify(body), { status: 200 });
}) as typeof fetch;

const start = () => initializeApp({ baseUrl: 'http://server.test', storage, fetch: fakeFetch, WebSocket: FakeSocket });
const databases = async () => (await indexedDB.databases()).map((db) => db.name);

/** Starts with the server up, follows the user's document and keeps what it heard. */
async function keepUserDocument(): Promise<void> {
  serverUp = true;
  await start();
  // Listening starts before the welcome, so the channel sends the listen message only on being
  // welcomed; listenId below therefore has to come after welcome.
  const stop = onSnapshot(doc(getFirestore(), 'users', KIM), () => undefined);
  const socket = FakeSocket.latest();
  socket.welcome({ email: KIM });
  socket.receive({ type: 'doc', id: socket.listenId(userDoc.path), doc: userDoc });
  stop();
  window.dispatchEvent(new Event('pagehide'));
  // The page-hide event only begins the write. Deleting the app before the state can be read back
  // could lose it.
  await eventually(() => getApp().offlineStore?.readState(targetKey({ kind: 'doc', path: userDoc.path })));
  deleteApp();
}

beforeEach(() => {
  FakeSocket.sockets = [];
  storage = new MemoryStorage();
  // The remembered session without which a start has nobody to sign in on a kept copy.
  storage.setItem('dravello.session', 'session-token');
});

afterEach(async () => {
  deleteApp();
  for (const name of await databases()) if (name) indexedDB.deleteDatabase(name);
});

describe('a start without the server', () => {
  it('fails as before when nothing of the account was kept on the phone', async () => {
    serverUp = false;
    await expect(start()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('fails when nobody was signed in, even with a kept copy', async () => {
    await keepUserDocument();
    // Only the session goes; the copy stays, so the failure comes from the missing session and not
    // from a missing copy.
    storage.removeItem('dravello.session');
    serverUp = false;
    await expect(start()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('signs the remembered account in on its kept copy: settings, user and followed documents', async () => {
    await keepUserDocument();
    serverUp = false;
    await start();
    expect(getAuth().currentUser).toEqual({ email: KIM });
    expect(getAppSettings()).toEqual(settings);
    const ref = doc(getFirestore(), 'users', KIM);
    expect((await getDocFromCache(ref)).data()).toEqual({ email: KIM, selectedSite: 'North' });
    const snapshots: DocumentSnapshot[] = [];
    onSnapshot(ref, (snapshot) => snapshots.push(snapshot));
    // No socket is welcomed in this test, so this snapshot can only come from the kept copy.
    const first = await eventually(() => snapshots[0]);
    expect(first.get('selectedSite')).toBe('North');
  });

  it('signs out when the server no longer knows the session, removing the copy', async () => {
    await keepUserDocument();
    serverUp = false;
    await start();
    // A welcome without a user is how the server says that the session is unknown.
    FakeSocket.latest().welcome(null);
    expect(getAuth().currentUser).toBeNull();
    // The removal runs on after the sign-out, hence the polling; undefined stands for "not yet",
    // so the check must not return false.
    await eventually(async () => ((await databases()).includes(offlineDatabaseName(KIM)) ? undefined : true));
  });
});

describe('signing out', () => {
  it('removes the account copy from the phone', async () => {
    await keepUserDocument();
    await start();
    // Shows that the copy was there, or its absence below would prove nothing.
    expect(await databases()).toContain(offlineDatabaseName(KIM));
    await signOut(getAuth());
    await eventually(async () => ((await databases()).includes(offlineDatabaseName(KIM)) ? undefined : true));
    expect(storage.getItem('dravello.account')).toBeNull();
  });
});
