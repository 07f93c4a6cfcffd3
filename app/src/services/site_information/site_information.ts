// The site's reference lists: companies, delivery locations, equipment and employees.
import {
  addNewSiteInfoObjectWithID,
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

function photosOf(record: Fields): unknown[] {
  if (!Array.isArray(record.photos)) record.photos = [];
  return record.photos as unknown[];
}

export async function uploadImageToEquipment(file: File, email: string, record: Fields): Promise<void> {
  const link = await uploadImageToFirebaseWithID(file, String(record.id), email);
  if (link !== null) photosOf(record).push(link);
  await editEquipment(String(record.id), record);
}

export async function deleteImageFromEquipment(link: string, path: string, record: Fields): Promise<void> {
  await deleteFileFromStorage(path);
  const photos = photosOf(record);
  const index = photos.indexOf(link);
  if (index >= 0) photos.splice(index, 1);
  await editEquipment(String(record.id), record);
}

export function deleteEmployee(email: string): Promise<void> {
  return deleteSiteInfoObject(email);
}

/** The whole site document; it serves the companies, equipment and employees screens as well. */
export function getDeliveryLocationsStream(): Stream<DocumentSnapshot> {
  return getStreamSite();
}
