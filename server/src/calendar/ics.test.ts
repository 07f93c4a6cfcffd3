/*
 * Holds wallClock to fixed readings: a row gives a UTC instant, a zone and the clock time expected
 * there.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@dravello/protocol';
import { wallClock } from './ics.js';

describe('wallClock', () => {
  // The two Berlin rows lie an hour apart yet read 01:30 and 03:30, because the clocks jump from
  // 2:00 to 3:00 between them.
  it.each([
    ['2027-01-06T15:00:00Z', 'America/Chicago', '2027-01-06T09:00:00'],
    ['2027-07-06T14:00:00Z', 'America/Chicago', '2027-07-06T09:00:00'],
    // The night the clocks go back: 1:30 comes twice, an hour apart.
    ['2027-11-07T06:30:00Z', 'America/Chicago', '2027-11-07T01:30:00'],
    ['2027-11-07T07:30:00Z', 'America/Chicago', '2027-11-07T01:30:00'],
    ['2027-03-28T00:30:00Z', 'Europe/Berlin', '2027-03-28T01:30:00'],
    ['2027-03-28T01:30:00Z', 'Europe/Berlin', '2027-03-28T03:30:00'],
    ['2027-01-06T23:30:00Z', 'Asia/Kolkata', '2027-01-07T05:00:00'],
    ['2027-01-07T00:00:00Z', 'UTC', '2027-01-07T00:00:00'],
  ])('shows %s in %s as %s', (instant, zone, expected) => {
    expect(wallClock(Timestamp.fromDate(new Date(instant)), zone)).toBe(expected);
  });
});
