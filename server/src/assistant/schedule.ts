// The site's schedule as the assistant reads it: the deliveries of a day in
// minutes of the site's day, with their names and creators, and when each
// location and piece of equipment takes deliveries. Built from the stored
// documents by the caller; the engine only reads it.
import { dayKeyIn, minuteIn, MINUTES_PER_DAY, openSpans, Timestamp, type DocumentData, type Span } from '@dravello/protocol';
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
}

type Read = (path: string) => { data: DocumentData };

const textOr = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The schedule of `site` from its stored day documents; `zone` is the site's time zone. */
export function storedSchedule(read: Read, site: string, siteData: DocumentData, zone: string, person: string): SiteSchedule {
  const days = new Map<string, ScheduledDelivery[]>();
  return {
    person,
    deliveriesOn(day) {
      let list = days.get(day);
      if (list) return list;
      list = [];
      for (const [id, value] of Object.entries(read(`sites/${site}/deliveries/${day}`).data)) {
        if (value === null || typeof value !== 'object') continue;
        const d = value as Record<string, unknown>;
        if (!(d.startTime instanceof Timestamp) || !(d.endTime instanceof Timestamp)) continue;
        const start = d.startTime.toMillis();
        const end = d.endTime.toMillis();
        if (dayKeyIn(start, zone) !== day || !(end > start)) continue;
        const endMinute = dayKeyIn(end, zone) === day ? minuteIn(end, zone) : MINUTES_PER_DAY;
        list.push({
          id,
          name: typeof d.name === 'string' ? d.name : '',
          day,
          start: minuteIn(start, zone),
          end: endMinute,
          location: textOr(d.location),
          company: textOr(d.company),
          equipment: textOr(d.equipment),
          createdBy: typeof d.createdBy === 'string' ? d.createdBy : '',
        });
      }
      list.sort((a, b) => a.start - b.start);
      days.set(day, list);
      return list;
    },
    openOn(kind, id, day) {
      if (kind === 'companies') return [{ start: 0, end: MINUTES_PER_DAY }];
      const map = siteData[kind];
      const record = map && typeof map === 'object' && !Array.isArray(map) ? (map as Record<string, unknown>)[id] : undefined;
      return openSpans((record ?? null), day);
    },
  };
}
