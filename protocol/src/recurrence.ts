// Repeating deliveries: which calendar days a series falls on. Days are
// counted as calendar days (day keys), never as 24-hour steps, so a series
// keeps its clock time across daylight-saving changes and month ends.
import { isDayKey } from './ids.js';

export type RepeatFrequency = 'daily' | 'weekdays' | 'weekly';

export interface Repeat {
  frequency: RepeatFrequency;
  /** For `weekly`: the days of the week, 0 = Sunday … 6 = Saturday. */
  weekdays?: number[];
  /** For `weekly`: every this many weeks (1 = every week), counted from the week of the first day. */
  everyWeeks?: number;
  /** The last day (a day key, included), or how many deliveries the series has. */
  end: { until: string } | { count: number };
}

/** A series reaches at most this many days past its first day. */
export const MAX_SERIES_SPAN_DAYS = 366;
export const MAX_EVERY_WEEKS = 52;

export class RepeatError extends Error {}

const DAY_MS = 86_400_000;

function dayNumber(key: string): number {
  return Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))) / DAY_MS;
}

function keyOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** 0 = Sunday … 6 = Saturday. */
function weekdayOf(day: number): number {
  return (day + 4) % 7; // day 0, 1970-01-01, was a Thursday
}

/** Monday of the week `day` lies in, so that weeks are counted Monday to Sunday. */
function mondayOf(day: number): number {
  return day - ((weekdayOf(day) + 6) % 7);
}

/**
 * The day keys of a series that starts on `first`, in order; `first` itself
 * when it fits the rule. Throws `RepeatError` with a text for people when the
 * rule cannot make a series.
 */
export function seriesDays(first: string, repeat: Repeat): string[] {
  if (!isDayKey(first)) throw new RepeatError('The first day is not a day');
  const start = dayNumber(first);
  const limit = start + MAX_SERIES_SPAN_DAYS;
  let last = limit;
  let count = Infinity;
  if ('until' in repeat.end) {
    if (!isDayKey(repeat.end.until)) throw new RepeatError('Choose the last day of the series');
    last = dayNumber(repeat.end.until);
    if (last < start) throw new RepeatError('The last day of the series is before its first day');
    if (last > limit) throw new RepeatError('A series can reach at most a year ahead');
  } else {
    count = repeat.end.count;
    if (!Number.isInteger(count) || count < 1) throw new RepeatError('A series needs at least one delivery');
  }
  const fits = ruleOf(repeat, start);
  const days: string[] = [];
  for (let day = start; day <= last && days.length < count; day++) if (fits(day)) days.push(keyOf(day));
  if (days.length < count && count !== Infinity) throw new RepeatError('A series can reach at most a year ahead');
  if (days.length === 0) throw new RepeatError('No day fits the repeat you chose');
  return days;
}

function ruleOf(repeat: Repeat, start: number): (day: number) => boolean {
  switch (repeat.frequency) {
    case 'daily':
      return () => true;
    case 'weekdays':
      return (day) => weekdayOf(day) !== 0 && weekdayOf(day) !== 6;
    case 'weekly': {
      const weekdays = new Set(repeat.weekdays ?? []);
      if (weekdays.size === 0 || [...weekdays].some((d) => !Number.isInteger(d) || d < 0 || d > 6)) {
        throw new RepeatError('Choose the days of the week');
      }
      const every = repeat.everyWeeks ?? 1;
      if (!Number.isInteger(every) || every < 1 || every > MAX_EVERY_WEEKS) throw new RepeatError(`Repeat every 1 to ${MAX_EVERY_WEEKS} weeks`);
      const firstWeek = mondayOf(start);
      return (day) => weekdays.has(weekdayOf(day)) && ((mondayOf(day) - firstWeek) / 7) % every === 0;
    }
  }
}
