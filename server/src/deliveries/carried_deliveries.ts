// Deliveries that run past the midnight of the day they are stored in
// (stored by other means than the form, which keeps a delivery within its
// day). Each later day a delivery runs into gets a copy of it in
// `sites/{site}/carriedDeliveries/{day}`, one field per delivery, so that the
// calendars' field counts put a dot on those days too and the next day's
// schedule reads what comes from the day before without following that day.
// Kept by the process that commits the change, after the commit, like the
// calendar feeds' cancellations; copies reach at most `MAX_CARRIED_DAYS` days on.
import { addDays, dayKeyIn, instantAt, siteTimeZone, TIMESTAMP_TAG, DELETE_TAG, type WireValue } from '@dravello/protocol';
import type { CommittedChange, DocumentStore, StoreTransaction } from '../store/store.js';
import { wireEqual } from '../storage/stored_doc.js';
import { deliveryFields } from '../records/fields.js';

export const carriedDeliveriesPath = (site: string, day: string) => `sites/${site}/carriedDeliveries/${day}`;

/** How many days after its own a delivery is carried into, at most. */
export const MAX_CARRIED_DAYS = 31;

const DAY_PATH = /^sites\/([^/]+)\/deliveries\/(\d{4}-\d{2}-\d{2})$/;

/** The instant a stored timestamp names, in milliseconds; null for anything else. */
function wireInstant(value: unknown): number | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const text = (value as Record<string, unknown>)[TIMESTAMP_TAG];
  const time = typeof text === 'string' ? Date.parse(text) : NaN;
  return Number.isNaN(time) ? null : time;
}

/** A stored delivery's start or end time, in milliseconds. */
function timeOf(record: WireValue | undefined, name: 'startTime' | 'endTime'): number | null {
  return record !== null && typeof record === 'object' && !Array.isArray(record) ? wireInstant(deliveryFields.value(record, name)) : null;
}

/**
 * The days after `day` whose midnight (in `zone`) the stored delivery ends after, up to `MAX_CARRIED_DAYS`.
 * `nextMidnight`, the first of those midnights, may be given when known: most deliveries end before it.
 */
export function daysRunInto(day: string, record: WireValue | undefined, zone: string, nextMidnight?: number): string[] {
  const end = timeOf(record, 'endTime');
  const days: string[] = [];
  if (end === null || (nextMidnight !== undefined && end <= nextMidnight)) return days;
  for (let k = 1; k <= MAX_CARRIED_DAYS; k++) {
    const next = addDays(day, k);
    if (instantAt(next, 0, zone).getTime() >= end) break;
    days.push(next);
  }
  return days;
}

/** A delivery of a day whose copies may have to change: the days it ran into before the commit. */
interface Touched {
  site: string;
  day: string;
  id: string;
  before: string[];
}

/** The deliveries a commit group changed that ran past their day's midnight before or after it. */
export function touchedDeliveries(changes: CommittedChange[], zoneOf: (site: string) => string): Touched[] {
  const touched: Touched[] = [];
  for (const change of changes) {
    const match = DAY_PATH.exec(change.path);
    if (!match || change.external) continue;
    const [, site, day] = match as unknown as [string, string, string];
    const zone = zoneOf(site);
    // Worked out once for the day: a commit may rewrite thousands of its deliveries.
    const nextMidnight = instantAt(addDays(day, 1), 0, zone).getTime();
    for (const id of change.fields) {
      const before = daysRunInto(day, change.before.field(id), zone, nextMidnight);
      if (before.length > 0 || daysRunInto(day, change.after.field(id), zone, nextMidnight).length > 0) touched.push({ site, day, id, before });
    }
  }
  return touched;
}

function startsOn(record: WireValue, day: string, zone: string): boolean {
  const start = timeOf(record, 'startTime');
  return start !== null && dayKeyIn(start, zone) === day;
}

/** Brings the copies of one delivery in line with its day as stored now. */
function carry(tx: StoreTransaction, { site, day, id, before }: Touched, zone: string): void {
  const record = tx.get(`sites/${site}/deliveries/${day}`).field(id);
  const now = daysRunInto(day, record, zone);
  for (const later of new Set([...before, ...now])) {
    const path = carriedDeliveriesPath(site, later);
    const copy = tx.get(path).field(id);
    // A delivery gone runs into no day, so it is kept only where it is still there.
    if (record !== undefined && now.includes(later)) {
      if (!wireEqual(copy, record)) tx.apply({ op: tx.get(path).exists ? 'update' : 'set', path, fields: { [id]: record } });
    } else if (copy !== undefined && startsOn(copy, day, zone)) {
      // Only a copy from this day goes: one of a delivery moved to another day belongs to that day now.
      tx.apply({ op: 'update', path, fields: { [id]: { [DELETE_TAG]: true } } });
    }
  }
}

/** Keeps the carried copies of every commit this process makes; returns the unsubscribe. */
export function keepCarriedDeliveries(store: DocumentStore, warn: (error: unknown) => void): () => void {
  const zoneOf = (site: string) => siteTimeZone(store.peek(`sites/${site}`)?.wire);
  return store.onCommitted((changes) => {
    const touched = touchedDeliveries(changes, zoneOf);
    if (touched.length === 0) return;
    store
      .transact((tx) => {
        for (const delivery of touched) carry(tx, delivery, zoneOf(delivery.site));
      })
      .catch(warn);
  });
}
