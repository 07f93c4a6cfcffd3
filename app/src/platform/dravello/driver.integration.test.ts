// @vitest-environment node
// The Dravello driver against a real server: config pushes, collection
// changes, file links, session restore and re-initialisation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/src/testing.js';
import {
  activate,
  collection,
  deleteApp,
  doc,
  getAuth,
  getDocFromCache,
  getDownloadURL,
  getFirestore,
  getRemoteConfig,
  getStorage,
  getValue,
  onConfigUpdate,
  onSnapshot,
  ref,
  runTransaction,
  setDoc,
  signInWithEmailAndPassword,
  updateDoc,
  uploadBytes,
  type DocumentChange,
} from '../index.js';
import { MemoryStorage, eventually, startNodeApp } from '../testing.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
const SITE = 'Depot';
const kim = { email: 'kim@site.test', name: 'Kim Lau', password: 'kim-secret-1', admin: true, sites: [SITE] };
/**
 * Shared by the whole suite: the sign-in in beforeAll leaves its session here, and the sessions
 * test starts the default app again on the same storage expecting to find it.
 */
const storage = new MemoryStorage();

// All tests below share this one server, this user and this default app, so what one test writes
// is still there for the next. The sign-in comes last because it needs both the user on the server
// and a started app.
beforeAll(async () => {
  server = await startTestServer();
  await server.createSite(SITE);
  await server.createUser(kim);
  await startNodeApp(server.url, undefined, storage);
  await signInWithEmailAndPassword(getAuth(), kim.email, kim.password);
});

afterAll(async () => {
  deleteApp();
  deleteApp('second');
  // The optional call covers a beforeAll that failed before the server was assigned; without it,
  // the cleanup would throw as well and blur the first error.
  await server?.dispose();
});

/**
 * A function rather than a constant, so that the app is looked up while a test runs, after
 * beforeAll has started it.
 */
const dayDoc = (key: string) => doc(getFirestore(), 'sites', SITE, 'deliveries', key);

describe('remote config', () => {
  it('announces pushed values and serves them once activated', async () => {
    const rc = getRemoteConfig();
    const updates: Set<string>[] = [];
    const stop = onConfigUpdate(rc, { next: (update) => updates.push(update.getUpdatedKeys()) });
    // Remembered so the test can show that a push alone leaves the served value as it was; only
    // activate may switch it to 42.
    const before = getValue(rc, 'min_build_number').asString();
    await server.setConfig('min_build_number', '42');
    expect(await eventually(() => updates[0])).toEqual(new Set(['min_build_number']));
    expect(getValue(rc, 'min_build_number').asString()).toBe(before);
    expect(await activate(rc)).toBe(true);
    expect(getValue(rc, 'min_build_number').asNumber()).toBe(42);
    expect(getValue(rc, 'no_such_key').asNumber()).toBe(0);
    stop();
  });
});

describe('collection listeners', () => {
  it('list every day first, then report added and modified days; field names only when asked', async () => {
    // Creates the day without fields unless it exists. The read and the write share a transaction,
    // so a day that already has deliveries is not emptied.
    const empty = async (key: string) =>
      runTransaction(getFirestore(), async (tx) => {
        if (!(await tx.get(dayDoc(key))).exists()) tx.set(dayDoc(key), {});
      });
    await empty('2024-04-01');
    const listings: { names: Record<string, string[]>; changes: DocumentChange[] }[] = [];
    const stop = onSnapshot(collection(getFirestore(), 'sites', SITE, 'deliveries'), { fieldNamesOnly: true }, (snapshot) =>
      listings.push({ names: Object.fromEntries(snapshot.docs.map((d) => [d.id, d.fieldNames()])), changes: snapshot.docChanges() }),
    );
    // The first listing has to be in before the second day is created. Otherwise that day could be
    // part of the initial listing and never be reported as added.
    await eventually(() => listings[0]);
    expect(listings[0]!.names).toEqual({ '2024-04-01': [] });

    await empty('2024-04-02');
    const id = '55555555-5555-4555-8555-555555555555';
    // Months count from zero, so 3 is April: the delivery runs from 07:00 to 08:00 local time on
    // the day its document is named after.
    const start = new Date(2024, 3, 1, 7);
    await updateDoc(dayDoc('2024-04-01'), {
      [id]: {
        id, name: 'Pipes', startTime: start as never, endTime: new Date(2024, 3, 1, 8) as never, location: 'x', company: null, equipment: null,
        comments: null, photos: [], received: false, createdBy: kim.email, aiGenerated: false, logs: [],
      },
    });
    const last = await eventually(() => (listings.at(-1)?.names['2024-04-01']?.length === 1 ? listings.at(-1) : undefined));
    expect(last.names).toEqual({ '2024-04-01': [id], '2024-04-02': [] });
    // Leaves out the initial listing and joins the changes of all later ones, so it does not
    // matter whether the two changes come in one snapshot or in two. Their order still counts.
    const kinds = listings.slice(1).flatMap((l) => l.changes.map((c) => `${c.type} ${c.doc.id}`));
    expect(kinds).toEqual(['added 2024-04-02', 'modified 2024-04-01']);
    stop();
  });

  it('refuses writes that break the layout with a code', async () => {
    await expect(setDoc(dayDoc('2024-04-03'), { notAnId: 'x' })).rejects.toMatchObject({ code: expect.stringMatching(/invalid-argument|permission-denied/) });
  });
});

describe('reads from the live state', () => {
  it('serve a followed document without the server and refuse one nobody follows', async () => {
    const userDoc = doc(getFirestore(), 'users', kim.email);
    // Rejects only when neither the live channel nor the offline copy has a state, so this also
    // shows that nothing kept the document earlier.
    await expect(getDocFromCache(userDoc)).rejects.toMatchObject({ code: 'unavailable' });
    const seen: unknown[] = [];
    const stop = onSnapshot(userDoc, (snapshot) => seen.push(snapshot.get('selectedSite')));
    await eventually(() => seen[0]);
    // Written in the server's store rather than through the app, so the app can learn of it only
    // from its listener.
    await server.store.transact((tx) => tx.update(`users/${kim.email}`, { selectedSite: '' }));
    await eventually(() => (seen.at(-1) === '' ? true : undefined));
    expect((await getDocFromCache(userDoc)).get('selectedSite')).toBe('');
    // Later tests use the same user, so the site is selected again before this one ends.
    await server.store.transact((tx) => tx.update(`users/${kim.email}`, { selectedSite: SITE }));
    stop();
    await expect(getDocFromCache(userDoc)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('files', () => {
  it('gives the download link of a file another app uploaded', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9]);
    const uploaded = await uploadBytes(ref(getStorage(), `${SITE}/deliveries/2024-04-01/image 1.png`), new Blob([bytes], { type: 'image/png' }), {
      customMetadata: { uploaded_by: kim.email, upload_time: '2024-04-01 07:00:00.000' },
    });
    const link = await getDownloadURL(uploaded.ref);

    const second = await startNodeApp(server.url, 'second');
    await signInWithEmailAndPassword(getAuth(second), kim.email, kim.password);
    // Asked by another app with its own sign-in, the same path must give the identical link.
    expect(await getDownloadURL(ref(getStorage(second), `${SITE}/deliveries/2024-04-01/image 1.png`))).toBe(link);
    // A plain fetch without an authorization header: the link alone has to be enough to read the
    // file.
    expect(new Uint8Array(await (await fetch(link)).arrayBuffer())).toEqual(bytes);
  });
});

describe('sessions', () => {
  it('restores the remembered session, and handles keep working after initialising again', async () => {
    // Taken before the app is started again. The handle looks its app up by name at each use, so
    // it reaches the new one.
    const handle = getFirestore();
    await startNodeApp(server.url, undefined, storage);
    expect(getAuth().currentUser?.email).toBe(kim.email);
    const seen: boolean[] = [];
    const errors: unknown[] = [];
    const stop = onSnapshot(doc(handle, 'sites', SITE), (s) => seen.push(s.exists()), (e) => errors.push(e));
    // Ends on whichever comes first, so a refused listener shows up as an unexpected error below
    // instead of a timeout.
    await eventually(() => seen[0] ?? errors[0]);
    stop();
    expect(errors).toEqual([]);
    expect(seen).toEqual([true]);
  });

  it('forgets a remembered session the server does not know', async () => {
    const stale = new MemoryStorage();
    stale.setItem('dravello.session', 'not-a-session');
    const app = await startNodeApp(server.url, 'stale', stale);
    expect(getAuth(app).currentUser).toBeNull();
    // An empty storage shows that the unknown session was removed, not merely ignored for this
    // start.
    expect(stale.length).toBe(0);
    deleteApp('stale');
  });
});
