// Deliveries of the selected site, stored in the day document of their start.
import {
  addNewObject,
  deleteFileFromStorage,
  deleteObject,
  editObject,
  getStreamCollection,
  getStreamDate,
  moveObject,
  uploadImageToFirebaseWithDate,
  type Fields,
} from '../database/database.js';
import type { DocumentSnapshot, QuerySnapshot, Stream } from '../../platform/index.js';

export function addNewDelivery(record: Fields, date: Date): Promise<void> {
  return addNewObject(record, date);
}

export function editDelivery(id: string, record: Fields, date: Date): Promise<void> {
  return editObject(id, record, date);
}

/** Stores the delivery in the day of `toDate` and removes it from the day of `fromDate` in one commit. */
export function moveDelivery(id: string, record: Fields, fromDate: Date, toDate: Date): Promise<void> {
  return moveObject(id, record, fromDate, toDate);
}

export function deleteDelivery(id: string, date: Date): Promise<void> {
  return deleteObject(id, date);
}

export function getDeliveryStream(date: Date): Stream<DocumentSnapshot> {
  return getStreamDate(date);
}

export function getAllDeliveriesStream(options?: { fieldNamesOnly?: boolean }): Stream<QuerySnapshot> {
  return getStreamCollection(options);
}

function photosOf(record: Fields): unknown[] {
  if (!Array.isArray(record.photos)) record.photos = [];
  return record.photos as unknown[];
}

export async function uploadImageToDeliveries(file: File, date: Date, email: string, record: Fields): Promise<void> {
  const link = await uploadImageToFirebaseWithDate(file, date, email);
  if (link !== null) photosOf(record).push(link);
  await editDelivery(String(record.id), record, date);
}

export async function deleteImageFromDeliveries(link: string, date: Date, path: string, record: Fields): Promise<void> {
  await deleteFileFromStorage(path);
  const photos = photosOf(record);
  const index = photos.indexOf(link);
  if (index >= 0) photos.splice(index, 1);
  await editDelivery(String(record.id), record, date);
}
