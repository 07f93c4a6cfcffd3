// Questions about the schedule, answered from the site's stored deliveries
// instead of proposing one: "What's on the crane tomorrow?", "When is the
// loading dock free on Thursday?", "Is anything at the east gate at 7?".
// Free times are the spans between bookings within the record's working
// hours (the whole day for a record without them). Also the free start
// nearest to a proposal that double-books a location or equipment.
import { format } from 'date-fns';
import { isScheduleDay, MINUTES_PER_DAY, overlaps, SCHEDULE_RANGE_TEXT, itemAt, type Span } from '@dravello/protocol';
import { dayText, minutesOfTime, spanText, timeText } from './clock.js';
import { readCalendarDate, relativeDay } from './dates.js';
import { matchRecords } from './record_matching.js';
import type { NamedRecord, RecordKind, SiteRecordNames } from './reply.js';
import type { ScheduledDelivery, SiteSchedule } from './schedule.js';
import { Scratch } from './scratch.js';
import { readTimes } from './times.js';

// "What's on…", "When is… free", "Show me…": questions. "Is…", "Are…", "Any…" only about what is booked or free,
// so that "Any chance we get rebar tomorrow 7-9?" stays a delivery.
const ASKS = /^\s*(?:what(?!\s+(?:about|if)\b)(?:'s|s| is| are)?|when(?:'s| is| are)?|show(?: me)?|list|who(?:'s| is)?|how (?:busy|full))\b/i;
const ASKS_IF_BOOKED = /^\s*(?:is|are|any|anything|does|do we have)\b/i;
const BOOKED = /\b(?:anything|booked|busy|scheduled|taken)\b/i;
const FREE = /\b(?:free|available|open|clear|empty)\b/i;
const BOOKED_KINDS: RecordKind[] = ['equipment', 'deliveryLocations'];
/** Minutes between the start times a free slot is looked for at. */
const STEP = 15;

/** Whether the words ask about the schedule rather than give a delivery. */
export function isQuestion(text: string): boolean {
  if (ASKS_IF_BOOKED.test(text)) return FREE.test(text) || BOOKED.test(text);
  return ASKS.test(text) && (/\?\s*$/.test(text) || FREE.test(text) || /\b(?:on|at|booked|scheduled|happening|coming)\b/i.test(text));
}

const dayKey = (date: Date) => format(date, 'yyyy-MM-dd');

/** The spans of `day` in which `record` is open and not booked. */
export function freeSpans(schedule: SiteSchedule, kind: RecordKind, record: NamedRecord & { id: string }, day: string, ignoreId?: string): Span[] {
  const booked = schedule
    .deliveriesOn(day)
    .filter((d) => d.id !== ignoreId && (kind === 'equipment' ? d.equipment : d.location) === record.id);
  const out: Span[] = [];
  for (const open of schedule.openOn(kind, record.id, day)) {
    let from = open.start;
    for (const b of booked) {
      if (b.end <= from || b.start >= open.end) continue;
      if (b.start > from) out.push({ start: from, end: b.start });
      from = Math.max(from, b.end);
    }
    if (from < open.end) out.push({ start: from, end: open.end });
  }
  return out;
}

function recordOf(records: SiteRecordNames, kind: RecordKind, name: string | undefined): (NamedRecord & { id: string }) | undefined {
  const r = records[kind].find((x) => x.name === name);
  return r?.id === undefined ? undefined : { id: r.id, name: r.name };
}

const listed = (deliveries: ScheduledDelivery[]) => deliveries.map((d) => `${spanText(d)} ${d.name}`).join('; ');

/** The answer to a question about the schedule, or null when the words ask for something else. */
export function answerQuestion(text: string, records: SiteRecordNames, schedule: SiteSchedule, today: Date): string | null {
  if (!isQuestion(text)) return null;
  const scratch = new Scratch(text);
  const calendar = readCalendarDate(scratch, today);
  const times = readTimes(scratch);
  const date = calendar ?? relativeDay(scratch, today);
  if (date === 'unreadable') return 'I could not read that day. Please name it again.';
  if (date && !(date instanceof Date)) return date.ask;
  const day = dayKey(date ?? today);
  if (!isScheduleDay(day)) return SCHEDULE_RANGE_TEXT;
  const { found } = matchRecords(scratch, records, { nameFirst: false, noName: [] });
  const named = BOOKED_KINDS.flatMap((kind) => {
    const record = recordOf(records, kind, found[kind]?.name);
    return record ? [{ kind, record }] : [];
  });
  const when = dayText(day);
  const deliveries = schedule.deliveriesOn(day);
  const holding = (kind: RecordKind, id: string) => deliveries.filter((d) => (kind === 'equipment' ? d.equipment : d.location) === id);

  if (FREE.test(text)) {
    if (named.length === 0) return 'Which location or equipment do you mean?';
    return named
      .map(({ kind, record }) => {
        const spans = freeSpans(schedule, kind, record, day);
        if (schedule.openOn(kind, record.id, day).length === 0) return `${record.name} takes no deliveries on ${when}.`;
        if (spans.length === 0) return `${record.name} is booked all day on ${when}.`;
        if (spans.length === 1 && itemAt(spans, 0).start === 0 && itemAt(spans, 0).end === MINUTES_PER_DAY) return `${record.name} is free all day on ${when}.`;
        return `${record.name} is free on ${when}: ${spans.map(spanText).join(', ')}.`;
      })
      .join('\n');
  }
  const start = typeof times.start === 'object' ? minutesOfTime(times.start) : undefined;
  if (start !== undefined) {
    const end = typeof times.end === 'object' ? minutesOfTime(times.end) : start + 1;
    const span = { start, end: Math.max(end, start + 1) };
    const scope = named.length > 0 ? named.flatMap(({ kind, record }) => holding(kind, record.id)) : deliveries;
    const busy = [...new Set(scope)].filter((d) => overlaps(d, span));
    const where = named.length > 0 ? ` at ${named.map((n) => n.record.name).join(' or ')}` : '';
    return busy.length > 0
      ? `Yes${where} at ${timeText(start)} on ${when}: ${listed(busy)}.`
      : `No, nothing is booked${where} at ${timeText(start)} on ${when}.`;
  }
  if (named.length === 0) {
    return deliveries.length > 0 ? `On ${when}: ${listed(deliveries)}.` : `Nothing is booked on ${when}.`;
  }
  return named
    .map(({ kind, record }) => {
      const booked = holding(kind, record.id);
      return booked.length > 0 ? `${record.name} on ${when}: ${listed(booked)}.` : `Nothing is booked on ${record.name} on ${when}.`;
    })
    .join('\n');
}

/** "Tower Crane is free from 8:30 AM": the free start nearest to a slot that double-books its location or equipment. */
export function freeSlotLine(
  schedule: SiteSchedule,
  wanted: { day: string; start: number; end: number; location?: NamedRecord; equipment?: NamedRecord; ignoreId?: string },
): string | null {
  const held: { kind: RecordKind; record: { id: string; name: string } }[] = [];
  if (wanted.location?.id !== undefined) held.push({ kind: 'deliveryLocations', record: { id: wanted.location.id, name: wanted.location.name } });
  if (wanted.equipment?.id !== undefined) held.push({ kind: 'equipment', record: { id: wanted.equipment.id, name: wanted.equipment.name } });
  const deliveries = schedule.deliveriesOn(wanted.day).filter((d) => d.id !== wanted.ignoreId);
  const clashing = held.filter(({ kind, record }) =>
    deliveries.some((d) => (kind === 'equipment' ? d.equipment : d.location) === record.id && overlaps(d, wanted)),
  );
  if (clashing.length === 0) return null;
  const names = clashing.map((c) => c.record.name).join(' and ');
  const verb = clashing.length > 1 ? 'are' : 'is';
  const duration = wanted.end - wanted.start;
  const opens = held.map(({ kind, record }) => schedule.openOn(kind, record.id, wanted.day));
  const relevant = deliveries.filter((d) => held.some(({ kind, record }) => (kind === 'equipment' ? d.equipment : d.location) === record.id));
  const starts: number[] = [];
  for (let start = 0; start + duration <= MINUTES_PER_DAY; start += STEP) {
    const span = { start, end: start + duration };
    if (opens.every((list) => list.some((o) => o.start <= span.start && span.end <= o.end)) && !relevant.some((d) => overlaps(d, span))) starts.push(start);
  }
  if (starts.length === 0) return `${names} ${verb} booked then, with no free time that day for a delivery this long.`;
  const nearest = starts.reduce((best, s) => (Math.abs(s - wanted.start) < Math.abs(best - wanted.start) ? s : best));
  return `${names} ${verb} free from ${timeText(nearest)}.`;
}
