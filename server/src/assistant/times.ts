// Times of day in the words people use on a job site: "7:30 to 9", "6-8am",
// "1300-1500", "noon to 2", "between 10 and 12", "at 8:45 for 90 minutes".
// Where the words leave the half of the day open, the working day decides:
// an hour from 1 to 5 is in the afternoon, and an end before its start moves
// to the afternoon.
import { itemAt } from '@dravello/protocol';
import type { Scratch } from './scratch.js';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** What the words say about the times; `'unreadable'` for a time such as 25:99. */
interface TimeWords {
  start?: TimeOfDay | 'unreadable';
  end?: TimeOfDay | 'unreadable';
  /** Minutes from the start to the end, when the words give a length instead of an end. */
  minutes?: number;
  /** "start at 8": only the start changes. Otherwise a new start alone keeps the slot's length. */
  startOnly?: boolean;
  /** Minutes the whole slot moves by ("an hour later"). */
  shift?: number;
  /** "this afternoon": the day is today unless other words name one. */
  today?: boolean;
}

type Meridiem = 'am' | 'pm' | null;
interface Point {
  hour: number;
  minute: number;
  meridiem: Meridiem;
  /** Written on a 24-hour clock (13:00, 0730, 1500): no guessing. */
  fixed: boolean;
  readable: boolean;
}

const AMPM = String.raw`(?:a\.?m\.?|p\.?m\.?)(?![a-z])`;
const POINT = String.raw`(?:noon|midday|midnight|\d{1,2}[:.]\d{2}(?:ish)?(?:\s*${AMPM})?|\d{3,4}(?:\s*h(?:rs?|ours)?\b)?|\d{1,2}(?:[:.]\d{2})?[ap](?![a-z])|\d{1,2}(?:ish)?(?:\s*${AMPM}|\s*o'?clock)?)`;
const NOT_BEFORE = String.raw`(?<![\w/:.$#-])`;
const NOT_AFTER = String.raw`(?![\w/]|[:.]\d|\s*(?:%|percent\b|x\b|(?:pallets?|trucks?|loads?|pieces?|units?|tons?|yards?|feet|ft|days?|weeks?|st|nd|rd|th)\b))`;
const TO = String.raw`\s*(?:-|–|—|to|till|til|until|thru|through|and)\s*`;
const LENGTH = String.raw`(?:for|(?:should|will|would)?\s*(?:takes?|taking|lasts?|lasting))\s+(?:(?:about|around|roughly)\s+)?(an?\s+hour\s+and\s+a\s+half|half\s+an\s+hour|an?\s+hour|(?:\d+(?:\.\d+)?|one|two|three|four|five|six|seven|eight)\s*(?:hours?|hrs?|h|minutes?|mins?|m)\b(?:\s+and\s+a\s+half)?)`;

const RANGE = new RegExp(String.raw`${NOT_BEFORE}(?:(?:from|between|at|@)\s+)?(${POINT})(${TO})(${POINT})${NOT_AFTER}`, 'g');
const START_AND_LENGTH = new RegExp(String.raw`${NOT_BEFORE}(?:(?:at|@|from|starting(?:\s+at)?|around|by)\s+)?(${POINT})\s*,?\s*${LENGTH}`, 'g');
const START_CUE = String.raw`(?:at|@|from|around|(?:start(?:s|ing)?|begin(?:s|ning)?)(?:\s+time)?(?:\s+(?:is|to|at|from|of))?|arriv(?:e|es|ing)\s+(?:at|around))`;
const START = new RegExp(String.raw`${NOT_BEFORE}(${START_CUE})\s+(${POINT})${NOT_AFTER}`, 'g');
const END = new RegExp(
  String.raw`${NOT_BEFORE}(?:until|till|til|(?:end(?:s|ing)?|finish(?:es|ing)?|done)(?:\s+time)?(?:\s+(?:is|to|at|by|of))?)\s+(${POINT})${NOT_AFTER}`,
  'g',
);
// "push it back an hour", "30 minutes earlier": the whole slot moves.
const SHIFT = /\b(?:(?:push(?:ed)?|move[ds]?|bump(?:ed)?)\s+(?:it\s+|that\s+)?(back|up|later|earlier)\s+(?:by\s+)?(an?\s+hour|half\s+an\s+hour|\d+\s*(?:hours?|hrs?|minutes?|mins?))|(an?\s+hour|half\s+an\s+hour|\d+\s*(?:hours?|hrs?|minutes?|mins?))\s+(later|earlier))\b/g;
const LENGTH_ALONE = new RegExp(String.raw`${NOT_BEFORE}${LENGTH}`, 'g');
/** A time that says it is one without any cue: 7:30, 2pm, noon. */
const EVIDENT = new RegExp(String.raw`${NOT_BEFORE}(noon|midday|\d{1,2}[:.]\d{2}(?:\s*${AMPM})?|\d{1,2}\s*${AMPM})${NOT_AFTER}`, 'g');
const HALF_OF_DAY = /\b(?:in the |(this) )?(morning|afternoon|evening)\b/g;

const NUMBER_WORDS: Record<string, number> = { a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8 };

function readPoint(text: string): Point {
  const t = text.replace(/\s+/g, '');
  if (t === 'noon' || t === 'midday') return { hour: 12, minute: 0, meridiem: 'pm', fixed: true, readable: true };
  if (t === 'midnight') return { hour: 0, minute: 0, meridiem: 'am', fixed: true, readable: true };
  const meridiem: Meridiem = /\da(?:\.?m\.?)?$/.test(t) ? 'am' : /\dp(?:\.?m\.?)?$/.test(t) ? 'pm' : null;
  const digits = t
    .replace(/o'?clock$|h(?:rs?|ours)?$/, '')
    .replace(/[ap](?:\.?m\.?)?$/, '')
    .replace(/ish$/, '')
    .replace(/[^\d:.]/g, '');
  let hour: number;
  let minute = 0;
  let fixed = false;
  const clock = /^(\d{1,2})[:.](\d{2})$/.exec(digits);
  if (clock) {
    hour = Number(clock[1]);
    minute = Number(clock[2]);
    fixed = hour >= 13 || hour === 0 || itemAt(clock, 1).startsWith('0');
  } else if (digits.length >= 3) {
    // 1300, 0730, 730
    hour = Number(digits.slice(0, -2));
    minute = Number(digits.slice(-2));
    fixed = digits.length === 4;
  } else {
    hour = Number(digits);
    fixed = hour >= 13 || hour === 0;
  }
  const readable = minute <= 59 && (meridiem ? hour >= 1 && hour <= 12 : hour <= 23);
  return { hour, minute, meridiem, fixed: fixed && !meridiem, readable };
}

/** The 24-hour hour of a point on its own. */
function alone(p: Point, half: Meridiem): number {
  if (p.meridiem === 'am') return p.hour % 12;
  if (p.meridiem === 'pm') return (p.hour % 12) + 12;
  if (p.fixed) return p.hour;
  if (half === 'pm' && p.hour < 12) return p.hour + 12;
  if (half === 'am') return p.hour;
  return p.hour >= 1 && p.hour <= 5 ? p.hour + 12 : p.hour;
}

const minutesOf = (hour: number, p: Point) => hour * 60 + p.minute;
const asTime = (minutes: number): TimeOfDay => ({ hour: Math.floor(minutes / 60), minute: minutes % 60 });

function range(a: Point, b: Point, half: Meridiem): { start: number; end: number } {
  // A half of the day written once, at the end ("6-8am", "1 to 3pm"), holds for the start too where it fits.
  if (!a.meridiem && !a.fixed && b.meridiem) {
    const end = minutesOf(alone(b, half), b);
    const inAfternoon = minutesOf((a.hour % 12) + 12, a);
    const inMorning = minutesOf(a.hour % 12 === 0 && b.meridiem === 'pm' ? 12 : a.hour % 12, a);
    return { start: b.meridiem === 'pm' && inAfternoon < end ? inAfternoon : inMorning, end };
  }
  const start = minutesOf(alone(a, half), a);
  if (!b.meridiem && !b.fixed) {
    const morning = minutesOf(b.hour, b);
    const afternoon = minutesOf((b.hour % 12) + 12, b);
    const afternoonFirst = half === 'pm' || (half !== 'am' && b.hour >= 1 && b.hour <= 5);
    // Otherwise the first reading of the end that comes after the start.
    return { start, end: afternoonFirst || morning <= start ? afternoon : morning };
  }
  return { start, end: minutesOf(alone(b, half), b) };
}

function lengthInMinutes(words: string): number {
  const w = words.replace(/\s+/g, ' ');
  if (/^an? hour and a half$/.test(w)) return 90;
  if (w === 'half an hour') return 30;
  if (/^an? hour$/.test(w)) return 60;
  const m = /^(\d+(?:\.\d+)?|[a-z]+)\s*([a-z]+)( and a half)?$/.exec(w);
  if (!m) return NaN;
  const amount = (NUMBER_WORDS[itemAt(m, 1)] ?? Number(m[1])) + (m[3] ? 0.5 : 0);
  return Math.round(/^h/.test(itemAt(m, 2)) ? amount * 60 : amount);
}

const fixedPoint = (minutes: number): Point => ({ ...asTime(minutes), meridiem: null, fixed: true, readable: true });
const within = (minutes: number) => minutes >= 0 && minutes < 24 * 60;

/** Reads and consumes the time words of the scratch text; an end alone is read as coming after `earlierStart`. */
export function readTimes(scratch: Scratch, earlierStart?: TimeOfDay): TimeWords {
  const found: TimeWords = {};
  let half: Meridiem = null;
  scratch.each(HALF_OF_DAY, (m) => {
    half = m[2] === 'morning' ? 'am' : 'pm';
    if (m[1]) found.today = true;
    return true;
  });
  const set = (key: 'start' | 'end', minutes: number | null) => {
    if (found[key] === undefined) found[key] = minutes !== null && within(minutes) ? asTime(minutes) : 'unreadable';
  };

  scratch.each(SHIFT, (m) => {
    const minutes = lengthInMinutes((m[2] ?? itemAt(m, 3)).replace(/\s+/g, ' '));
    if (!(minutes > 0) || found.shift !== undefined) return false;
    found.shift = /^(?:up|earlier)$/.test(m[1] ?? itemAt(m, 4)) ? -minutes : minutes;
    return true;
  });
  scratch.each(RANGE, (m) => {
    if (found.start !== undefined) return false;
    const connector = itemAt(m, 2).trim();
    if (connector === 'and' && !/^between\b/.test(m[0])) return false;
    const [a, b] = [readPoint(itemAt(m, 1)), readPoint(itemAt(m, 3))];
    if (!a.readable || !b.readable) {
      set('start', a.readable ? minutesOf(alone(a, half), a) : null);
      set('end', b.readable ? minutesOf(alone(b, half), b) : null);
      return true;
    }
    const { start, end } = range(a, b, half);
    set('start', start);
    set('end', end);
    return true;
  });
  scratch.each(START_AND_LENGTH, (m) => {
    if (found.start !== undefined) return false;
    const a = readPoint(itemAt(m, 1));
    const minutes = lengthInMinutes(itemAt(m, 2));
    const start = a.readable ? minutesOf(alone(a, half), a) : null;
    set('start', start);
    set('end', start !== null && minutes > 0 ? start + minutes : null);
    return true;
  });
  // "ends at 10" before "at 10": the end is read first and placed once the start is known.
  let endPoint: Point | undefined;
  scratch.each(END, (m) => {
    if (found.end !== undefined || endPoint) return false;
    endPoint = readPoint(itemAt(m, 1));
    return true;
  });
  scratch.each(START, (m) => {
    if (found.start !== undefined) return false;
    const a = readPoint(itemAt(m, 2));
    set('start', a.readable ? minutesOf(alone(a, half), a) : null);
    if (/^(?:start|begin)/.test(itemAt(m, 1))) found.startOnly = true;
    return true;
  });
  if (endPoint) {
    const from = typeof found.start === 'object' ? found.start : found.start === undefined ? earlierStart : undefined;
    if (!endPoint.readable) set('end', null);
    else if (from) set('end', range(fixedPoint(from.hour * 60 + from.minute), endPoint, half).end);
    else set('end', minutesOf(alone(endPoint, half), endPoint));
  }
  scratch.each(LENGTH_ALONE, (m) => {
    if (found.end !== undefined || found.minutes !== undefined) return false;
    const minutes = lengthInMinutes(itemAt(m, 1));
    if (!(minutes > 0)) return false;
    if (typeof found.start === 'object') set('end', found.start.hour * 60 + found.start.minute + minutes);
    else found.minutes = minutes;
    return true;
  });
  scratch.each(EVIDENT, (m) => {
    const p = readPoint(itemAt(m, 1));
    const minutes = p.readable ? minutesOf(alone(p, half), p) : null;
    if (found.start === undefined) set('start', minutes);
    else if (found.end === undefined) set('end', minutes);
    else return false;
    return true;
  });
  return found;
}

/** The end of a slot that keeps its length when its start moves. */
export function addMinutes(time: TimeOfDay, minutes: number): TimeOfDay | 'unreadable' {
  const total = time.hour * 60 + time.minute + minutes;
  return within(total) ? asTime(total) : 'unreadable';
}

export function formatTime(time: TimeOfDay): string {
  return `${time.hour}:${String(time.minute).padStart(2, '0')}`;
}

/** Reads "14:30" or "7:05" as the app writes times of day into the draft. */
export function parseDraftTime(text: string | undefined): TimeOfDay | undefined {
  const m = text ? /^(\d{1,2}):(\d{2})$/.exec(text.trim()) : null;
  if (!m) return undefined;
  const time = { hour: Number(m[1]), minute: Number(m[2]) };
  return time.hour <= 23 && time.minute <= 59 ? time : undefined;
}
