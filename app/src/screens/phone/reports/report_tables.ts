// The numbers of every chart of the reports screen as tables: shown beside
// the chart for screen readers, and the content of its CSV file.
import { WEEKDAYS, itemAt, type DeliveryReport, type WeekHeatMap } from '@dravello/protocol';
import type { ReportTable } from '../../../services/reports/reports';

/**
 * The order must match the rows of `WeekHeatMap.hours`, since names and rows are paired by index
 * alone.
 */
export const weekdayNames = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
/** "6 AM" style names of the hours of the day. */
export const hourNames = Array.from({ length: 24 }, (_, h) => `${h % 12 === 0 ? 12 : h % 12} ${h < 12 ? 'AM' : 'PM'}`);

/**
 * Rounded to whole percents, 2/3 giving "67%"; null, no rate at all, stays blank and so differs
 * from a real "0%".
 */
const percent = (rate: number | null) => (rate === null ? '' : `${Math.round(rate * 100)}%`);
/**
 * Tests for null and not for falsiness, so that a true 0 is still written.
 */
const orEmpty = (n: number | null) => (n === null ? '' : n);

export function perDayTable(report: DeliveryReport): ReportTable {
  // Cells are matched to columns by position, so a new column needs its value at the same place in
  // each row.
  return {
    name: 'deliveries-per-day',
    columns: ['Day', 'On time', 'Late', 'No-show', 'Unplanned', 'Received, not checked in', 'Due'],
    rows: report.days.map((d) => [d.day, d.onTime, d.late, d.noShow, d.unplanned, d.received, d.due]),
  };
}

export function onTimeTable(report: DeliveryReport): ReportTable {
  return {
    name: 'on-time-rate-by-company',
    columns: ['Company', 'Bookings', 'On time', 'Late', 'No-show', 'On-time rate'],
    rows: report.companies.map((c) => [c.name, c.bookings, c.onTime, c.late, c.noShow, percent(c.onTimeRate)]),
  };
}

/** Companies by their minutes late per arrival, the latest first. */
export function latenessTable(report: DeliveryReport): ReportTable {
  // `filter` gives a new array, which the in-place sort may reorder without touching the report's
  // own company order. Companies without an average are gone by then, so the `?? 0` in the sort
  // merely satisfies the types.
  const arrived = report.companies.filter((c) => c.averageLateMinutes !== null);
  arrived.sort((a, b) => (b.averageLateMinutes ?? 0) - (a.averageLateMinutes ?? 0));
  return {
    name: 'average-lateness-by-company',
    columns: ['Company', 'Arrivals', 'Average minutes late'],
    rows: arrived.map((c) => [c.name, c.onTime + c.late, orEmpty(c.averageLateMinutes)]),
  };
}

export function heatMapTable(kind: 'location' | 'equipment', map: WeekHeatMap): ReportTable {
  // Each run of other characters in the name becomes one dash, so "Gate A" gives
  // "bookings-by-hour-location-gate-a".
  return {
    name: `bookings-by-hour-${kind}-${map.name.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`,
    columns: ['Weekday', ...hourNames],
    rows: WEEKDAYS.map((_, i) => [itemAt(weekdayNames, i), ...(map.hours[i] ?? [])]),
  };
}

export function equipmentUseTable(report: DeliveryReport): ReportTable {
  // The share is blank for unknown working hours and also for 0, which would divide by zero; 12.5
  // booked of 50 gives "25%".
  return {
    name: 'equipment-hours',
    columns: ['Equipment', 'Booked hours', 'Working hours', 'Booked share of working hours'],
    rows: report.equipmentUse.map((e) => [e.name, e.bookedHours, orEmpty(e.workingHours), e.workingHours ? percent(e.bookedHours / e.workingHours) : '']),
  };
}

export function unplannedTable(report: DeliveryReport, timeOf: (iso: string) => string): ReportTable {
  // The caller supplies the time format, which keeps the site's clock out of this module.
  return {
    name: 'unplanned-arrivals',
    columns: ['Day', 'Arrived', 'Name', 'Company', 'Location', 'Checked in by'],
    rows: report.unplanned.map((u) => [u.day, timeOf(u.arrivedAt), u.name, u.company, u.location, u.checkedInBy]),
  };
}
