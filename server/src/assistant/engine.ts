// The built-in engine of the assistant: reads one message (the draft so far
// and the new words) and answers the whole proposal. It needs no network and
// no model; everything it knows is in this folder and the site's records.
import { format } from 'date-fns';
import { isScheduleDay, parseRepeatText, SCHEDULE_RANGE_TEXT, entryOf, itemAt } from '@dravello/protocol';
import { firstRepeatDay, readRepeat } from './repeats.js';
import { readCalendarDate, relativeDay } from './dates.js';
import { readMessage } from './message.js';
import { cleaned, prepare } from './prepare.js';
import { matchRecords } from './record_matching.js';
import { DAYS_AHEAD, isChange, readChange } from './changes.js';
import { minutesOfTime } from './clock.js';
import { answerQuestion, freeSlotLine } from './questions.js';
import { emptyReply, NO_VALUE, recordKinds, replyKeyOf, type Change, type NamedRecord, type RecordKind, type Reply, type SiteRecordNames } from './reply.js';
import type { SiteSchedule } from './schedule.js';
import { severalDeliveries } from './several.js';
import { BLOT, Scratch } from './scratch.js';
import { addMinutes, formatTime, parseDraftTime, readTimes, type TimeOfDay } from './times.js';

const COMMENTS = /\b(?:notes?|comments?|remarks?|instructions?)\s*[:\-–]\s*(\S[\s\S]*)$/i;
const RENAME = /\b(?:call it|name it|rename it(?: to)?|rename to|change the name to|(?:the )?name is|it'?s called|name:)\s+/i;

// Words around a name that are not part of it.
const LEADING = new Set(
  ('add schedule book please pls new a an the some we we\'re we\'ve we\'ll i i\'m i\'ve you have has got gonna need needs needed there is are it its it\'s that this our ' +
    'delivery deliveries of for expecting getting incoming coming order shipment also and then set up create make move ' +
    'change put in actually instead ok okay yes hi hello hey can could would will be want like to on at with from deliver ' +
    'delivering bringing brings bring sending dropping drop off is are so um uh u around here copy roger urgent quick thanks thx ' +
    'just confirming confirm confirms date time name what about how any chance get').split(' '),
);
const TRAILING = new Set(
  ('on at for from to by with between in around near the a an and delivery deliveries coming arriving arrives is are will ' +
    'be arrive please pls scheduled being delivered due of it inbound needed required here thx thanks over copy').split(' '),
);
const CUE_KIND: Record<string, RecordKind> = {
  at: 'deliveryLocations',
  '@': 'deliveryLocations',
  near: 'deliveryLocations',
  from: 'companies',
  by: 'companies',
  with: 'equipment',
  via: 'equipment',
  w: 'equipment',
  supplier: 'companies',
  vendor: 'companies',
  using: 'equipment',
};
const COMPANY_WORDS = /\b(?:inc|llc|ltd|corp|co|company|supply|supplies|ready-mix|bros|brothers|industries|group)\b\.?/i;

interface Part {
  cue: string | null;
  words: { text: string; start: number }[];
  afterComma: boolean;
}

/**
 * The answer to one message. With the site's schedule the engine also
 * answers questions about it, offers changes of the person's own deliveries,
 * and names the nearest free start of a double-booked location or equipment.
 */
export function localReply(message: string, records: SiteRecordNames, now = new Date(), schedule?: SiteSchedule): Reply {
  const { draft, input: typed, today } = readMessage(message, now);
  const fresh = !draft.has('name');
  if (schedule) {
    const { text } = prepare(typed);
    const answer = answerQuestion(text, records, schedule, today);
    if (answer !== null) return { ...emptyReply(), answer };
    const change = fresh ? readChange(text, records, schedule, today) : null;
    if (change) {
      if (!('change' in change)) return { ...emptyReply(), answer: change.text };
      const line = freeSlotOfChange(change.change, records, schedule);
      return { ...emptyReply(), change: change.change, ...(line ? { issues: [line] } : {}) };
    }
  }
  const pieces = fresh ? severalDeliveries(prepare(typed).text, today) : null;
  if (pieces) {
    const deliveries = pieces.map((piece) => withSlot(readDelivery(new Map(), piece, today, records), records, schedule));
    return { ...itemAt(deliveries, 0), deliveries };
  }
  return withSlot(repeating(draft, typed, today, records), records, schedule);
}

/** The delivery of the message, with the repeat its words (or the draft) give and its first day when none is named. */
function repeating(draft: Map<string, string>, typed: string, today: Date, records: SiteRecordNames): Reply {
  const { repeat: said, rest, issue } = readRepeat(typed, today);
  const reply = readDelivery(draft, rest, today, records);
  const text = said ?? draft.get('repeat') ?? null;
  const repeat = text === null ? null : parseRepeatText(text);
  if (issue) reply.issues = [...(reply.issues ?? []), issue];
  if (!repeat || text === null) return reply;
  if (reply.date === NO_VALUE) {
    const first = firstRepeatDay(repeat, today);
    if (first && isScheduleDay(first)) reply.date = first;
  }
  return { ...reply, repeat: text };
}

/** The days whose deliveries the engine may read for this message: the days it names, today, and the next two weeks for a change. */
export function scheduleDays(message: string, now = new Date()): string[] {
  const { draft, input, today } = readMessage(message, now);
  const text = prepare(input).text;
  const days = new Set<string>([format(today, 'yyyy-MM-dd')]);
  const draftDay = draft.get('date');
  if (draftDay && /^\d{4}-\d{2}-\d{2}$/.test(draftDay)) days.add(draftDay);
  for (const piece of [text, ...text.split(/\s+(?:to|till|until|->|→)\s+/i), ...(severalDeliveries(text, today) ?? [])]) {
    const scratch = new Scratch(piece);
    const calendar = readCalendarDate(scratch, today);
    readTimes(scratch);
    const date = calendar ?? relativeDay(scratch, today);
    if (date instanceof Date) days.add(format(date, 'yyyy-MM-dd'));
  }
  if (isChange(text)) for (let i = 0; i < DAYS_AHEAD; i++) days.add(format(new Date(today.getFullYear(), today.getMonth(), today.getDate() + i), 'yyyy-MM-dd'));
  return [...days].filter(isScheduleDay).slice(0, 3 * DAYS_AHEAD);
}

/** The reply with a line naming the nearest free start when its slot double-books its location or equipment. */
function withSlot(reply: Reply, records: SiteRecordNames, schedule: SiteSchedule | undefined): Reply {
  const start = parseDraftTime(reply.startTime);
  const end = parseDraftTime(reply.endTime);
  if (!schedule || !start || !end || !/^\d{4}-\d{2}-\d{2}$/.test(reply.date)) return reply;
  const line = freeSlotLine(schedule, {
    day: reply.date,
    start: minutesOfTime(start),
    end: minutesOfTime(end),
    location: records.deliveryLocations.find((r) => r.name === reply.location),
    equipment: records.equipment.find((r) => r.name === reply.equipment),
  });
  return line ? { ...reply, issues: [...(reply.issues ?? []), line] } : reply;
}

/** The nearest free start when a change moves a delivery onto a booked location or equipment. */
function freeSlotOfChange(change: Change, records: SiteRecordNames, schedule: SiteSchedule): string | null {
  const stored = schedule.deliveriesOn(change.day).find((d) => d.id === change.id);
  const start = parseDraftTime(change.after?.startTime);
  const end = parseDraftTime(change.after?.endTime);
  if (!change.after || !stored || !start || !end) return null;
  return freeSlotLine(schedule, {
    day: change.after.date,
    start: minutesOfTime(start),
    end: minutesOfTime(end),
    location: records.deliveryLocations.find((r) => r.id === stored.location),
    equipment: records.equipment.find((r) => r.id === stored.equipment),
    ignoreId: change.id,
  });
}

/** One delivery from the words, against the draft so far. */
function readDelivery(earlier: Map<string, string>, typed: string, today: Date, records: SiteRecordNames): Reply {
  const { text: input, shouted, noName } = prepare(typed);
  let draft = earlier;
  const reply = emptyReply();
  const issues: string[] = [];
  const scratch = new Scratch(input);

  // Comments as typed, before numbers in words became digits.
  const typedNote = COMMENTS.exec(cleaned(typed));
  let comments: string | null = null;
  const note = COMMENTS.exec(input);
  if (note) {
    comments = (typedNote?.[1] ?? itemAt(note, 1)).trim();
    scratch.consume(note.index, input.length);
  }
  const rename = RENAME.exec(scratch.text);

  // Calendar dates first, so that 2026-03-12 is never read as a time; day words after the times, so "Friday at 10" keeps its time.
  const calendar = readCalendarDate(scratch, today);
  const times = readTimes(scratch, parseDraftTime(draft.get('startTime')));
  const date = calendar ?? relativeDay(scratch, today);
  // Words that give a day and a slot may describe a new delivery instead of changing the draft.
  const wholeDelivery = date instanceof Date && typeof times.start === 'object' && (typeof times.end === 'object' || times.minutes !== undefined);
  // The name: the first words that no cue introduces; after the first message only when renamed.
  let takeName = !draft.has('name') || rename !== null;
  const matched = matchRecords(scratch, records, { nameFirst: takeName || wholeDelivery, noName });
  // Blotted only now, so that the new name's first word is read as the start of a name.
  if (rename) scratch.consume(rename.index, rename.index + rename[0].length);
  const parts = leftOver(input, scratch.text, noName);
  const namePart = parts.find((p) => p.cue === null && trimmed(p).length > 0);
  // "Formwork panels tomorrow 3 to 4 at gate a" while a draft is open: a new delivery, from an empty draft.
  if (!takeName && wholeDelivery && namePart && itemAt(namePart.words, 0).start === input.search(/\S/)) {
    takeName = true;
    draft = new Map();
  }
  const draftStart = parseDraftTime(draft.get('startTime'));
  const draftEnd = parseDraftTime(draft.get('endTime'));
  if (takeName && namePart) {
    const words = rename ? (parts.find((p) => p.cue === null && itemAt(p.words, 0).start >= rename.index) ?? namePart) : namePart;
    reply.name = sentenceCase(trimmed(words).join(' '), shouted);
  } else if (draft.has('name')) {
    reply.name = entryOf(draft, 'name');
  }

  const mentioned = unknownMentions(parts.filter((p) => p !== namePart || !takeName));
  for (const kind of recordKinds) {
    const key = replyKeyOf[kind];
    reply[key] = matched.found[kind]?.name ?? mentioned[kind] ?? draftRecordName(draft, kind, records[kind]) ?? reply[key];
    // Asked with a new delivery only: a follow-up that renames the draft is not asked about its words again.
    const guess = draft.has('name') ? undefined : matched.suggestions[kind];
    // Also beside words answered as typed ("from paci"): the panel says no such record exists, and this says which may be meant.
    if (guess && !matched.found[kind] && (reply[key] === NO_VALUE || reply[key] === mentioned[kind])) issues.push(`Did you mean ${guess.name}?`);
  }

  if (date === 'unreadable') reply.date = NO_VALUE;
  else if (date instanceof Date) {
    const day = format(date, 'yyyy-MM-dd');
    if (isScheduleDay(day)) reply.date = day;
    else issues.push(SCHEDULE_RANGE_TEXT);
  } else if (date) issues.push(date.ask);
  else if (times.today) reply.date = format(today, 'yyyy-MM-dd');
  else if (/^\d{4}-\d{2}-\d{2}$/.test(draft.get('date') ?? '')) reply.date = entryOf(draft, 'date');

  let start: TimeOfDay | 'unreadable' | undefined = times.start ?? draftStart;
  let end: TimeOfDay | 'unreadable' | undefined = times.end;
  if (end === undefined && typeof start === 'object') {
    if (times.minutes !== undefined) end = addMinutes(start, times.minutes);
    else if (typeof times.start === 'object' && !times.startOnly && draftStart && draftEnd) {
      // A slot moved to a new start keeps its length.
      end = addMinutes(start, draftEnd.hour * 60 + draftEnd.minute - (draftStart.hour * 60 + draftStart.minute));
    }
  }
  end ??= draftEnd;
  if (times.shift !== undefined && times.start === undefined && times.end === undefined) {
    start = draftStart && addMinutes(draftStart, times.shift);
    end = draftEnd && addMinutes(draftEnd, times.shift);
  }
  if (typeof start === 'object') reply.startTime = formatTime(start);
  if (typeof end === 'object') reply.endTime = formatTime(end);

  reply.comments = comments ?? draft.get('comments') ?? reply.comments;
  if (issues.length > 0) reply.issues = issues;
  return reply;
}

/** The record the draft already names: by id among the site's records, else by the name the draft kept. */
function draftRecordName(draft: Map<string, string>, kind: RecordKind, records: readonly NamedRecord[]): string | undefined {
  const key = replyKeyOf[kind];
  const id = draft.get(key);
  const byId = id === undefined ? undefined : records.find((r) => r.id === id);
  return byId?.name ?? draft.get(`${key}Name`);
}

/** What no step understood, in pieces: split at blotted-out parts and punctuation, then at cue words; greetings and sign-offs left out. */
function leftOver(original: string, text: string, noName: readonly [number, number][]): Part[] {
  const parts: Part[] = [];
  const pieces = new RegExp(`[^${BLOT},;:!?()\\n]+`, 'g');
  for (const piece of text.matchAll(pieces)) {
    const afterComma = piece.index > 0 && text[piece.index - 1] === ',';
    let current: Part = { cue: null, words: [], afterComma };
    const words = [...piece[0].matchAll(/[^\s]+/g)];
    for (const [n, w] of words.entries()) {
      const start = piece.index + w.index;
      if (noName.some(([s, e]) => start >= s && start < e)) continue;
      const raw = original.slice(start, start + w[0].length);
      const word = raw.replace(/^[.,:;'"`*\-–—]+|[.,:;'"`*\-–—]+$/g, '');
      // A sentence ends at a full stop, and a dash between spaces parts two pieces ("Gate A - anchor bolts").
      const ends = /[.]$/.test(raw) && word.length > 1 && n + 1 < words.length;
      if (word === '') {
        if (/^[-–—]+$/.test(raw) && (current.words.length > 0 || current.cue !== null)) {
          parts.push(current);
          current = { cue: null, words: [], afterComma: false };
        }
        continue;
      }
      const lower = word.toLowerCase();
      if (CUE_KIND[lower]) {
        if (current.words.length > 0 || current.cue !== null) parts.push(current);
        current = { cue: lower, words: [], afterComma: false };
        continue;
      }
      current.words.push({ text: word, start });
      if (ends) {
        parts.push(current);
        current = { cue: null, words: [], afterComma: false };
      }
    }
    if (current.words.length > 0 || current.cue !== null) parts.push(current);
  }
  return parts.filter((p) => p.words.length > 0);
}

function trimmed(part: Part): string[] {
  const words = part.words.map((w) => w.text);
  let from = 0;
  let to = words.length;
  while (from < to && LEADING.has(itemAt(words, from).toLowerCase())) from++;
  while (to > from && TRAILING.has(itemAt(words, to - 1).toLowerCase())) to--;
  return words.slice(from, to);
}

const sentenceCase = (text: string, shouted: boolean) => {
  const t = shouted ? text.toLowerCase() : text;
  return t.charAt(0).toUpperCase() + t.slice(1);
};

/** Names that the words give for a list but that no record of the site has: answered as typed, never as another record. */
function unknownMentions(parts: Part[]): Partial<Record<RecordKind, string>> {
  const out: Partial<Record<RecordKind, string>> = {};
  for (const part of parts) {
    const words = trimmed(part).slice(0, 5);
    if (words.length === 0) continue;
    const phrase = words.join(' ');
    const kind: RecordKind | undefined =
      part.cue !== null
        ? CUE_KIND[part.cue]
        : COMPANY_WORDS.test(phrase) || (part.afterComma && words.every((w) => /^\p{Lu}/u.test(w)))
          ? 'companies'
          : undefined;
    if (kind && out[kind] === undefined) out[kind] = phrase;
  }
  return out;
}
