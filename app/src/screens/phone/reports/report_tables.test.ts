/*
 * Builds the tables from one small made-up report and compares them as finished CSV lines, so the
 * column order, the rounding, the blank cells and the escaping done by `tableCsv` are checked
 * together. The heat map is tested apart, with a grid whose numbers reveal any shift of row or
 * column.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryReport } from '@dravello/protocol';
import { tableCsv } from '../../../services/reports/reports';
import { equipmentUseTable, heatMapTable, latenessTable, onTimeTable, unplannedTable } from './report_tables';

/**
 * The defaults add up, 2 on time + 1 late + 1 no-show = 4 bookings; a case overrides just the
 * fields it is about.
 */
const company = (name: string, over: Partial<DeliveryReport['companies'][number]> = {}): DeliveryReport['companies'][number] => ({
  company: name,
  name,
  bookings: 4,
  onTime: 2,
  late: 1,
  noShow: 1,
  onTimeRate: 0.5,
  averageLateMinutes: 3.3,
  ...over,
});

/**
 * Each entry stands for an edge: a rate of 2/3 that has to be rounded, a name that a spreadsheet
 * would run as a formula, a company without arrivals whose average is null, equipment without
 * working hours, and a name starting with a minus.
 */
const report: DeliveryReport = {
  site: 'Harbor',
  timeZone: 'America/New_York',
  from: '2027-01-01',
  to: '2027-01-07',
  days: [],
  companies: [company('Ironline Steel', { onTimeRate: 2 / 3, averageLateMinutes: 20 }), company('=HYPERLINK("http://x")'), company('No company', { onTime: 0, late: 0, noShow: 2, onTimeRate: 0, averageLateMinutes: null })],
  locations: [],
  equipment: [],
  equipmentUse: [
    { id: 'c', name: 'Tower Crane', bookedHours: 12.5, workingHours: 50 },
    { id: 'l', name: 'Scissor Lift', bookedHours: 2, workingHours: null },
  ],
  unplanned: [{ day: '2027-01-05', arrivedAt: '2027-01-05T15:02:00.000Z', name: '-gravel', company: '', location: 'Gate A', checkedInBy: 'gate@example.com' }],
};

describe('report tables as CSV', () => {
  // Names starting with = or - are expected with an apostrophe in front, which makes a spreadsheet
  // take them as text, and with inner quotes doubled. The time formatter is a fixed stub, so the
  // result does not depend on the machine's time zone.
  it.each([
    ['on-time rate by company, with rates as percentages', tableCsv(onTimeTable(report)), [
      'Company,Bookings,On time,Late,No-show,On-time rate',
      'Ironline Steel,4,2,1,1,67%',
      `"'=HYPERLINK(""http://x"")",4,2,1,1,50%`,
      'No company,4,0,0,2,0%',
    ]],
    ['lateness, latest first and only companies that arrived', tableCsv(latenessTable(report)), [
      'Company,Arrivals,Average minutes late',
      'Ironline Steel,3,20',
      `"'=HYPERLINK(""http://x"")",3,3.3`,
    ]],
    ['equipment hours, the share only where working hours exist', tableCsv(equipmentUseTable(report)), [
      'Equipment,Booked hours,Working hours,Booked share of working hours',
      'Tower Crane,12.5,50,25%',
      'Scissor Lift,2,,',
    ]],
    ['unplanned arrivals, a name starting with a minus kept as text', tableCsv(unplannedTable(report, () => '10:02 AM')), [
      'Day,Arrived,Name,Company,Location,Checked in by',
      `2027-01-05,10:02 AM,"'-gravel",,Gate A,gate@example.com`,
    ]],
  ])('%s', (_name, csv, lines) => {
    expect(csv.split('\r\n')).toEqual(lines);
  });

  it('writes the week of a heat map Monday first, one column per hour', () => {
    // Only hour 7 is filled, with the weekday's position plus 1: Monday holds 1 and Sunday 7.
    const hours = Array.from({ length: 7 }, (_, d) => Array.from({ length: 24 }, (_, h) => (h === 7 ? d + 1 : 0)));
    const lines = tableCsv(heatMapTable('location', { id: 'g', name: 'Gate A', hours })).split('\r\n');
    expect(lines[0]!.split(',').slice(0, 3)).toEqual(['Weekday', '12 AM', '1 AM']);
    expect(lines.map((line) => line.split(',')[0])).toEqual(['Weekday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
    expect(lines[7]!.split(',')[8]).toBe('7');
    expect(heatMapTable('location', { id: 'g', name: 'Gate A', hours }).name).toBe('bookings-by-hour-location-gate-a');
  });
});
