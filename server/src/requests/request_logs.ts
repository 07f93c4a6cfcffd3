// The revision log entries an approval writes. A delivery booked from a
// request starts its log with who asked and who approved; an approved change
// adds that entry and one per changed field, in the texts the app writes for
// its own changes (dates and times in the site's zone).
import { siteTimeZone, Timestamp, type DocumentData, type LogEntry, type Value } from '@dravello/protocol';

/** The name of the entry that renders as "requested by …, approved by …". */
export const APPROVAL_ENTRY = 'Approved request';

interface Names { requester: string; admin: string }

export function approvalEntry(names: Names, deliveryName: Value, time: Timestamp): LogEntry {
  return { user: names.requester, name: APPROVAL_ENTRY, oldValue: deliveryName ?? null, newValue: names.admin, time };
}

function dateText(value: Value | undefined, zone: string): string | null {
  return value instanceof Timestamp ? new Intl.DateTimeFormat('en-US', { timeZone: zone, month: 'long', day: 'numeric', year: 'numeric' }).format(value.toDate()) : null;
}

function timeText(value: Value | undefined, zone: string): string | null {
  return value instanceof Timestamp ? new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', minute: '2-digit' }).format(value.toDate()).replace(/\u202f/g, ' ') : null;
}

/** The delivery's log with the approval of a change and the fields it changed. */
export function logsOfApprovedChange(before: DocumentData, after: DocumentData, names: Names, time: Timestamp, siteData: DocumentData): Value {
  const zone = siteTimeZone(siteData);
  const logs = Array.isArray(before.logs) ? [...(before.logs as unknown as LogEntry[])] : [];
  logs.push(approvalEntry(names, after.name ?? null, time));
  const tracked: [string, (record: DocumentData) => Value][] = [
    ['Delivery Name', (r) => r.name ?? null],
    ['Delivery Date', (r) => dateText(r.startTime, zone)],
    ['Delivery Start Time', (r) => timeText(r.startTime, zone)],
    ['Delivery End Time', (r) => timeText(r.endTime, zone)],
    ['Delivery Location', (r) => r.location ?? null],
    ['Associated Company', (r) => r.company ?? null],
    ['Associated Equipment', (r) => r.equipment ?? null],
    ['Comments', (r) => r.comments ?? null],
  ];
  for (const [label, read] of tracked) {
    const [oldValue, newValue] = [read(before), read(after)];
    if (oldValue !== newValue) logs.push({ user: names.requester, name: label, oldValue, newValue, time });
  }
  return logs;
}
