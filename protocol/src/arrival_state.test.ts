/*
 * Checks how a delivery's booking, check-in and flags, together with the current time, become one
 * state and then a text. The table runs each case through arrivalState and arrivalStateText
 * together, so it pins the wording as well as the choice of state. The short card texts are
 * checked separately, from states written by hand. Times are fixed instants and the current time
 * is passed in, so the results depend neither on the machine's clock nor on its time zone.
 */
import { describe, expect, it } from 'vitest';
import { arrivalState, arrivalStateShortText, arrivalStateText, type ArrivalFacts } from './arrival_state.js';
import { Timestamp } from './values.js';

/**
 * The strings carry Z or an offset, so each names one instant. On the New York day 01:50-05:00 is
 * 06:50 UTC and 03:05-04:00 is 07:05 UTC, which gives the 15 minutes expected below.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/** A booking from `start` to `end`, checked in at `arrived` (booked for `bookedFor`, the start by default). */
function booking(start: string, end: string, more: { arrived?: string; bookedFor?: string; received?: boolean; unplanned?: boolean } = {}): ArrivalFacts {
  // Without arrived there is no arrival at all, whatever bookedFor says. With it, scheduledStart
  // can differ from startTime: a booking moved to 11:00 but checked in at 9:20 for 9:00 counts as
  // 20 minutes late, not as early.
  return {
    startTime: at(start),
    endTime: at(end),
    received: more.received ?? false,
    unplanned: more.unplanned,
    arrival: more.arrived ? { time: at(more.arrived), by: 'gate@example.com', scheduledStart: at(more.bookedFor ?? start) } : undefined,
  };
}

describe('arrival state', () => {
  // Each row holds a name, the facts, the current time and the expected text. Lateness counts
  // whole minutes: 59 seconds is still on time, and 10:45:30 against 9:00 is 105 minutes. A
  // no-show begins exactly 30 minutes after the end. The flags have an order too: unplanned wins
  // over a check-in, a check-in wins over received, and received wins over a no-show.
  const cases: [string, ArrivalFacts, string, string][] = [
    ['before its start', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z'), '2027-01-05T08:00:00Z', 'Due'],
    ['during its slot, not yet here', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z'), '2027-01-05T09:30:00Z', 'Due'],
    ['29 minutes after its end', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z'), '2027-01-05T10:29:59Z', 'Due'],
    ['30 minutes after its end', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z'), '2027-01-05T10:30:00Z', 'No-show'],
    ['arrived exactly at its start', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z', { arrived: '2027-01-05T09:00:00Z' }), '2027-01-05T12:00:00Z', 'Arrived on time'],
    ['arrived early', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z', { arrived: '2027-01-05T08:40:00Z' }), '2027-01-05T12:00:00Z', 'Arrived on time'],
    ['arrived 59 s after its start', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z', { arrived: '2027-01-05T09:00:59Z' }), '2027-01-05T12:00:00Z', 'Arrived on time'],
    ['arrived a minute after its start', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z', { arrived: '2027-01-05T09:01:00Z' }), '2027-01-05T12:00:00Z', 'Arrived late by 1 min'],
    ['arrived after its end', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z', { arrived: '2027-01-05T10:45:30Z' }), '2027-01-05T12:00:00Z', 'Arrived late by 105 min'],
    // 23:30 to 00:30: no-show is judged from the end on the next day, lateness across midnight in real minutes.
    ['across midnight, before the cut-off', booking('2027-01-05T23:30:00Z', '2027-01-06T00:30:00Z'), '2027-01-06T00:59:00Z', 'Due'],
    ['across midnight, past the cut-off', booking('2027-01-05T23:30:00Z', '2027-01-06T00:30:00Z'), '2027-01-06T01:00:00Z', 'No-show'],
    ['across midnight, arrived after it', booking('2027-01-05T23:30:00Z', '2027-01-06T00:30:00Z', { arrived: '2027-01-06T00:10:00Z' }), '2027-01-06T02:00:00Z', 'Arrived late by 40 min'],
    // New York springs forward at 2:00: a truck booked for 1:50 that comes at 3:05 on the clock is 15 minutes late.
    ['daylight-saving day, late', booking('2027-03-14T01:50:00-05:00', '2027-03-14T03:30:00-04:00', { arrived: '2027-03-14T03:05:00-04:00' }), '2027-03-14T05:00:00-04:00', 'Arrived late by 15 min'],
    // Ending at 1:45, it is a no-show at 3:15 on the clock, which is only 30 minutes later.
    ['daylight-saving day, not yet a no-show', booking('2027-03-14T01:00:00-05:00', '2027-03-14T01:45:00-05:00'), '2027-03-14T03:14:00-04:00', 'Due'],
    ['daylight-saving day, no-show', booking('2027-03-14T01:00:00-05:00', '2027-03-14T01:45:00-05:00'), '2027-03-14T03:15:00-04:00', 'No-show'],
    // Moved after the check-in: measured against the start it was booked for when it came.
    ['moved later after a late check-in', booking('2027-01-05T11:00:00Z', '2027-01-05T12:00:00Z', { arrived: '2027-01-05T09:20:00Z', bookedFor: '2027-01-05T09:00:00Z' }), '2027-01-05T12:00:00Z', 'Arrived late by 20 min'],
    ['moved earlier after an on-time check-in', booking('2027-01-05T07:00:00Z', '2027-01-05T08:00:00Z', { arrived: '2027-01-05T08:55:00Z', bookedFor: '2027-01-05T09:00:00Z' }), '2027-01-05T12:00:00Z', 'Arrived on time'],
    ['moved to another day after a no-show', booking('2027-01-06T09:00:00Z', '2027-01-06T10:00:00Z'), '2027-01-05T12:00:00Z', 'Due'],
    ['received, not checked in', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z', { received: true }), '2027-01-05T12:00:00Z', 'Received'],
    ['received and checked in late', booking('2027-01-05T09:00:00Z', '2027-01-05T10:00:00Z', { received: true, arrived: '2027-01-05T09:10:00Z' }), '2027-01-05T12:00:00Z', 'Arrived late by 10 min'],
    ['unplanned', booking('2027-01-05T09:00:00Z', '2027-01-05T09:30:00Z', { unplanned: true, arrived: '2027-01-05T09:00:00Z' }), '2027-01-05T12:00:00Z', 'Unplanned'],
  ];
  // The current time goes in as epoch milliseconds. It decides between due and no-show; the rows
  // with a check-in expect a text measured from the arrival, not from this time.
  it.each(cases)('%s', (_case, delivery, now, text) => {
    expect(arrivalStateText(arrivalState(delivery, new Date(now).getTime()))).toBe(text);
  });

  // These states skip arrivalState, so a failure here points at the short wording alone. The same
  // kind of state reads differently in the two texts: late is "Late 12 min" here but "Arrived late
  // by" and the minutes in the table above.
  it.each([
    [{ kind: 'late', minutes: 12 } as const, 'Late 12 min'],
    [{ kind: 'onTime' } as const, 'On time'],
    [{ kind: 'noShow' } as const, 'No-show'],
  ])('says %o in a few words on a card', (state, text) => {
    expect(arrivalStateShortText(state)).toBe(text);
  });
});
