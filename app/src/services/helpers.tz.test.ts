/*
 * Checks the shared helpers that format and parse dates and times, pick colours, shorten names and
 * turn a delivery's references into text. Dates are built from local parts and compared by local
 * parts or text, so the expectations hold in whatever zone the tests run. Several dates fall on
 * the 2024 clock changes of US zones, 10 March and 3 November, where arithmetic on fixed 24-hour
 * days goes wrong by an hour. Names come from a mocked lookup, and tests that depend on today set
 * a fake clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@dravello/protocol';
import {
  DateFormatStyle,
  argbToCss,
  deRefDelivery,
  formatDate,
  formatTimeofDay,
  getForegroundColor,
  getInitials,
  laterDayNote,
  mergeDateAndTime,
  stringToTimeOfDay,
  timestampToDate,
  timestampToTime,
  timestampToTodaysDate,
} from './helpers.js';

/**
 * The last two entries carry a doubled space and outer spaces, to show that initials ignore empty
 * words.
 */
const names: Record<string, string> = { 'dana@site.test': 'Dana Reyes', 'mal@site.test': 'Mary Ann Lee', 'two@site.test': 'Dana  Reyes', 'edge@site.test': ' Dana Reyes ' };
// Vitest lifts this call above the imports. The factory still works because it reads names only
// when getEmployeeName is called, long after the constant is set.
vi.mock('./employees/employees.js', () => ({
  getEmployeeName: async (email: string) => names[email] ?? email,
}));

describe('formatDate', () => {
  // Months count from 0, so this is 2 January. Hour 21 must come out as 9 PM, with minute 5 and
  // second 7 padded to two digits.
  const evening = new Date(2025, 0, 2, 21, 5, 7);
  it.each([
    [DateFormatStyle.dashes, '2025-01-02'],
    [DateFormatStyle.natural, 'January 2, 2025'],
    [DateFormatStyle.dateTime, 'January 2, 2025 @ 9:05:07 PM'],
  ])('%s', (style, expected) => {
    expect(formatDate(evening, style)).toBe(expected);
  });

  it('keeps the local day late in the evening of a daylight-saving change', () => {
    // Four hours behind UTC, 23:30 is already 03:30 UTC on the 11th, so a date taken from the UTC
    // form would be a day late.
    expect(formatDate(new Date(2024, 2, 10, 23, 30), DateFormatStyle.dashes)).toBe('2024-03-10');
    // The opposite edge: in a zone ahead of UTC, 0:15 still belongs to 2 November in UTC.
    expect(formatDate(new Date(2024, 10, 3, 0, 15), DateFormatStyle.dashes)).toBe('2024-11-03');
  });
});

describe('times of day', () => {
  it.each([
    [{ hour: 0, minute: 0 }, '12:00 AM'],
    [{ hour: 12, minute: 0 }, '12:00 PM'],
    [{ hour: 7, minute: 0 }, '7:00 AM'],
    [{ hour: 14, minute: 5 }, '2:05 PM'],
    [{ hour: 23, minute: 59 }, '11:59 PM'],
  ])('formatTimeofDay(%o) is %s', (time, expected) => {
    expect(formatTimeofDay(time)).toBe(expected);
  });

  it('formatTimeofDay shows a time that today skips as it is', () => {
    vi.useFakeTimers();
    // US zones jump from 2:00 to 3:00 on this day. A Date built from today and 2:30 would land on
    // 3:30, so the text must come from the numbers themselves.
    vi.setSystemTime(new Date(2024, 2, 10, 12, 0));
    expect(formatTimeofDay({ hour: 2, minute: 30 })).toBe('2:30 AM');
    vi.useRealTimers();
  });

  it.each([
    ['14:30', { hour: 14, minute: 30 }],
    ['7:05', { hour: 7, minute: 5 }],
    ['07:05:59', { hour: 7, minute: 5 }],
    ['0:00', { hour: 0, minute: 0 }],
  ])('stringToTimeOfDay(%s)', (text, expected) => {
    expect(stringToTimeOfDay(text)).toEqual(expected);
  });

  // 24:00 and 7:60 lie just past the last valid hour and minute; the others lack a part or hold
  // something that is not a number.
  it.each(['', '7', 'seven:30', '7:xx', ':30', '24:00', '7:60'])('stringToTimeOfDay refuses %j', (text) => {
    expect(() => stringToTimeOfDay(text)).toThrow();
  });

  // On 10 March, 14 hours added to midnight would show 15:00 in a US zone. The third date starts
  // at 18:00, so its own time has to be replaced, not added to.
  it.each([
    ['an ordinary day', new Date(2024, 2, 7), { hour: 23, minute: 30 }],
    ['the day clocks go forward', new Date(2024, 2, 10), { hour: 14, minute: 0 }],
    ['the day clocks go back', new Date(2024, 10, 3, 18), { hour: 1, minute: 30 }],
  ])('mergeDateAndTime keeps date and time on %s', (_, date, time) => {
    const merged = mergeDateAndTime(date, time);
    expect([merged.getFullYear(), merged.getMonth(), merged.getDate()]).toEqual([date.getFullYear(), date.getMonth(), date.getDate()]);
    expect([merged.getHours(), merged.getMinutes(), merged.getSeconds(), merged.getMilliseconds()]).toEqual([time.hour, time.minute, 0, 0]);
  });
});

describe('laterDayNote', () => {
  // Calendar days decide, not elapsed hours: 23:00 to 0:30 is 90 minutes yet the next day, while 7
  // March 9:00 to 9 March 1:00 is 40 hours yet two days on, so it shows the date.
  it.each([
    ['the same day', new Date(2024, 2, 7, 9), new Date(2024, 2, 7, 23, 59), ''],
    ['just after midnight', new Date(2024, 2, 7, 23), new Date(2024, 2, 8, 0, 30), ' (next day)'],
    ['the night clocks go forward', new Date(2024, 2, 9, 22), new Date(2024, 2, 10, 4), ' (next day)'],
    ['the night clocks go back', new Date(2024, 10, 2, 23), new Date(2024, 10, 3, 1, 30), ' (next day)'],
    ['across a month and a year', new Date(2024, 11, 31, 22), new Date(2025, 0, 1, 2), ' (next day)'],
    ['two days on', new Date(2024, 2, 7, 9), new Date(2024, 2, 9, 1), ' (Mar 9)'],
    ['an end before its start', new Date(2024, 2, 8, 1), new Date(2024, 2, 7, 23), ''],
  ])('%s', (_, start, end, note) => {
    expect(laterDayNote(start, end)).toBe(note);
  });
});

describe('timestamps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 14, 9, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  // Built while the tests are collected, before beforeEach sets the clock; its explicit date keeps
  // it independent of today.
  const lastWeek = Timestamp.fromDate(new Date(2024, 2, 7, 14, 15, 30, 250));

  it('converts to the same instant and to its local time of day', () => {
    expect(timestampToDate(lastWeek).getTime()).toBe(lastWeek.toMillis());
    expect(timestampToTime(lastWeek)).toEqual({ hour: 14, minute: 15 });
  });

  it('timestampToTodaysDate puts the time on today', () => {
    const today = timestampToTodaysDate(lastWeek);
    expect([today.getFullYear(), today.getMonth(), today.getDate()]).toEqual([2024, 2, 14]);
    expect([today.getHours(), today.getMinutes(), today.getSeconds()]).toEqual([14, 15, 30]);
  });

  it('timestampToTodaysDate keeps the wall-clock time when today is a daylight-saving change', () => {
    // Replaces the clock set by beforeEach. In US zones last week lies before the change and noon
    // today after it, so adding whole days in milliseconds would miss 14:15 by an hour.
    vi.setSystemTime(new Date(2024, 2, 10, 12, 0));
    const today = timestampToTodaysDate(lastWeek);
    expect([today.getDate(), today.getHours(), today.getMinutes(), today.getSeconds()]).toEqual([10, 14, 15, 30]);
  });
});

describe('colours', () => {
  // The second argument comes back for light backgrounds and white for dark ones; between grey 129
  // and grey 130 the answer flips. Transparent white counts as light, so alpha plays no part.
  it.each([
    ['black', 0xff000000, '#FFFFFF'],
    ['white', 0xffffffff, 'dark'],
    ['grey 129', 0xff818181, '#FFFFFF'],
    ['grey 130', 0xff828282, 'dark'],
    ['amber', 4294951175, 'dark'],
    ['navy', 0xff1a237e, '#FFFFFF'],
    ['transparent white', 0x00ffffff, 'dark'],
  ])('getForegroundColor on %s', (_, background, expected) => {
    expect(getForegroundColor(background, 'dark')).toBe(expected);
  });

  // Opaque colours become upper-case hex. Otherwise alpha is divided by 255: 0x80 is 128, and 128
  // / 255 rounds to 0.502.
  it.each([
    [4294951175, '#FFC107'],
    [0xff000000, '#000000'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('argbToCss(%d) is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('getInitials', () => {
  // The last address has no name, so the mock returns the e-mail itself and its first letter stays
  // lower-case.
  it.each([
    ['dana@site.test', 'DR'],
    ['mal@site.test', 'MAL'],
    ['two@site.test', 'DR'],
    ['edge@site.test', 'DR'],
    ['nobody@site.test', 'n'],
  ])('%s gives %s', async (email, expected) => {
    expect(await getInitials(email)).toBe(expected);
  });
});

describe('deRefDelivery', () => {
  const start = Timestamp.fromDate(new Date(2024, 2, 7, 7));
  const end = Timestamp.fromDate(new Date(2024, 2, 7, 8));
  const record = {
    id: 'd1',
    name: 'Rebar Drop',
    createdBy: 'dana@site.test',
    startTime: start,
    endTime: end,
    location: 'l1',
    company: null,
    equipment: 'e1',
    comments: 'gate 2',
    photos: ['p'],
    received: false,
    aiGenerated: true,
    logs: [],
  };
  const locations = { l1: { id: 'l1', name: 'North Gate', deleted: false } };
  const equipment = { e1: { id: 'e1', name: 'Crane 2', deleted: true } };

  it('replaces references by names and leaves the record alone', async () => {
    // The clone's timestamps lose their class. toEqual compares without regard to classes, where
    // toStrictEqual would fail.
    const copy = structuredClone(record);
    const shown = await deRefDelivery(record, locations, {}, equipment);
    // The id and aiGenerated are absent here, and toEqual would fail if either came back with a
    // value. A null company reads None, and a deleted crane keeps its name with a mark.
    expect(shown).toEqual({
      name: 'Rebar Drop',
      createdBy: 'Dana Reyes',
      startTime: start,
      endTime: end,
      location: 'North Gate',
      company: 'None',
      equipment: 'Crane 2 (Deleted)',
      comments: 'gate 2',
      photos: ['p'],
      received: false,
      logs: [],
    });
    expect(record).toEqual(copy);
  });

  it('shows the e-mail of a creator without user document and Unknown for an id the site lacks', async () => {
    const shown = await deRefDelivery({ ...record, createdBy: 'gone@site.test', company: 'c9' }, locations, {}, equipment);
    expect(shown.createdBy).toBe('gone@site.test');
    expect(shown.company).toBe('Unknown');
  });
});
