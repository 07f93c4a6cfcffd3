// Date, time and display helpers shared by the screens.
import { format } from 'date-fns';
import type { Delivery, LogEntry, SiteRecords } from '@dravello/protocol';
import type { Timestamp } from '../platform/index.js';
import { getEmployeeName } from './employees/employees.js';
import { calendarDay, siteDate, siteNow, siteWallClock } from './site_clock/site_clock.js';

export const DateFormatStyle = {
  dashes: 'dashes',
  natural: 'natural',
  dateTime: 'dateTime',
} as const;
export type DateFormatStyle = (typeof DateFormatStyle)[keyof typeof DateFormatStyle];

/** An hour (0–23) and a minute (0–59) without a date. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

const NATURAL = 'MMMM d, yyyy';
const TIME_WITH_SECONDS = 'h:mm:ss a';

export function formatDate(date: Date, style: DateFormatStyle): string {
  switch (style) {
    case DateFormatStyle.dashes:
      // Built by hand: it keys every delivery's day, and a format pattern costs far more.
      return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    case DateFormatStyle.natural:
      return format(date, NATURAL);
    case DateFormatStyle.dateTime:
      return `${format(date, NATURAL)} @ ${format(date, TIME_WITH_SECONDS)}`;
  }
}

/** The timestamp on the site's wall clock (see site_clock): its fields are the site's date and time. */
export function timestampToDate(timestamp: Timestamp): Date {
  return siteDate(timestamp.toMillis());
}

/** The site's calendar day of the timestamp, as days are handed to pickers and calendars. */
export function timestampToDay(timestamp: Timestamp): Date {
  return calendarDay(timestampToDate(timestamp));
}

/** The site's day key (yyyy-MM-dd) of the timestamp. */
export function timestampToDayKey(timestamp: Timestamp): string {
  return formatDate(timestampToDate(timestamp), DateFormatStyle.dashes);
}

/** The site's day key of today. */
export function todayKey(): string {
  return formatDate(siteNow(), DateFormatStyle.dashes);
}

export function timestampToTime(timestamp: Timestamp): TimeOfDay {
  const date = timestampToDate(timestamp);
  return { hour: date.getHours(), minute: date.getMinutes() };
}

/** The site's today with the hour, minute and second of the timestamp on the site's clock. */
export function timestampToTodaysDate(timestamp: Timestamp): Date {
  const time = timestampToDate(timestamp);
  const today = siteNow();
  today.setHours(time.getHours(), time.getMinutes(), time.getSeconds(), 0);
  return today;
}

/** The site's wall-clock `time` on the calendar day of `date`'s fields. */
export function mergeDateAndTime(date: Date, time: TimeOfDay): Date {
  return siteWallClock(date, time.hour, time.minute);
}

/**
 * The time as "7:00 AM" / "2:05 PM". Worked out from the hour and minute
 * alone: placed on a day when clocks go forward, 2:30 AM does not exist and
 * would come out as 3:30 AM.
 */
export function formatTimeofDay(time: TimeOfDay): string {
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour12}:${String(time.minute).padStart(2, '0')} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * What follows an end time that falls on a later day than its start: " (next day)"
 * for the day after, the date ("Jan 7") beyond that, nothing on the same day.
 * Days are counted by the dates' own calendar fields, so a clock change between them does not matter.
 */
export function laterDayNote(start: Date, end: Date): string {
  const dayNumber = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  const days = dayNumber(end) - dayNumber(start);
  if (days <= 0) return '';
  return days === 1 ? ' (next day)' : ` (${format(end, 'MMM d')})`;
}

/** Whether two dates fall on the same day of their own calendar fields (a site date and a calendar day compare by date). */
export function isSameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Reads "14:30" or "7:05"; parts after the minute are ignored. */
export function stringToTimeOfDay(text: string): TimeOfDay {
  const [hourText, minuteText] = text.split(':');
  const isNumber = (part: string | undefined): part is string => part !== undefined && /^\s*\d+\s*$/.test(part);
  const time = isNumber(hourText) && isNumber(minuteText) ? { hour: parseInt(hourText, 10), minute: parseInt(minuteText, 10) } : null;
  if (!time || time.hour > 23 || time.minute > 59) throw new Error(`"${text}" is not a time of day`);
  return time;
}

export async function getInitials(email: string): Promise<string> {
  return initialsOfName(await getEmployeeName(email));
}

/** The first character of each word of a name. */
export function initialsOfName(name: string): string {
  return name
    .split(' ')
    .filter((part) => part.length > 0)
    .map((part) => [...part][0])
    .join('');
}

function channels(argb: number): [number, number, number, number] {
  return [(argb >>> 24) & 0xff, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** White on dark backgrounds, otherwise `other`; alpha plays no part. */
export function getForegroundColor(background: number, other: string): string {
  const [, r, g, b] = channels(background);
  const brightness = Math.round(Math.sqrt(0.299 * r * r + 0.587 * g * g + 0.114 * b * b));
  return brightness < 130 ? '#FFFFFF' : other;
}

/** A stored ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const [a, r, g, b] = channels(argb);
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

const UNKNOWN_RECORD = 'Unknown';

function recordName(id: string | null, records: SiteRecords): string {
  if (id === null) return 'None';
  const record = records[id];
  if (!record) return UNKNOWN_RECORD;
  return record.deleted ? `${record.name} (Deleted)` : record.name;
}

/** What the details of a delivery show: names instead of ids, the creator's name instead of the e-mail. */
export interface DeliveryDisplay {
  name: string;
  createdBy: string;
  startTime: Timestamp;
  endTime: Timestamp;
  location: string;
  company: string;
  equipment: string;
  comments: string | null;
  photos: string[];
  received: boolean;
  logs: LogEntry[];
}

export async function deRefDelivery(
  record: Delivery,
  deliveryLocations: SiteRecords,
  companies: SiteRecords,
  equipment: SiteRecords,
): Promise<DeliveryDisplay> {
  const createdBy = await getEmployeeName(record.createdBy);
  return {
    name: record.name,
    createdBy,
    startTime: record.startTime,
    endTime: record.endTime,
    location: recordName(record.location, deliveryLocations),
    company: recordName(record.company, companies),
    equipment: recordName(record.equipment, equipment),
    comments: record.comments,
    photos: record.photos,
    received: record.received,
    logs: record.logs,
  };
}
