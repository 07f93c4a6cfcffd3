/*
 * Checks the sentences, the two writers and the minute grouping of the revision log against a
 * small set of site records. The fixtures below feed the rest: the records give the tracked
 * fields, those give the lookups, and the sentence and grouping tests render entries through them.
 * The writer tests freeze the clock at the time `entry` uses by default, so whole entries can be
 * compared, time included. Dates are built and rendered in local time, so the expected texts do
 * not depend on one time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type LogEntry, type Value } from '@dravello/protocol';
import {
  buildLookups,
  formatFirstLog,
  formatLog,
  groupLogs,
  initialLog,
  trackedFields,
  updateLogs,
  type LogInfo,
} from './revision_logs.js';

/**
 * Records are found by their key in this object, not by the `id` inside. The deleted yard is there
 * for the " (Deleted)" mark on its name.
 */
const locations = {
  north: { id: 'north', name: 'North Gate', deleted: false },
  yard: { id: 'yard', name: 'Yard B', deleted: true },
};
const companies = { steel: { id: 'steel', name: 'Steel Supply', deleted: false } };
const equipment = { crane: { id: 'crane', name: 'Crane 2', deleted: false } };
const tracked = trackedFields(locations, companies, equipment);
/**
 * Keyed by label rather than field key, because a log entry stores the label: an entry named
 * "Delivery Location" finds `locations` here.
 */
const lookups = buildLookups(tracked);
const dana = { name: 'Dana Reyes', email: 'dana@site.test' };
const sam = { name: 'Sam Ortiz', email: 'sam@site.test' };

/**
 * Months count from zero, so 2 is March.
 */
const at = new Date(2024, 2, 5, 9, 30);
/**
 * Builds an entry as the writers store it, with a Date turned into a Timestamp.
 */
const entry = (user: string, name: string, oldValue: Value, newValue: Value, time: Date | Timestamp = at): LogEntry => ({
  user,
  name,
  oldValue,
  newValue,
  time: time instanceof Date ? Timestamp.fromDate(time) : time,
});

describe('trackedFields and buildLookups', () => {
  // The missing display types become null so that each row states them openly. The six fields
  // without a lookup must be absent from the map, since `formatLog` then shows their values
  // unchanged.
  it('lists the nine fields in order, with lookups for the three references', () => {
    expect(tracked.map((f) => [f.key, f.label, f.displayType ?? null])).toEqual([
      ['name', 'Delivery Name', null],
      ['date', 'Delivery Date', 'date'],
      ['startTime', 'Delivery Start Time', 'time'],
      ['endTime', 'Delivery End Time', 'time'],
      ['location', 'Delivery Location', null],
      ['company', 'Associated Company', null],
      ['equipment', 'Associated Equipment', null],
      ['comments', 'Comments', null],
      ['received', 'Received', null],
    ]);
    expect(lookups).toEqual({ 'Delivery Location': locations, 'Associated Company': companies, 'Associated Equipment': equipment });
  });
});

describe('sentences', () => {
  it('renders the creation entry', () => {
    expect(formatFirstLog(entry('Dana Reyes', 'delivery', null, 'Rebar Drop'))).toBe('Dana Reyes created the delivery Rebar Drop');
  });

  // Both formatters test for the approval name before anything else, so its place in the log does
  // not matter. The old value, "Rebar Drop", does not appear in the sentence.
  it('renders the entry of an approved request, first or later', () => {
    const approval = entry('Sam Ortiz', 'Approved request', 'Rebar Drop', 'Dana Reyes');
    expect([formatFirstLog(approval), formatLog(approval, lookups)]).toEqual(['requested by Sam Ortiz, approved by Dana Reyes', 'requested by Sam Ortiz, approved by Dana Reyes']);
  });

  // The rows follow the branches of `formatLog`, whose order matters: lookups first, then lists,
  // gate times, "Received", and last the plain delete, change and add. "Crew" has no lookup, so
  // its names show as they are. From Ann, Bo to Bo, Cy, Di, Bo is in both lists and drops out,
  // leaving Cy and Di added and Ann deleted. A null beside a list counts as an empty list.
  it.each([
    [entry('Dana Reyes', 'Delivery Date', 'March 5, 2024', 'March 7, 2024'), 'Dana Reyes changed Delivery Date from March 5, 2024 to March 7, 2024'],
    [entry('Sam Ortiz', 'Delivery Start Time', '9:30 AM', '10:00 AM'), 'Sam Ortiz changed Delivery Start Time from 9:30 AM to 10:00 AM'],
    [entry('Sam Ortiz', 'Delivery Location', 'north', 'yard'), 'Sam Ortiz changed Delivery Location from North Gate to Yard B (Deleted)'],
    [entry('Sam Ortiz', 'Associated Equipment', null, 'crane'), 'Sam Ortiz added Associated Equipment, Crane 2'],
    [entry('Dana Reyes', 'Associated Company', 'steel', null), 'Dana Reyes deleted Associated Company with value Steel Supply'],
    [entry('Dana Reyes', 'Received', false, true), 'Dana Reyes marked the delivery "Received"'],
    [entry('Dana Reyes', 'Received', true, false), 'Dana Reyes marked the delivery "Not Received"'],
    [entry('Sam Ortiz', 'Crew', ['Ann', 'Bo'], ['Bo', 'Cy', 'Di']), 'Sam Ortiz added Cy and Di to Crew and deleted Ann'],
    [entry('Sam Ortiz', 'Crew', ['Ann', 'Bo', 'Cy'], []), 'Sam Ortiz deleted Ann, Bo, and Cy from Crew'],
    [entry('Sam Ortiz', 'Crew', [], ['Ann']), 'Sam Ortiz added Ann to Crew'],
    [entry('Sam Ortiz', 'Crew', null, ['Ann', 'Bo', 'Cy', 'Di']), 'Sam Ortiz added Ann, Bo, Cy, and Di to Crew'],
    [entry('Sam Ortiz', 'Crew', ['Ann'], ['Ann']), 'Sam Ortiz made no changes'],
    [entry('Sam Ortiz', 'Comments', 'gate 2', 'gate 2'), 'Sam Ortiz made no changes'],
    [entry('Sam Ortiz', 'Comments', null, 'call ahead'), 'Sam Ortiz added Comments, call ahead'],
    [entry('Lee Park', 'Arrived', null, Timestamp.fromDate(new Date(2024, 2, 7, 9, 5))), 'Lee Park marked the delivery "Arrived" at 9:05 AM'],
    [entry('Lee Park', 'Arrived', Timestamp.fromDate(new Date(2024, 2, 7, 9, 5)), Timestamp.fromDate(new Date(2024, 2, 7, 9, 3))), 'Lee Park changed the time "Arrived" from 9:05 AM to 9:03 AM'],
    [entry('Lee Park', 'Left', null, Timestamp.fromDate(new Date(2024, 2, 7, 13, 40))), 'Lee Park marked the delivery "Left" at 1:40 PM'],
  ])('%#: %s', (logEntry, line) => {
    expect(formatLog(logEntry, lookups)).toBe(line);
  });

  // Entries of reference fields hold the id, and the name is looked up on rendering, so one stored
  // entry reads differently once its record changes.
  it('shows the present name of a renamed or deleted record in an old entry', () => {
    const old = entry('Dana Reyes', 'Associated Company', null, 'steel');
    const renamed = { steel: { id: 'steel', name: 'Steel Supply West', deleted: false } };
    const removed = { steel: { id: 'steel', name: 'Steel Supply', deleted: true } };
    expect(formatLog(old, { 'Associated Company': renamed })).toBe('Dana Reyes added Associated Company, Steel Supply West');
    expect(formatLog(old, { 'Associated Company': removed })).toBe('Dana Reyes added Associated Company, Steel Supply (Deleted)');
  });

  it('shows an id the site does not know as it is', () => {
    expect(formatLog(entry('Sam Ortiz', 'Associated Company', null, 'gone'), lookups)).toBe('Sam Ortiz added Associated Company, gone');
  });
});

describe('writers', () => {
  // Both writers take the entry's time from the current date; without a frozen clock it would
  // differ from the expected `at`.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(at);
  });
  afterEach(() => vi.useRealTimers());

  /** The form's working copy: dates are Date, times are times of day. */
  const loaded = () => ({
    id: 'd1',
    name: 'Rebar Drop',
    date: new Date(2024, 2, 5),
    startTime: { hour: 9, minute: 30 },
    endTime: { hour: 10, minute: 0 },
    location: 'north',
    company: 'steel',
    equipment: null,
    comments: '',
    received: false,
    logs: [entry('Dana Reyes', 'delivery', null, 'Rebar Drop')],
  });

  it('initialLog replaces any log by the creation entry', () => {
    const record = initialLog({ name: 'Rebar Drop', logs: [entry('Sam Ortiz', 'delivery', null, 'Stale')] }, dana);
    expect(record.logs).toEqual([{ user: 'Dana Reyes', name: 'delivery', oldValue: null, newValue: 'Rebar Drop', time: Timestamp.fromDate(at) }]);
  });

  // Values are compared in their logged form: midnight and 17:45 both become "March 5, 2024", and
  // two separate 9:30 objects both become "9:30 AM". The same `after` object must come back,
  // holding the very array of `before`.
  it('appends nothing for a save without changes, also within the same minute or day', () => {
    const before = loaded();
    const after = { ...loaded(), date: new Date(2024, 2, 5, 17, 45), startTime: { hour: 9, minute: 30 } };
    const result = updateLogs(before, after, tracked, sam);
    expect(result).toBe(after);
    expect(after.logs).toBe(before.logs);
    expect(after.logs).toHaveLength(1);
  });

  // A Timestamp at 9:30:00 and a Date at 9:30:45 both become "9:30 AM", as the seconds are
  // dropped. The other tracked fields are missing on both sides and are skipped.
  it('treats date-times and stored timestamps in the same minute as unchanged', () => {
    const before = { startTime: Timestamp.fromDate(new Date(2024, 2, 5, 9, 30, 0)), logs: [] };
    const after = { startTime: new Date(2024, 2, 5, 9, 30, 45), logs: [] };
    updateLogs(before, after, tracked, sam);
    expect(after.logs).toEqual([]);
  });

  it('logs a changed day as date texts', () => {
    const before = loaded();
    const after = { ...loaded(), date: new Date(2024, 2, 7) };
    updateLogs(before, after, tracked, dana);
    expect(after.logs.slice(1)).toEqual([entry('Dana Reyes', 'Delivery Date', 'March 5, 2024', 'March 7, 2024')]);
  });

  // `after` names the comments before the start time, yet the entries follow the tracked list.
  // `updateLogs` reads the clock once before its loop, so the entries of one save land in the same
  // minute group.
  it('appends one entry per changed field, in tracked order, with one time, visible to both versions', () => {
    const before = loaded();
    const after = { ...loaded(), comments: 'call ahead', startTime: { hour: 10, minute: 0 }, company: null, equipment: 'crane' };
    updateLogs(before, after, tracked, sam);
    expect(before.logs).toBe(after.logs);
    expect(after.logs.slice(1)).toEqual([
      entry('Sam Ortiz', 'Delivery Start Time', '9:30 AM', '10:00 AM'),
      entry('Sam Ortiz', 'Associated Company', 'steel', null),
      entry('Sam Ortiz', 'Associated Equipment', null, 'crane'),
      entry('Sam Ortiz', 'Comments', '', 'call ahead'),
    ]);
  });

  // Only the fields in the given list are compared, so a stored record whose start time is still a
  // Timestamp can be passed without converting it to the form's types.
  it('marks received with a list that holds only that field', () => {
    const stored = { ...loaded(), startTime: Timestamp.fromDate(new Date(2024, 2, 5, 9, 30)) };
    const after = { ...stored, received: true };
    updateLogs(stored, after, [{ key: 'received', label: 'Received' }], dana);
    expect(after.logs.slice(1)).toEqual([entry('Dana Reyes', 'Received', false, true)]);
  });

  // Bo is in both lists, so the entry holds Ann as old and Cy, Di as new. The differences are new
  // arrays, which leaves `after.crew` whole.
  it('logs only the difference of list fields and leaves the lists alone', () => {
    const crew: LogInfo[] = [{ key: 'crew', label: 'Crew' }];
    const before = { crew: ['Ann', 'Bo'], logs: [] as LogEntry[] };
    const after = { crew: ['Bo', 'Cy', 'Di'], logs: [] as LogEntry[] };
    updateLogs(before, after, crew, sam);
    expect(after.logs).toEqual([entry('Sam Ortiz', 'Crew', ['Ann'], ['Cy', 'Di'])]);
    expect(after.crew).toEqual(['Bo', 'Cy', 'Di']);

    // Lists are compared by membership, so another order and a repeated Cy count as no change; the
    // single entry is the one from the save above.
    const same = { crew: ['Di', 'Bo', 'Cy', 'Cy'], logs: after.logs };
    updateLogs(after, same, crew, sam);
    expect(same.logs).toHaveLength(1);
  });

  // The array is created on `before` and shared with `after`. No creation entry is made up, so the
  // change itself comes first.
  it('starts a log for an older version that has none', () => {
    const before: { name: string; logs?: LogEntry[] } = { name: 'A' };
    const after = updateLogs(before, { name: 'B' }, tracked, sam);
    expect(after.logs).toEqual([entry('Sam Ortiz', 'Delivery Name', 'A', 'B')]);
  });
});

describe('groupLogs', () => {
  // 9:30:10 and 9:30:50 share a heading. The creation sentence goes by the position in the whole
  // log, not in the group, so the first entry of the second group reads as an ordinary change.
  it('groups by minute in the order of first entries; the first entry is the creation sentence', () => {
    const created = new Date(2024, 2, 5, 9, 30, 10);
    const edited = Timestamp.fromDate(new Date(2024, 2, 6, 8, 2, 40));
    const logs = [
      entry('Dana Reyes', 'delivery', null, 'Rebar Drop', Timestamp.fromDate(created)),
      entry('Dana Reyes', 'Comments', null, 'gate 2', new Date(2024, 2, 5, 9, 30, 50)),
      entry('Sam Ortiz', 'Delivery Date', 'March 5, 2024', 'March 7, 2024', edited),
      entry('Sam Ortiz', 'Delivery Start Time', '9:30 AM', '10:00 AM', edited),
    ];
    const groups = groupLogs(logs, lookups);
    expect(groups.map((g) => [g.heading, g.entries.map((e) => e.text)])).toEqual([
      ['March 5, 2024 9:30 AM', ['Dana Reyes created the delivery Rebar Drop', 'Dana Reyes added Comments, gate 2']],
      [
        'March 6, 2024 8:02 AM',
        ['Sam Ortiz changed Delivery Date from March 5, 2024 to March 7, 2024', 'Sam Ortiz changed Delivery Start Time from 9:30 AM to 10:00 AM'],
      ],
    ]);
    expect(groups[0]!.entries[0]!.entry).toBe(logs[0]);
  });

  // Groups are found by heading, not by adjacency: the entry at 9:30:59 joins the 9:30 group
  // although one from 9:31 stands between.
  it('joins a later entry to an earlier group of the same minute and leaves texts out without lookups', () => {
    const logs = [
      entry('A', 'delivery', null, 'X', new Date(2024, 2, 5, 9, 30)),
      entry('B', 'Comments', null, 'y', new Date(2024, 2, 5, 9, 31)),
      entry('C', 'Comments', 'y', 'z', new Date(2024, 2, 5, 9, 30, 59)),
    ];
    const groups = groupLogs(logs);
    expect(groups.map((g) => [g.heading, g.entries.length])).toEqual([
      ['March 5, 2024 9:30 AM', 2],
      ['March 5, 2024 9:31 AM', 1],
    ]);
    expect(groups[0]!.entries[0]).toEqual({ entry: logs[0] });
  });

  // United States clocks change on these two days: 3:15 follows the skipped hour, and 1:45 occurs
  // twice. A heading carries no offset, so both occurrences of 1:45 would fall under one heading.
  it('headings follow local time across a daylight-saving change', () => {
    const logs = [entry('A', 'delivery', null, 'X', new Date(2024, 2, 10, 3, 15)), entry('A', 'Comments', null, 'y', new Date(2024, 10, 3, 1, 45))];
    expect(groupLogs(logs).map((g) => g.heading)).toEqual(['March 10, 2024 3:15 AM', 'November 3, 2024 1:45 AM']);
  });
});
