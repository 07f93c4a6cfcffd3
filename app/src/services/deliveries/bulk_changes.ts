// Changes of several deliveries at once: shifted by some minutes, moved to
// another day, or given another location or piece of equipment. A change is
// planned first (each delivery before → after, with the double bookings it
// would have), shown, and then stored in one commit.
import { Timestamp, itemAt, type Delivery } from '@dravello/protocol';
import { changeObjects, getDaysBetween, type Fields, type NewDelivery } from '../database/database.js';
import { decodeDayDeliveries } from '../database/records.js';
import { DateFormatStyle, formatDate, mergeDateAndTime, timestampToDate, timestampToTime } from '../helpers.js';
import { siteDate } from '../site_clock/site_clock.js';
import { bookingOfRecord, findConflicts, type Booking, type Conflict } from './conflicts.js';

/** A change of the day, the times, the location or the equipment of one delivery. */
export interface PlannedChange {
  delivery: Delivery;
  startTime: Timestamp;
  endTime: Timestamp;
  location: string;
  equipment: string | null;
}

/** The change a plan makes to one delivery, with the double bookings it would have afterwards. */
export interface CheckedChange extends PlannedChange {
  conflicts: Conflict[];
}

export class BulkChangeError extends Error {}

const dayKeyOf = (date: Date) => formatDate(date, DateFormatStyle.dashes);
const unchanged = (delivery: Delivery): PlannedChange => ({
  delivery,
  startTime: delivery.startTime,
  endTime: delivery.endTime,
  location: delivery.location,
  equipment: delivery.equipment,
});

/** Whether the person may change the delivery: its creator. */
export function mayChange(delivery: Pick<Delivery, 'createdBy'>, email: string): boolean {
  return delivery.createdBy.trim().toLowerCase() === email.trim().toLowerCase();
}

/** Each delivery `minutes` later (earlier when negative), on its own day; a delivery pushed past either end of its day refuses the plan. */
export function planShift(deliveries: readonly Delivery[], minutes: number): PlannedChange[] {
  if (!Number.isInteger(minutes) || minutes === 0) throw new BulkChangeError('Choose by how much to shift them');
  return deliveries.map((delivery) => {
    const start = siteDate(delivery.startTime.toMillis() + minutes * 60_000);
    const end = siteDate(delivery.endTime.toMillis() + minutes * 60_000);
    const day = dayKeyOf(timestampToDate(delivery.startTime));
    const lastMinute = siteDate(end.getTime() - 1);
    if (dayKeyOf(start) !== day || dayKeyOf(lastMinute) !== day) {
      throw new BulkChangeError(`"${delivery.name}" would move to another day; shift by less, or move it to another day`);
    }
    return { ...unchanged(delivery), startTime: Timestamp.fromDate(start), endTime: Timestamp.fromDate(end) };
  });
}

/** Each delivery on `date` at the clock times it has now. */
export function planMoveToDay(deliveries: readonly Delivery[], date: Date): PlannedChange[] {
  return deliveries.map((delivery) => {
    const moved = (stamp: Timestamp) => Timestamp.fromDate(mergeDateAndTime(date, timestampToTime(stamp)));
    return { ...unchanged(delivery), startTime: moved(delivery.startTime), endTime: moved(delivery.endTime) };
  });
}

/** Each delivery with another location, or another piece of equipment (null: none). */
export function planRecordChange(deliveries: readonly Delivery[], field: 'location' | 'equipment', id: string | null): PlannedChange[] {
  if (field === 'location' && id === null) throw new BulkChangeError('Choose a delivery location');
  return deliveries.map((delivery) => ({ ...unchanged(delivery), [field]: id }));
}

function bookingOfChange(change: PlannedChange): Booking | null {
  return bookingOfRecord({ ...change.delivery, startTime: change.startTime, endTime: change.endTime, location: change.location, equipment: change.equipment });
}

/**
 * The plan with the double bookings each change would have, against the
 * other deliveries of the days it lands on (as changed by the plan).
 */
export async function checkPlan(plan: readonly PlannedChange[]): Promise<CheckedChange[]> {
  if (plan.length === 0) return [];
  const days = plan.map((c) => dayKeyOf(timestampToDate(c.startTime))).sort();
  const moving = new Set(plan.map((c) => c.delivery.id));
  const byDay = new Map<string, Booking[]>();
  for (const { date, data } of await getDaysBetween(itemAt(days, 0), itemAt(days, days.length - 1))) {
    byDay.set(dayKeyOf(date), decodeDayDeliveries(data).filter((d) => !moving.has(d.id)).flatMap((d) => bookingOfRecord(d) ?? []));
  }
  const after = plan.flatMap((c) => bookingOfChange(c) ?? []);
  return plan.map((change) => {
    const booking = bookingOfChange(change);
    const others = [...(booking ? byDay.get(booking.day) ?? [] : []), ...after];
    return { ...change, conflicts: booking ? findConflicts(booking, others) : [] };
  });
}

/**
 * Stores each member as `recordOf` makes it (on the day of its new start), in
 * one commit; answers how many were stored. Fields the form does not edit
 * (gate marks, say) stay as stored; like any save of the form, it drops the
 * assistant's mark.
 */
export function changeDeliveries(members: readonly Delivery[], recordOf: (member: Delivery) => NewDelivery): Promise<number> {
  return changeObjects(
    members.map((member) => {
      const record = recordOf(member);
      const change = (stored: Fields): Fields => {
        const { aiGenerated: _dropped, ...kept } = stored;
        return { ...kept, ...record };
      };
      return { id: member.id, from: timestampToDate(member.startTime), to: timestampToDate(record.startTime), change };
    }),
  );
}

/** Deletes the deliveries in one commit. */
export function deleteDeliveries(members: readonly Delivery[]): Promise<number> {
  return changeObjects(members.map((member) => ({ id: member.id, from: timestampToDate(member.startTime), to: timestampToDate(member.startTime), change: () => null })));
}
