// The selected site's clock. Day keys, times shown and times entered are read
// on the site's wall clock (the site document's `timeZone`), whatever zone the
// phone is set to; a site without a zone keeps the phone's. Every conversion
// between an instant and a day or a time of day goes through here (and the
// helpers built on it), so screens never convert on their own.
import { machineTimeZone, siteTimeZone, zonedDate, zonedWallClock, type DocumentData } from '@dravello/protocol';

let zone = machineTimeZone();

// A crowded day reads thousands of times at once: the zone's offset, which a
// zoned date works out through the Intl API each time, is kept by quarter hour.
const quarterHour = 15 * 60_000;
const dayMs = 24 * 60 * 60_000;
/** The zone's offset from UTC in ms by quarter hour since the epoch; NaN for a quarter in which it changes. */
const offsets = new Map<number, number>();
const listeners = new Set<() => void>();

/** The zone the app reads times in now. */
export function siteZone(): string {
  return zone;
}

/** Reads times in the zone of `site` from now on (the phone's zone when it names none). */
export function setSiteZone(site: DocumentData | undefined): void {
  const next = siteTimeZone(site);
  if (next === zone) return;
  zone = next;
  offsets.clear();
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change of zone; returns the call that stops it. */
export function onSiteZoneChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** `instant` on the site's wall clock: its hours, minutes and date are the site's. */
export function siteDate(instant: Date | number): Date {
  return zonedDate(instant, zone);
}


const zoneOffsetAt = (instant: number) => -siteDate(instant).getTimezoneOffset() * 60_000;

function offsetAt(instant: number): number {
  const quarter = Math.floor(instant / quarterHour);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    const first = zoneOffsetAt(quarter * quarterHour);
    offset = first === zoneOffsetAt((quarter + 1) * quarterHour - 1) ? first : NaN;
    if (offsets.size > 20_000) offsets.clear();
    offsets.set(quarter, offset);
  }
  return Number.isNaN(offset) ? zoneOffsetAt(instant) : offset;
}

/** The minute of the day (0 to 1439) of `instant` on the site's wall clock. */
export function siteMinuteOfDay(instant: number): number {
  const local = instant + offsetAt(instant);
  return Math.floor((((local % dayMs) + dayMs) % dayMs) / 60_000);
}

/** The site's day key (yyyy-MM-dd) of `instant`. */
export function siteDayKey(instant: number): string {
  return new Date(instant + offsetAt(instant)).toISOString().slice(0, 10);
}

/** Now, on the site's wall clock. */
export function siteNow(): Date {
  return siteDate(Date.now());
}

/** The calendar day of `date`'s own fields as a plain date at the phone's midnight, the form days take in pickers and calendars. */
export function calendarDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The site's today, as a calendar day. */
export function siteToday(): Date {
  return calendarDay(siteNow());
}

/** The site's wall-clock `hour`:`minute` on the calendar day of `day`'s fields. */
export function siteWallClock(day: Date, hour: number, minute: number): Date {
  return zonedWallClock(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, zone);
}
