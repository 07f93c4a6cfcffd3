// Delivery photos wait on the phone until the server has them, as "received"
// marks do: each is kept in the account's outbox with its picture, already at
// the size it goes up in, and its thumbnail (it outlives closing the app),
// shown as waiting, and sent at once. One that
// found no server is sent when the connection is back, in the order the
// photos were taken. One whose delivery went meanwhile, or that the server
// refuses, is dropped and the person is told.
import { format, parse } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { Delivery } from '@dravello/protocol';
import { getFirestore, PlatformError, putOutboxEntry, type Stream, type Unsubscribe } from '../../platform/index.js';
import { changeObject, deleteFileFromStorage, selectedSite, storedPathFromLink, uploadDeliveryPhoto } from '../database/database.js';
import { addPhotoLink } from '../database/photos.js';
import { preparePhoto } from '../database/prepare_photo.js';
import { uploadImageToDeliveries } from './deliveries.js';
import { outboxQueue } from './outbox_queue.js';

/** A photo as kept in the outbox. */
interface WaitingPhoto {
  site: string;
  day: string;
  /** The delivery's id and its name when the photo was taken (for messages). */
  id: string;
  name: string;
  email: string;
  /** The picture as it goes up; its name and type are kept apart, as not every store keeps a file's own. */
  file: Blob;
  fileName: string;
  type: string;
  /**
   * Its thumbnail, null where none could be made; missing in what an earlier release kept,
   * whose picture is then prepared as it is sent.
   */
  thumbnail?: Blob | null;
  takenAt: number;
  /** Set once the file is uploaded and only its link is left to store. */
  link?: string;
}

/** A photo that will not be sent, and why. */
export interface DroppedPhoto {
  name: string;
  reason: 'deleted' | 'refused';
}

/** What the details of one delivery show of its photos besides the stored ones. */
export interface DeliveryPhotoQueue {
  /** Pictures of the photos still waiting, oldest first, as addresses an image can show. */
  waiting: string[];
  /** The delivery's photo links as stored, when this change is one of its photos sent. */
  stored: string[] | null;
}

const KEY_PREFIX = 'photo/';
// Keys sort in the order the photos were taken, which is the order they are sent in.
const keyOf = (takenAt: number) => `${KEY_PREFIX}${String(takenAt).padStart(15, '0')}-${uuidv4()}`;
const dayKey = (date: Date) => format(date, 'yyyy-MM-dd');
const deliveryKey = (site: string, day: string, id: string) => `${site}/${day}/${id}`;
const isText = (value: unknown): value is string => typeof value === 'string';

/** A sent photo: its delivery's key and the links then stored. */
interface SentPhoto {
  delivery: string;
  links: string[];
}

/** The addresses under which waiting pictures are shown, by outbox key. */
const pictures = new Map<string, string>();
/** The signed-in user's waiting photos, as last read from or written to their outbox; read again for each sign-in (the pictures of the one before go). */
const queue = outboxQueue<WaitingPhoto, DroppedPhoto, SentPhoto>(KEY_PREFIX, () => {
  for (const address of pictures.values()) URL.revokeObjectURL(address);
  pictures.clear();
});
const photos = queue.entries;
let sending: Promise<void> = Promise.resolve();

async function forget(key: string, sent?: SentPhoto): Promise<void> {
  const address = pictures.get(key);
  if (address) URL.revokeObjectURL(address);
  pictures.delete(key);
  await queue.remove(key);
  queue.changed(sent);
}

/**
 * Adds the photos to the delivery of the day, in the order given. They are kept on the phone and
 * sent at once; without the connection they wait. Where the phone keeps no outbox (no IndexedDB)
 * they are uploaded as before, and a failed upload adds nothing.
 */
export async function addPhotosWhenPossible(files: readonly File[], date: Date, email: string, record: Delivery): Promise<void> {
  const waiting = await photos().catch(() => null);
  if (!waiting) {
    for (const file of files) await uploadImageToDeliveries(file, date, email, record);
    return;
  }
  const site = await selectedSite();
  let takenAt = Date.now();
  for (const file of files) {
    const { photo: picture, thumbnail } = await preparePhoto(file);
    const photo: WaitingPhoto = {
      site,
      day: dayKey(date),
      id: String(record.id),
      name: record.name,
      email,
      file: picture,
      fileName: picture.name,
      type: picture.type,
      thumbnail,
      takenAt: takenAt++,
    };
    await queue.put(keyOf(photo.takenAt), photo, waiting);
    queue.changed();
  }
  await sendWaitingPhotosNow();
}

/** The delivery is gone (the data layer's own failures say so), or the server refused the photo or its link. */
function whyDropped(error: unknown): DroppedPhoto['reason'] {
  if (error instanceof PlatformError) return error.code === 'not-found' ? 'deleted' : 'refused';
  return 'deleted';
}

/** Sends one waiting photo; answers false while the server cannot be reached (it stays). */
async function send(key: string, photo: WaitingPhoto): Promise<boolean> {
  const date = parse(photo.day, 'yyyy-MM-dd', new Date());
  try {
    if (!photo.link) {
      const file = new File([photo.file], photo.fileName, { type: photo.type });
      const prepared = photo.thumbnail === undefined ? await preparePhoto(file) : { photo: file, thumbnail: photo.thumbnail };
      photo.link = await uploadDeliveryPhoto(photo.site, date, prepared, photo.email, new Date(photo.takenAt));
      // Uploaded: a later try only stores the link, so the picture does not go up twice.
      await putOutboxEntry(getFirestore(), key, photo).catch(() => undefined);
    }
    const stored = await addPhotoLink(photo.link, (change) => changeObject(photo.id, date, change, photo.site));
    await forget(key, { delivery: deliveryKey(photo.site, photo.day, photo.id), links: (stored ?? []).filter(isText) });
    return true;
  } catch (error) {
    if (error instanceof PlatformError && error.code === 'unavailable') return false;
    // The file of a photo whose delivery is gone is not left behind.
    const path = photo.link ? storedPathFromLink(photo.link) : null;
    if (path) await deleteFileFromStorage(path).catch(() => undefined);
    await forget(key);
    queue.dropped({ name: photo.name, reason: whyDropped(error) });
    return true;
  }
}

/** Sends the waiting photos one after the other, oldest first, until one finds no server. */
function sendWaitingPhotosNow(): Promise<void> {
  sending = sending.then(async () => {
    const waiting = await photos().catch(() => null);
    if (!waiting) return;
    for (const key of [...waiting.keys()].sort()) {
      const photo = waiting.get(key);
      if (photo && !(await send(key, photo))) return;
    }
  });
  return sending;
}

/** Sends the waiting photos now and again each time the connection comes back; for as long as it is not cancelled. */
export function sendWaitingPhotos(): Unsubscribe {
  return queue.whenConnected(() => void sendWaitingPhotosNow());
}

/** What waits for the delivery of the day on the selected site, again after each change. */
export function getDeliveryPhotoQueueStream(date: Date, id: string): Stream<DeliveryPhotoQueue> {
  return queue.watch((waiting, site, sent) => {
    const day = dayKey(date);
    const shown: string[] = [];
    for (const [key, photo] of [...waiting.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (photo.site !== site || photo.day !== day || photo.id !== id) continue;
      let address = pictures.get(key);
      if (!address) pictures.set(key, (address = URL.createObjectURL(photo.thumbnail ?? photo.file)));
      shown.push(address);
    }
    return { waiting: shown, stored: sent?.delivery === deliveryKey(site, day, id) ? sent.links : null };
  });
}

/** The names of the deliveries whose photos wait on this phone, one entry per photo, oldest first. */
export async function waitingPhotoNames(): Promise<string[]> {
  const waiting = await photos().catch(() => null);
  if (!waiting) return [];
  return [...waiting.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, photo]) => photo.name);
}

/** Each photo dropped because its delivery went or the server refused it. */
export function getDroppedPhotosStream(): Stream<DroppedPhoto> {
  return queue.droppedStream();
}
