// The site's reference lists: companies, delivery locations, equipment and employees.
import {
  addNewSiteInfoObjectWithID,
  changeSiteInfoObjectWithID,
  deleteSiteInfoObject,
  editSiteInfoObjectWithID,
  getStreamSite,
  uploadImageToFirebaseWithID,
  type Fields,
} from '../database/database.js';
import { addPhotoLink, removePhoto } from '../database/photos.js';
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

/** Stores the file in the equipment's folder and adds its link to the stored record. */
export async function uploadImageToEquipment(file: File, email: string, record: Fields): Promise<void> {
  const link = await uploadImageToFirebaseWithID(file, String(record.id), email);
  const photos = await addPhotoLink(link, (change) => changeSiteInfoObjectWithID(String(record.id), 'equipment', change));
  if (photos) record.photos = photos;
}

/** Deletes the file and takes its link out of the stored record. */
export async function deleteImageFromEquipment(link: string, path: string, record: Fields): Promise<void> {
  record.photos = await removePhoto(link, path, (change) => changeSiteInfoObjectWithID(String(record.id), 'equipment', change));
}

export function deleteEmployee(email: string): Promise<void> {
  return deleteSiteInfoObject(email);
}

/** The whole site document; it serves the companies, equipment and employees screens as well. */
export function getDeliveryLocationsStream(): Stream<DocumentSnapshot> {
  return getStreamSite();
}
