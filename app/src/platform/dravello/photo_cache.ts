// Photos seen on the phone are kept by the service worker in a cache of this
// name (see the app's build configuration), so they show without the server.
// The worker's expiration bookkeeping (an IndexedDB database of its own) names
// every kept photo by its download address, token included, so a sign-out
// removes those entries along with the photos.
export const PHOTO_CACHE_NAME = 'dravello-photos';

/** The service worker's expiration database: its name, store and index (workbox-expiration). */
const EXPIRATION_DB = 'workbox-expiration';
const EXPIRATION_STORE = 'cache-entries';
const BY_CACHE = 'cacheName';

/** Deletes the kept photos and the worker's records of their addresses, as when their account signs out. */
export async function removeCachedPhotos(): Promise<void> {
  await Promise.all([typeof caches !== 'undefined' ? caches.delete(PHOTO_CACHE_NAME) : undefined, forgetPhotoAddresses()]);
}

/** Removes the photo cache's entries from the expiration database; makes no such database where there is none. */
function forgetPhotoAddresses(): Promise<void> {
  if (typeof indexedDB === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const opening = indexedDB.open(EXPIRATION_DB);
    // No database yet: opening would make an empty one that the worker could not set up later.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = () => resolve();
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(EXPIRATION_STORE)) {
        db.close();
        return resolve();
      }
      const tx = db.transaction(EXPIRATION_STORE, 'readwrite');
      const cursor = tx.objectStore(EXPIRATION_STORE).index(BY_CACHE).openCursor(IDBKeyRange.only(PHOTO_CACHE_NAME));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        at.delete();
        at.continue();
      };
      tx.oncomplete = tx.onabort = tx.onerror = () => {
        db.close();
        resolve();
      };
    };
  });
}
