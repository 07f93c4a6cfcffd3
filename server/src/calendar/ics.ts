// A site's deliveries as an iCalendar feed: one event per delivery, its id
// stable across changes and moves, its sequence the delivery's revision count,
// times in the site's time zone.
import ical, { ICalCalendarMethod, ICalEventStatus } from 'ical-generator';
import { tzlib_get_ical_block } from 'timezones-ical-library';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import type { CancelledDelivery } from './cancelled.js';

/**
 * What the feed needs of a stored delivery. `location`, `company` and `equipment` are ids, which
 * buildFeed turns into names through the site document.
 */
export interface FeedDelivery {
  id: string;
  name: string;
  startTime: Timestamp;
  endTime: Timestamp;
  location: string;
  company: string | null;
  equipment: string | null;
  comments: string | null;
  createdBy: string;
  /**
   * Only the length matters here: it becomes the event's sequence number.
   */
  logs: unknown[];
}

export interface FeedInput {
  site: string;
  /** The site document's fields: its companies, delivery locations and equipment. */
  siteData: DocumentData;
  deliveries: FeedDelivery[];
  cancelled: CancelledDelivery[];
  timeZone: string;
  /** Where the feed was fetched; the events' ids are made unique with its host. */
  host: string;
}

/**
 * Null for a null id, a missing map, an unknown record or a name that is not text; the caller then
 * leaves the detail out. A record flagged as deleted still gives its name, so an old booking shows
 * "North Gate (Deleted)" rather than nothing.
 */
function recordName(siteData: DocumentData, map: string, id: string | null): string | null {
  if (id === null) return null;
  const record = (siteData[map] as DocumentData | undefined)?.[id] as DocumentData | undefined;
  if (!record || typeof record.name !== 'string') return null;
  return record.deleted === true ? `${record.name} (Deleted)` : record.name;
}

function vtimezone(zone: string): string | null {
  const block = tzlib_get_ical_block(zone);
  return Array.isArray(block) && block[0] ? block[0] : null;
}

/**
 * Formatters are kept by zone because building one is costly and every event needs two readings.
 */
const wallClockFormats = new Map<string, Intl.DateTimeFormat>();

/** The instant as the clocks of `zone` show it ("2027-01-06T09:00:00"), which the feed writes with the zone's id. */
export function wallClock(instant: Timestamp, zone: string): string {
  let format = wallClockFormats.get(zone);
  if (!format) {
    // `h23` counts the hours 00 to 23, so midnight reads 00 and stays on the day it begins.
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    wallClockFormats.set(zone, format);
  }
  // The text is put together from named parts, so the locale's own order and separators do not
  // matter.
  const part = Object.fromEntries(format.formatToParts(instant.toDate()).map((p) => [p.type, p.value]));
  return `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}`;
}

/**
 * Live and cancelled events must both get their id here: a calendar matches a cancellation to the
 * event it holds by this id. A change of host changes every id.
 */
export function uidOf(deliveryId: string, host: string): string {
  return `${deliveryId}@${host}`;
}

export function buildFeed(input: FeedInput): string {
  const calendar = ical({
    name: `${input.site} deliveries`,
    prodId: { company: 'Dravello', product: 'Delivery schedule', language: 'EN' },
    method: ICalCalendarMethod.PUBLISH,
    timezone: { name: input.timeZone, generator: vtimezone },
    ttl: 15 * 60,
  });
  for (const d of input.deliveries) {
    const location = recordName(input.siteData, 'deliveryLocations', d.location);
    const equipment = recordName(input.siteData, 'equipment', d.equipment);
    const company = recordName(input.siteData, 'companies', d.company);
    // Names that were not found drop out in the filter. The comments start with a line break of
    // their own, which leaves an empty line above them once the lines are joined.
    const lines = [
      location && `Location: ${location}`,
      equipment && `Equipment: ${equipment}`,
      company && `Company: ${company}`,
      `Booked by: ${d.createdBy}`,
      d.comments ? `\n${d.comments}` : null,
    ].filter((line): line is string => Boolean(line));
    calendar.createEvent({
      id: uidOf(d.id, input.host),
      sequence: d.logs.length,
      start: wallClock(d.startTime, input.timeZone),
      end: wallClock(d.endTime, input.timeZone),
      timezone: input.timeZone,
      summary: equipment ? `${d.name} (${equipment})` : d.name,
      location,
      description: lines.join('\n'),
      status: ICalEventStatus.CONFIRMED,
      stamp: new Date(),
    });
  }
  // A cancellation reuses the delivery's id with a higher sequence: a delivery deleted with two
  // log entries was last sent as 2 and is cancelled as 3.
  for (const c of input.cancelled) {
    calendar.createEvent({
      id: uidOf(c.id, input.host),
      sequence: c.sequence,
      start: wallClock(c.startTime, input.timeZone),
      end: wallClock(c.endTime, input.timeZone),
      timezone: input.timeZone,
      summary: `Cancelled: ${c.name}`,
      status: ICalEventStatus.CANCELLED,
      stamp: new Date(),
    });
  }
  return calendar.toString();
}
