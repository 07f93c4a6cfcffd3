import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@dravello/protocol';
import {
  DateFormatStyle,
  formatDate,
  isSameCalendarDay,
  laterDayNote,
  mergeDateAndTime,
  timestampToDate,
  timestampToDay,
  timestampToDayKey,
  timestampToTime,
  timestampToTodaysDate,
  todayKey,
} from '../helpers.js';
import { setSiteZone, siteDayKey, siteMinuteOfDay, siteToday, siteZone } from './site_clock.js';

// Run under several phone zones (see vitest.config.ts): whatever the phone's zone,
// the site's day keys and times are those of the site's zone.
afterEach(() => {
  setSiteZone(undefined);
  vi.useRealTimers();
});

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('the site clock', () => {
  it.each([
    // zone, instant, the site's day, the site's time
    ['America/New_York', '2024-03-07T12:00:00Z', '2024-03-07', { hour: 7, minute: 0 }],
    ['America/New_York', '2024-03-08T04:30:00Z', '2024-03-07', { hour: 23, minute: 30 }],
    ['Asia/Tokyo', '2024-03-07T16:00:00Z', '2024-03-08', { hour: 1, minute: 0 }],
    ['Pacific/Auckland', '2024-03-07T11:15:00Z', '2024-03-08', { hour: 0, minute: 15 }],
    ['Asia/Kolkata', '2024-03-07T01:30:00Z', '2024-03-07', { hour: 7, minute: 0 }],
    // the days clocks change in New York: 7:00 is 11:00 UTC after the jump forward, 12:00 after going back
    ['America/New_York', '2024-03-10T11:00:00Z', '2024-03-10', { hour: 7, minute: 0 }],
    ['America/New_York', '2024-11-03T12:00:00Z', '2024-11-03', { hour: 7, minute: 0 }],
  ])('in %s, %s is day %s at %o', (zone, iso, day, time) => {
    setSiteZone({ timeZone: zone });
    const stamp = at(iso);
    expect(timestampToDayKey(stamp)).toBe(day);
    expect(timestampToTime(stamp)).toEqual(time);
    expect(formatDate(timestampToDay(stamp), DateFormatStyle.dashes)).toBe(day);
    // The day and the time as entered give the same instant back.
    expect(mergeDateAndTime(timestampToDay(stamp), time).getTime()).toBe(Date.parse(iso));
  });

  it('reads a time the clocks skip as the same time of the zone before the jump', () => {
    setSiteZone({ timeZone: 'America/New_York' });
    expect(mergeDateAndTime(new Date(2024, 2, 10), { hour: 2, minute: 30 }).getTime()).toBe(Date.parse('2024-03-10T07:30:00Z'));
  });

  it.each([
    ['a site without a zone', {}],
    ['a zone nobody knows', { timeZone: 'Mars/Olympus_Mons' }],
  ])('keeps the phone zone for %s', (_, site) => {
    setSiteZone({ timeZone: 'Asia/Tokyo' });
    setSiteZone(site);
    expect(siteZone()).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    const local = new Date(2024, 2, 7, 7, 0);
    expect(timestampToTime(Timestamp.fromDate(local))).toEqual({ hour: 7, minute: 0 });
    expect(mergeDateAndTime(new Date(2024, 2, 7), { hour: 7, minute: 0 }).getTime()).toBe(local.getTime());
  });

  it.each([
    // zone, now, the site's today
    ['Asia/Tokyo', '2024-03-07T20:00:00Z', '2024-03-08'],
    ['America/Los_Angeles', '2024-03-08T03:00:00Z', '2024-03-07'],
    ['Europe/Berlin', '2024-03-07T12:00:00Z', '2024-03-07'],
  ])("in %s at %s the site's today is %s", (zone, now, today) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(now));
    setSiteZone({ timeZone: zone });
    expect(todayKey()).toBe(today);
    expect(formatDate(siteToday(), DateFormatStyle.dashes)).toBe(today);
    expect(isSameCalendarDay(siteToday(), timestampToDate(at(now)))).toBe(true);
    // The hour grid places a stored time on today by the site's hour.
    expect(timestampToTodaysDate(at('2024-01-02T00:00:00Z')).getHours()).toBe(timestampToTime(at('2024-01-02T00:00:00Z')).hour);
  });

  it("notes an end on the site's next day, not the phone's", () => {
    setSiteZone({ timeZone: 'Asia/Tokyo' });
    // 22:00 to 23:30 in Tokyo is one day there, whatever the phone's zone says.
    expect(laterDayNote(timestampToDate(at('2024-03-07T13:00:00Z')), timestampToDate(at('2024-03-07T14:30:00Z')))).toBe('');
    expect(laterDayNote(timestampToDate(at('2024-03-07T13:00:00Z')), timestampToDate(at('2024-03-07T15:30:00Z')))).toBe(' (next day)');
  });
});

describe('the site minute of the day and day key, kept by quarter hour', () => {
  // Every minute around the clock changes: the fast reading agrees with the zoned date's.
  it.each([
    ['America/New_York', '2024-03-10T06:00:00Z'],
    ['America/New_York', '2024-11-03T04:30:00Z'],
    ['Europe/Berlin', '2024-03-31T00:00:00Z'],
    ['Australia/Lord_Howe', '2024-04-06T14:00:00Z'],
    ['Asia/Kathmandu', '2024-03-07T00:00:00Z'],
    ['Pacific/Chatham', '2024-04-06T13:00:00Z'],
  ])('in %s from %s', (zone, iso) => {
    setSiteZone({ timeZone: zone });
    const from = Date.parse(iso);
    for (let minute = 0; minute < 4 * 60; minute++) {
      const instant = from + minute * 60_000 + 17_000;
      const zoned = timestampToDate(Timestamp.fromMillis(instant));
      expect([siteMinuteOfDay(instant), siteDayKey(instant)]).toEqual([zoned.getHours() * 60 + zoned.getMinutes(), formatDate(zoned, DateFormatStyle.dashes)]);
    }
  });

  it('follows a change of the site zone', () => {
    const instant = Date.parse('2024-03-07T12:00:00Z');
    setSiteZone({ timeZone: 'Asia/Tokyo' });
    expect([siteMinuteOfDay(instant), siteDayKey(instant)]).toEqual([21 * 60, '2024-03-07']);
    setSiteZone({ timeZone: 'Pacific/Auckland' });
    expect([siteMinuteOfDay(instant), siteDayKey(instant)]).toEqual([60, '2024-03-08']);
  });
});
