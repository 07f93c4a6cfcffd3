/*
 * Checks the day arithmetic of repeating deliveries and the one-line text a repeat is carried in.
 * The first group gives `seriesDays` a first day and a rule, and compares either the complete list
 * of day keys or the message of the `RepeatError`. The second group takes a repeat to text, back
 * to an object and to an English sentence, then feeds the parser texts it must turn down. The
 * cases share no state and use fixed dates, so they can run in any order and on any day.
 */
import { describe, expect, it } from 'vitest';
import { describeRepeat, parseRepeatText, repeatText, RepeatError, seriesDays, type Repeat } from './recurrence.js';

describe('seriesDays', () => {
  // The rule's weekday order does not matter, as days are tested one by one in calendar order:
  // `[3, 0]` from Wednesday 2027-01-06 gives that day, then Sunday the 10th. Both have Monday the
  // 4th as their week's start; the 13th is one week on, and 1 % 2 is not 0, so the next is the
  // 20th.
  it.each<[string, string, Repeat, string[]]>([
    ['every day for 4', '2027-01-30', { frequency: 'daily', end: { count: 4 } }, ['2027-01-30', '2027-01-31', '2027-02-01', '2027-02-02']],
    ['every day across a leap day', '2028-02-27', { frequency: 'daily', end: { until: '2028-03-01' } }, ['2028-02-27', '2028-02-28', '2028-02-29', '2028-03-01']],
    // Fri 2027-01-29: the weekend is skipped, the month end is crossed.
    ['weekdays for 4 from a Friday', '2027-01-29', { frequency: 'weekdays', end: { count: 4 } }, ['2027-01-29', '2027-02-01', '2027-02-02', '2027-02-03']],
    ['weekdays from a Saturday start on Monday', '2027-01-30', { frequency: 'weekdays', end: { count: 1 } }, ['2027-02-01']],
    // US clocks go forward on 2027-03-14 and Europe's on 2027-03-28: day keys do not care.
    ['weekly on Mon and Thu across the spring change', '2027-03-08', { frequency: 'weekly', weekdays: [1, 4], end: { until: '2027-03-22' } }, ['2027-03-08', '2027-03-11', '2027-03-15', '2027-03-18', '2027-03-22']],
    ['every 2 weeks on Tuesday', '2027-01-05', { frequency: 'weekly', weekdays: [2], everyWeeks: 2, end: { count: 3 } }, ['2027-01-05', '2027-01-19', '2027-02-02']],
    // Weeks run Monday to Sunday: the Sunday of the first week belongs to it.
    ['every 2 weeks on Wed and Sun from a Wednesday', '2027-01-06', { frequency: 'weekly', weekdays: [3, 0], everyWeeks: 2, end: { count: 4 } }, ['2027-01-06', '2027-01-10', '2027-01-20', '2027-01-24']],
    ['until the first day', '2027-01-05', { frequency: 'daily', end: { until: '2027-01-05' } }, ['2027-01-05']],
  ])('%s', (_name, first, repeat, expected) => {
    expect(seriesDays(first, repeat)).toEqual(expected);
  });

  // The reach is 366 days past the first day: from 2027-01-05 that is 2028-01-06, so an end on
  // 2028-01-07 is the first one refused. A count of 400 fails only after the loop, which runs out
  // of days at 367.
  it.each<[string, string, Repeat, string]>([
    ['an end before the start', '2027-01-05', { frequency: 'daily', end: { until: '2027-01-04' } }, 'The last day of the series is before its first day'],
    ['an end past a year', '2027-01-05', { frequency: 'daily', end: { until: '2028-01-07' } }, 'A series can reach at most a year ahead'],
    ['a count past a year', '2027-01-05', { frequency: 'daily', end: { count: 400 } }, 'A series can reach at most a year ahead'],
    ['no count', '2027-01-05', { frequency: 'daily', end: { count: 0 } }, 'A series needs at least one delivery'],
    ['no weekday', '2027-01-05', { frequency: 'weekly', weekdays: [], end: { count: 2 } }, 'Choose the days of the week'],
    ['a weekday out of range', '2027-01-05', { frequency: 'weekly', weekdays: [7], end: { count: 2 } }, 'Choose the days of the week'],
    ['zero weeks', '2027-01-05', { frequency: 'weekly', weekdays: [2], everyWeeks: 0, end: { count: 2 } }, 'Repeat every 1 to 52 weeks'],
    ['weekdays that fall only on a weekend', '2027-01-09', { frequency: 'weekdays', end: { until: '2027-01-10' } }, 'No day fits the repeat you chose'],
    ['a bad first day', '2027-02-30', { frequency: 'daily', end: { count: 2 } }, 'The first day is not a day'],
  ])('refuses %s', (_name, first, repeat, message) => {
    // The call sits in an arrow function so that `expect` can catch what it throws. An error
    // object asks for the whole message, where a plain string would accept a part of it.
    expect(() => seriesDays(first, repeat)).toThrow(new RepeatError(message));
  });

  it('keeps a year of weekdays within a year and on weekdays only', () => {
    const days = seriesDays('2027-01-04', { frequency: 'weekdays', end: { until: '2028-01-04' } });
    // Both ends count, so this is 366 days: 52 full weeks with 260 weekdays, plus Monday
    // 2028-01-03 and Tuesday 2028-01-04.
    expect(days).toHaveLength(262);
    expect(days.at(-1)).toBe('2028-01-04');
    expect(days.every((d) => ![0, 6].includes(new Date(`${d}T12:00:00Z`).getUTCDay()))).toBe(true);
  });
});

describe('the text form of a repeat', () => {
  it.each<[Repeat, string, string]>([
    [{ frequency: 'weekdays', end: { until: '2027-03-31' } }, 'weekdays until 2027-03-31', 'Every weekday until March 31, 2027'],
    [{ frequency: 'daily', end: { count: 10 } }, 'daily for 10', 'Every day, 10 times'],
    [{ frequency: 'weekly', weekdays: [1, 4], everyWeeks: 2, end: { until: '2027-03-31' } }, 'weekly mon+thu every 2 until 2027-03-31', 'Every 2 weeks on Monday and Thursday until March 31, 2027'],
    [{ frequency: 'weekly', weekdays: [5], everyWeeks: 1, end: { count: 4 } }, 'weekly fri for 4', 'Every week on Friday, 4 times'],
  ])('%j is "%s", told as "%s"', (repeat, text, told) => {
    expect(repeatText(repeat)).toBe(text);
    // The text leaves out an interval of one week and the parser fills in 1, so a weekly row has
    // to state `everyWeeks: 1` to come back equal.
    expect(parseRepeatText(text)).toEqual(repeat);
    expect(describeRepeat(repeat)).toBe(told);
  });

  // `weekly until 2027-03-31` and `daily mon for 3` do match the pattern; they are refused by the
  // later check that weekdays are named for `weekly` and for no other frequency.
  it.each(['', 'null', 'weekly until 2027-03-31', 'daily mon for 3', 'daily', 'hourly for 3', 'weekdays until tomorrow'])('reads "%s" as no repeat', (text) => {
    expect(parseRepeatText(text)).toBeNull();
  });
});
