// A site's day as the request checks see it: the deliveries and waiting
// requests that hold its locations and equipment, in minutes of the site's
// day, and the judgement of a wanted booking against them.
import {
  clashes,
  dayKeyIn,
  DeliveryRequestSchema,
  freeStarts,
  MINUTES_PER_DAY,
  minuteIn,
  requestsClosed,
  requestsPath,
  RequestRefusal,
  RequestStatus,
  siteTimeZone,
  Timestamp,
  withinOpenHours,
  type Availability,
  type BookedSpan,
  type DeliveryRequest,
  type DocumentData,
  type Span,
} from '@dravello/protocol';
import type { StoredDoc } from '../store/store.js';

type Read = (path: string) => StoredDoc;

/** The span of a booking from `start` to `end` on the site's day of its start; null when it does not start and end on one day. */
export function spanOf(start: number, end: number, zone: string): (Span & { day: string }) | null {
  if (!(end > start)) return null;
  const day = dayKeyIn(start, zone);
  const endDay = dayKeyIn(end, zone);
  const startMinute = minuteIn(start, zone);
  let endMinute = minuteIn(end, zone);
  if (endDay !== day) {
    // Only the next day's midnight closes a booking of this day.
    if (endMinute !== 0 || dayKeyIn(end - 1, zone) !== day) return null;
    endMinute = MINUTES_PER_DAY;
  }
  return { day, start: startMinute, end: endMinute };
}

function bookingOf(id: string, record: { startTime?: unknown; endTime?: unknown; location?: unknown; equipment?: unknown }, day: string, zone: string): BookedSpan | null {
  if (!(record.startTime instanceof Timestamp) || !(record.endTime instanceof Timestamp)) return null;
  const span = spanOf(record.startTime.toMillis(), record.endTime.toMillis(), zone);
  if (!span || span.day !== day) return null;
  return {
    id,
    start: span.start,
    end: span.end,
    location: typeof record.location === 'string' ? record.location : null,
    equipment: typeof record.equipment === 'string' ? record.equipment : null,
  };
}

/** Every waiting request of the site, with its requester. */
export function waitingRequests(read: Read, requesterPaths: string[]): { requester: string; request: DeliveryRequest }[] {
  const found: { requester: string; request: DeliveryRequest }[] = [];
  for (const path of requesterPaths) {
    const data = read(path).data;
    for (const value of Object.values(data)) {
      const parsed = DeliveryRequestSchema.safeParse(value);
      if (parsed.success && parsed.data.status === RequestStatus.waiting) found.push({ requester: parsed.data.requestedBy, request: parsed.data });
    }
  }
  return found;
}

export interface SiteDay {
  site: string;
  day: string;
  zone: string;
  siteData: DocumentData;
  bookings: BookedSpan[];
}

/** The deliveries of the day (the days around it too, for bookings made on phones in other zones) and the waiting requests. */
export function siteDay(read: Read, listPaths: (collection: string) => string[], site: string, siteData: DocumentData, day: string): SiteDay {
  const zone = siteTimeZone(siteData);
  const bookings: BookedSpan[] = [];
  const seen = new Set<string>();
  for (const key of [day, ...neighbours(day)]) {
    const data = read(`sites/${site}/deliveries/${key}`).data;
    for (const [id, delivery] of Object.entries(data)) {
      const booking = bookingOf(id, (delivery ?? {}) as Record<string, unknown>, day, zone);
      if (!booking || seen.has(id)) continue;
      bookings.push(booking);
      seen.add(id);
    }
  }
  for (const { request } of waitingRequests(read, listPaths(requestsPath(site)))) {
    const booking = bookingOf(request.id, request, day, zone);
    // A waiting change of a delivery holds its new slot as well as the old one.
    if (booking) bookings.push(booking);
  }
  return { site, day, zone, siteData, bookings };
}

function neighbours(day: string): string[] {
  const date = new Date(`${day}T12:00:00Z`);
  return [-1, 1].map((offset) => new Date(date.getTime() + offset * 86_400_000).toISOString().slice(0, 10));
}

/** The location and equipment records a booking uses. */
export function availabilityOf(siteData: DocumentData, location: string, equipment: string | null): (Availability | null)[] {
  const pick = (map: unknown, id: string | null): Availability | null => {
    if (id === null || !map || typeof map !== 'object') return null;
    return ((map as Record<string, Availability | undefined>)[id] ?? null);
  };
  return [pick(siteData.deliveryLocations, location), pick(siteData.equipment, equipment)];
}

/** A booking asked for, in minutes of the site's day. */
export interface Wanted extends Span {
  id: string;
  location: string;
  equipment: string | null;
}

/** Why `wanted` cannot be requested now, with the start times that would fit; null when it can. */
export function judge(day: SiteDay, wanted: Wanted, now: number, ignoreIds: string[]): { reason: RequestRefusal; freeStarts: number[] } | null {
  const records = availabilityOf(day.siteData, wanted.location, wanted.equipment);
  const others = day.bookings.filter((booking) => !ignoreIds.includes(booking.id));
  const free = () => freeStarts({ dayKey: day.day, duration: wanted.end - wanted.start, location: wanted.location, equipment: wanted.equipment, records, bookings: others });
  const cutoff = typeof day.siteData.requestCutoff === 'number' ? day.siteData.requestCutoff : null;
  const closed = requestsClosed(day.day, now, day.zone, cutoff);
  if (closed) return { reason: closed === 'past' ? RequestRefusal.past : RequestRefusal.cutoff, freeStarts: [] };
  if (!withinOpenHours(wanted, day.day, records)) return { reason: RequestRefusal.hours, freeStarts: free() };
  if (clashes(wanted, others).length > 0) return { reason: RequestRefusal.clash, freeStarts: free() };
  return null;
}
