// The site's reference lists: companies, delivery locations, equipment and employees.
import type { Equipment, SiteRecord } from '@dravello/protocol';
import {
  addNewSiteInfoObjectWithID,
  changeSiteInfoObjectWithID,
  deleteSiteInfoObject,
  getStreamSite,
  mergeSiteInfoObjectWithID,
  uploadImageToFirebaseWithID,
  type SiteRecordFields,
} from '../database/database.js';
import { addPhotoLink, removePhoto } from '../database/photos.js';
import type { DocumentSnapshot, Stream } from '../../platform/index.js';

export type { SiteRecordFields } from '../database/database.js';

/** An entry of an equipment record's "photos" on this phone: a stored link, or a picked picture not uploaded yet. */
export type PhotoEntry = string | File;

/** What the photo helpers read and change of a piece of equipment. */
export type EquipmentPhotos = Pick<Equipment, 'id'> & { photos: PhotoEntry[] };

/** The fields a write of a company or delivery location stores; the ones it leaves out stay as stored. */
export type SiteRecordChange = Partial<Omit<SiteRecord, 'id'>>;

/** The fields a write of a piece of equipment stores; the ones it leaves out stay as stored. */
export type EquipmentChange = Partial<Omit<Equipment, 'id'>>;

const isText = (value: unknown): value is string => typeof value === 'string';

export function addNewCompany(record: SiteRecordFields): Promise<void> {
  return addNewSiteInfoObjectWithID(record, 'companies');
}

/** Stores the given fields of the company under its id. */
export function editCompany(id: string, change: SiteRecordChange): Promise<void> {
  return mergeSiteInfoObjectWithID<SiteRecord>(id, change, 'companies');
}

export function addNewDeliveryLocation(record: SiteRecordFields): Promise<void> {
  return addNewSiteInfoObjectWithID(record, 'deliveryLocations');
}

/** Stores the given fields of the delivery location under its id. */
export function editDeliveryLocation(id: string, change: SiteRecordChange): Promise<void> {
  return mergeSiteInfoObjectWithID<SiteRecord>(id, change, 'deliveryLocations');
}

/** Stores the given fields of the equipment under its id; new equipment is added this way, with all its fields. */
export function editEquipment(id: string, change: EquipmentChange): Promise<void> {
  return mergeSiteInfoObjectWithID<Equipment>(id, change, 'equipment');
}

/** Stores the file in the equipment's folder and adds its link to the stored record. */
export async function uploadImageToEquipment(file: File, email: string, record: EquipmentPhotos): Promise<void> {
  const link = await uploadImageToFirebaseWithID(file, record.id, email);
  const photos = await addPhotoLink(link, (change) => changeSiteInfoObjectWithID(record.id, 'equipment', change));
  if (photos) record.photos = photos.filter(isText);
}

/** Deletes the file and takes its link out of the stored record. */
export async function deleteImageFromEquipment(link: string, path: string, record: EquipmentPhotos): Promise<void> {
  const photos = await removePhoto(link, path, (change) => changeSiteInfoObjectWithID(record.id, 'equipment', change));
  record.photos = photos.filter(isText);
}

export function deleteEmployee(email: string): Promise<void> {
  return deleteSiteInfoObject(email);
}

/** The whole site document; it serves the companies, equipment and employees screens as well. */
export function getDeliveryLocationsStream(): Stream<DocumentSnapshot> {
  return getStreamSite();
}
