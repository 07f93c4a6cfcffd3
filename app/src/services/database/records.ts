// Stored documents turned into the record types of `protocol/` at the edge of
// the data layer, so the screens work with typed records. Reading is lenient
// where documents written by older versions of the app may lack a field: a
// missing text reads as empty, a missing choice as none, a missing list as
// empty, a missing flag as false. Fields the types do not name are kept.
import {
  Timestamp,
  type Delivery,
  type DocumentData,
  type Equipment,
  type LogEntry,
  type SiteDoc,
  type SiteRecord,
  type SiteRecordMap,
  type SiteRecords,
  type UserDoc,
  type Value,
} from '@dravello/protocol';

/** The grey of equipment without a stored colour. */
export const NO_EQUIPMENT_COLOR = 0xff9e9e9e;

function isMap(value: Value | undefined): value is DocumentData {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

const text = (value: Value | undefined): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const textOrNull = (value: Value | undefined): string | null => (typeof value === 'string' ? value : null);
const texts = (value: Value | undefined): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

function decodeLogEntry(value: DocumentData): LogEntry | null {
  if (!(value.time instanceof Timestamp)) return null;
  return { ...value, user: text(value.user), name: text(value.name), oldValue: value.oldValue ?? null, newValue: value.newValue ?? null, time: value.time };
}

/** A delivery as stored under its id in a day document; null when it is not one (no start time). */
function decodeDelivery(value: Value | undefined): Delivery | null {
  if (!isMap(value) || !(value.startTime instanceof Timestamp)) return null;
  const logs = Array.isArray(value.logs) ? value.logs.filter(isMap).flatMap((entry) => decodeLogEntry(entry) ?? []) : [];
  return {
    ...value,
    id: text(value.id),
    name: text(value.name),
    startTime: value.startTime,
    endTime: value.endTime instanceof Timestamp ? value.endTime : value.startTime,
    location: text(value.location),
    company: textOrNull(value.company),
    equipment: textOrNull(value.equipment),
    comments: textOrNull(value.comments),
    photos: texts(value.photos),
    received: value.received === true,
    createdBy: text(value.createdBy),
    logs,
  };
}

// Deliveries made from the frozen field values of live states, by value: a
// change to one delivery of a day leaves the others the same objects, so the
// screens redraw only the changed one. Being shared, they are frozen too; a
// screen that changes what it shows works on a copy of its own.
const sharedDeliveries = new WeakMap<object, Delivery | null>();

function freezeDelivery(delivery: Delivery | null): Delivery | null {
  if (!delivery) return null;
  Object.freeze(delivery.photos);
  for (const entry of delivery.logs) Object.freeze(entry);
  Object.freeze(delivery.logs);
  return Object.freeze(delivery);
}

function decodeSharedDelivery(value: Value | undefined): Delivery | null {
  if (!isMap(value) || !Object.isFrozen(value)) return decodeDelivery(value);
  let delivery = sharedDeliveries.get(value);
  if (delivery === undefined) sharedDeliveries.set(value, (delivery = freezeDelivery(decodeDelivery(value))));
  return delivery;
}

/**
 * The deliveries of a day document, in the document's order. Those of a live
 * state's shared values are shared and frozen: the same object for as long as
 * the stored delivery is unchanged.
 */
export function decodeDayDeliveries(data: DocumentData | undefined): Delivery[] {
  return Object.values(data ?? {}).flatMap((value) => decodeSharedDelivery(value) ?? []);
}

/**
 * `decodeDayDeliveries` for the successive live states of one day: each state
 * is compared field by field with the one before, only the fields whose value
 * changed are decoded, and a state that changed no delivery gives the same
 * array as the one before.
 */
export function dayDeliveriesDecoder(): (data: DocumentData | undefined) => Delivery[] {
  let values: Value[] = [];
  let decoded: (Delivery | null)[] = [];
  let deliveries: Delivery[] = [];
  return (data) => {
    const next = Object.values(data ?? {});
    const nextDecoded = new Array<Delivery | null>(next.length);
    let changed = next.length !== values.length;
    for (let i = 0; i < next.length; i++) {
      const value = next[i]!;
      // Only a frozen (shared) value is known to be as it was when it was decoded.
      const delivery = value === values[i] && Object.isFrozen(value) ? (decoded[i] ?? null) : decodeSharedDelivery(value);
      if (delivery !== decoded[i]) changed = true;
      nextDecoded[i] = delivery;
    }
    values = next;
    decoded = nextDecoded;
    if (changed) deliveries = decoded.filter((delivery): delivery is Delivery => delivery !== null);
    return deliveries;
  };
}

function decodeSiteRecord(id: string, value: DocumentData): SiteRecord {
  return { ...value, id: typeof value.id === 'string' ? value.id : id, name: text(value.name), deleted: value.deleted === true };
}

function decodeEquipment(id: string, value: DocumentData): Equipment {
  const color = typeof value.color === 'number' ? value.color : NO_EQUIPMENT_COLOR;
  return { ...decodeSiteRecord(id, value), color, photos: texts(value.photos) };
}

function decodeRecords<R extends SiteRecord>(value: Value | undefined, decode: (id: string, value: DocumentData) => R): SiteRecords<R> {
  const records: SiteRecords<R> = {};
  if (isMap(value)) for (const [id, item] of Object.entries(value)) if (isMap(item)) records[id] = decode(id, item);
  return records;
}

/** The record maps a site document holds; one it lacks is left out, so a screen can keep what it had. */
export function decodeSiteRecordMaps(data: DocumentData | undefined): Partial<Pick<SiteDoc, SiteRecordMap>> {
  const maps: Partial<Pick<SiteDoc, SiteRecordMap>> = {};
  if (isMap(data?.companies)) maps.companies = decodeRecords(data.companies, decodeSiteRecord);
  if (isMap(data?.deliveryLocations)) maps.deliveryLocations = decodeRecords(data.deliveryLocations, decodeSiteRecord);
  if (isMap(data?.equipment)) maps.equipment = decodeRecords(data.equipment, decodeEquipment);
  return maps;
}

/** The addresses of a site document's members, in stored order. */
export function decodeSiteEmployees(data: DocumentData | undefined): SiteDoc['employees'] {
  return texts(data?.employees);
}

/** A user document. */
export function decodeUserDoc(data: DocumentData | undefined): UserDoc {
  return {
    ...data,
    name: text(data?.name),
    email: text(data?.email),
    admin: data?.admin === true,
    projects: texts(data?.projects),
    selectedSite: text(data?.selectedSite),
  };
}
