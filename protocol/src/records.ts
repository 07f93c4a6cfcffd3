// The stored layout of every record: one zod schema each, with its type
// derived from it. The server checks what phones write against these schemas;
// the app's data layer hands the screens records of these types.
//
// Values are in their decoded form (a timestamp is a `Timestamp`). A check
// looks only at the fields a schema names; others pass it unchanged.
import { z } from 'zod';
import { Timestamp, type Value } from './values.js';

/** Photos one delivery or equipment record may hold. */
export const MAX_PHOTOS_PER_RECORD = 300;

const timestamp = z.custom<Timestamp>((value) => value instanceof Timestamp);
/** Any stored value, but present. */
const anyValue = z.custom<Value>((value) => value !== undefined);

/** One line of a delivery's revision log. */
const LogEntrySchema = z.object({
  /** The address of the person who made the change. */
  user: z.string(),
  /** The tracked field's label. */
  name: z.string(),
  oldValue: anyValue,
  newValue: anyValue,
  time: timestamp,
});
export type LogEntry = z.infer<typeof LogEntrySchema>;

export const DeliverySchema = z.object({
  id: z.string(),
  name: z.string(),
  startTime: timestamp,
  endTime: timestamp,
  /** Id of a delivery location. */
  location: z.string(),
  /** Id of a company, or null. */
  company: z.string().nullable(),
  /** Id of an equipment record, or null. */
  equipment: z.string().nullable(),
  comments: z.string().nullable(),
  /** Download links of the delivery's photos. */
  photos: z.array(z.string()).max(MAX_PHOTOS_PER_RECORD),
  received: z.boolean(),
  /** Address of the person who added it. */
  createdBy: z.string(),
  /** Set on deliveries the assistant added. */
  aiGenerated: z.boolean().optional(),
  logs: z.array(LogEntrySchema),
  /** Set on deliveries made as a repeating series: the series' id and the day keys of its first and last delivery. */
  series: z.object({ id: z.string(), first: z.string(), last: z.string() }).optional(),
});
export type SeriesLink = NonNullable<z.infer<typeof DeliverySchema>['series']>;
export type Delivery = z.infer<typeof DeliverySchema>;

/** A company or a delivery location. Records are never removed, only marked deleted. */
export const SiteRecordSchema = z.object({
  id: z.string(),
  name: z.string(),
  deleted: z.boolean(),
});
export type SiteRecord = z.infer<typeof SiteRecordSchema>;

export const EquipmentSchema = z.object({
  ...SiteRecordSchema.shape,
  /** Colour as a 32-bit ARGB integer. */
  color: z.number().int(),
  photos: z.array(z.string()).max(MAX_PHOTOS_PER_RECORD),
});
export type Equipment = z.infer<typeof EquipmentSchema>;

/** Site records by id. */
export type SiteRecords<R extends SiteRecord = SiteRecord> = { [id: string]: R };

/** The site document `sites/{site}`. */
export const SiteDocSchema = z.object({
  companies: z.record(z.string(), SiteRecordSchema),
  deliveryLocations: z.record(z.string(), SiteRecordSchema),
  equipment: z.record(z.string(), EquipmentSchema),
  /** Addresses of the site's members. */
  employees: z.array(z.string()),
});
export type SiteDoc = z.infer<typeof SiteDocSchema>;

export const siteRecordMaps = ['companies', 'deliveryLocations', 'equipment'] as const;
export type SiteRecordMap = (typeof siteRecordMaps)[number];

/** The user document `users/{email}`. */
export const UserDocSchema = z.object({
  name: z.string(),
  email: z.string(),
  admin: z.boolean(),
  /** Ids of the sites the person belongs to. */
  projects: z.array(z.string()),
  /** The site the person works on; the empty text when none is chosen. */
  selectedSite: z.string(),
  /** Set when the person deleted their account; a new sign-up replaces the document. */
  accountDeleted: z.boolean().optional(),
});
export type UserDoc = z.infer<typeof UserDocSchema>;

/** Custom metadata of an uploaded photo. */
export const PhotoMetadataSchema = z.object({
  /** Address of the uploader; only they may delete the photo. */
  uploaded_by: z.string(),
  /** Local time of the upload as "yyyy-MM-dd HH:mm:ss.SSS". */
  upload_time: z.string(),
});
export type PhotoMetadata = z.infer<typeof PhotoMetadataSchema>;

/** Remote configuration: text parameters by name, kept in `config/remote`. */
export const ConfigValuesSchema = z.record(z.string(), z.string());
export type ConfigValues = z.infer<typeof ConfigValuesSchema>;
