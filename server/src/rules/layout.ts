// Records a phone writes are checked against the stored layout of
// `protocol/`, so no client can store what breaks another phone.
import {
  decodeValue,
  DeliveryLocationSchema,
  DeliverySchema,
  EquipmentSchema,
  isTimeZone,
  MINUTES_PER_DAY,
  isUuidV4,
  MAX_PHOTOS_PER_RECORD,
  SiteRecordSchema,
  TIMESTAMP_TAG,
  type SiteDoc,
  type SiteRecordMap,
  type WireValue,
} from '@dravello/protocol';
import type { ZodObject, ZodType } from 'zod';
import { badRequest } from '../errors.js';

type WireRecord = { [key: string]: WireValue };

function isRecord(value: WireValue | undefined): value is WireRecord {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) && !(TIMESTAMP_TAG in value);
}

function hasLayout(value: WireRecord, schema: ZodType): boolean {
  try {
    return schema.safeParse(decodeValue(value)).success;
  } catch {
    return false; // not even a stored value (a malformed timestamp, say)
  }
}

function checkRecord(key: string, value: WireValue | undefined, schema: ZodType, what: string): WireRecord {
  if (!isUuidV4(key)) throw badRequest(`The ${what} key "${key}" is not a UUID`);
  if (isRecord(value) && Array.isArray(value.photos) && value.photos.length > MAX_PHOTOS_PER_RECORD) {
    throw badRequest(`The ${what} ${key} may hold at most ${MAX_PHOTOS_PER_RECORD} photos`);
  }
  if (!isRecord(value) || !hasLayout(value, schema)) throw badRequest(`The ${what} ${key} does not have the stored layout`);
  if (value.id !== key) throw badRequest(`The ${what} ${key} must carry its key as "id"`);
  return value;
}

export function checkDelivery(key: string, value: WireValue | undefined): WireRecord {
  return checkRecord(key, value, DeliverySchema, 'delivery');
}

/**
 * Older releases stored site records without some of today's fields (equipment
 * without a colour, say). A change of such a record may leave a field missing
 * that the stored record lacked as well: the check holds a write to what it
 * changes, and the app reads the missing field as it does for the stored record.
 */
function keepingWhatWasMissing(schema: ZodObject, before: WireValue | undefined, value: WireValue | undefined): ZodType {
  if (!isRecord(before) || !isRecord(value)) return schema;
  const missing = Object.entries(schema.shape).filter(([field]) => field !== 'id' && before[field] === undefined && value[field] === undefined);
  return missing.length === 0 ? schema : schema.extend(Object.fromEntries(missing.map(([field, type]) => [field, type.optional()])));
}

/** `before` is the stored record a change replaces; none when the record is added. */
export function checkSiteRecord(map: SiteRecordMap, key: string, value: WireValue | undefined, before?: WireValue): WireRecord {
  return map === 'equipment'
    ? checkRecord(key, value, keepingWhatWasMissing(EquipmentSchema, before, value), 'equipment record')
    : checkRecord(key, value, keepingWhatWasMissing(map === 'deliveryLocations' ? DeliveryLocationSchema : SiteRecordSchema, before, value), 'record');
}

/** Fields of the site document that only its admins set, each with its check. */
export const siteSettings = {
  timeZone(value: WireValue | undefined): void {
    if (!isTimeZone(value)) throw badRequest('"timeZone" must name a time zone (for example "Europe/Berlin")');
  },
  requestCutoff(value: WireValue | undefined): void {
    if (value !== null && !isMinuteOfDay(value)) throw badRequest('"requestCutoff" must be a minute of the day (0 to 1440) or null');
  },
  reminderTime(value: WireValue | undefined): void {
    if (value !== null && !isMinuteOfDay(value)) throw badRequest('"reminderTime" must be a minute of the day (0 to 1440) or null');
  },
} as const satisfies Partial<Record<keyof SiteDoc, (value: WireValue | undefined) => void>>;
export type SiteSetting = keyof typeof siteSettings;

export function isSiteSetting(field: string): field is SiteSetting {
  return Object.hasOwn(siteSettings, field);
}

function isMinuteOfDay(value: WireValue | undefined): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MINUTES_PER_DAY;
}

export function asRecordMap(value: WireValue | undefined, field: string): WireRecord {
  if (!isRecord(value)) throw badRequest(`"${field}" must be a map`);
  return value;
}

export function asTextList(value: WireValue | undefined, field: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw badRequest(`"${field}" must be a list of texts`);
  return value;
}
