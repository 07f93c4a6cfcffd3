// Repeating deliveries: which calendar days a series falls on. Days are
// counted as calendar days (day keys), never as 24-hour steps, so a series
// keeps its clock time across daylight-saving changes and month ends.
import { itemAt } from './checked.js';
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

const WEEKDAY_CODES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * A repeat as one line of text without commas, as the assistant's draft
 * carries it: "weekdays until 2027-03-31", "daily for 10",
 * "weekly mon+thu every 2 until 2027-03-31".
 */
export function repeatText(repeat: Repeat): string {
  const days = repeat.frequency === 'weekly' ? ` ${(repeat.weekdays ?? []).map((d) => WEEKDAY_CODES[d]).join('+')}` : '';
  const every = repeat.frequency === 'weekly' && (repeat.everyWeeks ?? 1) > 1 ? ` every ${repeat.everyWeeks}` : '';
  const end = 'until' in repeat.end ? ` until ${repeat.end.until}` : ` for ${repeat.end.count}`;
  return `${repeat.frequency}${days}${every}${end}`;
}

const REPEAT_TEXT = /^(daily|weekdays|weekly)(?: ((?:sun|mon|tue|wed|thu|fri|sat)(?:\+(?:sun|mon|tue|wed|thu|fri|sat))*))?(?: every (\d{1,2}))? (?:until (\d{4}-\d{2}-\d{2})|for (\d{1,3}))$/;

/** The repeat a text of `repeatText` stands for; null for any other text. */
export function parseRepeatText(text: string): Repeat | null {
  const m = REPEAT_TEXT.exec(text.trim());
  if (!m) return null;
  const frequency = m[1] as RepeatFrequency;
  if ((frequency === 'weekly') !== (m[2] !== undefined)) return null;
  const end = m[4] !== undefined ? { until: m[4] } : { count: Number(m[5]) };
  if (frequency !== 'weekly') return { frequency, end };
  const weekdays = itemAt(m, 2).split('+').map((code) => WEEKDAY_CODES.indexOf(code as (typeof WEEKDAY_CODES)[number]));
  return { frequency, weekdays, everyWeeks: m[3] ? Number(m[3]) : 1, end };
}

function listText(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** "Every weekday until March 31, 2027", "Every 2 weeks on Monday and Thursday, 10 times". */
export function describeRepeat(repeat: Repeat): string {
  const how =
    repeat.frequency === 'daily'
      ? 'Every day'
      : repeat.frequency === 'weekdays'
        ? 'Every weekday'
        : `${(repeat.everyWeeks ?? 1) > 1 ? `Every ${repeat.everyWeeks} weeks` : 'Every week'} on ${listText((repeat.weekdays ?? []).map((d) => WEEKDAY_NAMES[d] ?? ''))}`;
  if ('count' in repeat.end) return `${how}, ${repeat.end.count} times`;
  const [y, mo, d] = repeat.end.until.split('-').map(Number) as [number, number, number];
  const until = new Date(Date.UTC(y, mo - 1, d)).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
  return `${how} until ${until}`;
}
