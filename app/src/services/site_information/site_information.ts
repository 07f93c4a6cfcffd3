// The site's reference lists: companies, delivery locations, equipment and employees.
import {
  addNewSiteInfoObjectWithID,
  changeSiteInfoObjectWithID,
  deleteFileFromStorage,
  deleteSiteInfoObject,
  editSiteInfoObjectWithID,
  getStreamSite,
  uploadImageToFirebaseWithID,
  type Fields,
} from '../database/database.js';
import type { DocumentSnapshot, Stream } from '../../platform/index.js';

export function addNewCompany(record: Fields): Promise<void> {
  return addNewSiteInfoObjectWithID(record, 'companies');
}

export function editCompany(id: string, record: Fields): Promise<void> {
  return editSiteInfoObjectWithID(id, record, 'companies');
}

export function addNewDeliveryLocation(record: Fields): Promise<void> {
  return addNewSiteInfoObjectWithID(record, 'deliveryLocations');
}

export function editDeliveryLocation(id: string, record: Fields): Promise<void> {
  return editSiteInfoObjectWithID(id, record, 'deliveryLocations');
}

export function editEquipment(id: string, record: Fields): Promise<void> {
  return editSiteInfoObjectWithID(id, record, 'equipment');
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Stores the file in the equipment's folder and adds its link to the stored
 * record's "photos", and only that; `record` then holds the stored photos.
 */
export async function uploadImageToEquipment(file: File, email: string, record: Fields): Promise<void> {
  const link = await uploadImageToFirebaseWithID(file, String(record.id), email);
  if (link === null) return;
  const stored = await changeSiteInfoObjectWithID(String(record.id), 'equipment', (current) => ({
    ...current,
    photos: [...listOf(current.photos), link],
  }));
  record.photos = [...listOf(stored.photos)];
}

/** Deletes the file and takes its link out of the stored record's "photos", and only that. */
export async function deleteImageFromEquipment(link: string, path: string, record: Fields): Promise<void> {
  await deleteFileFromStorage(path);
  const stored = await changeSiteInfoObjectWithID(String(record.id), 'equipment', (current) => ({
    ...current,
    photos: listOf(current.photos).filter((p) => p !== link),
  }));
  record.photos = [...listOf(stored.photos)];
}

export function deleteEmployee(email: string): Promise<void> {
  return deleteSiteInfoObject(email);
}

/** The whole site document; it serves the companies, equipment and employees screens as well. */
export function getDeliveryLocationsStream(): Stream<DocumentSnapshot> {
  return getStreamSite();
}
