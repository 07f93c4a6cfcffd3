/*
 * Covers the weekly summary from choosing its Monday to the mail that goes out and the job queued
 * for the week after. The date cases are pure calculation. The mail and job cases run against a
 * test server started once, with a site, three users and two weeks of deliveries, and they share
 * its store. Jobs queued by one test are therefore still there for the next, and the assertions
 * pick out their own by site and Monday.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeValue, Timestamp, type DocumentData } from '@dravello/protocol';
import { JOB_QUEUE } from '../jobs/jobs.js';
import { startTestServer, type TestServer } from '../testing.js';
import { nextSummaryDay, scheduleWeeklySummaries, sendWeeklySummary } from './weekly_summary.js';

describe('the Monday a summary goes out', () => {
  // At 7:00 on a Monday that Monday is already over and the next one is returned; a minute earlier
  // it still counts. In the Kolkata case 23:00Z is 4:30 on Monday morning, so the site's own
  // weekday decides, not UTC's.
  it.each([
    ['a Sunday evening, New York', 'America/New_York', '2027-03-14T20:00:00-04:00', '2027-03-15'],
    ['a Monday before 7:00', 'America/New_York', '2027-03-15T06:59:00-04:00', '2027-03-15'],
    ['a Monday at 7:00 exactly', 'America/New_York', '2027-03-15T07:00:00-04:00', '2027-03-22'],
    ['Monday morning in Kolkata, still Sunday in UTC', 'Asia/Kolkata', '2027-03-14T23:00:00Z', '2027-03-15'],
    ['a Wednesday', 'Europe/Berlin', '2027-03-17T12:00:00+01:00', '2027-03-22'],
  ])('%s', (_name, zone, now, monday) => {
    expect(nextSummaryDay(zone, Date.parse(now))).toBe(monday);
  });
});

describe('weekly summary mail', () => {
  let t: TestServer;
  const at = (iso: string) => Timestamp.fromDate(new Date(iso));
  // Without `arrived` the delivery has no arrival, so once its time has passed it counts as a
  // no-show.
  const delivery = (id: string, start: string, end: string, company: string | null, arrived?: string): DocumentData => ({
    id,
    name: `Delivery ${id}`,
    startTime: at(start),
    endTime: at(end),
    location: 'gate',
    company,
    equipment: null,
    comments: null,
    photos: [],
    received: false,
    createdBy: 'boss@example.com',
    logs: [],
    ...(arrived ? { arrival: { time: at(arrived), by: 'gate@example.com', scheduledStart: at(start) } } : {}),
  });

  beforeAll(async () => {
    t = await startTestServer();
    await t.createSite('Harbor');
    await t.createUser({ email: 'boss@example.com', name: 'Boss', password: 'boss-pass', admin: true, sites: ['Harbor'] });
    await t.createUser({ email: 'quiet@example.com', name: 'Quiet', password: 'quiet-pass', admin: true, sites: ['Harbor'] });
    await t.createUser({ email: 'crew@example.com', name: 'Crew', password: 'crew-pass', sites: ['Harbor'] });
    await t.store.transact((tx) => {
      tx.update('sites/Harbor', {
        timeZone: 'America/New_York',
        companies: { steel: { id: 'steel', name: 'Ironline Steel', deleted: false }, wood: { id: 'wood', name: 'Northfield Lumber', deleted: false } },
        deliveryLocations: { gate: { id: 'gate', name: 'Gate A', deleted: false } },
      });
      // An admin like boss, but with this mail switched off, so a missing mail can only come from
      // the setting.
      tx.update('users/quiet@example.com', { notificationsOff: ['weeklySummary'] });
      // Last week: on time, 20 minutes late, a no-show. This week: two on Wednesday, one on Tuesday.
      tx.set('sites/Harbor/deliveries/2027-03-09', {
        a: delivery('a', '2027-03-09T08:00:00-05:00', '2027-03-09T09:00:00-05:00', 'wood', '2027-03-09T07:50:00-05:00'),
        b: delivery('b', '2027-03-09T10:00:00-05:00', '2027-03-09T11:00:00-05:00', 'steel', '2027-03-09T10:20:00-05:00'),
        c: delivery('c', '2027-03-09T13:00:00-05:00', '2027-03-09T14:00:00-05:00', 'wood'),
      });
      tx.set('sites/Harbor/deliveries/2027-03-16', { d: delivery('d', '2027-03-16T08:00:00-04:00', '2027-03-16T09:00:00-04:00', null) });
      tx.set('sites/Harbor/deliveries/2027-03-17', {
        e: delivery('e', '2027-03-17T08:00:00-04:00', '2027-03-17T09:00:00-04:00', null),
        f: delivery('f', '2027-03-17T10:00:00-04:00', '2027-03-17T11:00:00-04:00', null),
      });
    });
  });
  // The `?.` keeps a failed server start from being followed by a second error here, as `t` is
  // then still unset.
  afterAll(() => t?.dispose());

  const mailsTo = async (email: string) => (await t.outbox()).filter((m) => m.to === email);
  // The queue is a single document with one field per job, held in wire form, so each has to be
  // decoded before its fields can be compared.
  const jobs = async () => Object.values((await t.store.get(JOB_QUEUE)).wire).map((wire) => decodeValue(wire) as DocumentData);

  it("mails last week's figures to each admin who wants them, and schedules the next week's", async () => {
    const mondayMorning = Date.parse('2027-03-15T07:00:00-04:00');
    // The moment is passed in, so the outcome doesn't depend on the day the tests run.
    await sendWeeklySummary({ store: t.store, mailer: t.server.services.mailer, publicUrl: t.url }, 'Harbor', '2027-03-15', mondayMorning);
    const [mail, ...more] = await mailsTo('boss@example.com');
    // Exactly one mail per admin, not one per delivery or company.
    expect(more).toEqual([]);
    expect(mail!.subject).toBe('Weekly delivery summary: Harbor');
    // Of last week's three deliveries one was on time, one late and one never came: 1 of 3, or
    // 33%. Steel's only arrival was 20 minutes late. This week Wednesday has two deliveries
    // against Tuesday's one.
    for (const line of [
      'Harbor: deliveries from Monday, March 8 to Sunday, March 14',
      'On-time rate: 33% (1 of 3)',
      'No-shows: 1',
      '1. Ironline Steel: 20 min',
      'Busiest day this week: Wednesday, March 17, 2 deliveries',
      `Reports: ${t.url}/#reports`,
    ]) {
      expect(mail!.text).toContain(line);
    }
    // Lumber's one arrival came ten minutes early and its other delivery never arrived, so it has
    // no late minutes and must not be listed among the late companies.
    expect(mail!.text).not.toContain('Northfield Lumber:');
    // One has opted out, the other is not an admin; neither may get the mail.
    expect([await mailsTo('quiet@example.com'), await mailsTo('crew@example.com')]).toEqual([[], []]);
    const next = (await jobs()).find((job) => (job.payload as DocumentData).monday === '2027-03-22');
    // 7:00 in New York is 11:00 UTC once summer time has begun.
    expect((next?.runAt as Timestamp).toDate().toISOString()).toBe('2027-03-22T11:00:00.000Z');
  });

  it('schedules one summary per site and Monday, however often it is asked', async () => {
    const now = Date.parse('2027-03-17T12:00:00-04:00');
    // From this Wednesday the next summary is the one for March 22, the same Monday the test above
    // already queued when it sent its mail, so repeated requests from either path must end in one
    // job.
    await scheduleWeeklySummaries(t.store, now);
    await scheduleWeeklySummaries(t.store, now);
    const harbor = (await jobs()).filter((job) => job.kind === 'weeklySummary' && (job.payload as DocumentData).site === 'Harbor' && (job.payload as DocumentData).monday === '2027-03-22');
    expect(harbor).toHaveLength(1);
  });
});
