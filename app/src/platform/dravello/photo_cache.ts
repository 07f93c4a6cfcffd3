// Photos seen on the phone are kept by the service worker in a cache of this
// name (see the app's build configuration), so they show without the server.
export const PHOTO_CACHE_NAME = 'dravello-photos';

/** Deletes the kept photos, as when their account signs out. */
export async function removeCachedPhotos(): Promise<void> {
  if (typeof caches !== 'undefined') await caches.delete(PHOTO_CACHE_NAME);
}
