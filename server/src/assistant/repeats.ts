// Repeating deliveries in words: "every weekday until March 31", "daily for
// 10 days", "every other Tuesday for 6 weeks". The words of the repeat are
// taken out of the message before its day and times are read, so "until
// March 31" is not taken for the delivery's day.
import { format } from 'date-fns';
import { repeatText, seriesDays, itemAt, type Repeat } from '@dravello/protocol';
import { readCalendarDate } from './dates.js';
import { BLOT, Scratch } from './scratch.js';

export interface ReadRepeat {
  /** The repeat in its text form; null when the message names none or leaves its end open. */
  repeat: string | null;
  /** The message without the words of the repeat. */
  rest: string;
  /** A question to ask when the repeat's end is missing or cannot be read. */
  issue: string | null;
}

const DAY = '(?:sun|mon|tue|wed|thu|fri|sat)[a-z]*\\.?';
const WEEKDAYS = /\b(?:every\s+(?:week\s?day|working\s+day|work\s?day|business\s+day)|on\s+week\s?days|week\s?days|mon(?:day)?s?\s*(?:to|-|–|through|thru)\s*fri(?:day)?s?)\b/;
const DAILY = /\b(?:every\s*day|daily|each\s+day)\b/;
const WEEKLY = new RegExp(`\\b(?:every|each)\\s+(other\\s+|second\\s+|(\\d{1,2})\\s+weeks?\\s+on\\s+|week\\s+on\\s+)?(${DAY}(?:\\s*(?:,|and|&|\\+|\\s)\\s*${DAY})*)`);
const UNTIL = /\b(?:until|till|til|through|thru|up\s+to|ending(?:\s+on)?)\s+((?:the\s+)?[a-z0-9][a-z0-9/\-. ]{0,24}?)(?=$|[,;!?]|\s+(?:at|from|for|with|by|to|on)\b|\.\s)/;
const FOR = /\bfor\s+(?:the\s+next\s+)?(\d{1,3})\s+(times|deliveries|days|weeks|occurrences)\b/;
const CODES = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/** The text with the span cut out, as a pause: the words on either side are read as parts of their own. Keeps the length. */
function blank(text: string, from: number, to: number): string {
  return text.slice(0, from) + ','.padEnd(to - from, ' ') + text.slice(to);
}

type Rule = Omit<Repeat, 'end'>;

function ruleOf(lower: string): { rule: Rule; at: number; length: number } | null {
  const weekdays = WEEKDAYS.exec(lower);
  if (weekdays) return { rule: { frequency: 'weekdays' }, at: weekdays.index, length: weekdays[0].length };
  const daily = DAILY.exec(lower);
  if (daily) return { rule: { frequency: 'daily' }, at: daily.index, length: daily[0].length };
  const weekly = WEEKLY.exec(lower);
  if (!weekly) return null;
  const days = [...itemAt(weekly, 3).matchAll(new RegExp(DAY, 'g'))].map((m) => CODES.indexOf(m[0].slice(0, 3)));
  const everyWeeks = weekly[2] ? Number(weekly[2]) : /^(other|second)/.test(weekly[1] ?? '') ? 2 : 1;
  return { rule: { frequency: 'weekly', weekdays: [...new Set(days)].sort(), everyWeeks }, at: weekly.index, length: weekly[0].length };
}

/** How many deliveries `weeks` weeks of the rule make. */
function countOfWeeks(rule: Rule, weeks: number): number {
  if (rule.frequency === 'daily') return weeks * 7;
  if (rule.frequency === 'weekdays') return weeks * 5;
  return Math.max(1, Math.ceil(weeks / (rule.everyWeeks ?? 1)) * (rule.weekdays?.length ?? 1));
}

export function readRepeat(typed: string, today: Date): ReadRepeat {
  const lower = typed.toLowerCase();
  const found = ruleOf(lower);
  if (!found) return { repeat: null, rest: typed, issue: null };
  let rest = blank(typed, found.at, found.at + found.length);
  let end: Repeat['end'] | null = null;
  const count = FOR.exec(lower);
  const until = UNTIL.exec(lower);
  if (count) {
    const n = Number(count[1]);
    end = { count: count[2] === 'weeks' ? countOfWeeks(found.rule, n) : n };
    rest = blank(rest, count.index, count.index + count[0].length);
  } else if (until) {
    const words = new Scratch(itemAt(until, 1));
    const day = readCalendarDate(words, today);
    if (day instanceof Date) {
      end = { until: format(day, 'yyyy-MM-dd') };
      // Only "until" and the date's own words: what follows them may be the delivery's name.
      const dateEnd = words.text.lastIndexOf(BLOT) + 1;
      const phraseAt = until.index + until[0].length - itemAt(until, 1).length;
      rest = blank(rest, until.index, phraseAt + dateEnd);
    }
  }
  if (!end) return { repeat: null, rest, issue: 'Until which day should it repeat? (for example "until March 31" or "for 4 weeks")' };
  return { repeat: repeatText({ ...found.rule, end }), rest, issue: null };
}

/** The first day of the repeat from `today` on, as a day key; null when none fits. */
export function firstRepeatDay(repeat: Repeat, today: Date): string | null {
  try {
    // The first fitting weekday starts the series; every N weeks counts from its week.
    return seriesDays(format(today, 'yyyy-MM-dd'), { ...repeat, everyWeeks: 1, end: { count: 1 } })[0] ?? null;
  } catch {
    return null;
  }
}
