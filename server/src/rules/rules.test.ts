import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireMap } from '@dravello/protocol';
import { delivery, equipmentRecord, siteRecord } from '../store/fixtures.js';
import { startKit, type Kit } from '../store/test_kit.js';

// Tower: ann (admin), bob (member), dan (member). Other: cat (admin), and bob as well.
// eve belongs to no site.
type Who = 'ann' | 'bob' | 'cat' | 'dan' | 'eve';
const email = (who: Who) => `${who}@x.io`;
const DAY = 'sites/Tower/deliveries/2024-03-07';

let kit: Kit;
const tokens = {} as Record<Who, string>;
const crane = equipmentRecord();
const annsDelivery = delivery('ann@x.io');
const annsId = annsDelivery.id;

beforeAll(async () => {
  kit = await startKit(['Tower', 'Other']);
  tokens.ann = await kit.person(email('ann'), { admin: true, sites: ['Tower'] });
  tokens.bob = await kit.person(email('bob'), { sites: ['Tower', 'Other'] });
  tokens.cat = await kit.person(email('cat'), { admin: true, sites: ['Other'] });
  tokens.dan = await kit.person(email('dan'), { sites: ['Tower'] });
  tokens.eve = await kit.person(email('eve'));
  await kit.server.store.transact((tx) => {
    tx.apply({ op: 'update', path: 'sites/Tower', fields: { equipment: { [crane.id]: crane } } });
    tx.create(DAY, {});
  });
  await kit.post('/v1/store/update', { path: DAY, fields: { [annsId]: annsDelivery } }, tokens.ann);
});
afterAll(() => kit.server.dispose());

const post = (who: Who, op: string, body: unknown) => kit.post(`/v1/store/${op}`, body, tokens[who]);
const version = async (path: string) => (await kit.server.store.get(path)).version;

async function write(who: Who, op: 'set' | 'update' | 'create', path: string, fields: WireMap) {
  const before = await version(path);
  const res = await post(who, op, { path, fields });
  if (res.status !== 200) expect(await version(path)).toBe(before); // a refused write changes nothing
  return res.status;
}

describe('reading', () => {
  it.each<[string, Who, string, string, number]>([
    ['the person reads their own user document', 'eve', 'get', 'users/eve@x.io', 200],
    ['a co-worker reads a user document', 'ann', 'get', 'users/bob@x.io', 200],
    ['someone sharing no site is refused', 'ann', 'get', 'users/cat@x.io', 403],
    ['a member reads the site', 'bob', 'get', 'sites/Tower', 200],
    ['a non-member may not read the site', 'cat', 'get', 'sites/Tower', 403],
    ['a member reads a day', 'bob', 'get', DAY, 200],
    ['a non-member may not read a day', 'eve', 'get', DAY, 403],
    ['a member lists the days', 'bob', 'list', 'sites/Tower/deliveries', 200],
    ['a non-member may not list the days', 'cat', 'list', 'sites/Tower/deliveries', 403],
    ['a member reads what runs into a day from an earlier one', 'bob', 'get', 'sites/Tower/carriedDeliveries/2024-03-08', 200],
    ['a non-member may not read what runs into a day', 'eve', 'get', 'sites/Tower/carriedDeliveries/2024-03-08', 403],
    ['nobody lists users', 'ann', 'list', 'users', 403],
    ['nobody reads remote config as a document', 'ann', 'get', 'config/remote', 403],
    ['nobody reads other paths', 'ann', 'get', 'sites/Tower/secrets/x', 403],
  ])('%s', async (_name, who, op, path, status) => {
    expect((await post(who, op, { path })).status).toBe(status);
  });
});

describe('user documents', () => {
  it.each<[string, Who, string, WireMap, number]>([
    ['the person selects one of their projects', 'bob', 'users/bob@x.io', { selectedSite: 'Tower' }, 200],
    ['the person unselects', 'bob', 'users/bob@x.io', { selectedSite: '' }, 200],
    ['the person may not select a foreign site', 'eve', 'users/eve@x.io', { selectedSite: 'Tower' }, 403],
    ['the person may not make themselves admin', 'bob', 'users/bob@x.io', { admin: true }, 403],
    ['the person may not rename themselves', 'bob', 'users/bob@x.io', { name: 'Robert' }, 403],
    ['the person may not add projects', 'eve', 'users/eve@x.io', { projects: ['Tower'] }, 403],
    ['an admin of every site of the person grants admin', 'ann', 'users/dan@x.io', { admin: true }, 200],
    ['an admin of every site of the person revokes admin', 'ann', 'users/dan@x.io', { admin: false }, 200],
    ['an admin of only one site of the person may not grant admin', 'ann', 'users/bob@x.io', { admin: true }, 403],
    ['an admin of only one site of the person may not revoke admin', 'cat', 'users/bob@x.io', { admin: false }, 403],
    ['an admin may not change another field', 'ann', 'users/bob@x.io', { selectedSite: 'Tower' }, 403],
    ['an admin sharing no site is refused', 'cat', 'users/ann@x.io', { admin: false }, 403],
    ['the person turns kinds of notification off', 'bob', 'users/bob@x.io', { notificationsOff: ['requests', 'reminders'] }, 200],
    ['the person may not name an unknown kind', 'bob', 'users/bob@x.io', { notificationsOff: ['gossip'] }, 400],
    ["nobody turns off another person's notifications", 'ann', 'users/bob@x.io', { notificationsOff: [] }, 403],
    ['a non-admin co-worker is refused', 'bob', 'users/ann@x.io', { admin: false }, 403],
  ])('%s', async (_name, who, path, fields, status) => {
    expect(await write(who, 'update', path, fields)).toBe(status);
  });

  it.each<[string, Who, 'set' | 'update' | 'create', string, WireMap]>([
    ["setting someone's admin flag to what it is", 'eve', 'update', 'users/ann@x.io', { admin: true }],
    ["setting someone's admin flag to what it is not", 'eve', 'update', 'users/ann@x.io', { admin: false }],
    ['creating a user document that exists', 'eve', 'create', 'users/ann@x.io', { name: 'Ann' }],
    ['creating a user document that does not exist', 'eve', 'create', 'users/nobody@x.io', { name: 'Ann' }],
    ['an empty update of a site that exists', 'eve', 'update', 'sites/Tower', {}],
    ['an empty update of a site that does not exist', 'eve', 'update', 'sites/NoSuchSite', {}],
    ['creating a day that exists', 'eve', 'create', DAY, {}],
    ['creating a day that does not exist', 'eve', 'create', 'sites/Tower/deliveries/2031-01-01', {}],
    ['a non-admin writing the companies as they are', 'bob', 'update', 'sites/Tower', { companies: {} }],
  ])('refuses %s the same, whether or not it would change anything', async (_name, who, op, path, fields) => {
    const res = await post(who, op, { path, fields });
    expect([res.status, res.body.error.code]).toEqual([403, 'permission-denied']);
  });

  it('refuses creating a user document', async () => {
    expect(await write('eve', 'set', 'users/new@x.io', { name: 'New', email: 'new@x.io', admin: true, projects: [] })).toBe(403);
  });
});

describe('site documents', () => {
  const company = siteRecord();
  const hoist = equipmentRecord({ name: 'Hoist' });
  const equipment = (over: WireMap) => ({ [crane.id]: { ...crane, ...over } });
  it.each<[string, Who, WireMap, number]>([
    ['an admin member adds a company', 'ann', { companies: { [company.id]: company } }, 200],
    ['an admin member marks it deleted', 'ann', { companies: { [company.id]: { ...company, deleted: true } } }, 200],
    ['an admin member may not remove a record', 'ann', { companies: {} }, 403],
    ['a record must have the stored layout', 'ann', { deliveryLocations: { [company.id]: { id: company.id, name: 7 } } }, 400],
    ['a non-admin member may not add a company', 'bob', { companies: { [company.id]: company } }, 403],
    ['a non-admin member adds equipment photos', 'bob', { equipment: equipment({ photos: ['https://x/o/a?alt=media'] }) }, 200],
    ['a non-admin member may not rename equipment', 'bob', { equipment: equipment({ name: 'Hoist' }) }, 403],
    ['a non-admin member may not add equipment', 'bob', { equipment: { ...equipment({}), [hoist.id]: hoist } }, 403],
    ['an admin who is no member is refused', 'cat', { companies: {} }, 403],
    ['an admin may not add an employee', 'ann', { employees: ['ann@x.io', 'bob@x.io', 'eve@x.io'] }, 403],
    ['nobody changes other site fields', 'ann', { name: 'Tower 2' }, 403],
    ['an admin member sets the time zone', 'ann', { timeZone: 'America/Chicago' }, 200],
    ['the time zone must be a known zone', 'ann', { timeZone: 'Mars/Olympus' }, 400],
    ['a non-admin member may not set the time zone', 'bob', { timeZone: 'America/Chicago' }, 403],
    ['an admin of another site may not set the time zone', 'cat', { timeZone: 'America/Chicago' }, 403],
    ['an admin member sets the request cut-off', 'ann', { requestCutoff: 14 * 60 }, 200],
    ['an admin member clears the request cut-off', 'ann', { requestCutoff: null }, 200],
    ['the cut-off is a minute of the day', 'ann', { requestCutoff: 25 * 60 }, 400],
    ['a non-admin member may not set the cut-off', 'bob', { requestCutoff: 600 }, 403],
    ['an admin member sets the reminder time', 'ann', { reminderTime: 18 * 60 }, 200],
    ['a non-admin member may not set the reminder time', 'bob', { reminderTime: 18 * 60 }, 403],
    ['an admin gives equipment working hours', 'ann', { equipment: equipment({ workingHours: { mon: { start: 360, end: 1080 }, sat: { start: 360, end: 720 } }, closedDays: ['2024-12-25'] }) }, 200],
    ['working hours end after they start', 'ann', { equipment: equipment({ workingHours: { mon: { start: 1080, end: 360 } } }) }, 400],
    ['working hours name weekdays', 'ann', { equipment: equipment({ workingHours: { someday: { start: 0, end: 60 } } }) }, 400],
    ['closed days are day keys', 'ann', { equipment: equipment({ closedDays: ['Christmas'] }) }, 400],
    ['a non-admin member may not change working hours', 'bob', { equipment: equipment({ workingHours: {} }) }, 403],
    ['an admin takes the working hours off again', 'ann', { equipment: equipment({}) }, 200],
    ['an admin gives a location working hours', 'ann', { deliveryLocations: { [company.id]: { ...company, workingHours: { tue: { start: 420, end: 900 } } } } }, 200],
    ['a location must have sound working hours', 'ann', { deliveryLocations: { [company.id]: { ...company, workingHours: { tue: { start: 420, end: 1500 } } } } }, 400],
  ])('%s', async (_name, who, fields, status) => {
    expect(await write(who, 'update', 'sites/Tower', fields)).toBe(status);
  });

  it('lets an admin mark deleted, restore and add photos to equipment an older release stored without a colour', async () => {
    const { color: _color, ...old } = equipmentRecord({ name: 'Old hoist' });
    const id = old.id;
    const stored = async () => (await kit.server.store.get('sites/Tower')).data?.equipment as WireMap;
    const others = await stored();
    await kit.server.store.transact((tx) => tx.update('sites/Tower', { equipment: { ...others, [id]: old } }));
    const change = (over: WireMap) => ({ equipment: { ...others, [id]: { ...old, ...over } } });
    expect(await write('ann', 'update', 'sites/Tower', change({ deleted: true }))).toBe(200);
    expect(await write('ann', 'update', 'sites/Tower', change({ deleted: false, photos: ['https://x/o/a?alt=media'] }))).toBe(200);
    expect((await stored())[id]).toEqual({ ...old, photos: ['https://x/o/a?alt=media'] });
  });

  it('lets an admin member remove an employee', async () => {
    await kit.server.store.transact((tx) => tx.update('sites/Other', { employees: ['cat@x.io', 'bob@x.io', 'zed@x.io'] }));
    expect(await write('cat', 'update', 'sites/Other', { employees: ['cat@x.io', 'bob@x.io'] })).toBe(200);
  });

  it('refuses creating a site', async () => {
    expect(await write('ann', 'set', 'sites/New', { companies: {}, deliveryLocations: {}, equipment: {}, employees: ['ann@x.io'] })).toBe(403);
  });
});

describe('day documents', () => {
  it.each<[string, Who, 'set' | 'update' | 'create', string, () => WireMap, number]>([
    ['a member creates the empty day', 'bob', 'create', 'sites/Tower/deliveries/2024-04-01', () => ({}), 200],
    ['a non-member may not create a day', 'cat', 'create', 'sites/Tower/deliveries/2024-04-02', () => ({}), 403],
    ['not even an admin writes what runs into a day: the server keeps it', 'ann', 'set', 'sites/Tower/carriedDeliveries/2024-04-02', () => { const d = delivery('ann@x.io'); return { [d.id]: d }; }, 403],
    ['an admin adds their own delivery', 'ann', 'update', DAY, () => { const d = delivery('ann@x.io'); return { [d.id]: d }; }, 200],
    ['an admin may not add one in another name', 'ann', 'update', DAY, () => { const d = delivery('bob@x.io'); return { [d.id]: d }; }, 403],
    ['a non-admin may not add a delivery', 'bob', 'update', DAY, () => { const d = delivery('bob@x.io'); return { [d.id]: d }; }, 403],
    ['the creator marks it received', 'ann', 'update', DAY, () => ({ [annsId]: { ...annsDelivery, received: true } }), 200],
    ['the creator adds a photo', 'ann', 'update', DAY, () => ({ [annsId]: { ...annsDelivery, photos: ['https://x/o/p?alt=media'] } }), 200],
    ['someone else may not edit it', 'bob', 'update', DAY, () => ({ [annsId]: { ...annsDelivery, createdBy: 'bob@x.io' } }), 403],
    ['someone else may not delete it', 'bob', 'update', DAY, () => ({ [annsId]: { $delete: true } }), 403],
    ['replacing the day may not wipe deliveries', 'bob', 'set', DAY, () => ({}), 403],
    ['nobody writes remote config', 'ann', 'set', 'config/remote', () => ({ min_build_number: '1' }), 403],
    ['no delivery goes to a day after the week strip ends', 'ann', 'set', 'sites/Tower/deliveries/2099-05-01', () => { const d = delivery('ann@x.io'); return { [d.id]: d }; }, 400],
    ['no delivery goes to a day before it starts', 'ann', 'set', 'sites/Tower/deliveries/1970-01-01', () => { const d = delivery('ann@x.io'); return { [d.id]: d }; }, 400],
    ['its last day takes one', 'ann', 'set', 'sites/Tower/deliveries/2030-03-14', () => { const d = delivery('ann@x.io'); return { [d.id]: d }; }, 200],
  ])('%s', async (_name, who, op, path, fields, status) => {
    expect(await write(who, op, path, fields())).toBe(status);
  });

  it('lets the creator change a delivery without the admin flag, but not its slot, and delete it', async () => {
    const mine = delivery('bob@x.io');
    const id = mine.id;
    await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [id]: mine } }));
    const to = 'sites/Tower/deliveries/2024-03-08';
    const moved = await post('bob', 'commit', {
      preconditions: [],
      writes: [
        { op: 'create', path: to, fields: {} },
        { op: 'update', path: DAY, fields: { [id]: { $delete: true } } },
        { op: 'update', path: to, fields: { [id]: mine } },
      ],
    });
    // A move to another day, like a change of time, location or equipment, is a request.
    expect(moved.status).toBe(403);
    expect((await kit.server.store.get(DAY)).data[id]).toBeDefined();
    for (const over of <WireMap[]>[{ startTime: { $timestamp: '2024-03-07T14:00:00.000Z' } }, { endTime: { $timestamp: '2024-03-07T17:00:00.000Z' } }, { location: 'elsewhere' }, { equipment: crane.id }]) {
      expect(await write('bob', 'update', DAY, { [id]: { ...mine, ...over } })).toBe(403);
    }
    expect(await write('bob', 'update', DAY, { [id]: { ...mine, comments: 'call ahead', received: true } })).toBe(200);
    expect((await post('bob', 'update', { path: DAY, fields: { [id]: { $delete: true } } })).status).toBe(200);
    expect((await kit.server.store.get(DAY)).data[id]).toBeUndefined();
  });

  it('lets an admin creator move a delivery', async () => {
    const mine = delivery('ann@x.io');
    const id = mine.id;
    await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [id]: mine } }));
    const to = 'sites/Tower/deliveries/2024-03-09';
    const moved = await post('ann', 'commit', {
      preconditions: [],
      writes: [
        { op: 'create', path: to, fields: {} },
        { op: 'update', path: DAY, fields: { [id]: { $delete: true } } },
        { op: 'update', path: to, fields: { [id]: { ...mine, location: 'elsewhere' } } },
      ],
    });
    expect(moved.status).toBe(200);
  });
});

describe('moves and bounds', () => {
  it('refuses a move that puts one delivery on two days, and stores nothing', async () => {
    const mine = delivery('ann@x.io');
    const id = mine.id;
    await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [id]: mine } }));
    const [y, z] = ['sites/Tower/deliveries/2024-03-10', 'sites/Tower/deliveries/2024-03-11'];
    const moved = await post('ann', 'commit', {
      preconditions: [],
      writes: [
        { op: 'create', path: y, fields: {} },
        { op: 'create', path: z, fields: {} },
        { op: 'update', path: DAY, fields: { [id]: { $delete: true } } },
        { op: 'update', path: y, fields: { [id]: mine } },
        { op: 'update', path: z, fields: { [id]: mine } },
      ],
    });
    expect([moved.status, moved.body.error.message]).toEqual([400, `Delivery ${id} may go to one day only`]);
    expect([(await kit.server.store.get(y)).exists, (await kit.server.store.get(z)).exists, (await kit.server.store.get(DAY)).field(id)]).toEqual([false, false, expect.anything()]);
  });

  const days = (n: number) => Array.from({ length: n }, (_, i) => ({ op: 'create', path: `sites/Tower/deliveries/2025-01-${String(i + 1).padStart(2, '0')}`, fields: {} }));
  it.each<[string, Who, unknown[], number]>([
    ['a member creates two days in one commit', 'bob', days(2), 200],
    ['a member may not create three days in one commit', 'bob', days(3).map((w) => ({ ...w, path: w.path.replace('2025-01', '2025-02') })), 403],
    ['an admin creates many days in one commit', 'ann', days(20).map((w) => ({ ...w, path: w.path.replace('2025-01', '2025-03') })), 200],
    ['nobody commits more than 500 writes', 'ann', Array.from({ length: 501 }, () => ({ op: 'update', path: DAY, fields: {} })), 400],
  ])('%s', async (_name, who, writes, status) => {
    expect((await post(who, 'commit', { preconditions: [], writes })).status).toBe(status);
  });

  it('refuses a record with more than 300 photos', async () => {
    const photos = Array.from({ length: 301 }, (_, i) => `https://x/o/${i}?alt=media`);
    const res = await post('ann', 'update', { path: DAY, fields: { [annsId]: { ...annsDelivery, photos } } });
    expect([res.status, res.body.error.message]).toEqual([400, `The delivery ${annsId} may hold at most 300 photos`]);
    const equipment = { [crane.id]: { ...crane, photos } };
    expect((await post('bob', 'update', { path: 'sites/Tower', fields: { equipment } })).status).toBe(400);
  });

  it('refuses a write that makes a document larger than 1 MiB', async () => {
    const big = siteRecord({ name: 'x'.repeat(600 * 1024) });
    const bigger = siteRecord({ name: 'y'.repeat(600 * 1024) });
    const companies = (await post('ann', 'get', { path: 'sites/Tower' })).body.doc.fields.companies as WireMap;
    const first = await post('ann', 'update', { path: 'sites/Tower', fields: { companies: { ...companies, [big.id]: big } } });
    expect(first.body).toEqual({ version: expect.any(Number) });
    const res = await post('ann', 'update', {
      path: 'sites/Tower',
      fields: { companies: { ...companies, [big.id]: big, [bigger.id]: bigger } },
    });
    expect([res.status, res.body.error.code]).toEqual([413, 'too-large']);
    await kit.server.store.transact((tx) => tx.update('sites/Tower', { companies }));
  });
});

describe('files', () => {
  it.each<[string, Who, string, boolean, boolean]>([
    ['a delivery photo of a member', 'bob', 'Tower/deliveries/2024-03-07/a.jpg', true, true],
    ['an equipment photo of a member', 'bob', `Tower/equiment/${crane.id}/a.jpg`, true, true],
    ['a non-member', 'cat', 'Tower/deliveries/2024-03-07/a.jpg', false, false],
    ['a folder outside the layout', 'bob', 'Tower/other/2024-03-07/a.jpg', true, false],
    ['a bad day key', 'bob', 'Tower/deliveries/2024-13-07/a.jpg', true, false],
    ['an equipment id that is no UUID', 'bob', 'Tower/equiment/crane/a.jpg', true, false],
    ['an unsafe file name', 'bob', 'Tower/deliveries/2024-03-07/..', true, false],
  ])('%s', (_name, who, path, read, upload) => {
    const { rules } = kit.server.server.services;
    const p = { email: email(who), sessionId: 's', expiresAt: Infinity };
    expect([rules.canReadFile(p, path), rules.canUploadFile(p, path)]).toEqual([read, upload]);
    expect([rules.canReadFile(null, path), rules.canUploadFile(null, path)]).toEqual([false, false]);
  });
});

describe('gate marks', () => {
  const start = annsDelivery.startTime as WireMap;
  const mark = (who: Who, time = '2024-03-07T15:04:00.000Z') => ({ time: { $timestamp: time }, by: email(who) });
  const arrival = (who: Who, over: WireMap = {}) => ({ ...mark(who), scheduledStart: start, ...over });
  const logLine = { user: 'Bob', name: 'Arrived', oldValue: null, newValue: { $timestamp: '2024-03-07T15:04:00.000Z' }, time: { $timestamp: '2024-03-07T15:04:00.000Z' } };
  const logs = annsDelivery.logs as WireMap[];
  /** `d` with the gate's `marks` set and each written to its log, as the app writes a check-in. */
  const logged = (d: WireMap, marks: WireMap): WireMap => ({
    ...d,
    ...marks,
    logs: [
      ...(d.logs as WireMap[]),
      ...Object.entries(marks).map(([key, m]) => ({ user: 'Bob', name: key === 'arrival' ? 'Arrived' : 'Left', oldValue: null, newValue: (m as WireMap).time ?? null, time: { $timestamp: '2024-03-07T15:05:00.000Z' } })),
    ],
  });
  /** Ann's delivery stored as `stored`, then written by `who` as `next` makes it from the stored one. */
  async function gateWrite(who: Who, next: (stored: WireMap) => WireMap, stored: WireMap = annsDelivery) {
    await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [annsId]: stored } }));
    return write(who, 'update', DAY, { [annsId]: next(stored) });
  }
  const arrived = { ...annsDelivery, arrival: arrival('bob'), logs: [...logs, logLine] };

  it.each<[string, Who, (stored: WireMap) => WireMap, WireMap | undefined, number]>([
    ['a member checks in a delivery someone else made', 'bob', (d) => logged(d, { arrival: arrival('bob') }), undefined, 200],
    ['an admin of the site checks it in', 'ann', (d) => logged(d, { arrival: arrival('ann') }), undefined, 200],
    ['a member checks it out', 'dan', (d) => logged(d, { departure: mark('dan', '2024-03-07T15:40:00.000Z') }), arrived, 200],
    ['a member corrects the arrival time', 'bob', (d) => logged(d, { arrival: arrival('bob', { time: { $timestamp: '2024-03-07T15:02:00.000Z' } }) }), arrived, 200],
    ['a check-in must be written to the log', 'bob', (d) => ({ ...d, arrival: arrival('bob') }), undefined, 400],
    ['a correction must be written to the log', 'bob', (d) => ({ ...d, arrival: arrival('bob', { time: { $timestamp: '2024-03-07T15:02:00.000Z' } }) }), arrived, 400],
    ['a log entry must carry the time it records', 'bob', (d) => ({ ...logged(d, { arrival: arrival('bob') }), arrival: arrival('bob', { time: { $timestamp: '2024-03-07T15:09:00.000Z' } }) }), undefined, 400],
    ['a member of another site may not check it in', 'cat', (d) => logged(d, { arrival: arrival('cat') }), undefined, 403],
    ['someone of no site may not check it in', 'eve', (d) => logged(d, { arrival: arrival('eve') }), undefined, 403],
    ['a check-in may not rename it', 'bob', (d) => logged({ ...d, name: 'Steel' }, { arrival: arrival('bob') }), undefined, 403],
    ['a check-in may not move it', 'bob', (d) => logged({ ...d, startTime: { $timestamp: '2024-03-07T17:00:00.000Z' } }, { arrival: arrival('bob') }), undefined, 403],
    ['a check-in may not mark it received', 'bob', (d) => logged({ ...d, received: true }, { arrival: arrival('bob') }), undefined, 403],
    ['a check-in may not take it over', 'bob', (d) => logged({ ...d, createdBy: email('bob') }, { arrival: arrival('bob') }), undefined, 403],
    ['a check-in may not rewrite the log', 'bob', (d) => logged({ ...d, logs: [] }, { arrival: arrival('bob') }), undefined, 403],
    ['a check-in may not add a field', 'bob', (d) => logged({ ...d, unplanned: true }, { arrival: arrival('bob') }), undefined, 403],
    ['a member may not check it in in the name of another', 'bob', (d) => logged(d, { arrival: arrival('dan') }), undefined, 403],
    ['the creator may not either', 'ann', (d) => logged(d, { arrival: arrival('bob') }), undefined, 403],
    ['an arrival keeps the start it was booked for', 'bob', (d) => logged(d, { arrival: arrival('bob', { scheduledStart: { $timestamp: '2024-03-07T16:00:00.000Z' } }) }), undefined, 400],
    ['a departure needs an arrival', 'bob', (d) => logged(d, { departure: mark('bob') }), undefined, 400],
    ['a gate mark must have the stored layout', 'bob', (d) => logged(d, { arrival: { by: email('bob') } }), undefined, 400],
    ['the creator moves it after the check-in', 'ann', (d) => ({ ...d, startTime: { $timestamp: '2024-03-07T17:00:00.000Z' }, endTime: { $timestamp: '2024-03-07T18:00:00.000Z' } }), arrived, 200],
  ])('%s', async (_name, who, next, stored, status) => {
    expect(await gateWrite(who, next, stored)).toBe(status);
  });

  it('keeps the start it was booked for when the creator moved it after the check-in', async () => {
    const moved = { ...arrived, startTime: { $timestamp: '2024-03-07T17:00:00.000Z' }, endTime: { $timestamp: '2024-03-07T18:00:00.000Z' } };
    expect(await gateWrite('bob', (d) => logged(d, { arrival: arrival('bob', { time: { $timestamp: '2024-03-07T15:01:00.000Z' } }) }), moved)).toBe(200);
    expect(await gateWrite('bob', (d) => logged(d, { arrival: arrival('bob', { scheduledStart: moved.startTime }) }), moved)).toBe(400);
  });

  it.each<[string, (d: WireMap) => WireMap, number]>([
    ['the creator moves a checked-in delivery to another day, marks and all', (d) => d, 200],
    ['a move may not hand the arrival to someone else', (d) => ({ ...d, arrival: arrival('dan') }), 403],
  ])('%s', async (_name, moved, status) => {
    await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [annsId]: arrived } }));
    const to = 'sites/Tower/deliveries/2024-03-09';
    const res = await post('ann', 'commit', {
      preconditions: [],
      writes: [
        { op: 'create', path: to, fields: {} },
        { op: 'update', path: DAY, fields: { [annsId]: { $delete: true } } },
        { op: 'update', path: to, fields: { [annsId]: moved(arrived) } },
      ],
    });
    expect(res.status).toBe(status);
    await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: to, fields: { [annsId]: { $delete: true } } }));
  });

  /** An unplanned arrival added by `who`, without the fields named in `without`. */
  const unplanned = (who: Who, over: WireMap = {}, without: string[] = []) => {
    const d = logged(delivery(email(who)), { arrival: { ...mark(who), scheduledStart: { $timestamp: '2024-03-07T15:00:00.000Z' } } });
    Object.assign(d, { unplanned: true }, over);
    for (const field of without) delete d[field];
    return { [d.id as string]: d };
  };
  it.each<[string, Who, WireMap, number]>([
    ['a member adds an unplanned arrival', 'bob', unplanned('bob'), 200],
    ['an unplanned arrival is checked in as it is added', 'bob', unplanned('bob', {}, ['arrival']), 403],
    ['a member of another site may not add one', 'cat', unplanned('cat'), 403],
    ['a member may not add one in the name of another', 'bob', unplanned('dan', { arrival: { ...mark('bob'), scheduledStart: { $timestamp: '2024-03-07T15:00:00.000Z' } } }), 403],
  ])('%s', async (_name, who, fields, status) => {
    expect(await write(who, 'update', DAY, fields)).toBe(status);
  });
});
