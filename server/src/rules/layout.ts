// The stored layout of site records and deliveries. Records a phone writes are
// checked against it, so no client can store what breaks another phone.
import { TIMESTAMP_TAG, type WireValue } from '@dravello/protocol';
import { badRequest } from '../errors.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isUuidV4(text: string): boolean {
  return UUID_V4.test(text);
}

/** A real calendar day written as yyyy-MM-dd. */
export function isDayKey(text: string): boolean {
  const match = DAY_KEY.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

type WireRecord = { [key: string]: WireValue };
type Check = (value: WireValue | undefined) => boolean;

const text: Check = (v) => typeof v === 'string';
const textOrNull: Check = (v) => v === null || typeof v === 'string';
const boolean: Check = (v) => typeof v === 'boolean';
const integer: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v);
const optionalBoolean: Check = (v) => v === undefined || typeof v === 'boolean';
const textList: Check = (v) => Array.isArray(v) && v.every((item) => typeof item === 'string');
const timestamp: Check = (v) =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && typeof v[TIMESTAMP_TAG] === 'string' && Object.keys(v).length === 1;
const anyValue: Check = (v) => v !== undefined;

const logEntry: Check = (v) => isRecord(v) && conforms(v, { user: text, name: text, oldValue: anyValue, newValue: anyValue, time: timestamp });
const logList: Check = (v) => Array.isArray(v) && v.every(logEntry);

const deliveryShape = {
  id: text,
  name: text,
  startTime: timestamp,
  endTime: timestamp,
  location: text,
  company: textOrNull,
  equipment: textOrNull,
  comments: textOrNull,
  photos: textList,
  received: boolean,
  createdBy: text,
  aiGenerated: optionalBoolean,
  logs: logList,
};
const siteRecordShape = { id: text, name: text, deleted: boolean };
const equipmentShape = { ...siteRecordShape, color: integer, photos: textList };

export type SiteRecordMap = 'companies' | 'deliveryLocations' | 'equipment';

function isRecord(value: WireValue | undefined): value is WireRecord {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value) && !(TIMESTAMP_TAG in value);
}

/** Every field of the shape is present with its type. */
function conforms(record: WireRecord, shape: Record<string, Check>): boolean {
  return Object.entries(shape).every(([field, check]) => check(record[field]));
}

function checkRecord(key: string, value: WireValue | undefined, shape: Record<string, Check>, what: string): WireRecord {
  if (!isUuidV4(key)) throw badRequest(`The ${what} key "${key}" is not a UUID`);
  if (!isRecord(value) || !conforms(value, shape)) throw badRequest(`The ${what} ${key} does not have the stored layout`);
  if (value.id !== key) throw badRequest(`The ${what} ${key} must carry its key as "id"`);
  return value;
}

export function checkDelivery(key: string, value: WireValue | undefined): WireRecord {
  return checkRecord(key, value, deliveryShape, 'delivery');
}

export function checkSiteRecord(map: SiteRecordMap, key: string, value: WireValue | undefined): WireRecord {
  return checkRecord(key, value, map === 'equipment' ? equipmentShape : siteRecordShape, map === 'equipment' ? 'equipment record' : 'record');
}

export function asRecordMap(value: WireValue | undefined, field: string): WireRecord {
  if (!isRecord(value)) throw badRequest(`"${field}" must be a map`);
  return value;
}

export function asTextList(value: WireValue | undefined, field: string): string[] {
  if (!textList(value)) throw badRequest(`"${field}" must be a list of texts`);
  return value as string[];
}
