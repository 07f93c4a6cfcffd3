// A piece of equipment or a delivery location out of service for part of a
// day: the deliveries that need it then, each with the next start time at
// which it fits again (its working hours, the other bookings, and the moves
// proposed before it), in the order in which they were booked.
import { freeStarts, Timestamp, type Availability, type BookedSpan, type Delivery, type Span } from '@dravello/protocol';
import { timestampToDate, timestampToDayKey } from '../helpers.js';

export interface Outage extends Span {
  field: 'equipment' | 'location';
  id: string;
}

export interface ProposedMove {
  delivery: Delivery;
  /** Minutes of the day; null when no time is left on that day. */
  start: number | null;
}

const minuteOf = (stamp: Timestamp) => {
  const d = timestampToDate(stamp);
  return d.getHours() * 60 + d.getMinutes();
};
const bookedAt = (d: Delivery) => (d.logs[0]?.time instanceof Timestamp ? d.logs[0].time.toMillis() : d.startTime.toMillis());

function spanOf(d: Delivery): BookedSpan {
  return { id: d.id, start: minuteOf(d.startTime), end: minuteOf(d.endTime), location: d.location, equipment: d.equipment };
}

/** The deliveries of the day that need what is out of service while it is. */
export function affectedBy(outage: Outage, deliveries: readonly Delivery[]): Delivery[] {
  return deliveries
    .filter((d) => (outage.field === 'equipment' ? d.equipment : d.location) === outage.id)
    .filter((d) => {
      const span = spanOf(d);
      return span.start < outage.end && outage.start < span.end;
    })
    .sort((a, b) => bookedAt(a) - bookedAt(b));
}

/**
 * A move for each affected delivery: the first start at or after its own
 * start at which it keeps its length, fits the open hours of its location and
 * equipment, and clashes with nothing, the outage and earlier proposals included.
 */
export function proposeMoves(
  outage: Outage,
  deliveries: readonly Delivery[],
  availabilityOf: (field: 'equipment' | 'location', id: string | null) => Availability | null,
): ProposedMove[] {
  const affected = affectedBy(outage, deliveries);
  const moving = new Set(affected.map((d) => d.id));
  const blocked: BookedSpan = { id: '', start: outage.start, end: outage.end, location: outage.field === 'location' ? outage.id : null, equipment: outage.field === 'equipment' ? outage.id : null };
  const bookings: BookedSpan[] = [blocked, ...deliveries.filter((d) => !moving.has(d.id)).map(spanOf)];
  return affected.map((delivery) => {
    const span = spanOf(delivery);
    const starts = freeStarts({
      dayKey: timestampToDayKey(delivery.startTime),
      duration: span.end - span.start,
      location: delivery.location,
      equipment: delivery.equipment,
      records: [availabilityOf('location', delivery.location), availabilityOf('equipment', delivery.equipment)],
      bookings,
      step: 15,
    });
    const start = starts.find((s) => s >= span.start) ?? null;
    if (start !== null) bookings.push({ ...span, start, end: start + span.end - span.start });
    return { delivery, start };
  });
}
