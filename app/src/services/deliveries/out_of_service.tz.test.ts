/*
 * Checks which deliveries an equipment outage affects and where they are moved. Deliveries are
 * built on one fixed day with rising booking times, then run against a crane outage from 7:00 to
 * 11:00; proposed starts are compared as clock text.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type Availability, type Delivery } from '@dravello/protocol';
import { affectedBy, proposeMoves, type Outage } from './out_of_service';

const CRANE = 'crane';
const GATE = 'gate';
/**
 * Local time, as the code under test reads hours back with local getters; month 2 is March.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return Timestamp.fromDate(new Date(2027, 2, 14, h, m)); // the US spring change: the zone must not matter
};
/**
 * Shared by all tests and never reset: only the order of the booking times counts, so deliveries
 * must be created in the order they are meant to be booked.
 */
let booked = 0;
function delivery(id: string, from: string, to: string, extra: Partial<Delivery> = {}): Delivery {
  booked++;
  return {
    id, name: id, startTime: at(from), endTime: at(to), location: GATE, company: null, equipment: CRANE, comments: null, photos: [], received: false,
    createdBy: 'a@example.com', logs: [{ user: 'A', name: 'delivery', oldValue: null, newValue: id, time: Timestamp.fromMillis(booked * 1000) }], ...extra,
  };
}

const craneDown: Outage = { field: 'equipment', id: CRANE, start: 7 * 60, end: 11 * 60 };
const startsOf = (moves: ReturnType<typeof proposeMoves>) => moves.map((m) => [m.delivery.id, m.start === null ? null : `${Math.floor(m.start / 60)}:${String(m.start % 60).padStart(2, '0')}`]);

describe('proposeMoves', () => {
  it('moves the crane bookings of the outage to the next free times, in the order they were booked', () => {
    const second = delivery('second', '9:00', '10:00');
    const first = delivery('first', '7:00', '8:30');
    const later = delivery('later', '11:30', '12:00');
    const unaffected = delivery('other', '8:00', '9:00', { equipment: null, location: 'yard' });
    // `second` was booked first: it gets the first free time.
    const deliveries = [second, first, later, unaffected];
    expect(affectedBy(craneDown, deliveries).map((d) => d.id)).toEqual(['second', 'first']);
    // `first` lasts 90 minutes: from 11:00 or 11:30 it would meet `later`, and `second` now holds
    // 12:00 to 13:00.
    expect(startsOf(proposeMoves(craneDown, deliveries, () => null))).toEqual([
      // 11:00 to 12:00 would meet the 11:30 crane booking.
      ['second', '12:00'],
      ['first', '13:00'],
    ]);
  });

  it('keeps to the working hours of the equipment and says when no time is left', () => {
    // The fixed day is a Sunday, so `sun` applies. Closing at 12:00 leaves one free hour after the
    // outage, which `a` takes.
    const hours: Availability = { workingHours: { sun: { start: 6 * 60, end: 12 * 60 } } };
    const moves = proposeMoves(craneDown, [delivery('a', '7:00', '8:00'), delivery('b', '10:00', '11:00')], (field) => (field === 'equipment' ? hours : null));
    expect(startsOf(moves)).toEqual([
      ['a', '11:00'],
      ['b', null],
    ]);
  });

  it.each([
    ['ends as the outage starts', '6:00', '7:00', false],
    ['starts as the outage ends', '11:00', '12:00', false],
    ['overlaps by a minute', '10:59', '11:30', true],
  ])('a booking that %s is affected: %s', (_what, from, to, affected) => {
    // Both bounds are strict: 10:59 is minute 659, below the outage's end at 660, while a start at
    // 660 is not.
    expect(affectedBy(craneDown, [delivery('x', from, to)]).length > 0).toBe(affected);
  });
});
