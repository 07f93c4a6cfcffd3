// Repeating deliveries: a series is made in one commit, one delivery per day,
// each a delivery of its own linked by `series`; a change or deletion can
// reach one delivery, it and those after it, or the whole series.
import { v4 as uuidv4 } from 'uuid';
import { Timestamp, seriesDays, itemAt, type Delivery, type Repeat, type SeriesLink } from '@dravello/protocol';
import { addObjects, getDaysBetween, type NewDelivery } from '../database/database.js';
import { decodeDayDeliveries } from '../database/records.js';
import { DateFormatStyle, formatDate, mergeDateAndTime, type TimeOfDay } from '../helpers.js';
import { bookingOfDraft, bookingOfRecord, findConflicts, type Booking, type Conflict } from './conflicts.js';
import type { DeliveryDraft } from './deliveries.js';

export { RepeatError, type Repeat } from '@dravello/protocol';
export { changeDeliveries, deleteDeliveries } from './bulk_changes.js';

/** Which deliveries of a series a change or deletion reaches. */
export type SeriesReach = 'one' | 'following' | 'all';

const dayKeyOf = (date: Date) => formatDate(date, DateFormatStyle.dashes);
export const dateOfDayKey = (key: string) => new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)));

/** The days of the series that starts on `date`; throws `RepeatError` with a text for people. */
export function seriesDates(date: Date, repeat: Repeat): Date[] {
  return seriesDays(dayKeyOf(date), repeat).map(dateOfDayKey);
}

/** Stores `record` once on each of `dates` at the same times of day, linked as one series, in one commit. */
export async function addDeliverySeries(record: NewDelivery, dates: readonly Date[], start: TimeOfDay, end: TimeOfDay): Promise<void> {
  const series: SeriesLink = { id: uuidv4(), first: dayKeyOf(itemAt(dates, 0)), last: dayKeyOf(itemAt(dates, dates.length - 1)) };
  await addObjects(
    dates.map((date) => ({
      date,
      record: {
        ...record,
        logs: [...record.logs],
        startTime: Timestamp.fromDate(mergeDateAndTime(date, start)),
        endTime: Timestamp.fromDate(mergeDateAndTime(date, end)),
        series,
      },
    })),
  );
}

/** The double bookings the draft would have on each of `dates`; days without any are left out. */
export async function seriesConflicts(draft: DeliveryDraft, dates: readonly Date[]): Promise<{ date: Date; conflicts: Conflict[] }[]> {
  if (dates.length === 0) return [];
  const byDay = new Map<string, Booking[]>();
  for (const { date, data } of await getDaysBetween(dayKeyOf(itemAt(dates, 0)), dayKeyOf(itemAt(dates, dates.length - 1)))) {
    byDay.set(dayKeyOf(date), decodeDayDeliveries(data).flatMap((d) => bookingOfRecord(d) ?? []));
  }
  return dates
    .map((date) => ({ date, conflicts: findConflicts(bookingOfDraft({ ...draft, date }), byDay.get(dayKeyOf(date)) ?? []) }))
    .filter(({ conflicts }) => conflicts.length > 0);
}

/** The stored deliveries of the series that `reach` names from the delivery on `date`, in the order of their start. */
export async function seriesMembers(series: SeriesLink, date: Date, reach: SeriesReach): Promise<Delivery[]> {
  const day = dayKeyOf(date);
  const first = reach === 'all' ? series.first : day;
  const last = reach === 'one' ? day : series.last;
  const members: Delivery[] = [];
  for (const { data } of await getDaysBetween(first, last)) {
    for (const delivery of decodeDayDeliveries(data)) if (delivery.series?.id === series.id) members.push(delivery);
  }
  return members.sort((a, b) => a.startTime.toMillis() - b.startTime.toMillis());
}
