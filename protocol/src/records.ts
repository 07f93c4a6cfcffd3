// The stored layout of every record: one zod schema each, with its type
// derived from it. The server checks what phones write against these schemas;
// the app's data layer hands the screens records of these types.
//
// Values are in their decoded form (a timestamp is a `Timestamp`). A check
// looks only at the fields a schema names; others pass it unchanged.
import { z } from 'zod';
import { RequestStatus } from './request_status.js';
import { isDayKey } from './ids.js';
import { isTimeZone, MINUTES_PER_DAY, WEEKDAYS } from './site_time.js';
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

/** A check-in at the gate: when, and the address of the member who recorded it. */
export const GateMarkSchema = z.object({
  time: timestamp,
  by: z.string(),
});
export type GateMark = z.infer<typeof GateMarkSchema>;

export const ArrivalSchema = GateMarkSchema.extend({
  /** The delivery's start as it was booked when it arrived: lateness is measured against it, also after a move. */
  scheduledStart: timestamp,
});
export type Arrival = z.infer<typeof ArrivalSchema>;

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
  /** Set when the delivery was checked in at the gate. */
  arrival: ArrivalSchema.optional(),
  /** Set when it was checked out again. */
  departure: GateMarkSchema.optional(),
  /** Set on a truck that came without a booking and was checked in at the gate. */
  unplanned: z.boolean().optional(),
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

/** A minute of the day, 0 to 1440 (the day's end). */
const minuteOfDay = z.number().int().min(0).max(MINUTES_PER_DAY);

/** When a place or a machine takes deliveries on one weekday, in minutes of the site's day. */
export const OpenHoursSchema = z.object({ start: minuteOfDay, end: minuteOfDay }).refine((hours) => hours.start < hours.end, 'Working hours must end after they start');
export type OpenHours = z.infer<typeof OpenHoursSchema>;

/**
 * Working hours per weekday. A record without working hours takes deliveries at any time;
 * one with them is closed on the weekdays they leave out.
 */
export const WorkingHoursSchema = z.partialRecord(z.enum(WEEKDAYS), OpenHoursSchema);
export type WorkingHours = z.infer<typeof WorkingHoursSchema>;

/** Working hours and closed days of a delivery location or a piece of equipment. */
const availabilityShape = {
  workingHours: WorkingHoursSchema.optional(),
  /** Days (yyyy-MM-dd, the site's days) it is closed, whatever its working hours say. */
  closedDays: z.array(z.string().refine(isDayKey, 'Closed days are day keys (yyyy-MM-dd)')).max(1000).optional(),
};

export const DeliveryLocationSchema = z.object({ ...SiteRecordSchema.shape, ...availabilityShape });
export type DeliveryLocation = z.infer<typeof DeliveryLocationSchema>;

export const EquipmentSchema = z.object({
  ...SiteRecordSchema.shape,
  ...availabilityShape,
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
  deliveryLocations: z.record(z.string(), DeliveryLocationSchema),
  equipment: z.record(z.string(), EquipmentSchema),
  /** Addresses of the site's members. */
  employees: z.array(z.string()),
  /** The site's IANA time zone; sites of older releases have none and use the server's zone. */
  timeZone: z.string().refine(isTimeZone, 'Not a known time zone').optional(),
  /** Requests for a day close at this minute of the day before (site time); none: no cut-off. */
  requestCutoff: minuteOfDay.nullable().optional(),
  /** The minute of the evening before a day at which its bookers are reminded; none: no reminder. */
  reminderTime: minuteOfDay.nullable().optional(),
});
export type SiteDoc = z.infer<typeof SiteDocSchema>;

export const siteRecordMaps = ['companies', 'deliveryLocations', 'equipment'] as const;
export type SiteRecordMap = (typeof siteRecordMaps)[number];

/** What a request asks for: a delivery's own fields, without what only a delivery of the schedule has. */
const requestedShape = {
  id: z.string(),
  name: z.string().max(500),
  startTime: timestamp,
  endTime: timestamp,
  location: z.string(),
  company: z.string().nullable(),
  equipment: z.string().nullable(),
  comments: z.string().max(5000).nullable(),
};

// Kept apart from the schemas, so the app takes it without building one.
export { RequestStatus } from './request_status.js';

/**
 * A delivery a member who is not an admin asks for, kept in `sites/{site}/requests/{email}`
 * (one document per requester, a field per request) until an admin approves or declines it.
 */
export const DeliveryRequestSchema = z.object({
  ...requestedShape,
  /** Address of the person who asked. */
  requestedBy: z.string(),
  requestedAt: timestamp,
  status: z.enum([RequestStatus.waiting, RequestStatus.declined]),
  /** The admin's reason, on a declined request. */
  declineReason: z.string().max(500).nullable().optional(),
  /** On a request to change an approved delivery: the day it is booked on (its id is the request's). */
  changeOf: z.string().refine(isDayKey).nullable().optional(),
});
export type DeliveryRequest = z.infer<typeof DeliveryRequestSchema>;

/** Kinds of notification a person may turn off. */
export const NOTIFICATION_KINDS = ['requests', 'decisions', 'changes', 'reminders', 'weeklySummary'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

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
  /** Kinds of notification the person turned off. */
  notificationsOff: z.array(z.enum(NOTIFICATION_KINDS)).optional(),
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
