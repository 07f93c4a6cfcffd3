/*
 * Runs the sign-out clean-up against an in-memory IndexedDB and checks which worker records
 * survive it. The first test builds the expiration database, runs the removal and lists the
 * addresses left; the second starts with no database at all. Both use the same database name, so
 * the hook deletes it after each test, and the second test depends on that.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { PHOTO_CACHE_NAME, removeCachedPhotos } from './photo_cache.js';

const request = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));

/** The expiration database as the service worker sets it up, with entries of two caches. */
async function workerDatabase(entries: { cacheName: string; url: string }[]): Promise<void> {
  const opening = indexedDB.open('workbox-expiration', 1);
  opening.onupgradeneeded = () => {
    // The store and index names must equal the ones the removal looks up: it returns early without
    // this store and finds its entries through this index.
    const store = opening.result.createObjectStore('cache-entries', { keyPath: 'id' });
    store.createIndex('cacheName', 'cacheName', { unique: false });
    store.createIndex('timestamp', 'timestamp', { unique: false });
  };
  const db = await request(opening);
  const tx = db.transaction('cache-entries', 'readwrite');
  for (const entry of entries) tx.objectStore('cache-entries').put({ ...entry, id: `${entry.cacheName}|${entry.url}`, timestamp: 1 });
  await new Promise((resolve) => (tx.oncomplete = resolve));
  // An open connection would block the deletion in the hook, which then would not finish.
  db.close();
}

async function remainingUrls(): Promise<string[]> {
  // Opened without a version, so it takes the database at whatever version it has.
  const db = await request(indexedDB.open('workbox-expiration'));
  const all = (await request(db.transaction('cache-entries').objectStore('cache-entries').getAll())) as { url: string }[];
  db.close();
  return all.map((entry) => entry.url).sort();
}

afterEach(async () => {
  await request(indexedDB.deleteDatabase('workbox-expiration'));
});

describe('removeCachedPhotos', () => {
  it("forgets the worker's records of photo addresses with their tokens, and keeps those of the app's files", async () => {
    await workerDatabase([
      { cacheName: PHOTO_CACHE_NAME, url: 'https://site.example/v0/b/dravello/o/a.jpg?alt=media&token=secret-1' },
      { cacheName: PHOTO_CACHE_NAME, url: 'https://site.example/v0/b/dravello/o/b.jpg?alt=media&token=secret-2' },
      { cacheName: 'dravello-assets', url: 'https://site.example/assets/index-abc.js' },
    ]);
    await removeCachedPhotos();
    expect(await remainingUrls()).toEqual(['https://site.example/assets/index-abc.js']);
  });

  it('makes no expiration database where the worker has none', async () => {
    await removeCachedPhotos();
    // Lists the names instead of opening the database, since opening would itself create it.
    const names = (await indexedDB.databases()).map((db) => db.name);
    expect(names).not.toContain('workbox-expiration');
  });
});
