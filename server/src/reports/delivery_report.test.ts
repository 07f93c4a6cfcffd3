/*
 * Builds one report from a small fixed set of bookings and checks each part of it against figures
 * that can be worked out by hand. The bookings are chosen around a weekend when the site's clocks
 * change, so that site days, real hours and wall-clock hours all differ from what UTC would give.
 * The report is built once, as the module loads, and the tests only read it, so a changed booking
 * can shift the expected numbers of several tests.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import { buildDeliveryReport, type ReportInput } from './delivery_report.js';

// A site in New York; 2027-03-14 is the day its clocks spring forward (2:00 becomes 3:00).
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * The crane has hours on both days of the range but is closed on the Monday, so only Sunday
 * counts; the lift has no hours at all, which must give null and not zero.
 */
const siteDoc: DocumentData = {
  timeZone: 'America/New_York',
  companies: { steel: { id: 'steel', name: 'Ironline Steel', deleted: false }, wood: { id: 'wood', name: 'Northfield Lumber', deleted: false } },
  deliveryLocations: { gate: { id: 'gate', name: 'Gate A', deleted: false } },
  equipment: {
    crane: { id: 'crane', name: 'Tower Crane', deleted: false, color: 0, photos: [], workingHours: { mon: { start: 420, end: 960 }, sun: { start: 0, end: 240 } }, closedDays: ['2027-03-15'] },
    lift: { id: 'lift', name: 'Scissor Lift', deleted: false, color: 0, photos: [] },
  },
};

type Booking = ReportInput['bookings'][number];
/**
 * `arrived` is shorthand for a full arrival record whose scheduled start is the booking's own
 * start; whatever else is in `more` overrides the defaults.
 */
function booking(start: string, end: string, more: Partial<Booking> & { arrived?: string } = {}): Booking {
  const { arrived, ...rest } = more;
  return {
    name: 'Delivery',
    startTime: at(start),
    endTime: at(end),
    location: 'gate',
    company: 'steel',
    equipment: null,
    received: false,
    ...(arrived ? { arrival: { time: at(arrived), by: 'gate@example.com', scheduledStart: at(start) } } : {}),
    ...rest,
  };
}

const bookings: Booking[] = [
  // Sunday 14th: on time, 20 minutes late (across the clock change), a no-show; all steel.
  booking('2027-03-14T01:00:00-05:00', '2027-03-14T03:30:00-04:00', { arrived: '2027-03-14T00:55:00-05:00', equipment: 'crane' }),
  booking('2027-03-14T01:50:00-05:00', '2027-03-14T03:30:00-04:00', { arrived: '2027-03-14T03:10:00-04:00' }),
  booking('2027-03-14T09:00:00-04:00', '2027-03-14T10:00:00-04:00'),
  // Monday 15th: lumber late by 10, an unplanned truck, one still due (its day is judged before it).
  booking('2027-03-15T07:00:00-04:00', '2027-03-15T08:00:00-04:00', { company: 'wood', arrived: '2027-03-15T07:10:00-04:00', equipment: 'crane' }),
  booking('2027-03-15T11:02:00-04:00', '2027-03-15T11:32:00-04:00', { company: null, unplanned: true, arrived: '2027-03-15T11:02:00-04:00', name: 'Gravel truck' }),
  booking('2027-03-15T23:30:00-04:00', '2027-03-16T00:30:00-04:00', { company: 'wood' }),
  // Outside the range (the site's Saturday, though UTC says Sunday).
  booking('2027-03-13T23:30:00-05:00', '2027-03-14T00:30:00-05:00'),
];

/**
 * Judged at 20:00 on Monday, after Sunday's booking without an arrival has become a no-show but
 * before the one at 23:30 is due.
 */
const report = buildDeliveryReport({ site: 'Harbor', siteDoc, bookings, from: '2027-03-14', to: '2027-03-15', now: Date.parse('2027-03-15T20:00:00-04:00') });

describe('delivery report', () => {
  it('counts each site day by state', () => {
    expect(report.timeZone).toBe('America/New_York');
    expect(report.days).toEqual([
      { day: '2027-03-14', onTime: 1, late: 1, noShow: 1, unplanned: 0, received: 0, due: 0 },
      { day: '2027-03-15', onTime: 0, late: 1, noShow: 0, unplanned: 1, received: 0, due: 1 },
    ]);
  });

  // Steel's 20 late minutes are spread over two arrivals, the punctual one counting as zero, which
  // gives 10. Wood's booking still due counts in `bookings` but not in the rate, so its rate is 0
  // of 1. The unplanned truck adds no company row.
  it('rates companies by on-time share of arrivals and no-shows, with the minutes late per arrival', () => {
    expect(report.companies).toEqual([
      { company: 'steel', name: 'Ironline Steel', bookings: 3, onTime: 1, late: 1, noShow: 1, onTimeRate: 1 / 3, averageLateMinutes: 10 },
      { company: 'wood', name: 'Northfield Lumber', bookings: 2, onTime: 0, late: 1, noShow: 0, onTimeRate: 0, averageLateMinutes: 10 },
    ]);
  });

  it('marks the hours of the week a booking overlaps on the site clock, with no 2 AM on the day the clocks jump', () => {
    // Weeks start on Monday, so index 6 is Sunday and 0 is Monday.
    const sunday = report.locations.find((m) => m.id === 'gate')!.hours[6]!;
    // Both early bookings start in hour 1 and end at 3:30. One real hour after 1:00 the clock
    // shows 3:00, so hours 1 and 3 get two marks each and hour 2 none.
    expect(sunday.slice(0, 5)).toEqual([0, 2, 0, 2, 0]);
    expect(sunday[9]).toBe(1);
    const monday = report.locations[0]!.hours[0]!;
    // The unplanned truck marks hour 11 too, and the booking that runs past midnight marks hour 23
    // here.
    expect([monday[7], monday[11], monday[23]]).toEqual([1, 1, 1]);
  });

  // The crane is booked for 1.5 real hours on Sunday (1:00 to 3:30 across the change) and one on
  // Monday, 2.5 in all.
  it('sets booked equipment hours against working hours less closed days, in real hours', () => {
    // Sunday 0:00-4:00 holds one real hour less; Monday is a closed day.
    expect(report.equipmentUse).toEqual([
      { id: 'lift', name: 'Scissor Lift', bookedHours: 0, workingHours: null },
      { id: 'crane', name: 'Tower Crane', bookedHours: 2.5, workingHours: 3 },
    ]);
  });

  it('lists the unplanned arrivals for review', () => {
    // 11:02 in New York is 15:02 UTC; a booking without a company shows an empty name here, not
    // the placeholder used in the company figures.
    expect(report.unplanned).toEqual([
      { day: '2027-03-15', arrivedAt: '2027-03-15T15:02:00.000Z', name: 'Gravel truck', company: '', location: 'Gate A', checkedInBy: 'gate@example.com' },
    ]);
  });
});
