// One photo link added to or taken from a stored record (a delivery or a piece
// of equipment): only its "photos" change, read and written in one
// transaction. Both resolve with the photos as stored, for the record in hand.
import { deleteFileFromStorage, type Fields } from './database.js';

/** Changes the stored record in one transaction and resolves with what was stored. */
export type RecordChange = (change: (stored: Fields) => Fields) => Promise<Fields>;

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** Adds the link of an uploaded photo; after a failed upload (no link) nothing is changed and null is answered. */
export async function addPhotoLink(link: string | null, change: RecordChange): Promise<unknown[] | null> {
  if (link === null) return null;
  const stored = await change((current) => ({ ...current, photos: [...listOf(current.photos), link] }));
  return [...listOf(stored.photos)];
}

/** Deletes the stored file, then takes its link out of the record. */
export async function removePhoto(link: string, path: string, change: RecordChange): Promise<unknown[]> {
  await deleteFileFromStorage(path);
  const stored = await change((current) => ({ ...current, photos: listOf(current.photos).filter((p) => p !== link) }));
  return [...listOf(stored.photos)];
}
