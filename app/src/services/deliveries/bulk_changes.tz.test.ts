/*
 * Checks the planning functions for bulk changes, which compute new values without storing
 * anything. Deliveries are built from local clock times, and the planned timestamps are turned
 * back into a day and a time for comparison. Refused plans are checked by error class or message.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type Delivery } from '@dravello/protocol';
import { BulkChangeError, planMoveToDay, planRecordChange, planShift } from './bulk_changes';

/**
 * Months count from 0 here, so 2 is March.
 */
const at = (day: number, h: number, m = 0) => Timestamp.fromDate(new Date(2027, 2, day, h, m));
function delivery(name: string, start: Timestamp, end: Timestamp): Delivery {
  return { id: name, name, startTime: start, endTime: end, location: 'gate', company: null, equipment: 'crane', comments: null, photos: [], received: false, createdBy: 'a@example.com', logs: [] };
}
const clock = (t: Timestamp) => `${t.toDate().getDate()} ${t.toDate().getHours()}:${String(t.toDate().getMinutes()).padStart(2, '0')}`;

describe('planShift', () => {
  // March 14, 2027 is the US spring change: a shift counts real minutes.
  it.each<[string, Timestamp, Timestamp, number, string[]]>([
    ['two hours later', at(13, 7), at(13, 8), 120, ['13 9:00', '13 10:00']],
    ['half an hour earlier', at(13, 7), at(13, 8), -30, ['13 6:30', '13 7:30']],
    ['up to midnight', at(13, 22), at(13, 23), 60, ['13 23:00', '14 0:00']],
  ])('%s', (_what, start, end, minutes, expected) => {
    // The shift up to midnight passes although its end reads as day 14: the day check looks at one
    // millisecond before the end, which is still on day 13.
    const [change] = planShift([delivery('a', start, end)], minutes);
    expect([clock(change!.startTime), clock(change!.endTime)]).toEqual(expected);
  });

  it.each([
    ['past midnight', at(13, 22), at(13, 23), 90],
    ['before midnight', at(13, 0, 30), at(13, 1), -60],
    ['by nothing', at(13, 7), at(13, 8), 0],
  ])('refuses a shift %s with a clear message', (_what, start, end, minutes) => {
    // 22:00 to 23:00 plus 90 minutes ends at 0:30 the next day, and 0:30 minus 60 starts at 23:30
    // the day before.
    expect(() => planShift([delivery('Concrete', start, end)], minutes)).toThrow(BulkChangeError);
  });

  it('names the delivery that would leave its day', () => {
    expect(() => planShift([delivery('Concrete', at(13, 22), at(13, 23))], 90)).toThrow('"Concrete" would move to another day; shift by less, or move it to another day');
  });
});

describe('planMoveToDay and planRecordChange', () => {
  it('keeps the clock times on the new day, across the spring change', () => {
    // Where clocks go forward on the 14th, adding 48 hours to 7:00 would land on 8:00.
    const [change] = planMoveToDay([delivery('a', at(13, 7), at(13, 8))], new Date(2027, 2, 15));
    expect([clock(change!.startTime), clock(change!.endTime)]).toEqual(['15 7:00', '15 8:00']);
  });

  it('changes only the field asked for, and refuses no location', () => {
    const [change] = planRecordChange([delivery('a', at(13, 7), at(13, 8))], 'equipment', null);
    // Null is a valid choice for equipment, meaning none, whereas a location is required.
    expect(change).toMatchObject({ equipment: null, location: 'gate' });
    expect(() => planRecordChange([delivery('a', at(13, 7), at(13, 8))], 'location', null)).toThrow('Choose a delivery location');
  });
});
