/*
 * Runs the calendar routes over HTTP against a test server and reads the feeds back with a real
 * iCalendar parser. One server, its users and its deliveries are set up once and shared, so the
 * tests depend on their order: later ones see the deliveries moved, deleted and the member removed
 * by earlier ones. Most go the same way, asking for an address as a signed-in user and then
 * fetching it without a session, as a calendar app would.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteFieldMarker, Timestamp, type DocumentData } from '@dravello/protocol';
import { call, signIn } from '../http/test_support.js';
import { startTestServer, type TestServer } from '../testing.js';

let t: TestServer;
let boss: string;
let crew: string;

const LOCATION = '11111111-1111-4111-8111-111111111111';
const CRANE = '22222222-2222-4222-8222-222222222222';
const STEEL = '33333333-3333-4333-8333-333333333333';
const PUMP = '44444444-4444-4444-8444-444444444444';
const MINE = '55555555-5555-4555-8555-555555555555';

/**
 * `logs` is the number of revisions to make up; the feed sends that count as the event's sequence.
 */
function delivery(id: string, name: string, start: string, end: string, createdBy: string, logs = 0): DocumentData {
  return {
    id,
    name,
    startTime: Timestamp.fromDate(new Date(start)),
    endTime: Timestamp.fromDate(new Date(end)),
    location: LOCATION,
    company: null,
    equipment: CRANE,
    comments: 'Call the gate',
    photos: [],
    received: false,
    createdBy,
    logs: Array.from({ length: logs }, () => ({ user: createdBy, name: 'Name', oldValue: 'a', newValue: 'b', time: Timestamp.now() })),
  };
}

/** A day key `offset` days from today (UTC; the times sit mid-day, so the site's zone keeps the same day). */
function day(offset: number): string {
  // The fixtures are dated from today because the feed's window moves with the clock. setUTCDate
  // carries over month and year ends, so -400 works too.
  const d = new Date();
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

async function address(token: string, scope: 'site' | 'mine', renew = false) {
  return call<{ url: string; webcal: string }>(t.url, '/v1/calendar/address', { site: 'Harbor', scope, renew }, token);
}

async function feed(url: string): Promise<{ status: number; events: ICAL.Event[]; text: string }> {
  const response = await fetch(url);
  const text = await response.text();
  // An error answer is not a calendar, so it is handed back unparsed with no events.
  if (response.status !== 200) return { status: response.status, events: [], text };
  const calendar = new ICAL.Component(ICAL.parse(text));
  // The parser needs the feed's own zone definitions to turn local times into instants, which the
  // tests then compare in UTC.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return { status: 200, events: calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v)), text };
}

/**
 * An event id is the delivery id followed by "@" and the host, hence the match on the beginning.
 */
const byId = (events: ICAL.Event[], id: string) => events.find((e) => e.uid.startsWith(id));

// Boss and Crew belong to Harbor, while Other belongs only to Elsewhere and stands for an
// outsider. The sites and users must exist before anyone signs in.
beforeAll(async () => {
  t = await startTestServer();
  await t.createSite('Harbor');
  await t.createSite('Elsewhere');
  await t.createUser({ email: 'boss@example.com', name: 'Boss', password: 'boss-pass', admin: true, sites: ['Harbor'] });
  await t.createUser({ email: 'crew@example.com', name: 'Crew', password: 'crew-pass', sites: ['Harbor'] });
  await t.createUser({ email: 'other@example.com', name: 'Other', password: 'other-pass', sites: ['Elsewhere'] });
  boss = await signIn(t.url, 'boss@example.com', 'boss-pass');
  crew = await signIn(t.url, 'crew@example.com', 'crew-pass');
  await t.store.transact((tx) => {
    tx.update('sites/Harbor', {
      timeZone: 'America/Chicago',
      deliveryLocations: { [LOCATION]: { id: LOCATION, name: 'North Gate', deleted: false } },
      equipment: { [CRANE]: { id: CRANE, name: 'Tower Crane', color: 4294951175, photos: [], deleted: false } },
    });
    // All three lie tomorrow, inside the window, and only the drywall is booked by Crew, which
    // tells the "mine" feed from the site's.
    tx.set(`sites/Harbor/deliveries/${day(1)}`, {
      [STEEL]: delivery(STEEL, 'Steel beams', `${day(1)}T15:00:00Z`, `${day(1)}T16:00:00Z`, 'boss@example.com'),
      [PUMP]: delivery(PUMP, 'Concrete pump', `${day(1)}T09:00:00Z`, `${day(1)}T10:30:00Z`, 'boss@example.com'),
      [MINE]: delivery(MINE, 'Drywall', `${day(1)}T11:00:00Z`, `${day(1)}T12:00:00Z`, 'crew@example.com'),
    });
    // Far in the past: outside what a feed shows.
    tx.set(`sites/Harbor/deliveries/${day(-400)}`, {
      '66666666-6666-4666-8666-666666666666': delivery('66666666-6666-4666-8666-666666666666', 'Old', `${day(-400)}T15:00:00Z`, `${day(-400)}T16:00:00Z`, 'boss@example.com'),
    });
  });
});
afterAll(() => t.dispose());

describe('calendar feeds', () => {
  it("lists the site's deliveries as events with their location and equipment, in the site's zone", async () => {
    const { body } = await address(boss, 'site');
    expect(body.webcal).toMatch(/^webcal:\/\//);
    const { events, text } = await feed(body.url);
    // Also shows that the delivery 400 days back is left out, since the feed reaches back only 60
    // days.
    expect(events.map((e) => e.summary).sort()).toEqual(['Concrete pump (Tower Crane)', 'Drywall (Tower Crane)', 'Steel beams (Tower Crane)']);
    const steel = byId(events, STEEL)!;
    expect(steel.location).toBe('North Gate');
    expect(steel.description).toContain('Equipment: Tower Crane');
    expect(steel.description).toContain('Booked by: boss@example.com');
    // The feed writes Chicago wall-clock time; getting the stored UTC instant back proves that
    // time and zone definition fit together.
    expect(steel.startDate.toJSDate().toISOString()).toBe(`${day(1)}T15:00:00.000Z`);
    expect(steel.endDate.toJSDate().toISOString()).toBe(`${day(1)}T16:00:00.000Z`);
    expect(text).toContain('DTSTART;TZID=America/Chicago:');
    expect(text).toContain('BEGIN:VTIMEZONE\r\nTZID:America/Chicago');
  });

  it('gives only the deliveries the person booked on the "mine" address', async () => {
    const { body } = await address(crew, 'mine');
    expect((await feed(body.url)).events.map((e) => e.summary)).toEqual(['Drywall (Tower Crane)']);
  });

  it('keeps the id of a moved delivery with a higher sequence, and marks a deleted one cancelled', async () => {
    const { body } = await address(boss, 'site');
    const before = byId((await feed(body.url)).events, STEEL)!;
    // Both days change in one transaction. deletedDeliveries skips an id that is still stored in
    // another day of the same commit, so this counts as a move; split in two, the removal would be
    // remembered as a cancellation.
    await t.store.transact((tx) => {
      // Two log entries raise the sequence from 0 to 2.
      const moved = { ...delivery(STEEL, 'Steel beams', `${day(2)}T07:30:00Z`, `${day(2)}T08:30:00Z`, 'boss@example.com', 2) };
      tx.update(`sites/Harbor/deliveries/${day(1)}`, { [STEEL]: deleteFieldMarker });
      tx.set(`sites/Harbor/deliveries/${day(2)}`, { [STEEL]: moved });
    });
    await t.store.transact((tx) => tx.update(`sites/Harbor/deliveries/${day(1)}`, { [PUMP]: deleteFieldMarker }));
    // The cancellation is written by a transaction of its own after the deletion has committed, so
    // the feed may lag a moment and has to be polled.
    await expect.poll(async () => byId((await feed(body.url)).events, PUMP)?.component.getFirstPropertyValue('status')).toBe('CANCELLED');
    const { events } = await feed(body.url);
    const after = byId(events, STEEL)!;
    expect(after.uid).toBe(before.uid);
    expect(after.sequence).toBeGreaterThan(before.sequence);
    expect(after.component.getFirstPropertyValue('status')).toBe('CONFIRMED');
    expect(after.startDate.toJSDate().toISOString()).toBe(`${day(2)}T07:30:00.000Z`);
    // A move mistaken for a deletion would show up here as a second, cancelled event with the same
    // id.
    expect(events.filter((e) => e.uid === after.uid)).toHaveLength(1);
  });

  it('stops answering an address once it is renewed, or once its person leaves the site', async () => {
    const old = (await address(crew, 'site')).body.url;
    // Renewing raises the generation in the token by one, and the old address still carries the
    // earlier number.
    const renewed = (await address(crew, 'site', true)).body.url;
    expect(renewed).not.toBe(old);
    expect((await feed(old)).status).toBe(404);
    expect((await feed(renewed)).status).toBe(200);
    // Asking without renewal changes nothing: a token is computed from person, generation and key,
    // so the same address comes out again.
    expect((await address(crew, 'site')).body.url).toBe(renewed);

    // The token itself stays valid; the feed ends because membership is checked at every fetch.
    // Crew stays off the site for the tests that follow.
    await t.store.transact((tx) => tx.update('sites/Harbor', { employees: ['boss@example.com'] }));
    expect((await feed(renewed)).status).toBe(404);
  });

  // Each entry spoils a working address in one way. The signature covers both person and
  // generation, so neither it nor the name can be exchanged alone.
  it.each([
    ['a forged signature', (url: string) => url.replace(/token=([^&]*)/, (_m, tok: string) => `token=${tok.slice(0, -2)}xx`)],
    ['another person named in the token', (url: string) => url.replace(/token=([^.]*)/, `token=${Buffer.from('crew@example.com').toString('base64url')}`)],
    ['no token', (url: string) => url.replace(/token=[^&]*&?/, '')],
  ])('refuses %s', async (_what, alter) => {
    const { body } = await address(boss, 'site');
    expect((await feed(alter(body.url))).status).toBeGreaterThanOrEqual(400);
  });

  it('makes addresses only for members of the site', async () => {
    const other = await signIn(t.url, 'other@example.com', 'other-pass');
    // Signed in but not a member gives 403; the call below, with no session at all, gives 401.
    expect((await address(other, 'site')).status).toBe(403);
    expect((await call(t.url, '/v1/calendar/address', { site: 'Harbor', scope: 'site' })).status).toBe(401);
  });
});
