// Double bookings: two deliveries of one day whose times overlap and that need
// the same delivery location or the same piece of equipment. Nothing about a
// conflict is stored; every screen works it out from the day it shows.
import { Timestamp, entryOf, itemAt, type Delivery } from '@dravello/protocol';
import { DateFormatStyle, formatDate, formatTimeofDay } from '../helpers.js';
import { siteDayKey, siteMinuteOfDay } from '../site_clock/site_clock.js';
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

// Bookings of the frozen records of live states, by record: unchanged deliveries
// keep their record from one state of a day to the next, so only a changed
// one is worked out again.
const sharedBookings = new WeakMap<object, Booking | null>();

/** `bookingOfRecord`, kept for a frozen (shared) record. */
function bookingOfDayRecord(delivery: BookedDelivery): Booking | null {
  if (!Object.isFrozen(delivery)) return bookingOfRecord(delivery);
  let booking = sharedBookings.get(delivery);
  if (booking === undefined) sharedBookings.set(delivery, (booking = bookingOfRecord(delivery)));
  return booking;
}

/**
 * The booking of a stored delivery; null when its times are not timestamps.
 * The data layer hands out none without, but the screens survive one anyway.
 */
export function bookingOfRecord(delivery: BookedDelivery): Booking | null {
  const { startTime, endTime } = delivery as Partial<BookedDelivery>;
  if (!(startTime instanceof Timestamp) || !(endTime instanceof Timestamp)) return null;
  const start = startTime.toMillis();
  return {
    id: delivery.id,
    name: delivery.name,
    day: siteDayKey(start),
    start: siteMinuteOfDay(start),
    end: siteMinuteOfDay(endTime.toMillis()),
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
  return findConflictsInOrder(candidate, [...others].sort(byTime));
}

/** `findConflicts` on bookings already in the order of start, end and name. */
function findConflictsInOrder(candidate: Booking, others: readonly Booking[]): Conflict[] {
  const found: Conflict[] = [];
  for (const other of others) {
    if (!sharesWith(candidate, other)) continue;
    if (candidate.equipment !== null && candidate.equipment === other.equipment) found.push({ other, shares: 'equipment' });
    if (candidate.location !== null && candidate.location === other.location) found.push({ other, shares: 'location' });
  }
  return found;
}

/** Whether `other` is another delivery of the candidate's day at an overlapping time with its equipment or location. */
function sharesWith(candidate: Booking, other: Booking): boolean {
  if (candidate.id !== null && other.id === candidate.id) return false;
  if (other.day !== candidate.day || !overlaps(candidate, other)) return false;
  return (candidate.equipment !== null && candidate.equipment === other.equipment) || (candidate.location !== null && candidate.location === other.location);
}

/**
 * The conflicts of every stored delivery of a day, by delivery id; deliveries
 * without any are left out. The same as `findConflicts` of each delivery
 * against the day, worked out from one sorting of the day, so a busy day does
 * not cost its square.
 */
export function conflictsOfDay(deliveries: readonly BookedDelivery[]): Map<string, Conflict[]> {
  const result = new Map<string, Conflict[]>();
  eachWithNeighbours(deliveries, (booking, window) => {
    const conflicts = findConflictsInOrder(booking, window);
    if (conflicts.length > 0 && booking.id !== null) result.set(booking.id, conflicts);
  });
  return result;
}

/**
 * Which stored deliveries of a day are double-booked, kept from one state of
 * the day to the next. `update` takes the day's deliveries as they are now;
 * a state that differs from the one before in a few records costs what those
 * records overlap: each booking counts the others it shares with, and a
 * changed record takes its old booking out of the counts of the deliveries
 * it overlapped and adds its new one to those it overlaps now. The marks are
 * the ids `conflictsOfDay` finds conflicts for in the day as last given.
 */
export class DayConflictMarks {
  private records: readonly BookedDelivery[] = [];
  private readonly bookings = new Map<BookedDelivery, Booking>();
  /** The day's bookings by start. */
  private sorted: Booking[] = [];
  /** At least the length of the longest booking of the day. */
  private longest = 0;
  /** For each booking, how many others it shares with. */
  private readonly shared = new Map<Booking, number>();
  /** For each id, how many of its bookings share with another (one, unless ids repeat). */
  private readonly marked = new Map<string, number>();
  private readonly flipped = new Set<string>();

  /** Whether the delivery of this id conflicts with another of the day. */
  has(id: string): boolean {
    return (this.marked.get(id) ?? 0) > 0;
  }

  /** Takes the day's deliveries as they are now. */
  update(deliveries: readonly BookedDelivery[]): void {
    if (deliveries === this.records) return;
    const { removed, added } = changedRecords(this.records, deliveries);
    // In lists of one length, the record at the same index took the removed one's place.
    const samePlaces = this.records.length === deliveries.length;
    this.records = deliveries;
    if (removed.length + added.length > Math.max(16, deliveries.length / 4)) return this.rebuild(deliveries);
    const kept = new Set<number>();
    removed.forEach((record, i) => {
      // One that took another's place with the same booking (renamed, say) changes no count.
      const booking = this.bookings.get(record);
      if (samePlaces && booking && !this.bookings.has(itemAt(added, i)) && sameBooking(booking, bookingOfDayRecord(itemAt(added, i)))) {
        this.bookings.delete(record);
        this.bookings.set(itemAt(added, i), booking);
        kept.add(i);
      } else this.take(record);
    });
    added.forEach((record, i) => kept.has(i) || this.add(record));
  }

  /** The ids whose mark changed since the last call. */
  takeFlipped(): string[] {
    const ids = [...this.flipped];
    this.flipped.clear();
    return ids;
  }

  private rebuild(deliveries: readonly BookedDelivery[]) {
    const before = new Set([...this.marked.keys()]);
    this.bookings.clear();
    this.shared.clear();
    this.marked.clear();
    this.sorted = [];
    this.longest = 0;
    for (const record of deliveries) {
      const booking = bookingOfDayRecord(record);
      if (!booking) continue;
      this.bookings.set(record, booking);
      this.sorted.push(booking);
      this.longest = Math.max(this.longest, booking.end - booking.start);
    }
    this.sorted.sort(byStart);
    // Each pair once, from the one that starts first: the other overlaps it only when it starts before it ends.
    const sorted = this.sorted;
    const counts = sorted.map(() => 0);
    sorted.forEach((booking, i) => {
      for (let j = i + 1; j < sorted.length; j++) {
        const other = sorted[j];
        if (!other || other.start >= booking.end) break;
        if (!sharesWith(booking, other)) continue;
        counts[i] = (counts[i] ?? 0) + 1;
        counts[j] = (counts[j] ?? 0) + 1;
      }
    });
    sorted.forEach((booking, i) => {
      this.shared.set(booking, 0);
      const count = counts[i] ?? 0;
      if (count > 0) this.count(booking, count);
    });
    for (const id of before) if (!this.marked.has(id)) this.flipped.add(id);
    for (const id of this.marked.keys()) if (!before.has(id)) this.flipped.add(id);
  }

  private take(record: BookedDelivery) {
    const booking = this.bookings.get(record);
    if (!booking) return;
    this.bookings.delete(record);
    let at = firstStartingFrom(this.sorted, booking.start);
    while (at < this.sorted.length && this.sorted[at] !== booking) at++;
    this.sorted.splice(at, 1);
    for (const other of this.window(booking)) {
      if (!sharesWith(booking, other)) continue;
      this.count(other, -1);
      this.count(booking, -1);
    }
    this.shared.delete(booking);
  }

  private add(record: BookedDelivery) {
    const booking = bookingOfDayRecord(record);
    if (!booking) return;
    this.bookings.set(record, booking);
    this.longest = Math.max(this.longest, booking.end - booking.start);
    this.shared.set(booking, 0);
    for (const other of this.window(booking)) {
      if (!sharesWith(booking, other)) continue;
      this.count(other, 1);
      this.count(booking, 1);
    }
    this.sorted.splice(firstStartingFrom(this.sorted, booking.start), 0, booking);
  }

  /** The bookings of the day that may overlap `booking`: they start before it ends, less than the longest length before it starts. */
  private window(booking: Booking): Booking[] {
    return this.sorted.slice(firstStartingFrom(this.sorted, booking.start - this.longest), firstStartingFrom(this.sorted, booking.end));
  }

  private count(booking: Booking, by: number) {
    const before = entryOf(this.shared, booking);
    const after = before + by;
    this.shared.set(booking, after);
    if ((before > 0) === (after > 0) || booking.id === null) return;
    const id = booking.id;
    const marks = (this.marked.get(id) ?? 0) + (after > 0 ? 1 : -1);
    if (marks > 0) this.marked.set(id, marks);
    else this.marked.delete(id);
    if ((marks > 0) !== (marks - (after > 0 ? 1 : -1) > 0)) this.flipped.add(id);
  }
}

/**
 * The records of `before` that `after` no longer holds and those it holds
 * anew, by identity. Lists of one length are compared place by place, as a
 * change to one delivery leaves the others where they were.
 */
function changedRecords<T>(before: readonly T[], after: readonly T[]): { removed: T[]; added: T[] } {
  const removed: T[] = [];
  const added: T[] = [];
  if (before.length === after.length) {
    for (let i = 0; i < after.length; i++) {
      if (before[i] === after[i]) continue;
      removed.push(itemAt(before, i));
      added.push(itemAt(after, i));
    }
    return { removed, added };
  }
  // Lists of different lengths are compared by identity between their common start and end.
  let from = 0;
  while (from < before.length && from < after.length && before[from] === after[from]) from++;
  let [beforeTo, afterTo] = [before.length, after.length];
  while (beforeTo > from && afterTo > from && before[beforeTo - 1] === after[afterTo - 1]) [beforeTo, afterTo] = [beforeTo - 1, afterTo - 1];
  const [was, is] = [before.slice(from, beforeTo), after.slice(from, afterTo)];
  const [wasSet, isSet] = [new Set(was), new Set(is)];
  for (const record of was) if (!isSet.has(record)) removed.push(record);
  for (const record of is) if (!wasSet.has(record)) added.push(record);
  return { removed, added };
}

/**
 * Calls `visit` for every stored delivery with the deliveries of the day (by
 * start, end and name) that may overlap it: another that overlaps starts
 * before it ends and ends after it starts, so it started less than the
 * longest delivery's length before.
 */
function eachWithNeighbours(deliveries: readonly BookedDelivery[], visit: (booking: Booking, window: Booking[]) => void) {
  const sorted = deliveries
    .map(bookingOfDayRecord)
    .filter((b): b is Booking => b !== null)
    .sort(byTime);
  const longest = sorted.reduce((most, b) => Math.max(most, b.end - b.start), 0);
  for (const booking of sorted) {
    if (booking.id === null) continue;
    visit(booking, sorted.slice(firstStartingFrom(sorted, booking.start - longest), firstStartingFrom(sorted, booking.end)));
  }
}

/** The index of the first booking of `sorted` (by start) that starts at `minute` or later. */
function firstStartingFrom(sorted: readonly Booking[], minute: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (itemAt(sorted, middle).start < minute) low = middle + 1;
    else high = middle;
  }
  return low;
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

const byStart = (a: Booking, b: Booking) => a.start - b.start;

const sameBooking = (a: Booking, b: Booking | null) =>
  b !== null && a.id === b.id && a.day === b.day && a.start === b.start && a.end === b.end && a.location === b.location && a.equipment === b.equipment;

const byTime = (a: Booking, b: Booking) => a.start - b.start || a.end - b.end || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

const idOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

const timeText = (minutes: number) => formatTimeofDay({ hour: Math.floor(minutes / 60), minute: minutes % 60 });

function recordName(id: string | null, records: Names): string | undefined {
  const record = id === null ? undefined : records[id];
  if (!record) return undefined;
  return String(record.name ?? '') + (record.deleted === true ? ' (Deleted)' : '');
}
