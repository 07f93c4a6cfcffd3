// Double bookings: two deliveries of one day whose times overlap and that need
// the same delivery location or the same piece of equipment. Nothing about a
// conflict is stored; every screen works it out from the day it shows.
import { Timestamp, type Delivery } from '@dravello/protocol';
import { DateFormatStyle, formatDate, formatTimeofDay } from '../helpers.js';
import type { DeliveryDraft } from './deliveries.js';

/** What the check needs of a delivery: its day, its times of day and what it books. */
export interface Booking {
  /** The delivery's id; none for one not stored yet. */
  id: string | null;
  name: string;
  /** The day key of the local day of the start. */
  day: string;
  /** Minutes after local midnight. */
  start: number;
  end: number;
  location: string | null;
  equipment: string | null;
}

/** What two bookings share; equipment is named first, as the scarcer of the two. */
export type SharedResource = 'equipment' | 'location';

export interface Conflict {
  other: Booking;
  shares: SharedResource;
}

/** The fields of a stored delivery that its booking is made of. */
type BookedDelivery = Pick<Delivery, 'id' | 'name' | 'startTime' | 'endTime' | 'location' | 'equipment'>;

/**
 * The booking of a stored delivery; null when its times are not timestamps.
 * The data layer hands out none without, but the screens survive one anyway.
 */
export function bookingOfRecord(delivery: BookedDelivery): Booking | null {
  const { startTime, endTime } = delivery as Partial<BookedDelivery>;
  if (!(startTime instanceof Timestamp) || !(endTime instanceof Timestamp)) return null;
  const start = startTime.toDate();
  return {
    id: delivery.id,
    name: delivery.name,
    day: formatDate(start, DateFormatStyle.dashes),
    start: minutesOfDay(start),
    end: minutesOfDay(endTime.toDate()),
    location: idOf(delivery.location),
    equipment: idOf(delivery.equipment),
  };
}

/** The booking of a delivery being filled in, from what the check needs of it. */
export function bookingOfDraft(draft: Pick<DeliveryDraft, 'id' | 'name' | 'date' | 'startTime' | 'endTime' | 'location' | 'equipment'>): Booking {
  return {
    id: idOf(draft.id),
    name: String(draft.name ?? ''),
    day: formatDate(draft.date, DateFormatStyle.dashes),
    start: draft.startTime.hour * 60 + draft.startTime.minute,
    end: draft.endTime.hour * 60 + draft.endTime.minute,
    location: idOf(draft.location),
    equipment: idOf(draft.equipment),
  };
}

/**
 * The bookings of `others` that `candidate` conflicts with, one entry per
 * shared resource, in the order of the other's start, end and name. A booking
 * never conflicts with another of its own id (the delivery being edited is
 * still in the day it came from). Records marked deleted count like any
 * other: the booking of a deleted crane still stands.
 */
export function findConflicts(candidate: Booking, others: readonly Booking[]): Conflict[] {
  const found: Conflict[] = [];
  for (const other of [...others].sort(byTime)) {
    if (candidate.id !== null && other.id === candidate.id) continue;
    if (other.day !== candidate.day || !overlaps(candidate, other)) continue;
    if (candidate.equipment !== null && candidate.equipment === other.equipment) found.push({ other, shares: 'equipment' });
    if (candidate.location !== null && candidate.location === other.location) found.push({ other, shares: 'location' });
  }
  return found;
}

/** The conflicts of every stored delivery of a day, by delivery id; deliveries without any are left out. */
export function conflictsOfDay(deliveries: readonly BookedDelivery[]): Map<string, Conflict[]> {
  const bookings = deliveries.map(bookingOfRecord).filter((b): b is Booking => b !== null);
  const result = new Map<string, Conflict[]>();
  for (const booking of bookings) {
    if (booking.id === null) continue;
    const conflicts = findConflicts(booking, bookings);
    if (conflicts.length > 0) result.set(booking.id, conflicts);
  }
  return result;
}

type Names = Record<string, Record<string, unknown>>;

/** "Tower Crane is booked 7:00 AM - 8:00 AM for Rebar bundles". */
export function conflictText(conflict: Conflict, locations: Names, equipment: Names): string {
  const { other, shares } = conflict;
  const what =
    shares === 'equipment'
      ? (recordName(other.equipment, equipment) ?? 'The equipment')
      : (recordName(other.location, locations) ?? 'The delivery location');
  return `${what} is booked ${timeText(other.start)} - ${timeText(other.end)} for ${other.name}`;
}

/** Half-open intervals: an end exactly at the other's start is no overlap. */
const overlaps = (a: Booking, b: Booking) => a.start < b.end && b.start < a.end;

const byTime = (a: Booking, b: Booking) => a.start - b.start || a.end - b.end || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const minutesOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes();

const idOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

const timeText = (minutes: number) => formatTimeofDay({ hour: Math.floor(minutes / 60), minute: minutes % 60 });

function recordName(id: string | null, records: Names): string | undefined {
  const record = id === null ? undefined : records[id];
  if (!record) return undefined;
  return String(record.name ?? '') + (record.deleted === true ? ' (Deleted)' : '');
}
