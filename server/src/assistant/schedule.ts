// The site's schedule as the assistant reads it: the deliveries of a day in
// minutes of the site's day, with their names and creators, and when each
// location and piece of equipment takes deliveries. Built from the stored
// documents by the caller, for the days the message may need; the engine
// only reads it.
import { dayKeyIn, minuteIn, MINUTES_PER_DAY, openSpans, Timestamp, fieldOf, type DocumentData, type Span } from '@dravello/protocol';
import type { RecordKind } from './reply.js';

export interface ScheduledDelivery extends Span {
  id: string;
  name: string;
  /** yyyy-MM-dd of the site's day. */
  day: string;
  location: string | null;
  company: string | null;
  equipment: string | null;
  createdBy: string;
}

export interface SiteSchedule {
  /** Who asks: only their own deliveries may be changed by words. */
  person: string;
  deliveriesOn(day: string): ScheduledDelivery[];
  /** The spans of the day in which the record takes deliveries; the whole day for one without working hours. */
  openOn(kind: RecordKind, id: string, day: string): readonly Span[];
  /** The plain form it was built from, when it came from the stored days: what a worker thread is sent. */
  readonly data?: ScheduleData;
}

/** A schedule as plain values: the deliveries by day and the site's record lists with their hours. */
export interface ScheduleData {
  person: string;
  days: Record<string, ScheduledDelivery[]>;
  records: Partial<Record<RecordKind, unknown>>;
}

type ReadAll = (paths: string[]) => Promise<{ data: DocumentData }[]>;

const textOr = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

function deliveriesOf(data: DocumentData, day: string, zone: string): ScheduledDelivery[] {
  const list: ScheduledDelivery[] = [];
  for (const [id, value] of Object.entries(data)) {
    if (value === null || typeof value !== 'object') continue;
    const d = value as Record<string, unknown>;
    if (!(d.startTime instanceof Timestamp) || !(d.endTime instanceof Timestamp)) continue;
    const start = d.startTime.toMillis();
    const end = d.endTime.toMillis();
    if (dayKeyIn(start, zone) !== day || !(end > start)) continue;
    list.push({
      id,
      name: typeof d.name === 'string' ? d.name : '',
      day,
      start: minuteIn(start, zone),
      end: dayKeyIn(end, zone) === day ? minuteIn(end, zone) : MINUTES_PER_DAY,
      location: textOr(d.location),
      company: textOr(d.company),
      equipment: textOr(d.equipment),
      createdBy: typeof d.createdBy === 'string' ? d.createdBy : '',
    });
  }
  return list.sort((a, b) => a.start - b.start);
}

/** The schedule of the plain form. A day not in it has no deliveries. */
export function siteSchedule(data: ScheduleData): SiteSchedule {
  return {
    person: data.person,
    data,
    deliveriesOn: (day) => (Object.hasOwn(data.days, day) ? fieldOf(data.days, day) : []),
    openOn(kind, id, day) {
      if (kind === 'companies') return [{ start: 0, end: MINUTES_PER_DAY }];
      const map = data.records[kind];
      const record = map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>)[id] : undefined;
      return openSpans(record ?? null, day);
    },
  };
}

/**
 * The schedule of `site` on the given days, read from its stored day documents
 * at once; `zone` is the site's time zone. A day not read has no deliveries.
 */
export async function readSchedule(readAll: ReadAll, site: string, siteData: DocumentData, zone: string, person: string, days: readonly string[]): Promise<SiteSchedule> {
  const docs = await readAll(days.map((day) => `sites/${site}/deliveries/${day}`));
  const byDay = Object.fromEntries(days.map((day, i) => [day, deliveriesOf(docs[i]?.data ?? {}, day, zone)]));
  const records = { deliveryLocations: siteData.deliveryLocations, equipment: siteData.equipment };
  return siteSchedule({ person, days: byDay, records });
}
