// The delivery's day, relative to the person's today: "tomorrow", "Friday",
// "next Monday", "March 7", "the 21st", "3/14". Calendar dates are read here,
// so that one that does not exist (February 30) is known as such; relative
// words go to chrono-node. A date without a year is the next one to come.
import { itemAt } from '@dravello/protocol';
import * as chrono from 'chrono-node';
import type { Scratch } from './scratch.js';

/** A day, a day that does not exist, a question when the words leave the day open, or nothing said. */
export type DateWords = Date | 'unreadable' | { ask: string } | undefined;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH = String.raw`(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sep(?:t(?:ember)?)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\.?`;
const ORD = String.raw`(\d{1,2})(?:st|nd|rd|th)?`;
const YEAR = String.raw`(?:,?\s+(\d{4}))?`;
const ON = String.raw`(?:(?:on|for)\s+)?(?:(?:mon|tues?|wed(?:nes)?|thu(?:rs?)?|fri|sat(?:ur)?|sun)(?:day)?,?\s+)?(?:the\s+)?`;
// Not "April 7-8" of "10th of April 7-8": a day followed by a range is the range's start.
const MONTH_DAY = new RegExp(String.raw`\b${ON}${MONTH}\s+${ORD}(?![\d:])\b(?!\s*(?:-|–|to|till|until)\s*\d)${YEAR}`, 'g');
const DAY_MONTH = new RegExp(String.raw`\b${ON}${ORD}\s+(?:of\s+)?${MONTH}\b${YEAR}`, 'g');
const NUMERIC = new RegExp(String.raw`\b${ON}(\d{1,2})\/(\d{1,2})(?:\/(\d{2}|\d{4}))?(?![\d/])`, 'g');
const ISO = /\b(?:(?:on|for)\s+)?(\d{4})-(\d{1,2})-(\d{1,2})\b/g;
// "the 21st", "on the 3rd", "Friday the 6th" - not "2nd floor".
const DAY_OF_MONTH = new RegExp(
  String.raw`\b(?:(?:on|for)\s+)?(?:(?:mon|tues?|wed(?:nes)?|thu(?:rs?)?|fri|sat(?:ur)?|sun)(?:day)?,?\s+)?the\s+(\d{1,2})(?:st|nd|rd|th)\b(?!\s+(?:floor|fl|level|story|storey|shift|phase|stage|round|truck|load|lift|pour)s?\b)|\bon\s+(\d{1,2})(?:st|nd|rd|th)\b`,
  'g',
);
const WEEKDAYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];
const WEEKDAY = String.raw`(sun|mon|tue|wed|thu|fri|sat)[a-z]*`;
// "next week Monday", "Monday next week": that weekday in the calendar week after this one.
const NEXT_WEEK_DAY = new RegExp(String.raw`\b(?:next\s+week,?\s+(?:on\s+)?${WEEKDAY}|(?:on\s+)?${WEEKDAY}\s+(?:of\s+)?next\s+week)\b`, 'g');
const DAY_AFTER_TOMORROW = /\b(?:(?:on|for)\s+)?(?:the\s+)?day\s+after\s+(?:tomorrow|tmrw?|tmw)\b/g;
const TOMORROW_SHORT = /\b(?:tmrw?|tmw|tomorow|tommorow|tommorrow|2morrow)\b/g;

const DAY_NAME = String.raw`(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|today)`;
// "next week", "early next week", "sometime this week": the week, not the day.
const OPEN_WEEK = /\b(?:(?:early|late|later|sometime|some\s+time|any\s*time|any\s+day)\s+)?(?:next|this|the\s+following)\s+week(?:\s+(?:sometime|some\s+time|any\s*time))?\b/g;
// "Thursday or Friday", "sometime Thursday or Friday".
const EITHER_DAY = new RegExp(String.raw`\b(?:(?:on|for)\s+)?(?:(?:sometime|some\s+time|either)\s+)?(${DAY_NAME})\s+or\s+(${DAY_NAME})\b`, 'g');
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

const DAY_WORDS = /\b(?:today|tonight|tomorrow|day|days|week|weeks|month|mon|tue|wed|thu|fri|sat|sun)|day\b/;

const addDays = (day: Date, days: number) => new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);

/** The day, or null when that month has no such day. */
function calendarDay(year: number, month: number, day: number): Date | null {
  const date = new Date(year, month, day);
  return date.getMonth() === month && date.getDate() === day && year > 0 ? date : null;
}

/** A month and day without a year: this year's, or next year's once this year's has passed. */
function nextMonthDay(today: Date, month: number, day: number, year?: number): Date | 'unreadable' {
  if (year !== undefined) return calendarDay(year, month, day) ?? 'unreadable';
  if (month < 0 || month > 11 || day < 1 || day > 31) return 'unreadable';
  const thisYear = calendarDay(today.getFullYear(), month, day);
  if (thisYear && thisYear >= today) return thisYear;
  return calendarDay(today.getFullYear() + 1, month, day) ?? thisYear ?? 'unreadable';
}

/** "The 21st": this month's, or that of the first month after it that has such a day. */
function nextDayOfMonth(today: Date, day: number): Date | 'unreadable' {
  for (let ahead = 0; ahead < 3; ahead++) {
    const month = new Date(today.getFullYear(), today.getMonth() + ahead, 1);
    const date = calendarDay(month.getFullYear(), month.getMonth(), day);
    if (date && date >= today) return date;
  }
  return 'unreadable';
}

const fullYear = (text: string | undefined) => (text === undefined ? undefined : text.length === 2 ? 2000 + Number(text) : Number(text));

/** Reads and consumes the first calendar date the scratch text names, or words that leave the day open. */
export function readCalendarDate(scratch: Scratch, today: Date): DateWords {
  let found: DateWords;
  const once = (read: () => Exclude<DateWords, undefined>) => {
    if (found !== undefined) return false;
    found = read();
    return true;
  };
  scratch.each(DAY_AFTER_TOMORROW, () => once(() => addDays(today, 2)));
  scratch.each(TOMORROW_SHORT, () => once(() => addDays(today, 1)));
  scratch.each(ISO, (m) => once(() => calendarDay(Number(m[1]), Number(m[2]) - 1, Number(m[3])) ?? 'unreadable'));
  scratch.each(MONTH_DAY, (m) => once(() => nextMonthDay(today, MONTHS.indexOf(itemAt(m, 1).slice(0, 3)), Number(m[2]), fullYear(m[3]))));
  scratch.each(DAY_MONTH, (m) => once(() => nextMonthDay(today, MONTHS.indexOf(itemAt(m, 2).slice(0, 3)), Number(m[1]), fullYear(m[3]))));
  scratch.each(NUMERIC, (m) => once(() => nextMonthDay(today, Number(m[1]) - 1, Number(m[2]), fullYear(m[3]))));
  scratch.each(DAY_OF_MONTH, (m) => once(() => nextDayOfMonth(today, Number(m[1] ?? m[2]))));
  scratch.each(NEXT_WEEK_DAY, (m) =>
    once(() => addDays(today, 7 - today.getDay() + WEEKDAYS.indexOf((m[1] ?? itemAt(m, 2)).slice(0, 3)))),
  );
  scratch.each(EITHER_DAY, (m) => once(() => ({ ask: `Which day: ${capitalised(itemAt(m, 1))} or ${capitalised(itemAt(m, 2))}?` })));
  scratch.each(OPEN_WEEK, (m) => once(() => ({ ask: `Which day ${/next|following/.test(m[0]) ? 'next' : 'this'} week?` })));
  return found;
}

/** Reads and consumes the first date the scratch text names. */
export function readDate(scratch: Scratch, today: Date): DateWords {
  return readCalendarDate(scratch, today) ?? relativeDay(scratch, today);
}

/** Today, tomorrow, weekdays and the like, through chrono-node. */
export function relativeDay(scratch: Scratch, today: Date): DateWords {
  const text = scratch.text;
  const reference = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12);
  for (const result of chrono.casual.parse(text, { instant: reference }, { forwardDate: true })) {
    if (!result.start.isCertain('day') && !result.start.isCertain('weekday')) continue;
    // Only words about days: "in an hour" names no day.
    if (!DAY_WORDS.test(result.text)) continue;
    const at = result.start.date();
    scratch.consume(result.index, result.index + result.text.length);
    return new Date(at.getFullYear(), at.getMonth(), at.getDate());
  }
  return undefined;
}
