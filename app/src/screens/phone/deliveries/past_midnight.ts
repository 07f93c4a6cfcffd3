import { format, subDays } from 'date-fns';
import { Timestamp, type Delivery } from '@dravello/protocol';
import { DateFormatStyle, formatDate, timestampToDate, timestampToDay } from '../../../services/helpers';
import { siteDate, siteDayKey } from '../../../services/site_clock/site_clock';

// A delivery whose end falls on a later day than its start can only come from
// outside the form (which keeps a delivery within its day). The hour grid draws
// it to the end of its day with a mark that it continues.

const known = new WeakMap<Delivery, boolean>();

/** Whether the record ends on a later day than it starts; worked out once per record. */
export function runsPastMidnight(record: Delivery): boolean {
  let past = known.get(record);
  if (past === undefined) {
    const { startTime, endTime } = record;
    past = startTime instanceof Timestamp && endTime instanceof Timestamp && siteDayKey(endTime.toMillis()) > siteDayKey(startTime.toMillis());
    known.set(record, past);
  }
  return past;
}

/** The mark at the foot of a card drawn to the end of its day. */
export const continuesMark = 'continues';

// The server copies such a delivery into each later day it runs into; the
// copies shown on one of those days are known by the day they were shown on.
const carriedInto = new WeakMap<Delivery, string>();

/** Marks `records` as copies of deliveries of earlier days, shown on the day `dayKey` (yyyy-MM-dd). */
export function markCarried(records: readonly Delivery[], dayKey: string): void {
  for (const record of records) carriedInto.set(record, dayKey);
}

/** The day (yyyy-MM-dd) a copy of an earlier day's delivery is shown on; undefined for a delivery of its own day. */
export function carriedDay(record: Delivery): string | undefined {
  return carriedInto.get(record);
}

/** Whether the record goes on after the end of the day it is drawn on. */
export function continuesPastDay(record: Delivery): boolean {
  const into = carriedInto.get(record);
  if (into === undefined) return runsPastMidnight(record);
  // Ending at midnight sharp, it ends with the day.
  return formatDate(siteDate(record.endTime.toMillis() - 1), DateFormatStyle.dashes) > into;
}

/** The day a copy's delivery is stored in (the day of its start); null for a delivery of its own day. */
export function storedDayOf(record: Delivery): Date | null {
  return carriedInto.has(record) ? timestampToDay(record.startTime) : null;
}

/** The mark on a copy: "from yesterday", or the day it started when that is earlier still ("from Mar 4"). */
export function fromEarlierDayMark(record: Delivery): string {
  const into = carriedInto.get(record) ?? '';
  const start = timestampToDate(record.startTime);
  const dayBefore = formatDate(subDays(new Date(`${into}T12:00:00`), 1), DateFormatStyle.dashes);
  return formatDate(start, DateFormatStyle.dashes) === dayBefore ? 'from yesterday' : `from ${format(start, 'MMM d')}`;
}
