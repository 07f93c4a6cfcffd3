// A site's own clock. Day keys, times shown, cut-offs, working hours and the
// server's schedules of a site are read in the site's time zone (`timeZone`
// on the site document), whatever zone a phone or the server is set to.
import { TZDate } from '@date-fns/tz';
import { itemAt } from './checked.js';

/** Weekdays as working hours name them, Monday first. */
export const WEEKDAYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export const MINUTES_PER_DAY = 24 * 60;

/** Zones already found known; a known zone stays known while the runtime runs. */
const knownZones = new Set<string>();

/** Whether `zone` names an IANA time zone this runtime knows. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone.length === 0 || zone.length > 64) return false;
  if (knownZones.has(zone)) return true;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    return false;
  }
  knownZones.add(zone);
  return true;
}

/** The zone of the machine this runs on. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The site's zone: its `timeZone` when that is a known zone, otherwise `fallback` (by default the machine's zone, asked only then). */
export function siteTimeZone(site: { timeZone?: unknown } | null | undefined, fallback?: string): string {
  return isTimeZone(site?.timeZone) ? site.timeZone : (fallback ?? machineTimeZone());
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function dayParts(dayKey: string): [number, number, number] {
  const [y, m, d] = dayKey.split('-').map(Number) as [number, number, number];
  return [y, m, d];
}

/** The day (yyyy-MM-dd) that `instant` falls on in `zone`. */
export function dayKeyIn(instant: Date | number, zone: string): string {
  const t = new TZDate(typeof instant === 'number' ? instant : instant.getTime(), zone);
  return `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
}

/** The wall-clock minute of the day of `instant` in `zone` (0 to 1439). */
export function minuteIn(instant: Date | number, zone: string): number {
  const t = new TZDate(typeof instant === 'number' ? instant : instant.getTime(), zone);
  return t.getHours() * 60 + t.getMinutes();
}

/**
 * The instant at wall-clock minute `minute` of `dayKey` in `zone` (1440 is the next day's midnight).
 * A minute that a daylight-saving change skips is read as the same time of the zone's offset before it
 * (2:30 on a day that jumps from 2:00 to 3:00 is 3:30).
 */
export function instantAt(dayKey: string, minute: number, zone: string): Date {
  const [y, m, d] = dayParts(dayKey);
  return new Date(new TZDate(y, m - 1, d, 0, minute, 0, 0, zone).getTime());
}

/** The day key `days` days after `dayKey` (before, when negative). */
export function addDays(dayKey: string, days: number): string {
  const [y, m, d] = dayParts(dayKey);
  const date = new Date(Date.UTC(y, m - 1, d + days));
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The weekday of a day key (the same in every zone). */
export function weekdayOf(dayKey: string): Weekday {
  const [y, m, d] = dayParts(dayKey);
  return itemAt(WEEKDAYS, (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7);
}

/** The length of `dayKey` in `zone`, in minutes (1380 or 1500 on days the clocks change). */
export function dayLength(dayKey: string, zone: string): number {
  return (instantAt(addDays(dayKey, 1), 0, zone).getTime() - instantAt(dayKey, 0, zone).getTime()) / 60_000;
}

/** "6:00" style text of a minute of the day. */
export function clockText(minute: number): string {
  return `${Math.floor(minute / 60)}:${pad(minute % 60)}`;
}

/** `instant` as a date whose fields (hours, date, weekday…) are the wall clock of `zone`; date-fns keeps the zone through its arithmetic. */
export function zonedDate(instant: Date | number, zone: string): Date {
  return new TZDate(typeof instant === 'number' ? instant : instant.getTime(), zone);
}

/**
 * The wall-clock time `hour`:`minute` of day `day` of month `month` (0-based) in `zone`, as a date of that zone.
 * A time a daylight-saving change skips is read as in `instantAt`.
 */
export function zonedWallClock(year: number, month: number, day: number, hour: number, minute: number, zone: string): Date {
  return new TZDate(year, month, day, hour, minute, 0, 0, zone);
}
