// Deliveries of the selected site, stored in the day document of their start.
import type { Delivery, DocumentData, LogEntry } from '@dravello/protocol';
import {
  addNewObject,
  changeObject,
  deleteObject,
  editObject,
  getStreamCollection,
  getDate,
  followDate,
  getStreamDate,
  getStreamDayCounts,
  getStreamCarried,
  moveObject,
  uploadImageToFirebaseWithDate,
  type Fields,
  type NewDelivery,
} from '../database/database.js';
import type { TimeOfDay } from '../helpers.js';
import { addPhotoLink, removePhoto } from '../database/photos.js';
import { keepGateMarks } from './gate.js';
import { decodeDayDeliveries } from '../database/records.js';
import { Timestamp, type DocumentSnapshot, type QuerySnapshot, type Stream, type Unsubscribe } from '../../platform/index.js';

/** What the photo helpers read and change of a delivery (its id is set once it is stored). */
type DeliveryPhotos = Partial<Pick<Delivery, 'id'>> & Pick<Delivery, 'photos'>;
const isText = (value: unknown): value is string => typeof value === 'string';

export type { NewDelivery } from '../database/database.js';

/**
 * A delivery being filled in (the delivery form's working copy; the assistant
 * builds one too): the day as a Date and the start and end as times of day,
 * which become the stored timestamps when it is saved. A new delivery has no
 * id, creator or log yet; its name and location are empty until filled in.
 */
export type DeliveryDraft = Omit<Delivery, 'id' | 'name' | 'startTime' | 'endTime' | 'location' | 'createdBy' | 'aiGenerated' | 'logs'> & {
  id?: string;
  name: string | null;
  location: string | null;
  date: Date;
  startTime: TimeOfDay;
  endTime: TimeOfDay;
  createdBy?: string;
  aiGenerated?: boolean;
  logs?: LogEntry[];
};

export function addNewDelivery(record: NewDelivery, date: Date): Promise<void> {
  return addNewObject(record, date);
}

/** Rewrites the delivery from the creator's form; what the gate stored meanwhile stays. */
export function editDelivery(id: string, record: NewDelivery, date: Date): Promise<void> {
  return editObject(id, record, date, keepGateMarks);
}

/** Stores the delivery in the day of `toDate` and removes it from the day of `fromDate` in one commit. */
export function moveDelivery(id: string, record: NewDelivery, fromDate: Date, toDate: Date): Promise<void> {
  return moveObject(id, record, fromDate, toDate, keepGateMarks);
}

export function deleteDelivery(id: string, date: Date): Promise<void> {
  return deleteObject(id, date);
}

/** The deliveries of a day as stored now, read once. */
export async function getDeliveries(date: Date): Promise<Delivery[]> {
  return decodeDayDeliveries((await getDate(date)).data());
}

export function getDeliveryStream(date: Date): Stream<DocumentSnapshot> {
  return getStreamDate(date);
}

/** The server's copies of the deliveries of earlier days that run into the day; only read, never created. */
export function getCarriedDeliveryStream(date: Date): Stream<DocumentSnapshot> {
  return getStreamCarried(date);
}

/** Keeps the day's deliveries coming to the phone (nothing is created), so the day opens without waiting for them. */
export function followDeliveryDay(date: Date): Promise<Unsubscribe> {
  return followDate(date);
}

/** How many deliveries each day from `from` to `to` has, at most `cap`; days without any are missing from the map. */
export function getDeliveryCountsStream(from: Date, to: Date, cap: number): Stream<ReadonlyMap<string, number>> {
  return getStreamDayCounts(from, to, cap);
}

export function getAllDeliveriesStream(options?: { fieldNamesOnly?: boolean }): Stream<QuerySnapshot> {
  return getStreamCollection(options);
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** A mark made earlier, in the site it was made in. */
export interface EarlierMark {
  site: string;
  /** The delivery as the person saw it when they marked it: the mark is stored only while the delivery is still that. */
  seen?: DocumentData;
}

/** Thrown by a mark made earlier when the stored delivery is no longer the one marked. */
export class DeliveryChangedError extends Error {
  constructor() {
    super('The delivery was changed meanwhile');
  }
}

/**
 * Sets "received" and appends the log entries; every other field stays as
 * stored. A mark made earlier (`earlier`) with the delivery it saw is stored
 * only while the delivery is still that, checked in the same transaction.
 */
export async function markDeliveryReceived(id: string, received: boolean, entries: readonly LogEntry[], date: Date, earlier?: EarlierMark): Promise<void> {
  await changeObject(
    id,
    date,
    (stored) => {
      if (earlier?.seen && !sameFields(stored, { ...earlier.seen, id })) throw new DeliveryChangedError();
      return { ...stored, received, logs: [...listOf(stored.logs), ...entries] };
    },
    earlier?.site,
  );
}

/** Whether two records hold the same values, whatever the order of their keys. */
function sameFields(a: Fields, b: Fields): boolean {
  const canonical = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(canonical)
      : value !== null && typeof value === 'object' && !(value instanceof Timestamp)
        ? Object.fromEntries(Object.keys(value).sort().map((key) => [key, canonical((value as Fields)[key])]))
        : value instanceof Timestamp
          ? { $timestamp: value.toMillis() }
          : value;
  return JSON.stringify(canonical(a)) === JSON.stringify(canonical(b));
}

/** Stores the file in the day's folder and adds its link to the stored delivery. */
export async function uploadImageToDeliveries(file: File, date: Date, email: string, record: DeliveryPhotos): Promise<void> {
  const link = await uploadImageToFirebaseWithDate(file, date, email);
  const photos = await addPhotoLink(link, (change) => changeObject(String(record.id), date, change));
  if (photos) record.photos = photos.filter(isText);
}

/** Deletes the file and takes its link out of the stored delivery. */
export async function deleteImageFromDeliveries(link: string, date: Date, path: string, record: DeliveryPhotos): Promise<void> {
  const photos = await removePhoto(link, path, (change) => changeObject(String(record.id), date, change));
  record.photos = photos.filter(isText);
}
