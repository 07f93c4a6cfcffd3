/*
 * Drives the request functions and the store routes of a running test server over HTTP as five
 * people with different rights, then checks the answers and what the store holds. One server,
 * started once, serves the whole run, and requests stored by one test stay and hold the crane in
 * later ones. That is why the tests that book something use different days, from two to ten days
 * ahead; a new test needs a free day or hour of its own. Days and minutes are reckoned in the
 * site's zone, so the results do not depend on the zone of the machine.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addDays, dayKeyIn, instantAt, requestDocPath, type WireMap } from '@dravello/protocol';
import { v4 as uuid } from 'uuid';
import { delivery, equipmentRecord, siteRecord } from '../store/fixtures.js';
import { startKit, type Kit } from '../store/test_kit.js';
import { JOB_QUEUE } from '../jobs/jobs.js';

// Tower (Europe/Berlin): ann (admin), bob and dan (members). Other: cat (admin), and bob.
type Who = 'ann' | 'bob' | 'cat' | 'dan' | 'eve';
const email = (who: Who) => `${who}@x.io`;
/**
 * The setup also stores this zone in the Tower record. If the two differed, the hours asked for
 * here would become other minutes on the server, and the opening-hour rows would no longer test
 * their limits.
 */
const ZONE = 'Europe/Berlin';
/**
 * Minutes since midnight, the unit of working hours and free start times: h(7) is 420.
 */
const h = (hours: number) => hours * 60;

let kit: Kit;
const tokens = {} as Record<Who, string>;
/**
 * Every weekday has hours, so the relative days used below fall on an open day whichever day the
 * tests run.
 */
const north = siteRecord({ name: 'North gate', workingHours: Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, { start: h(6), end: h(18) }])) });
const south = siteRecord({ name: 'South gate' });
/**
 * Narrower than the gate's 6 to 18 at both ends, so a booking can lie within the hours of the
 * location and still be refused for the crane.
 */
const crane = equipmentRecord({ workingHours: Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, { start: h(7), end: h(16) }])) });
/**
 * Reckoned at each call in the site's zone. Late in the evening UTC it is already the next day in
 * Berlin, and a UTC day would shift every offset by one.
 */
const today = () => dayKeyIn(Date.now(), ZONE);
/** A day far enough ahead that no cut-off has closed it. */
const LATER = () => addDays(today(), 3);

beforeAll(async () => {
  kit = await startKit(['Tower', 'Other']);
  tokens.ann = await kit.person(email('ann'), { admin: true, sites: ['Tower'] });
  tokens.bob = await kit.person(email('bob'), { sites: ['Tower', 'Other'] });
  tokens.cat = await kit.person(email('cat'), { admin: true, sites: ['Other'] });
  tokens.dan = await kit.person(email('dan'), { sites: ['Tower'] });
  tokens.eve = await kit.person(email('eve'));
  // Written straight through the store, since this sets up the site and is not itself under test.
  // It has to come before any request, because a request is checked against these locations,
  // equipment and zone.
  await kit.server.store.transact((tx) =>
    tx.apply({
      op: 'update',
      path: 'sites/Tower',
      fields: { timeZone: ZONE, requestCutoff: null, deliveryLocations: { [north.id]: north, [south.id]: south }, equipment: { [crane.id]: crane } },
    }),
  );
});
afterAll(() => kit.server.dispose());

const call = (who: Who, name: string, data: unknown) => kit.post(`/v1/functions/${name}`, { data }, tokens[who]);
const get = (who: Who, path: string) => kit.post('/v1/store/get', { path }, tokens[who]);
/**
 * Reads the store directly without a token, so a test sees what was really written even where the
 * person acting may not read it.
 */
const stored = async (path: string) => (await kit.server.store.get(path)).data;

/**
 * Times go out as epoch milliseconds, as the request function expects them. The overrides are
 * spread last and so replace any default, for example another gate, or no crane when the test must
 * not depend on its hours.
 */
function asked(day: string, from: number, to: number, over: Record<string, unknown> = {}) {
  return { id: uuid(), name: 'Rebar', startTime: instantAt(day, from, ZONE).getTime(), endTime: instantAt(day, to, ZONE).getTime(), location: north.id, company: null, equipment: crane.id, comments: null, ...over };
}

/**
 * For a new request changeOf stays null. For a change it is the day key under which the delivery
 * is stored now, not the day it should move to.
 */
async function request(who: Who, req: ReturnType<typeof asked>, changeOf: string | null = null) {
  return call(who, 'requestDelivery', { site: 'Tower', request: req, changeOf });
}

async function setSite(fields: WireMap) {
  await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: 'sites/Tower', fields }));
}

// Some tests set the cut-off to 0 and do not put it back; this clears it before the next test
// starts.
beforeEach(() => setSite({ requestCutoff: null }));

describe('asking for a delivery', () => {
  it('stores a request, not a delivery, and schedules word to the admins', async () => {
    const req = asked(LATER(), h(7), h(8));
    expect((await request('bob', req)).body.data).toEqual({ requested: true });
    expect((await stored(requestDocPath('Tower', email('bob'))))[req.id]).toMatchObject({ status: 'waiting', requestedBy: email('bob'), name: 'Rebar' });
    expect((await stored(`sites/Tower/deliveries/${LATER()}`))[req.id]).toBeUndefined();
    // The queue is searched as text, so the test depends only on the request's id being in some
    // job, not on the shape of the payload.
    expect(JSON.stringify((await stored(JOB_QUEUE)))).toContain(req.id);
  });

  // Each attempt is a function because the table is built while tests are collected, before the
  // server and the tokens exist. The first row asks for 5 to 6, before the gate opens at 6; the
  // second asks for 15 to 17, inside the gate's hours but past the crane's end at 16.
  it.each<[string, () => Promise<{ reason: string; freeStarts: number[] } | 'ok'>]>([
    ['before the working hours of the location', async () => answer(asked(LATER(), h(5), h(6)))],
    ['after the working hours of the crane', async () => answer(asked(LATER(), h(15), h(17)))],
    ['on a closed day of the location', async () => {
      // The spread makes a changed copy, so the shared gate record stays without closed days and
      // can be stored again afterwards.
      await setSite({ deliveryLocations: { [north.id]: { ...north, closedDays: [addDays(today(), 4)] }, [south.id]: south } });
      try {
        return await answer(asked(addDays(today(), 4), h(7), h(8)));
      } finally {
        // Restored even when the attempt throws; otherwise the closed day would stay in the site
        // record for the tests that follow.
        await setSite({ deliveryLocations: { [north.id]: north, [south.id]: south } });
      }
    }],
    ['past the cut-off (midnight before tomorrow)', async () => {
      // A cut-off of 0 closes a day at minute 0 of the day before. For tomorrow that was the start
      // of today, so the request is too late at whatever hour the test runs.
      await setSite({ requestCutoff: 0 });
      return answer(asked(addDays(today(), 1), h(7), h(8)));
    }],
    ['for a day gone by', async () => answer(asked(addDays(today(), -1), h(7), h(8)))],
  ])('refuses a request %s, storing nothing', async (_name, attempt) => {
    // The whole request document is compared before and after, so a stray write under any id would
    // show, not just one under the refused id.
    const before = JSON.stringify((await stored(requestDocPath('Tower', email('dan')))));
    const result = await attempt();
    expect(result).not.toBe('ok');
    expect(JSON.stringify((await stored(requestDocPath('Tower', email('dan')))))).toBe(before);
  });

  it('refuses what clashes with a waiting request of someone else, offering the free start times', async () => {
    const day = addDays(today(), 5);
    expect((await request('bob', asked(day, h(7), h(9)))).body.data).toEqual({ requested: true });
    // Same crane at the other gate, an hour long.
    const clash = await request('dan', asked(day, h(8), h(9), { location: south.id }));
    // The crane is taken from 7 to 9. An hour from 9 fits because it only touches that booking,
    // and 15 is the last start that ends by the crane's closing at 16. Starts at 7 and 8 would
    // overlap, as the next two checks confirm.
    expect(clash.body.data).toEqual({ requested: false, reason: 'clash', freeStarts: expect.arrayContaining([h(9), h(15)]) });
    expect(clash.body.data.freeStarts).not.toContain(h(7));
    expect(clash.body.data.freeStarts).not.toContain(h(8));
    // The free start times the form lists say the same, without naming the other booking.
    const free = await call('dan', 'freeStartTimes', { site: 'Tower', day, duration: 60, location: south.id, equipment: crane.id });
    // Equal lists show that the form and the refusal count the same bookings. The refused request
    // was not stored, so it does not take a slot of its own here.
    expect(free.body.data).toEqual(clash.body.data.freeStarts);
  });

  it('stays open until the cut-off of the day before, site time', async () => {
    await setSite({ requestCutoff: 0 });
    // With the cut-off at 0, the day after tomorrow closes when tomorrow begins, which is still
    // ahead. The crane is left out, so only the gate's hours matter.
    expect((await request('dan', asked(addDays(today(), 2), h(10), h(11), { equipment: null }))).body.data).toEqual({ requested: true });
  });

  async function answer(req: ReturnType<typeof asked>) {
    const res = await request('dan', req);
    // A refusal by the site's rules is an ordinary answer with status 200; only bad input or
    // missing rights give an error status.
    expect(res.status).toBe(200);
    return res.body.data.requested ? 'ok' : res.body.data;
  }
});

describe('who may do what', () => {
  let waiting: ReturnType<typeof asked>;
  // Runs before the beforeEach above, so the cut-off of 0 from the last test of the previous group
  // may still be set. Six days ahead is open with or without it.
  beforeAll(async () => {
    waiting = asked(addDays(today(), 6), h(9), h(10));
    expect((await request('bob', waiting)).body.data).toEqual({ requested: true });
  });

  // The data are functions because the waiting request is assigned only in beforeAll, after this
  // table is built. Cat is an admin, but not of Tower, so her rows show that the admin flag alone
  // is not enough. The last row gives 404 rather than 403 because a withdrawal looks only among
  // the caller's own requests.
  it.each<[string, Who, string, () => unknown, number]>([
    ['someone of no site may not request', 'eve', 'requestDelivery', () => ({ site: 'Tower', request: asked(LATER(), h(12), h(13)) }), 403],
    ['a member of another site may not request here', 'cat', 'requestDelivery', () => ({ site: 'Tower', request: asked(LATER(), h(12), h(13)) }), 403],
    ['a request names a location of the site', 'dan', 'requestDelivery', () => ({ site: 'Tower', request: asked(LATER(), h(12), h(13), { location: uuid() }) }), 400],
    ['a worker may not approve', 'dan', 'approveRequest', () => ({ site: 'Tower', requester: email('bob'), id: waiting.id }), 403],
    ['the requester may not approve their own request', 'bob', 'approveRequest', () => ({ site: 'Tower', requester: email('bob'), id: waiting.id }), 403],
    ['an admin of another site may not approve', 'cat', 'approveRequest', () => ({ site: 'Tower', requester: email('bob'), id: waiting.id }), 403],
    ['an admin of another site may not decline', 'cat', 'declineRequest', () => ({ site: 'Tower', requester: email('bob'), id: waiting.id, reason: 'no' }), 403],
    ['nobody withdraws the request of another', 'dan', 'withdrawRequest', () => ({ site: 'Tower', id: waiting.id }), 404],
  ])('%s', async (_name, who, fn, data, status) => {
    const before = JSON.stringify((await stored(requestDocPath('Tower', email('bob')))));
    expect((await call(who, fn, data())).status).toBe(status);
    // Bob's document must be untouched after every refused call, so a check that came after a
    // write would be noticed.
    expect(JSON.stringify((await stored(requestDocPath('Tower', email('bob')))))).toBe(before);
  });

  it.each<[string, Who, string, number]>([
    ['the requester reads their requests', 'bob', requestDocPath('Tower', email('bob')), 200],
    ['an admin of the site reads them', 'ann', requestDocPath('Tower', email('bob')), 200],
    ["a worker may not read another member's requests", 'dan', requestDocPath('Tower', email('bob')), 403],
    ['an admin of another site may not read them', 'cat', requestDocPath('Tower', email('bob')), 403],
    ['an admin of the site lists every request', 'ann', 'sites/Tower/requests', 200],
    ['a worker may not list them', 'bob', 'sites/Tower/requests', 403],
  ])('%s', async (_name, who, path, status) => {
    // A path with an odd number of segments names a collection and is listed; one with an even
    // number names a document and is read. sites/Tower/requests has three.
    const res = path.split('/').length % 2 === 1 ? await kit.post('/v1/store/list', { path }, tokens[who]) : await get(who, path);
    expect(res.status).toBe(status);
  });

  // Made out in Bob's own name, so the refusal below cannot come from the delivery belonging to
  // someone else.
  const bobs = delivery(email('bob'));
  it.each<[string, Who, string, WireMap]>([
    ['a worker may not write a delivery into a day', 'bob', `sites/Tower/deliveries/${LATER()}`, { [bobs.id]: bobs }],
    ['a worker may not write their requests directly', 'bob', requestDocPath('Tower', email('bob')), { [uuid()]: { status: 'waiting' } }],
    ['nor may an admin', 'ann', requestDocPath('Tower', email('bob')), {}],
    ['nobody writes the jobs', 'ann', JOB_QUEUE, {}],
  ])('%s', async (_name, who, path, fields) => {
    // Uses the general write route, which would go past the checks of the request functions. Two
    // rows send no fields at all, so there the path itself is what is refused.
    const res = await kit.post('/v1/store/set', { path, fields }, tokens[who]);
    expect(res.status).toBe(403);
  });
});

describe('deciding', () => {
  it('approve books the delivery, in the requester\'s name, and removes the request in one transaction', async () => {
    const day = addDays(today(), 7);
    const req = asked(day, h(7), h(8));
    await request('bob', req);
    expect((await call('ann', 'approveRequest', { site: 'Tower', requester: email('bob'), id: req.id })).status).toBe(200);
    const delivery = (await stored(`sites/Tower/deliveries/${day}`))[req.id] as Record<string, unknown>;
    expect(delivery).toMatchObject({ id: req.id, name: 'Rebar', createdBy: email('bob'), received: false, photos: [], location: north.id, equipment: crane.id });
    // The log shows the names from the user records; the full address would appear only if a
    // record had no name.
    expect((delivery.logs as unknown[])[0]).toMatchObject({ user: 'bob', name: 'Approved request', newValue: 'ann' });
    expect((await stored(requestDocPath('Tower', email('bob'))))[req.id]).toBeUndefined();
    // Approving again finds nothing.
    expect((await call('ann', 'approveRequest', { site: 'Tower', requester: email('bob'), id: req.id })).status).toBe(404);
  });

  it('decline keeps the request, marked with the reason, for the requester to see', async () => {
    const req = asked(addDays(today(), 8), h(7), h(8));
    await request('bob', req);
    expect((await call('ann', 'declineRequest', { site: 'Tower', requester: email('bob'), id: req.id, reason: ' Crane serviced that day ' })).status).toBe(200);
    // The spaces around the reason sent above are gone: it is trimmed before it is stored.
    expect((await stored(requestDocPath('Tower', email('bob'))))[req.id]).toMatchObject({ status: 'declined', declineReason: 'Crane serviced that day' });
    expect((await stored(`sites/Tower/deliveries/${addDays(today(), 8)}`))[req.id]).toBeUndefined();
    // Deciding it again (another admin's open dialog) finds no waiting request, as after an approval.
    for (const decision of ['approveRequest', 'declineRequest']) {
      expect((await call('ann', decision, { site: 'Tower', requester: email('bob'), id: req.id, reason: 'Again' })).status).toBe(404);
    }
    // A declined request can be withdrawn.
    expect((await call('bob', 'withdrawRequest', { site: 'Tower', id: req.id })).status).toBe(200);
    expect((await stored(requestDocPath('Tower', email('bob'))))[req.id]).toBeUndefined();
  });

  it('a change of an approved delivery waits as a request while the delivery keeps its slot, and moves it once approved', async () => {
    const day = addDays(today(), 9);
    const req = asked(day, h(7), h(8));
    await request('bob', req);
    await call('ann', 'approveRequest', { site: 'Tower', requester: email('bob'), id: req.id });
    const later = addDays(today(), 10);
    // A change carries the id of the delivery it changes. The id together with the old day is how
    // the server finds that delivery.
    const change = { ...asked(later, h(10), h(11)), id: req.id };
    // Only the creator asks to change it.
    expect((await request('dan', change, day)).status).toBe(403);
    expect((await request('bob', change, day)).body.data).toEqual({ requested: true });
    // Until an admin decides, the delivery stays on its old day and the wish exists only as a
    // request.
    expect((await stored(`sites/Tower/deliveries/${day}`))[req.id]).toMatchObject({ startTime: expect.anything() });
    expect((await stored(requestDocPath('Tower', email('bob'))))[req.id]).toMatchObject({ status: 'waiting', changeOf: day });
    await call('ann', 'approveRequest', { site: 'Tower', requester: email('bob'), id: req.id });
    expect((await stored(`sites/Tower/deliveries/${day}`))[req.id]).toBeUndefined();
    const moved = (await stored(`sites/Tower/deliveries/${later}`))[req.id] as Record<string, unknown>;
    expect(moved).toMatchObject({ createdBy: email('bob') });
    // The first entry dates from the booking and the second from the approved change. Then come
    // just the fields that differ: the date, the start from 7 to 10 and the end from 8 to 11.
    // Name, gate and crane stayed the same and add no entry.
    expect((moved.logs as { name: string }[]).map((entry) => entry.name)).toEqual(['Approved request', 'Approved request', 'Delivery Date', 'Delivery Start Time', 'Delivery End Time']);
  });
});
