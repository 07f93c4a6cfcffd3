// The rows of the day sheet and of its CSV: every delivery of a day with its
// references turned into names, in time order, with its double bookings.
import Papa from 'papaparse';
import { Timestamp, type Delivery, type Equipment, type SiteRecords } from '@dravello/protocol';
import { conflictsOfDay } from '../../../services/deliveries/conflicts';
import { DateFormatStyle, formatDate, formatTimeofDay, laterDayNote, timestampToDate } from '../../../services/helpers';
import { conflictLines } from '../../shared_components/conflict_warning';
import { requestOfCard } from '../../../services/requests/requests';
import { siteRecordName } from './delivery_card';

export interface SiteMaps {
  locations: SiteRecords;
  companies: SiteRecords;
  equipment: SiteRecords<Equipment>;
}

export interface SheetRow {
  id: string;
  /** The day key of the start. */
  day: string;
  start: Date;
  end: Date;
  name: string;
  company: string;
  location: string;
  equipment: string;
  received: boolean;
  comments: string;
  /** The creator's name, or the e-mail while no name is known. */
  bookedBy: string;
  conflicts: string[];
  /** "Booked" for a delivery of the schedule; "Requested" or "Declined" for a request, listed apart after them. */
  status: 'Booked' | 'Requested' | 'Declined';
}

/**
 * The rows of one day's deliveries, by start, then end, then name. Records
 * without start and end timestamps are left out; `names` gives the creators'
 * names by e-mail.
 */
export function sheetRows(deliveries: readonly Delivery[], maps: SiteMaps, names: ReadonlyMap<string, string>): SheetRow[] {
  const conflicts = conflictsOfDay(deliveries);
  const rows: SheetRow[] = [];
  for (const record of deliveries) {
    const { startTime, endTime } = record;
    if (!(startTime instanceof Timestamp) || !(endTime instanceof Timestamp)) continue;
    const id = String(record.id ?? '');
    const start = timestampToDate(startTime);
    const createdBy = String(record.createdBy ?? '');
    rows.push({
      id,
      day: formatDate(start, DateFormatStyle.dashes),
      start,
      end: timestampToDate(endTime),
      name: String(record.name ?? ''),
      company: siteRecordName(record.company, maps.companies) ?? '',
      location: siteRecordName(record.location, maps.locations) ?? '',
      equipment: siteRecordName(record.equipment, maps.equipment) ?? '',
      received: record.received === true,
      comments: typeof record.comments === 'string' ? record.comments : '',
      bookedBy: names.get(createdBy) ?? createdBy,
      conflicts: conflictLines(conflicts.get(id) ?? [], maps.locations, maps.equipment),
      status: statusOf(record),
    });
  }
  const apart = (row: SheetRow) => (row.status === 'Booked' ? 0 : 1);
  return rows.sort(
    (a, b) => apart(a) - apart(b) || a.start.getTime() - b.start.getTime() || a.end.getTime() - b.end.getTime() || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
}

function statusOf(record: Delivery): SheetRow['status'] {
  const request = requestOfCard(record);
  if (!request) return 'Booked';
  return request.status === 'declined' ? 'Declined' : 'Requested';
}

/** "7:00 AM - 8:00 AM"; "11:00 PM - 12:30 AM (next day)" for a row that ends on a later day. */
export const rowTimeSpan = (row: SheetRow) =>
  `${formatTimeofDay({ hour: row.start.getHours(), minute: row.start.getMinutes() })} - ${formatTimeofDay({ hour: row.end.getHours(), minute: row.end.getMinutes() })}${laterDayNote(row.start, row.end)}`;

export const csvHeader = ['Date', 'Start', 'End', 'UTC offset', 'Delivery', 'Company', 'Location', 'Equipment', 'Received', 'Comments', 'Booked by', 'Conflicts', 'Status'];

const two = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
/** The end's time, led by its date ("2024-03-08 00:30") when it falls on a later day than the start. */
const endClock = (row: SheetRow) => (laterDayNote(row.start, row.end) ? `${formatDate(row.end, DateFormatStyle.dashes)} ${clock(row.end)}` : clock(row.end));

/** "UTC-08:00", "UTC+05:30": the offset of the date's clock (the site's) at that moment, so a file read elsewhere says which clock its times use. */
export function utcOffset(d: Date): string {
  const east = -d.getTimezoneOffset();
  const minutes = Math.abs(east);
  return `UTC${east < 0 ? '-' : '+'}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/**
 * A cell a spreadsheet would take for a formula: it starts with =, +, -, @, a
 * tab or a carriage return, whatever follows (line breaks included).
 */
const formulaStart = /^[=+\-@\t\r]/;

/**
 * The rows as CSV: a header row, one row per delivery, the site's
 * date (yyyy-MM-dd) and 24-hour times, which spreadsheets read as dates and
 * times (an end on a later day led by its date), with the clock's UTC offset next to them; CRLF line ends and quotes
 * where a field needs them. Every cell a spreadsheet would take for a formula
 * is prefixed with ', so opening the file runs nothing that someone typed
 * into a delivery.
 */
export function sheetCsv(rows: readonly SheetRow[]): string {
  return Papa.unparse(
    {
      fields: csvHeader,
      data: rows.map((row) => [
        row.day,
        clock(row.start),
        endClock(row),
        utcOffset(row.start),
        row.name,
        row.company,
        row.location,
        row.equipment,
        row.received ? 'Yes' : 'No',
        row.comments,
        row.bookedBy,
        row.conflicts.join('; '),
        row.status,
      ]),
    },
    { newline: '\r\n', escapeFormulae: formulaStart },
  );
}

/** The CSV as a file a spreadsheet opens as UTF-8: with the byte-order mark that tells it so. */
export function csvFile(csv: string): Blob {
  return new Blob(['\uFEFF', csv], { type: 'text/csv;charset=utf-8' });
}
