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
import type { DocumentSnapshot } from './streams.js';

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

/** The delivery the named field of the snapshot holds; null when it holds none or is not there. */
function deliveryIn(snapshot: DocumentSnapshot, name: string): Delivery | null {
  try {
    return decodeSharedDelivery(snapshot.get(name) as Value);
  } catch {
    return null; // not there
  }
}

/** Whether the snapshot has the named field. */
function holds(snapshot: DocumentSnapshot, name: string): boolean {
  try {
    snapshot.get(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * `decodeDayDeliveries` for the successive live snapshots of one day, each
 * decoded from the one before: when the snapshot can tell which fields
 * changed since (`changedFieldsSince`), a change costs only those fields
 * (and, when a delivery went, moving the places after it up); otherwise the
 * whole day is gathered again from the shared records. A state that changed
 * no delivery gives the same array as the one before. Undefined for a day
 * that does not exist.
 */
export function dayDeliveriesDecoder(): (snapshot: DocumentSnapshot) => Delivery[] | undefined {
  let previous: DocumentSnapshot | undefined;
  let deliveries: Delivery[] = [];
  /** The delivery each field holds, and its place in `deliveries`. */
  let byField = new Map<string, { delivery: Delivery; at: number }>();

  const gather = (snapshot: DocumentSnapshot): Delivery[] | undefined => {
    const data = snapshot.data();
    if (!data) return undefined;
    const next: Delivery[] = [];
    byField = new Map();
    for (const [name, value] of Object.entries(data)) {
      const delivery = decodeSharedDelivery(value);
      if (!delivery) continue;
      byField.set(name, { delivery, at: next.length });
      next.push(delivery);
    }
    if (next.length !== deliveries.length || next.some((delivery, i) => delivery !== deliveries[i])) deliveries = next;
    return deliveries;
  };

  /**
   * The deliveries after a change to the named fields, in the order `gather`
   * gives: a delivery whose field is new to the document comes last, as the
   * document's new field does. Null when that order cannot be told so (a field
   * that held something else before now holds a delivery).
   */
  const patch = (snapshot: DocumentSnapshot, earlier: DocumentSnapshot, names: ReadonlySet<string>): Delivery[] | null => {
    let next: (Delivery | null)[] | null = null;
    let removed = false;
    const appended: [string, Delivery][] = [];
    for (const name of names) {
      const known = byField.get(name);
      const delivery = deliveryIn(snapshot, name);
      if (!delivery && !known) continue; // holds no delivery, before or now
      if (delivery === known?.delivery) continue;
      next ??= deliveries.slice();
      if (known && delivery) {
        next[known.at] = delivery;
        byField.set(name, { delivery, at: known.at });
      } else if (known) {
        next[known.at] = null;
        byField.delete(name);
        removed = true;
      } else if (holds(earlier, name) || !delivery) return null;
      else appended.push([name, delivery]);
    }
    if (!next) return deliveries;
    const kept = removed ? next.filter((delivery): delivery is Delivery => delivery !== null) : (next as Delivery[]);
    if (removed) {
      // The places after a removed delivery move up.
      const placeOf = new Map(kept.map((delivery, at) => [delivery, at]));
      for (const entry of byField.values()) entry.at = placeOf.get(entry.delivery) ?? entry.at;
    }
    for (const [name, delivery] of appended) {
      byField.set(name, { delivery, at: kept.length });
      kept.push(delivery);
    }
    deliveries = kept;
    return deliveries;
  };

  return (snapshot) => {
    const earlier = previous;
    previous = snapshot;
    if (!snapshot.exists()) return undefined;
    const changed = earlier && snapshot.changedFieldsSince?.(earlier);
    return (changed && patch(snapshot, earlier, changed)) ?? gather(snapshot);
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
