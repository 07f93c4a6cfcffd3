// Someone changes or deletes a delivery another person booked: its creator is
// told. The notice is scheduled by the commit that makes the change (through
// `noteDeliveryChanges`, which every client commit passes once the rules let
// it through), so no path that writes a delivery goes unnoticed, and the
// notice is stored with the change or not at all. Notices for one person on one
// site gather for a while and go out as one message; one's own changes tell
// nobody. Approving a change request is told as the decision instead.
import { decodeValue, Timestamp, type DocumentData, type WireValue } from '@dravello/protocol';
import { gatherIntoJob } from '../jobs/jobs.js';
import { deliveryFields } from '../records/fields.js';
import { wireEqual } from '../storage/stored_doc.js';
import type { CommittedChange, StoreTransaction } from '../store/store.js';

export const DELIVERY_CHANGED_JOB = 'deliveryChanged';

/** What became of a delivery. */
export type ChangeWhat = 'deleted' | 'moved' | 'changed' | 'checkedIn' | 'checkedOut';

/** One change of one delivery, as the job keeps it until it is told. */
export interface DeliveryChange {
  id: string;
  /** The day it is on now (the day it was on, when deleted). */
  day: string;
  /** Who made the change. */
  by: string;
  what: ChangeWhat;
  name: string;
  /** Its slot now (before deletion), in milliseconds. */
  start: number;
  end: number;
  /** What changed, for `changed`: labels such as "time" or "location". */
  parts: string[];
  /** The gate's time, for `checkedIn` and `checkedOut`. */
  at: number | null;
}

const dayPath = /^sites\/([^/]+)\/deliveries\/(\d{4}-\d{2}-\d{2})$/;

/** What people call the fields they may see changed; fields not named here (the log, the creator) are not told. */
const PART_LABELS: [string, string][] = [
  ['name', 'name'],
  ['startTime', 'time'],
  ['endTime', 'time'],
  ['location', 'location'],
  ['equipment', 'equipment'],
  ['company', 'company'],
  ['comments', 'comments'],
  ['photos', 'photos'],
  ['received', 'received mark'],
];

type WireRecord = { [key: string]: WireValue };

function asRecord(wire: WireValue | undefined): WireRecord | null {
  return wire !== null && wire !== undefined && typeof wire === 'object' && !Array.isArray(wire) ? wire : null;
}

const millis = (wire: WireValue | undefined) => {
  const value = wire === undefined ? undefined : decodeValue(wire);
  return value instanceof Timestamp ? value.toMillis() : 0;
};
const markTime = (mark: WireValue | undefined) => millis(asRecord(mark)?.time);

function changeOf(id: string, day: string, by: string, record: WireRecord, what: ChangeWhat, parts: string[] = [], at: number | null = null): DeliveryChange {
  return { id, day, by, what, name: typeof record.name === 'string' ? record.name : '', start: millis(record.startTime), end: millis(record.endTime), parts, at };
}

/** How `after` differs from `before`, as people are told: a gate mark, or the parts changed; null when nothing they see changed. */
function differenceOf(id: string, day: string, by: string, before: WireRecord, after: WireRecord): DeliveryChange | null {
  const differs = (field: string) => !wireEqual(before[field], after[field]);
  const parts = [...new Set(PART_LABELS.filter(([field]) => differs(field)).map(([, label]) => label))];
  if (parts.length > 0) return changeOf(id, day, by, after, 'changed', parts);
  if (differs('departure') && after.departure !== undefined) return changeOf(id, day, by, after, 'checkedOut', [], markTime(after.departure));
  if (differs('arrival') && after.arrival !== undefined) return changeOf(id, day, by, after, 'checkedIn', [], markTime(after.arrival));
  return null;
}

/**
 * The changes of a commit by `author` to deliveries others created, each with the site and the creator
 * to tell. A delivery taken out of one day and put into another of the same commit was moved.
 */
export function othersDeliveryChanges(author: string, changes: readonly CommittedChange[]): { site: string; creator: string; change: DeliveryChange }[] {
  const found: { site: string; creator: string; change: DeliveryChange }[] = [];
  const days = changes.flatMap((change) => {
    const [, site, day] = dayPath.exec(change.path) ?? [];
    return site !== undefined && day !== undefined ? [{ site, day, change }] : [];
  });
  for (const { site, day, change } of days) {
    for (const id of change.fields) {
      const old = change.before.field(id);
      if (old === undefined) continue;
      const creator = deliveryFields.address(old, 'createdBy');
      if (creator === null || creator === author) continue;
      const before = asRecord(old);
      if (!before) continue;
      const after = asRecord(change.after.field(id));
      if (after) {
        const difference = differenceOf(id, day, author, before, after);
        if (difference) found.push({ site, creator, change: difference });
        continue;
      }
      const movedTo = days.find((other) => other.site === site && other.change !== change && other.change.before.field(id) === undefined && other.change.after.field(id) !== undefined);
      const moved = movedTo ? asRecord(movedTo.change.after.field(id)) : null;
      found.push({ site, creator, change: movedTo && moved ? changeOf(id, movedTo.day, author, moved, 'moved') : changeOf(id, day, author, before, 'deleted') });
    }
  }
  return found;
}

/** Schedules, with the commit, the notices of its changes to others' deliveries: gathered for `gatherMs` per site and creator. */
export function noteDeliveryChanges(tx: StoreTransaction, author: string, changes: readonly CommittedChange[], now: number, gatherMs: number): void {
  for (const { site, creator, change } of othersDeliveryChanges(author, changes)) {
    gatherIntoJob(
      tx,
      { kind: DELIVERY_CHANGED_JOB, key: `${DELIVERY_CHANGED_JOB}-${site}-${creator}`, runAt: new Date(now + gatherMs), payload: { site, creator } },
      change as unknown as DocumentData,
    );
  }
}
