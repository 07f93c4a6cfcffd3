// The revision log of a delivery: the tracked fields, the two writers that
// append entries, the sentences that render them, and the grouping by minute
// that the "Revision Logs" dialog shows.
import { format } from 'date-fns';
import { GateLog, Timestamp, type LogEntry, type SiteRecords, type Value } from '@dravello/protocol';
import { formatTimeofDay, timestampToDate, type TimeOfDay } from '../../services/helpers.js';

export const DisplayType = {
  date: 'date',
  time: 'time',
} as const;
export type DisplayType = (typeof DisplayType)[keyof typeof DisplayType];

export interface LogInfo {
  key: string;
  label: string;
  lookup?: SiteRecords;
  displayType?: DisplayType;
}

/** A tracked field's value: a stored value, or the form's day as a Date and its times of day. */
type TrackedValue = Value | Date | TimeOfDay | undefined;
/** A delivery, or the form's working copy of one: the tracked fields by name, and the log. */
type DeliveryRecord = { logs?: LogEntry[]; [key: string]: TrackedValue };
/** Who writes an entry: a user document, or what the screen holds of it. */
type Author = { readonly name?: unknown } | undefined;

const NATURAL_DATE = 'MMMM d, yyyy';

/** When an entry is written: the phone's clock. */
const now = () => Timestamp.fromDate(new Date());

export function trackedFields(locations: SiteRecords, companies: SiteRecords, equipment: SiteRecords): LogInfo[] {
  return [
    { key: 'name', label: 'Delivery Name' },
    { key: 'date', label: 'Delivery Date', displayType: DisplayType.date },
    { key: 'startTime', label: 'Delivery Start Time', displayType: DisplayType.time },
    { key: 'endTime', label: 'Delivery End Time', displayType: DisplayType.time },
    { key: 'location', label: 'Delivery Location', lookup: locations },
    { key: 'company', label: 'Associated Company', lookup: companies },
    { key: 'equipment', label: 'Associated Equipment', lookup: equipment },
    { key: 'comments', label: 'Comments' },
    { key: 'received', label: 'Received' },
  ];
}

/** The author's name; the empty text for a user document without one, as the stored layout wants a text. */
const userName = (user: Author): string => (typeof user?.name === 'string' ? user.name : '');

function asDate(value: unknown): Date | null {
  if (value instanceof Date) return value;
  if (value instanceof Timestamp) return timestampToDate(value);
  return null;
}

function isTimeOfDay(value: unknown): value is TimeOfDay {
  return typeof value === 'object' && value !== null && typeof (value as TimeOfDay).hour === 'number' && typeof (value as TimeOfDay).minute === 'number';
}

/** The logged text of a date or time field; other values are kept as they are (a Date as a timestamp). */
function loggedForm(value: TrackedValue, displayType: DisplayType | undefined): Value {
  if (value === null || value === undefined) return null;
  const date = asDate(value);
  if (displayType === DisplayType.date && date) return format(date, NATURAL_DATE);
  if (displayType === DisplayType.time) {
    if (isTimeOfDay(value)) return formatTimeofDay(value);
    if (date) return formatTimeofDay({ hour: date.getHours(), minute: date.getMinutes() });
  }
  if (isTimeOfDay(value)) return { hour: value.hour, minute: value.minute };
  return value instanceof Date ? Timestamp.fromDate(value) : value;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const da = asDate(a);
  const db = asDate(b);
  if (da && db) return da.getTime() === db.getTime();
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) return JSON.stringify(a) === JSON.stringify(b);
  return false;
}

const contains = (list: unknown[], item: unknown) => list.some((other) => sameValue(other, item));
const without = <T>(list: T[], others: unknown[]) => list.filter((item) => !contains(others, item));

/** Replaces the record's log with its creation entry. */
export function initialLog<T extends DeliveryRecord>(delivery: T, user: Author): T & { logs: LogEntry[] } {
  const entry: LogEntry = { user: userName(user), name: 'delivery', oldValue: null, newValue: loggedForm(delivery.name, undefined), time: now() };
  delivery.logs = [entry];
  return delivery as T & { logs: LogEntry[] };
}

/** Appends one entry per changed tracked field to the before version's log and gives it to the after version. */
export function updateLogs<T extends DeliveryRecord>(
  before: DeliveryRecord,
  after: T,
  tracked: LogInfo[],
  user: Author,
): T & { logs: LogEntry[] } {
  const time = now();
  if (!Array.isArray(before.logs)) before.logs = [];
  const logs = before.logs;
  after.logs = logs;
  for (const info of tracked) {
    let oldValue = loggedForm(before[info.key], info.displayType);
    let newValue = loggedForm(after[info.key], info.displayType);
    if (oldValue === null && newValue === null) continue;
    if (Array.isArray(oldValue) && Array.isArray(newValue)) {
      const removed = without(oldValue, newValue);
      const added = without(newValue, oldValue);
      if (removed.length === 0 && added.length === 0) continue;
      oldValue = removed;
      newValue = added;
    } else if (sameValue(oldValue, newValue)) {
      continue;
    }
    logs.push({ user: userName(user), name: info.label, oldValue, newValue, time });
  }
  return after as T & { logs: LogEntry[] };
}

/** The entry an admin's approval of a request writes (its user is the requester, its new value the admin). */
export const APPROVAL_ENTRY = 'Approved request';

function approvalText(entry: LogEntry): string {
  return `requested by ${entry.user}, approved by ${text(entry.newValue)}`;
}

export function formatFirstLog(entry: LogEntry): string {
  if (entry.name === APPROVAL_ENTRY) return approvalText(entry);
  return `${entry.user} created the ${entry.name} ${text(entry.newValue)}`;
}

function text(value: unknown): string {
  const date = asDate(value);
  if (date) return format(date, `${NATURAL_DATE} h:mm a`);
  return String(value);
}

/** The name of a site record, marked when it was deleted; an id the site does not know shows as itself. */
function foreignKeyLookup(id: unknown, lookup: SiteRecords): unknown {
  if (id === null || id === undefined) return null;
  if (Array.isArray(id)) return id.map((item) => foreignKeyLookup(item, lookup));
  const record = lookup[String(id)];
  if (!record) return id;
  return record.deleted ? `${record.name} (Deleted)` : record.name;
}

function formatCommaList(items: unknown[]): string {
  const texts = items.map(text);
  if (texts.length <= 2) return texts.join(' and ');
  return `${texts.slice(0, -1).join(', ')}, and ${texts.at(-1)}`;
}

function formatChangeList(user: string, oldList: unknown[], newList: unknown[], label: string): string {
  const added = without(newList, oldList);
  const removed = without(oldList, newList);
  let sentence = user;
  if (added.length > 0) sentence += ` added ${formatCommaList(added)} to ${label}`;
  if (removed.length > 0) {
    sentence += added.length === 0 ? ` deleted ${formatCommaList(removed)} from ${label}` : ` and deleted ${formatCommaList(removed)}`;
  }
  if (added.length === 0 && removed.length === 0) sentence += ' made no changes';
  return sentence;
}

const isGateLog = (name: string) => name === GateLog.arrived || name === GateLog.left;

export function formatLog(entry: LogEntry, lookups: { [label: string]: SiteRecords }): string {
  if (entry.name === APPROVAL_ENTRY) return approvalText(entry);
  let oldValue: unknown = entry.oldValue ?? null;
  let newValue: unknown = entry.newValue ?? null;
  const lookup = lookups[entry.name];
  if (lookup) {
    oldValue = foreignKeyLookup(oldValue, lookup);
    newValue = foreignKeyLookup(newValue, lookup);
  }
  if (Array.isArray(oldValue) || Array.isArray(newValue)) {
    return formatChangeList(entry.user, Array.isArray(oldValue) ? oldValue : [], Array.isArray(newValue) ? newValue : [], entry.name);
  }
  if (isGateLog(entry.name) && newValue instanceof Timestamp) {
    const at = (value: Timestamp) => format(timestampToDate(value), 'h:mm a');
    return oldValue instanceof Timestamp
      ? `${entry.user} changed the time "${entry.name}" from ${at(oldValue)} to ${at(newValue)}`
      : `${entry.user} marked the delivery "${entry.name}" at ${at(newValue)}`;
  }
  if (entry.name === 'Received') return `${entry.user} marked the delivery ${newValue === true ? '"Received"' : '"Not Received"'}`;
  if (oldValue !== null && newValue === null) return `${entry.user} deleted ${entry.name} with value ${text(oldValue)}`;
  if (oldValue !== null && newValue !== null && !sameValue(oldValue, newValue)) {
    return `${entry.user} changed ${entry.name} from ${text(oldValue)} to ${text(newValue)}`;
  }
  if (oldValue === null && newValue !== null) return `${entry.user} added ${entry.name}, ${text(newValue)}`;
  return `${entry.user} made no changes`;
}

/** Maps each tracked field's label to its lookup, for the fields that have one. */
export function buildLookups(tracked: LogInfo[]): { [label: string]: SiteRecords } {
  const lookups: { [label: string]: SiteRecords } = {};
  for (const info of tracked) if (info.lookup) lookups[info.label] = info.lookup;
  return lookups;
}

export interface LogGroup {
  heading: string;
  entries: { entry: LogEntry; text?: string }[];
}

/** The heading of the minute an entry was written in, e.g. March 5, 2024 9:30 AM. */
function groupHeading(entry: LogEntry): string {
  const time = asDate(entry.time) ?? new Date(NaN);
  return `${format(time, NATURAL_DATE)} ${formatTimeofDay({ hour: time.getHours(), minute: time.getMinutes() })}`;
}

/**
 * Groups entries by the minute they were written, in order of each group's
 * first entry. With lookups, every entry also gets its sentence; the very
 * first entry is the creation sentence.
 */
export function groupLogs(logs: LogEntry[], lookups?: { [label: string]: SiteRecords }): LogGroup[] {
  const groups: LogGroup[] = [];
  const byHeading = new Map<string, LogGroup>();
  logs.forEach((entry, index) => {
    const heading = groupHeading(entry);
    let group = byHeading.get(heading);
    if (!group) {
      group = { heading, entries: [] };
      byHeading.set(heading, group);
      groups.push(group);
    }
    const line = lookups ? (index === 0 ? formatFirstLog(entry) : formatLog(entry, lookups)) : undefined;
    group.entries.push(line === undefined ? { entry } : { entry, text: line });
  });
  return groups;
}
