/*
 * Checks which day's reminder comes next after a given moment, and the instant at which it falls,
 * for sites whose clocks differ from UTC or change overnight.
 */
import { describe, expect, it } from 'vitest';
import { instantAt } from '@dravello/protocol';
import { nextReminderDay } from './reminders.js';

describe('the next reminder', () => {
  const evening = 18 * 60;
  // The comparison is strict: at 17:00Z Berlin shows 18:00, so the reminder for the 5th has just
  // fired and the answer moves on to the 6th.
  it.each<[string, string, string, number, string]>([
    ['before this evening\'s reminder: tomorrow\'s', '2027-01-04T16:59:00Z', 'Europe/Berlin', evening, '2027-01-05'],
    ['at this evening\'s reminder: the day after tomorrow\'s', '2027-01-04T17:00:00Z', 'Europe/Berlin', evening, '2027-01-06'],
    ['past midnight in the site zone, though not in UTC', '2027-01-04T23:30:00Z', 'Europe/Berlin', evening, '2027-01-06'],
    ['a reminder at midnight is the start of the day before', '2027-01-04T22:59:00Z', 'Europe/Berlin', 0, '2027-01-06'],
    ['the evening the clocks go forward', '2027-03-13T22:00:00Z', 'America/New_York', evening, '2027-03-14'],
    ['the evening after the clocks went forward', '2027-03-14T22:00:00Z', 'America/New_York', evening, '2027-03-16'],
  ])('%s', (_name, now, zone, minute, day) => {
    expect(nextReminderDay(zone, minute, Date.parse(now))).toBe(day);
  });

  it('falls at the reminder minute of the day before, site time', () => {
    // New York is already on UTC-4 that evening, hence 22:00Z; under winter time it would be
    // 23:00Z.
    expect(instantAt('2027-03-14', 18 * 60, 'America/New_York').toISOString()).toBe('2027-03-14T22:00:00.000Z');
  });
});
