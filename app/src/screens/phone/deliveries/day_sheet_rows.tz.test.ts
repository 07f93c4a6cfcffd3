/*
 * Follows deliveries from record to row to CSV text: small records go through sheetRows, and the
 * rows then through rowTimeSpan or sheetCsv. The CSV is read back with csv-parse, a different
 * library from the one that writes it, so quoting is checked by an independent reader. Times are
 * built on the local clock and no expected value names a zone; the expected offset comes from
 * Intl.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { Timestamp, type Delivery } from '@dravello/protocol';
import { requestCard } from '../../../services/requests/requests';
import { csvHeader, rowTimeSpan, sheetCsv, sheetRows, utcOffset } from './day_sheet_rows';

/**
 * Months count from 0, so the 2 is March and at(7, 9) is 2024-03-07 09:00 on the local clock.
 */
const at = (day: number, h: number, m = 0) => Timestamp.fromDate(new Date(2024, 2, day, h, m));
/**
 * The dock is marked deleted so that a delivery still pointing at it shows as "Old Dock (Deleted)"
 * rather than losing its location.
 */
const maps = {
  locations: { gate: { id: 'gate', name: 'North Gate', deleted: false }, dock: { id: 'dock', name: 'Old Dock', deleted: true } },
  companies: { steel: { id: 'steel', name: 'Ridgeline Steel', deleted: false } },
  equipment: { crane: { id: 'crane', name: 'Tower Crane', deleted: false, color: 0xff1a237e, photos: [] } },
};
/** The zone's offset as Intl names it ("GMT-08:00", "GMT" at zero), written as the sheet writes it. */
const offsetOf = (d: Date) => {
  const name = new Intl.DateTimeFormat('en-US', { timeZoneName: 'longOffset' }).formatToParts(d).find((p) => p.type === 'timeZoneName')?.value ?? '';
  return name === 'GMT' ? 'UTC+00:00' : name.replace('GMT', 'UTC');
};
const names = new Map([['dana@example.com', 'Dana Reyes']]);

/**
 * The id doubles as the name, so it must differ within a test: sheetRows looks conflicts up by id.
 * The given fields are spread last and win over the defaults, even when they are null.
 */
function delivery(id: string, fields: Partial<Delivery>): Delivery {
  return { id, name: id, startTime: at(7, 9), endTime: at(7, 10), location: 'gate', company: null, equipment: null, comments: null, photos: [], received: false, createdBy: 'dana@example.com', logs: [], ...fields };
}

describe('sheetRows', () => {
  it('orders by start, then end, names the references and marks both halves of a double booking', () => {
    // Formwork and Rebar both start at 7:00, so the earlier end, 8:00 before 8:30, puts Formwork
    // first although it is given last. They share the crane but not the location, which leaves the
    // equipment as the one thing double booked.
    const rows = sheetRows(
      [
        delivery('Glass', { startTime: at(7, 13), endTime: at(7, 14) }),
        delivery('Rebar', { startTime: at(7, 7), endTime: at(7, 8, 30), equipment: 'crane', company: 'steel', received: true }),
        delivery('Formwork', { startTime: at(7, 7), endTime: at(7, 8), equipment: 'crane', location: 'dock', createdBy: 'lee@example.com' }),
        // A record stored without its times, which the sheet leaves out.
        delivery('No times', { startTime: null as never }),
      ],
      maps,
      names,
    );
    expect(rows.map((r) => [r.name, r.location, r.equipment, r.company, r.received, r.bookedBy, r.conflicts])).toEqual([
      ['Formwork', 'Old Dock (Deleted)', 'Tower Crane', '', false, 'lee@example.com', ['Tower Crane is booked 7:00 AM - 8:30 AM for Rebar']],
      ['Rebar', 'North Gate', 'Tower Crane', 'Ridgeline Steel', true, 'Dana Reyes', ['Tower Crane is booked 7:00 AM - 8:00 AM for Formwork']],
      ['Glass', 'North Gate', '', '', false, 'Dana Reyes', []],
    ]);
  });
});

describe('requests on the sheet', () => {
  // A request lasts one hour, 3,600,000 ms, from its start. Its requestedBy is what the row later
  // shows as bookedBy.
  const request = (id: string, status: 'waiting' | 'declined', startTime: Timestamp) =>
    requestCard({ id, name: id, startTime, endTime: Timestamp.fromMillis(startTime.toMillis() + 3_600_000), location: 'gate', company: null, equipment: null, comments: null, requestedBy: 'sam@example.com', requestedAt: at(6, 9), status, declineReason: null, changeOf: null });

  it('lists waiting and declined requests apart, after the deliveries, marked as such, in the CSV too', () => {
    // Pipes at 6:00 starts before Rebar at 9:00 and still comes after it, because booked rows sort
    // ahead of requests before any time is compared. Among the requests the start decides again:
    // Pipes at 6:00, then Glass at 8:00.
    const rows = sheetRows([request('Pipes', 'waiting', at(7, 6)), delivery('Rebar', { startTime: at(7, 9), endTime: at(7, 10) }), request('Glass', 'declined', at(7, 8))], maps, names);
    expect(rows.map((r) => [r.name, r.status])).toEqual([
      ['Rebar', 'Booked'],
      ['Pipes', 'Requested'],
      ['Glass', 'Declined'],
    ]);
    const records = parse<Record<string, string>>(sheetCsv(rows), { columns: true, bom: true });
    expect(records.map((r) => [r.Delivery, r.Status, r['Booked by']])).toEqual([
      ['Rebar', 'Booked', 'Dana Reyes'],
      ['Pipes', 'Requested', 'sam@example.com'],
      ['Glass', 'Declined', 'sam@example.com'],
    ]);
  });
});

describe('sheetCsv', () => {
  // Built once and shared by the tests below. The deliveries are given in order of start (0:05,
  // 9:00, 12:00, 14:00, 16:00), so sorting leaves them in place and the index in the table below
  // is also the position here.
  const csv = sheetCsv(
    sheetRows(
      [
        delivery('Rebar, "long" bars', { startTime: at(7, 0, 5), endTime: at(7, 23, 59), comments: 'Line one\nline two, with a comma', received: true }),
        delivery('=HYPERLINK("http://x")', { startTime: at(7, 9), endTime: at(7, 10), comments: '-2 pallets; @gate' }),
        delivery('Beton für Décor – 5 m³', { startTime: at(7, 12), endTime: at(7, 13, 30) }),
        delivery('=HYPERLINK("http://x",\n"Open")', { startTime: at(7, 14), endTime: at(7, 15), comments: '+1+1\r\n', company: 'steel' }),
        delivery('@SUM(A1)\nnext', { startTime: at(7, 16), endTime: at(7, 17), comments: '\tTabbed\nsecond line' }),
      ],
      maps,
      names,
    ),
  );

  it('has a header row and CRLF line ends', () => {
    expect(csv.startsWith(`${csvHeader.join(',')}\r\n`)).toBe(true);
  });

  it.each<[string, number, Partial<Record<string, string>>]>([
    ['quotes, commas and line breaks come back as typed', 0, { Delivery: 'Rebar, "long" bars', Comments: 'Line one\nline two, with a comma', Received: 'Yes' }],
    ['local day and 24-hour times', 0, { Date: '2024-03-07', Start: '00:05', End: '23:59' }],
    ['texts a spreadsheet would run as formulas are kept as text', 1, { Delivery: `'=HYPERLINK("http://x")`, Comments: `'-2 pallets; @gate`, Received: 'No' }],
    ['letters beyond ASCII', 2, { Delivery: 'Beton für Décor – 5 m³', Start: '12:00', End: '13:30', Location: 'North Gate', 'Booked by': 'Dana Reyes' }],
    ['a formula with a line break in it is kept as text', 3, { Delivery: `'=HYPERLINK("http://x",\n"Open")`, Comments: `'+1+1\r\n`, Company: 'Ridgeline Steel' }],
    ['a cell starting with @ or a tab, on several lines', 4, { Delivery: `'@SUM(A1)\nnext`, Comments: `'\tTabbed\nsecond line` }],
    ['the clock the times use', 0, { 'UTC offset': offsetOf(new Date(2024, 2, 7, 0, 5)) }],
  ])('%s', (_, index, expected) => {
    const records = parse<Record<string, string>>(csv, { columns: true });
    // Five records for five deliveries also shows that line breaks inside quoted cells did not
    // split a row.
    expect(records).toHaveLength(5);
    expect(records[index]).toMatchObject(expected);
  });
});

describe('a delivery that ends after midnight', () => {
  // Night pour is given first but starts at 22:00, an hour after Rebar, so Rebar leads in both
  // expectations.
  const rows = sheetRows([delivery('Night pour', { startTime: at(7, 22), endTime: at(8, 0, 30) }), delivery('Rebar', { startTime: at(7, 21), endTime: at(7, 22) })], maps, names);

  it('says so on the sheet and dates its end in the CSV, where a same-day end keeps its time alone', () => {
    expect(rows.map(rowTimeSpan)).toEqual(['9:00 PM - 10:00 PM', '10:00 PM - 12:30 AM (next day)']);
    const records = parse<Record<string, string>>(sheetCsv(rows), { columns: true, bom: true });
    expect(records.map((r) => [r.Delivery, r.Date, r.Start, r.End])).toEqual([
      ['Rebar', '2024-03-07', '21:00', '22:00'],
      ['Night pour', '2024-03-07', '22:00', '2024-03-08 00:30'],
    ]);
  });
});

describe('utcOffset', () => {
  // In a zone with daylight saving these two days have different offsets, so an offset taken from
  // the current date instead of the given one would fail one of them.
  it.each([
    ['winter', new Date(2024, 0, 15, 12)],
    ['summer', new Date(2024, 6, 15, 12)],
  ])('names the clock of a %s day as Intl does', (_, d) => {
    expect(utcOffset(d)).toBe(offsetOf(d));
  });
});
