// The assistant panel's draft: its text form sent with every message, the
// reading of a reply against the site's records, and the stored form of a
// confirmed proposal.
import { isScheduleDay, parseRepeatText, SCHEDULE_RANGE_TEXT, Timestamp, type SiteRecords, type UserDoc } from '@dravello/protocol';
import type { DeliveryDraft, NewDelivery } from '../../../services/deliveries/deliveries';
import { DateFormatStyle, formatDate, mergeDateAndTime, stringToTimeOfDay, type TimeOfDay } from '../../../services/helpers';
import { initialLog } from '../revision_logs';

/**
 * The delivery the conversation assembles: a delivery being filled in whose
 * day and times may not be known yet, with the names of the site records the
 * replies matched.
 */
export type AssistantDraft = Omit<DeliveryDraft, 'id' | 'date' | 'startTime' | 'endTime' | 'createdBy' | 'aiGenerated' | 'logs'> & {
  date: Date | null;
  startTime: TimeOfDay | null;
  endTime: TimeOfDay | null;
  aiGenerated: boolean;
  locationName?: string;
  companyName?: string;
  equipmentName?: string;
  /** A repeating delivery: the repeat in its text form; the date is the series' first day. */
  repeat?: string;
};

export interface SiteLists {
  deliveryLocations: SiteRecords;
  companies: SiteRecords;
  equipment: SiteRecords;
}

export function emptyDraft(): AssistantDraft {
  return {
    name: null,
    date: null,
    startTime: null,
    endTime: null,
    location: null,
    company: null,
    equipment: null,
    comments: null,
    photos: [],
    received: false,
    aiGenerated: true,
  };
}

/** A copy that later changes of the draft leave alone. */
export function copyDraft(draft: AssistantDraft): AssistantDraft {
  return {
    ...draft,
    date: draft.date && new Date(draft.date.getTime()),
    startTime: draft.startTime && { ...draft.startTime },
    endTime: draft.endTime && { ...draft.endTime },
    photos: [...draft.photos],
  };
}

const isTime = (value: unknown): value is TimeOfDay => typeof value === 'object' && value !== null && 'hour' in value && 'minute' in value;

function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return formatDate(value, DateFormatStyle.dashes);
  if (isTime(value)) return `${value.hour}:${String(value.minute).padStart(2, '0')}`;
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  return String(value);
}

/** "{name: Concrete pour, date: 2024-03-07, startTime: 7:30, …}": the draft as the server reads it. */
export function draftText(draft: AssistantDraft): string {
  return `{${Object.entries(draft)
    .map(([key, value]) => `${key}: ${textOf(value)}`)
    .join(', ')}}`;
}

/** The whole text sent for one message. */
export function messageText(draft: AssistantDraft, input: string, today: Date): string {
  return `${draftText(draft)} ${input.trim()}, today is ${formatDate(today, DateFormatStyle.dashes)}`;
}

export interface ReadReply {
  draft: AssistantDraft;
  /** The lines of "Please add the following fields:"; any makes the reply incomplete. */
  missing: string[];
  /** The lines of "You may want to address the following issues:". */
  issues: string[];
}

export const missingTitle = 'Please add the following fields:\n';
export const issuesTitle = 'You may want to address the following issues:\n';
const missingLines = {
  date: ' - Date\n',
  name: ' - Name\n',
  startTime: ' - Start Time\n',
  endTime: ' - End Time\n',
  location: ' - Location\n',
  unknownLocation: ' - Enter a location defined in the app or define a new location from the site setup menu\n',
  unknownCompany: ' - Enter a company defined in the app or define a new company from the site setup menu\n',
  unknownEquipment: ' - Enter an equipment defined in the app or define a new equipment from the site setup menu\n',
};

/** The text of a key, or null when it has none: missing, "null", "<UNKNOWN>" or not a text at all. */
function valueOf(reply: { [key: string]: unknown }, key: string): string | null {
  const value = reply[key];
  if (typeof value !== 'string' || value === 'null' || value === '<UNKNOWN>') return null;
  return value;
}

/** A "yyyy-MM-dd" day that exists; null for anything else. */
function readDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(year, month, day);
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day ? date : null;
}

function readTime(text: string): TimeOfDay | null {
  try {
    return stringToTimeOfDay(text);
  } catch {
    return null;
  }
}

/** The lines a reply's "issues" adds ("Did you mean …?", "Which day next week?"): texts only, a few, each on one line. */
export function issueLines(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((line): line is string => typeof line === 'string' && line.trim() !== '')
    .slice(0, 5)
    .map((line) => ` - ${line.replace(/\s+/g, ' ').trim().slice(0, 200)}\n`);
}

/** The record whose name equals the text, letter case aside; deleted records never match; the last one met wins. */
export function matchRecord(records: SiteRecords, name: string): [string, string] | null {
  let found: [string, string] | null = null;
  for (const [id, record] of Object.entries(records)) {
    if (record.deleted === true || typeof record.name !== 'string') continue;
    if (record.name.toLowerCase() === name.toLowerCase()) found = [id, record.name];
  }
  return found;
}

/**
 * Applies a reply to the draft. A key without a readable value keeps what the
 * draft had; a date or time that cannot be read counts as missing, so no
 * delivery is ever proposed for a day or hour the reply did not clearly give.
 */
export function readReply(reply: { [key: string]: unknown }, before: AssistantDraft, site: SiteLists): ReadReply {
  const draft = copyDraft(before);
  const missing: string[] = [];
  const issues: string[] = [];

  const date = valueOf(reply, 'date');
  const readDay = date === null ? null : readDate(date);
  // A day the week strip cannot show is refused like the delivery form refuses it.
  const shown = readDay !== null && isScheduleDay(formatDate(readDay, DateFormatStyle.dashes));
  if (readDay && shown) draft.date = readDay;
  else missing.push(missingLines.date);
  if (readDay && !shown) issues.push(` - ${SCHEDULE_RANGE_TEXT}\n`);

  const name = valueOf(reply, 'name');
  if (name !== null) draft.name = name;
  else missing.push(missingLines.name);

  for (const key of ['startTime', 'endTime'] as const) {
    const text = valueOf(reply, key);
    const time = text === null ? null : readTime(text);
    if (time) draft[key] = time;
    else missing.push(missingLines[key]);
  }

  const lists = [
    ['location', 'locationName', site.deliveryLocations, missingLines.unknownLocation, missing],
    ['company', 'companyName', site.companies, missingLines.unknownCompany, issues],
    ['equipment', 'equipmentName', site.equipment, missingLines.unknownEquipment, issues],
  ] as const;
  for (const [key, nameKey, records, notFound, into] of lists) {
    const text = valueOf(reply, key);
    if (text === null) {
      if (key === 'location') missing.push(missingLines.location);
      continue;
    }
    const match = matchRecord(records, text);
    if (!match) {
      into.push(notFound);
      continue;
    }
    draft[key] = match[0];
    draft[nameKey] = match[1];
  }

  const comments = valueOf(reply, 'comments');
  if (comments !== null) draft.comments = comments;
  const repeat = valueOf(reply, 'repeat');
  if (repeat !== null && parseRepeatText(repeat)) draft.repeat = repeat;
  for (const line of issueLines(reply.issues)) if (!issues.includes(line)) issues.push(line);
  return { draft, missing, issues };
}

/** The bubble text of a list of lines under its title, without the last line break. */
export const bubbleText = (title: string, lines: string[]) => (title + lines.join('')).trim();

const minutes = (t: TimeOfDay) => t.hour * 60 + t.minute;

/** What keeps the delivery form from accepting a complete draft, or null. */
export function formProblem(draft: AssistantDraft): string | null {
  if (draft.startTime && draft.endTime && minutes(draft.endTime) <= minutes(draft.startTime)) {
    return 'The end time must be after the start time. Please tell me a start and an end time.';
  }
  return null;
}

/** The record to store for a confirmed proposal, with its creation log entry, and its start. */
export function storedDelivery(shown: AssistantDraft, user: UserDoc): { record: NewDelivery; start: Date } {
  // Only a proposal with nothing missing becomes a card to store, so its day, both times, name and location are set.
  const date = shown.date as Date;
  const start = mergeDateAndTime(date, shown.startTime as TimeOfDay);
  const end = mergeDateAndTime(date, shown.endTime as TimeOfDay);
  const record = {
    name: shown.name ?? '',
    startTime: Timestamp.fromDate(start),
    endTime: Timestamp.fromDate(end),
    location: shown.location ?? '',
    company: shown.company,
    equipment: shown.equipment,
    comments: shown.comments,
    photos: [...shown.photos],
    received: false,
    aiGenerated: true,
    createdBy: user.email,
  };
  return { record: initialLog(record, user), start };
}
