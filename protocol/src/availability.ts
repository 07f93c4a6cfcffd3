// When a site takes deliveries: the working hours and closed days of its
// locations and equipment, the cut-off for requests, and the free start times
// of a day. Times are minutes of the site's day (its time zone), so the same
// answers come out on every phone and on the server.
import type { OpenHours, WorkingHours } from './records.js';
import { addDays, dayKeyIn, instantAt, MINUTES_PER_DAY, weekdayOf } from './site_time.js';

/** A span of a day in minutes, `start` included, `end` not. */
export interface Span { start: number; end: number }

/** What a delivery location or a piece of equipment says about when it takes deliveries. */
export interface Availability { workingHours?: WorkingHours | undefined; closedDays?: readonly string[] | undefined }

/** A booking of a day: a delivery or a waiting request, what it holds and when. */
export interface BookedSpan extends Span {
  id: string;
  location: string | null;
  equipment: string | null;
}

const WHOLE_DAY: readonly Span[] = [{ start: 0, end: MINUTES_PER_DAY }];

/** The spans of `dayKey` in which `record` takes deliveries; the whole day for a record without working hours. */
export function openSpans(record: Availability | null | undefined, dayKey: string): readonly Span[] {
  if (!record) return WHOLE_DAY;
  if (record.closedDays?.includes(dayKey)) return [];
  if (!record.workingHours) return WHOLE_DAY;
  const hours: OpenHours | undefined = record.workingHours[weekdayOf(dayKey)];
  return hours ? [{ start: hours.start, end: hours.end }] : [];
}

/** Whether `span` lies within the open hours of every record given. */
export function withinOpenHours(span: Span, dayKey: string, records: readonly (Availability | null | undefined)[]): boolean {
  return records.every((record) => openSpans(record, dayKey).some((open) => open.start <= span.start && span.end <= open.end));
}

/** Whether two spans overlap (touching ends do not). */
export function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

/** The bookings that hold the location or the equipment of `wanted` at an overlapping time. */
export function clashes(wanted: Omit<BookedSpan, 'id'> & { id?: string }, bookings: readonly BookedSpan[]): BookedSpan[] {
  return bookings.filter(
    (other) =>
      other.id !== wanted.id &&
      overlaps(wanted, other) &&
      ((wanted.location !== null && other.location === wanted.location) || (wanted.equipment !== null && other.equipment === wanted.equipment)),
  );
}

export interface FreeStartQuery {
  dayKey: string;
  /** Minutes. */
  duration: number;
  location: string | null;
  equipment: string | null;
  /** Availability of the location and of the equipment. */
  records: readonly (Availability | null | undefined)[];
  /** The day's deliveries and waiting requests. */
  bookings: readonly BookedSpan[];
  /** The booking being changed, left out of the check. */
  ignoreId?: string;
  /** Minutes between start times offered; 15 unless given. */
  step?: number;
}

/** The start times (minutes of the day) at which a booking of `duration` fits the open hours and clashes with nothing. */
export function freeStarts(query: FreeStartQuery): number[] {
  const { dayKey, duration, location, equipment, records, step = 15 } = query;
  if (duration <= 0) return [];
  // Only bookings that share what this one holds can stand in its way.
  const relevant = query.bookings.filter(
    (b) => b.id !== query.ignoreId && ((location !== null && b.location === location) || (equipment !== null && b.equipment === equipment)),
  );
  const opens = intersect(records.map((record) => openSpans(record, dayKey)));
  const starts: number[] = [];
  for (const open of opens) {
    const first = Math.ceil(open.start / step) * step;
    for (let start = first; start + duration <= open.end; start += step) {
      const span = { start, end: start + duration };
      if (!relevant.some((b) => overlaps(span, b))) starts.push(start);
    }
  }
  return starts;
}

/** The spans in which every one of the lists is open. */
function intersect(lists: readonly (readonly Span[])[]): Span[] {
  let result: Span[] = [...WHOLE_DAY];
  for (const list of lists) {
    const next: Span[] = [];
    for (const a of result) for (const b of list) {
      const span = { start: Math.max(a.start, b.start), end: Math.min(a.end, b.end) };
      if (span.start < span.end) next.push(span);
    }
    result = next;
  }
  return result;
}

/** Why requests for a day are closed at `now`; null while they are open. */
export type RequestsClosed = 'past' | 'cutoff';

/**
 * Requests for a day close at the site's cut-off (a minute of the day before, in the site's zone);
 * requests for a day gone by are closed whatever the cut-off.
 */
export function requestsClosed(dayKey: string, now: Date | number, zone: string, cutoff: number | null | undefined): RequestsClosed | null {
  const today = dayKeyIn(now, zone);
  if (dayKey < today) return 'past';
  if (cutoff === null || cutoff === undefined) return null;
  return new Date(now).getTime() >= instantAt(addDays(dayKey, -1), cutoff, zone).getTime() ? 'cutoff' : null;
}
