// Changes of stored deliveries by words: "Move the 7:30 pump to 9", "push
// the rebar to Friday", "cancel the drywall on Monday". The words before
// "to" find the delivery (its name's words, its records' names, its day, its
// start); the words after it give the new day or start, and a new start
// keeps the delivery's length. Only the person's own deliveries are offered;
// when several fit, the answer asks which.
import { addDays, format } from 'date-fns';
import { isScheduleDay, MINUTES_PER_DAY, SCHEDULE_RANGE_TEXT, itemAt } from '@dravello/protocol';
import { distance } from 'fastest-levenshtein';
import { dayText, minutesOfTime, replyTime, timeText } from './clock.js';
import { readCalendarDate, relativeDay } from './dates.js';
import { tokens } from './record_matching.js';
import type { Change, SiteRecordNames } from './reply.js';
import type { ScheduledDelivery, SiteSchedule } from './schedule.js';
import { Scratch } from './scratch.js';
import { readTimes } from './times.js';

const MOVE = /^\s*(?:please\s+|can you\s+|could you\s+)?(?:move|push|shift|reschedule|bump|postpone)\s+(?!(?:it|that|this|them|back|up|forward)\b)/i;
const CANCEL = /^\s*(?:please\s+|can you\s+|could you\s+)?(?:cancel|delete|remove|scrap|call\s+off)\s+(?!(?:it|that|this|them)\b)/i;
/** How far ahead a delivery named without its day is looked for (the days the engine reads for a change). */
export const DAYS_AHEAD = 14;
const FILLER = new Set(['the', 'a', 'an', 'my', 'our', 'delivery', 'deliveries', 'on', 'at', 'for', 'from', 'of', 'one', 'please', 'truck', 'load']);

export type ChangeAnswer = { change: Change; text?: string } | { text: string };

/** Whether the words ask to change or cancel a stored delivery. */
export function isChange(text: string): boolean {
  return MOVE.test(text) || CANCEL.test(text);
}

const dayKey = (date: Date) => format(date, 'yyyy-MM-dd');

interface Target {
  days: string[];
  start?: number;
  words: string[];
}

function readTarget(text: string, today: Date): Target | { text: string } {
  const scratch = new Scratch(text.toLowerCase());
  const calendar = readCalendarDate(scratch, today);
  const times = readTimes(scratch);
  const date = calendar ?? relativeDay(scratch, today);
  if (date === 'unreadable') return { text: 'I could not read that day. Please name it again.' };
  if (date && !(date instanceof Date)) return { text: date.ask };
  const days = date ? [dayKey(date)] : Array.from({ length: DAYS_AHEAD }, (_, i) => dayKey(addDays(today, i)));
  const words = tokens(scratch.text)
    .map((t) => t.word)
    .filter((w) => w.length >= 3 && !FILLER.has(w));
  return { days, start: typeof times.start === 'object' ? minutesOfTime(times.start) : undefined, words };
}

const like = (a: string, b: string) => a === b || (a.length >= 5 && b.length >= 5 && distance(a, b) <= 1) || (a.length >= 4 && b.startsWith(a));

/** How many of the target's words the delivery's name and records hold. */
function fit(target: Target, d: ScheduledDelivery, records: SiteRecordNames): number {
  if (target.start !== undefined && d.start !== target.start) return -1;
  const nameOf = (list: readonly { id?: string; name: string }[], id: string | null) => list.find((r) => r.id === id)?.name ?? '';
  const held = tokens(
    [d.name, nameOf(records.deliveryLocations, d.location), nameOf(records.companies, d.company), nameOf(records.equipment, d.equipment)].join(' '),
  ).map((t) => t.word);
  const matched = target.words.filter((w) => held.some((h) => like(w, h))).length;
  if (target.words.length > 0 && matched === 0) return -1;
  return matched + (target.start !== undefined ? 1 : 0);
}

const described = (d: ScheduledDelivery) => `${d.name} on ${dayText(d.day)} at ${timeText(d.start)}`;

/** The change the words ask for, or a question or refusal; null when the words ask for no change. */
export function readChange(text: string, records: SiteRecordNames, schedule: SiteSchedule, today: Date): ChangeAnswer | null {
  const cancel = CANCEL.exec(text);
  const move = cancel ? null : MOVE.exec(text);
  const command = cancel ?? move;
  if (!command) return null;
  const rest = text.slice(command[0].length);
  // "the 7:30 pump to 9": the delivery, then where it goes. "from 7:30 to 9" keeps its "from" with the delivery.
  const split = cancel ? null : /^(.*?)\s+(?:to|till|until|for|->|→)\s+(?!\d{1,2}(?::\d{2})?\s*(?:am|pm)?\s+(?:to|till|until))(.*)$/i.exec(rest);
  const target = readTarget(split ? itemAt(split, 1) : rest, today);
  if ('text' in target) return target;
  if (target.words.length === 0 && target.start === undefined) return { text: 'Which delivery do you mean? Please name it, with its day or start time.' };
  const scored = target.days.flatMap((day) => schedule.deliveriesOn(day).map((d) => ({ d, score: fit(target, d, records) }))).filter((x) => x.score >= 0);
  const best = Math.max(-1, ...scored.map((x) => x.score));
  const fitting = scored.filter((x) => x.score === best).map((x) => x.d);
  if (fitting.length === 0) return { text: 'I found no delivery that fits those words.' };
  const own = fitting.filter((d) => d.createdBy === schedule.person);
  if (own.length === 0) {
    return { text: `Only the person who booked ${described(itemAt(fitting, 0))} can change it.` };
  }
  if (own.length > 1) return { text: `Which one: ${own.slice(0, 4).map(described).join(', or ')}?` };
  const d = itemAt(own, 0);
  const before = { date: d.day, startTime: replyTime(d.start), endTime: replyTime(Math.min(d.end, MINUTES_PER_DAY - 1)) };
  if (cancel) return { change: { action: 'cancel', id: d.id, day: d.day, name: d.name, before } };
  if (!split) return { text: `To when should ${d.name} move? Please give the new day or start time.` };

  // "to 9": the new start, read as "at 9".
  const where = new Scratch(`at ${itemAt(split, 2).toLowerCase()}`);
  const calendar = readCalendarDate(where, today);
  const times = readTimes(where, { hour: Math.floor(d.start / 60), minute: d.start % 60 });
  const date = calendar ?? relativeDay(where, today);
  if (date === 'unreadable' || typeof times.start === 'string' || typeof times.end === 'string') return { text: 'I could not read the new day or time. Please say it again.' };
  if (date && !(date instanceof Date)) return { text: date.ask };
  const day = date ? dayKey(date) : d.day;
  if (!isScheduleDay(day)) return { text: SCHEDULE_RANGE_TEXT };
  const start = times.start ? minutesOfTime(times.start) : d.start;
  const end = times.end ? minutesOfTime(times.end) : times.minutes !== undefined ? start + times.minutes : start + (d.end - d.start);
  if (!date && !times.start) return { text: `To when should ${d.name} move? Please give the new day or start time.` };
  if (end <= start || end >= MINUTES_PER_DAY) return { text: 'That slot would not end on the same day. Please give another start time.' };
  return {
    change: { action: 'update', id: d.id, day: d.day, name: d.name, before, after: { date: day, startTime: replyTime(start), endTime: replyTime(end) } },
  };
}
