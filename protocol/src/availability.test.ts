/*
 * Checks the site-time helpers and the booking rules built on them with fixed dates and zones, so
 * no case reads the real clock. Local day and minute become instants first, then instants are
 * turned back into day and minute. The cut-off cases rest on both directions, since a closing time
 * is an instant compared with now. The free-start cases work purely in minutes of one day and need
 * no zone.
 */
import { describe, expect, it } from 'vitest';
import { freeStarts, requestsClosed, withinOpenHours, type Availability, type BookedSpan } from './availability.js';
import { dayKeyIn, dayLength, instantAt, minuteIn, weekdayOf } from './site_time.js';

/**
 * Gives minutes from midnight: h(7, 30) is 450, and h(24) is 1440, the exclusive end of a day.
 */
const h = (hours: number, minutes = 0) => hours * 60 + minutes;

describe('the site clock', () => {
  // The two clock-change rows fix which offset wins. The skipped 02:30 is read at UTC-5, giving
  // 07:30Z, which New York clocks show as 03:30. The repeated 01:30 is taken at UTC-4, giving
  // 05:30Z; the second pass would be 06:30Z.
  it.each<[string, string, number, string, string]>([
    ['a summer morning in Berlin', '2027-06-01', h(7), 'Europe/Berlin', '2027-06-01T05:00:00.000Z'],
    ['a winter morning in Berlin', '2027-01-04', h(7), 'Europe/Berlin', '2027-01-04T06:00:00.000Z'],
    ['midnight in Auckland is the day before in UTC', '2027-01-05', 0, 'Pacific/Auckland', '2027-01-04T11:00:00.000Z'],
    ['the end of a day is the next midnight', '2027-01-04', h(24), 'America/New_York', '2027-01-05T05:00:00.000Z'],
    ['a time the clocks skip reads as the offset before', '2027-03-14', h(2, 30), 'America/New_York', '2027-03-14T07:30:00.000Z'],
    ['a time the clocks pass twice is its first', '2027-11-07', h(1, 30), 'America/New_York', '2027-11-07T05:30:00.000Z'],
  ])('%s', (_name, day, minute, zone, iso) => {
    expect(instantAt(day, minute, zone).toISOString()).toBe(iso);
  });

  it.each<[string, string, string, string, number]>([
    ['late evening in Los Angeles is already tomorrow in UTC', '2027-01-05T06:30:00Z', 'America/Los_Angeles', '2027-01-04', h(22, 30)],
    ['early morning in Tokyo is still yesterday in UTC', '2027-01-04T16:00:00Z', 'Asia/Tokyo', '2027-01-05', h(1)],
    ['the last minute of a day', '2027-01-04T22:59:00Z', 'Europe/Berlin', '2027-01-04', h(23, 59)],
  ])('%s', (_name, iso, zone, day, minute) => {
    // Day and minute are compared as a pair because a zone shift can move both: 06:30Z on the 5th
    // is 22:30 on the 4th in Los Angeles.
    expect([dayKeyIn(new Date(iso), zone), minuteIn(new Date(iso), zone)]).toEqual([day, minute]);
  });

  it.each<[string, string, number]>([
    ['an ordinary day', '2027-01-04', 1440],
    ['the day the clocks go forward', '2027-03-14', 1380],
    ['the day the clocks go back', '2027-11-07', 1500],
  ])('%s has its own length in New York', (_name, day, minutes) => {
    expect(dayLength(day, 'America/New_York')).toBe(minutes);
  });

  it('names weekdays from the day key alone', () => {
    expect(['2027-01-04', '2027-01-09', '2027-01-10'].map(weekdayOf)).toEqual(['mon', 'sat', 'sun']);
  });
});

describe('the request cut-off', () => {
  // Requests for a day close at 14:00 of the day before, site time.
  const cutoff = h(14);
  // The closing instant itself counts as closed: 14:00 in wintry Berlin is 13:00Z, so 12:59Z is
  // open and 13:00Z is not. 'past' is decided before the cut-off, while today with a cut-off gives
  // 'cutoff' because yesterday's 14:00 has gone. On clock-change days the cut-off is a wall-clock
  // time: 14:00 on 14 March is 18:00Z, whereas fourteen elapsed hours after midnight would end at
  // 19:00Z.
  it.each<[string, string, string, string, number | null, string | null]>([
    ['open the day before, before the cut-off', '2027-01-05', '2027-01-04T12:59:00Z', 'Europe/Berlin', cutoff, null],
    ['closed at the cut-off itself', '2027-01-05', '2027-01-04T13:00:00Z', 'Europe/Berlin', cutoff, 'cutoff'],
    ['open two days ahead after the cut-off', '2027-01-06', '2027-01-04T20:00:00Z', 'Europe/Berlin', cutoff, null],
    ['closed for today', '2027-01-04', '2027-01-04T05:00:00Z', 'Europe/Berlin', cutoff, 'cutoff'],
    ['today is open without a cut-off', '2027-01-04', '2027-01-04T05:00:00Z', 'Europe/Berlin', null, null],
    ['a day gone by is closed without a cut-off', '2027-01-03', '2027-01-04T05:00:00Z', 'Europe/Berlin', null, 'past'],
    // 13:30 in Berlin is already past 14:00 in Athens (one hour ahead).
    ['the site zone decides, not UTC or the phone', '2027-01-05', '2027-01-04T12:30:00Z', 'Europe/Athens', cutoff, 'cutoff'],
    ['open just before a cut-off on the day the clocks go forward', '2027-03-15', '2027-03-14T17:59:00Z', 'America/New_York', cutoff, null],
    ['closed at a cut-off on the day the clocks go forward', '2027-03-15', '2027-03-14T18:00:00Z', 'America/New_York', cutoff, 'cutoff'],
    ['closed at a cut-off on the day the clocks go back', '2027-11-08', '2027-11-07T19:00:00Z', 'America/New_York', cutoff, 'cutoff'],
    ['a cut-off at midnight closes tomorrow as today begins', '2027-01-05', '2027-01-03T23:00:00Z', 'Europe/Berlin', 0, 'cutoff'],
    ['a cut-off at midnight leaves tomorrow open until then', '2027-01-05', '2027-01-03T22:59:00Z', 'Europe/Berlin', 0, null],
    ['past midnight in the site zone the day before is gone', '2027-01-04', '2027-01-04T23:30:00Z', 'Europe/Berlin', null, 'past'],
  ])('%s', (_name, day, now, zone, cut, closed) => {
    expect(requestsClosed(day, new Date(now), zone, cut)).toBe(closed);
  });
});

describe('free start times', () => {
  // The closed day 2027-01-11 is itself a Monday with hours, so only the closedDays entry can
  // empty it.
  const crane: Availability = { workingHours: { mon: { start: h(6), end: h(18) }, sat: { start: h(6), end: h(12) } }, closedDays: ['2027-01-11'] };
  const gate: Availability = { workingHours: { mon: { start: h(7), end: h(16) } } };
  // Must be a real Monday, since the weekday worked out from this key picks the `mon` hours.
  const MONDAY = '2027-01-04';
  const booked = (id: string, start: number, end: number, location: string | null, equipment: string | null): BookedSpan => ({ id, start, end, location, equipment });

  // Starts are multiples of the step counted from midnight, not from opening: hours from 07:10
  // (430) with step 30 first offer 450, and 480 is the last because 480 + 60 meets the 09:00 end.
  // In the first row the shared hours are 07:00 to 16:00, so a two-hour booking can start no later
  // than 14:00. A booking blocks when it shares either the location or the equipment, which is why
  // the crane's use at 'south' still counts.
  it.each<[string, Partial<Parameters<typeof freeStarts>[0]>, number[]]>([
    ['open hours of both records bound the day', { duration: h(2), records: [gate, crane], step: 60 }, [h(7), h(8), h(9), h(10), h(11), h(12), h(13), h(14)]],
    ['a delivery at the gate takes its hours away', { duration: h(1), records: [gate], step: 60, bookings: [booked('a', h(9), h(11), 'north', null)] }, [h(7), h(8), h(11), h(12), h(13), h(14), h(15)]],
    ['a booking of the crane elsewhere counts too', { duration: h(1), records: [gate], step: 60, equipment: 'crane', bookings: [booked('a', h(7), h(15), 'south', 'crane')] }, [h(15)]],
    ['a booking of other things does not', { duration: h(8), records: [gate], step: 60, bookings: [booked('a', h(7), h(15), 'south', 'hoist')] }, [h(7), h(8)]],
    ['the booking being changed is left out', { duration: h(9), records: [gate], ignoreId: 'a', bookings: [booked('a', h(7), h(8), 'north', null)] }, [h(7)]],
    ['touching bookings leave the slot between them', { duration: h(1), records: [gate], step: 30, bookings: [booked('a', h(7), h(9), 'north', null), booked('b', h(10), h(16), 'north', null)] }, [h(9)]],
    ['starts keep to the step from midnight', { duration: h(1), records: [{ workingHours: { mon: { start: h(7, 10), end: h(9) } } }], step: 30 }, [h(7, 30), h(8)]],
    ['a closed day has no slots', { dayKey: '2027-01-11', duration: h(1), records: [crane] }, []],
    ['a weekday without hours is closed', { dayKey: '2027-01-05', duration: h(1), records: [crane] }, []],
    ['too long for the hours', { duration: h(10), records: [gate] }, []],
    ['records without hours take the whole day', { duration: h(23), records: [{}, null], step: 60 }, [0, h(1)]],
  ])('%s', (_name, query, starts) => {
    // The row's query is spread last so it overrides these defaults; a row without `step` gets the
    // 15-minute default of `freeStarts`.
    expect(freeStarts({ dayKey: MONDAY, location: 'north', equipment: null, bookings: [], records: [], duration: 60, ...query })).toEqual(starts);
  });

  it.each<[string, number, number, boolean]>([
    ['inside the hours', h(7), h(8), true],
    ['to the very end', h(15), h(16), true],
    ['starting too early', h(6), h(8), false],
    ['ending too late', h(15), h(17), false],
  ])('a booking %s fits the gate: %s', (_name, start, end, fits) => {
    // Every record must contain the span. The crane's Monday hours, 06:00 to 18:00, enclose the
    // gate's, so both refusals come from the gate alone.
    expect(withinOpenHours({ start, end }, MONDAY, [gate, crane])).toBe(fits);
  });
});
