import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, dayKeyIn, instantAt, type PushSubscriptionJson, type WireMap } from '@dravello/protocol';
import { v4 as uuid } from 'uuid';
import { delivery, equipmentRecord, siteRecord } from '../store/fixtures.js';
import { startKit, type Kit } from '../store/test_kit.js';
import { scheduleJob } from '../jobs/jobs.js';
import { checkEndpoint } from './push.js';
import { REMINDER_JOB } from './reminders.js';
import { othersDeliveryChanges } from './delivery_changes.js';
import { PushServiceStandIn } from './push_standin.test_support.js';

// Tower (UTC): ann (admin), ben (admin), bob (member). Pushes go to a stand-in push service.
type Who = 'ann' | 'ben' | 'bob';
const email = (who: Who) => `${who}@x.io`;
/**
 * In UTC the hours given to `asked` and `at` are the hours the messages show: 7 becomes 7:00 AM.
 */
const ZONE = 'UTC';
const north = siteRecord({ name: 'North Gate' });
const crane = equipmentRecord({ name: 'Tower Crane' });
/**
 * Two days ahead, so that every slot on it lies in the future whatever the hour of the run.
 */
const day = addDays(dayKeyIn(Date.now(), ZONE), 2);

let kit: Kit;
let pushes: PushServiceStandIn;
/**
 * Empty until beforeAll fills it, hence the cast; the same goes for `phones`.
 */
const tokens = {} as Record<Who, string>;
const phones = {} as Record<Who, PushSubscriptionJson>;

beforeAll(async () => {
  pushes = await PushServiceStandIn.start();
  kit = await startKit(['Tower'], { env: { DRAVELLO_PUSH_ALLOW_HTTP: '1', DRAVELLO_REQUEST_NOTICE_SECONDS: '0' } });
  tokens.ann = await kit.person(email('ann'), { admin: true, sites: ['Tower'] });
  tokens.ben = await kit.person(email('ben'), { admin: true, sites: ['Tower'] });
  tokens.bob = await kit.person(email('bob'), { sites: ['Tower'] });
  // Records hold only the ids of a location and a piece of equipment. Messages look the names up
  // in these two maps of the site, so "North Gate" and "Tower Crane" can appear in a text only
  // once they are stored here.
  await kit.server.store.transact((tx) =>
    tx.apply({ op: 'update', path: 'sites/Tower', fields: { timeZone: ZONE, deliveryLocations: { [north.id]: north }, equipment: { [crane.id]: crane } } }),
  );
  // `call` is declared further down, which works because this hook runs after the whole module has
  // been evaluated.
  for (const who of ['ann', 'ben', 'bob'] as const) {
    phones[who] = pushes.subscribe(who);
    expect((await call(who, 'subscribePush', phones[who])).status).toBe(200);
  }
});
afterAll(async () => {
  // The server stops first, while the push service it posts to is still there.
  await kit.server.dispose();
  await pushes.close();
});

const call = (who: Who, name: string, data: unknown) => kit.post(`/v1/functions/${name}`, { data }, tokens[who]);
/**
 * Holds all mail to this person since the server started, not just that of the current test.
 */
const mailsTo = async (who: Who) => (await kit.server.outbox()).filter((mail) => mail.to === email(who));

/**
 * Hours become minutes of the day and then epoch milliseconds: asked(7, 8) runs from minute 420 to
 * minute 480 of `day`. Each call makes a new id, which approving or declining later needs.
 */
function asked(from: number, to: number, name = 'Rebar') {
  return { id: uuid(), name, startTime: instantAt(day, from * 60, ZONE).getTime(), endTime: instantAt(day, to * 60, ZONE).getTime(), location: north.id, company: null, equipment: crane.id, comments: null };
}

/**
 * That nothing more arrives cannot be waited for, only given time. Tests pause here before they
 * assert that a push or mail stayed away.
 */
async function settle(ms = 300) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('notifications of requests', () => {
  it('tell the admins of a new request by push and mail, and not the requester', async () => {
    const req = asked(7, 8);
    expect((await call('bob', 'requestDelivery', { site: 'Tower', request: req })).body.data).toEqual({ requested: true });
    // waitFor takes the total since the service started, not the number of new pushes: 2 here for
    // the two admins, 3 once the approval has gone out.
    const received = await pushes.waitFor(2);
    await settle();
    // Sorted because the two admins' pushes may arrive in either order.
    expect(received.map((push) => push.phone).sort()).toEqual(['ann', 'ben']);
    const [first] = received;
    const { publicKey } = { publicKey: (await call('bob', 'pushPublicKey', {})).body.data as string };
    // The key a push is sent under must be the one clients are given to subscribe with, since a
    // push service ties a subscription to that key.
    expect(first!.vapid.k).toBe(publicKey);
    expect(first!.payload).toEqual({
      title: 'New delivery request',
      body: expect.stringContaining('bob requests Rebar to '),
      url: `${kit.server.url}/#day?site=Tower&date=${day}`,
      tag: 'requests-Tower',
    });
    expect((first!.payload as { body: string }).body).toContain('7:00 AM – 8:00 AM at North Gate, Tower Crane.');
    const [mail] = await mailsTo('ann');
    expect(mail?.subject).toBe('New delivery request');
    expect(mail?.text).toContain(`Open the day: ${kit.server.url}/#day?site=Tower&date=${day}`);
    // Bob's mailbox is still empty here. The exact lists of his subjects below, one after the
    // approval and two after the decline, build on that.
    expect(await mailsTo('bob')).toEqual([]);

    // The approval tells the requester, and not the admin who approved.
    expect((await call('ann', 'approveRequest', { site: 'Tower', requester: email('bob'), id: req.id })).status).toBe(200);
    const afterApproval = await pushes.waitFor(3);
    await settle();
    expect(afterApproval.slice(2).map((push) => [push.phone, (push.payload as { title: string }).title])).toEqual([['bob', 'Request approved']]);
    // The weekday and date depend on when the test runs, so they are formatted here, while the
    // clock times are fixed by the request and can be written out.
    expect((afterApproval[2]!.payload as { body: string }).body).toBe(`ann approved Rebar: booked ${new Intl.DateTimeFormat('en-US', { timeZone: ZONE, weekday: 'short', month: 'short', day: 'numeric' }).format(new Date(req.startTime))}, 7:00 AM – 8:00 AM.`);
    expect((await mailsTo('bob')).map((m) => m.subject)).toEqual(['Request approved']);
  });

  it('tell the requester of a decline with the reason, unless they turned decisions off', async () => {
    const before = pushes.received.length;
    const first = asked(10, 11, 'Formwork');
    await call('bob', 'requestDelivery', { site: 'Tower', request: first });
    // Waiting for both admins' pushes first puts the decline at a known index: the request takes
    // before and before + 1, the decision before + 2.
    await pushes.waitFor(before + 2);
    await call('ben', 'declineRequest', { site: 'Tower', requester: email('bob'), id: first.id, reason: 'Crane serviced' });
    const got = await pushes.waitFor(before + 3);
    expect(got[before + 2]).toMatchObject({ phone: 'bob', payload: { title: 'Request declined', body: 'ben declined Formwork: Crane serviced' } });

    // Bob's list stays at "decisions" until the last test of the file overwrites it, so he is told
    // of no decision in between.
    await kit.post('/v1/store/update', { path: 'users/bob@x.io', fields: { notificationsOff: ['decisions'] } }, tokens.bob);
    const second = asked(12, 13, 'Pipes');
    await call('bob', 'requestDelivery', { site: 'Tower', request: second });
    // The first round made three pushes and this request adds two for the admins. A sixth would be
    // the decision bob turned off.
    await pushes.waitFor(before + 5);
    await call('ben', 'declineRequest', { site: 'Tower', requester: email('bob'), id: second.id, reason: 'No' });
    await settle(600);
    expect(pushes.received.length).toBe(before + 5);
    // The same two subjects as after the first decline: the setting silences the mail as well as
    // the push.
    expect((await mailsTo('bob')).map((m) => m.subject)).toEqual(['Request approved', 'Request declined']);
  });

  it('forget a subscription the push service no longer knows', async () => {
    pushes.forget(phones.ben);
    const before = pushes.received.length;
    await call('bob', 'requestDelivery', { site: 'Tower', request: asked(14, 15, 'Glass') });
    // Only one push is awaited, since ben's can no longer be delivered.
    await pushes.waitFor(before + 1);
    await settle(600);
    expect(pushes.received.slice(before).map((push) => push.phone)).toEqual(['ann']);
    // The failed delivery also removes the subscription from the store, so later notices do not
    // try it again.
    expect(Object.keys((await kit.server.store.get('pushSubscriptions/ben@x.io')).data)).toEqual([]);
  });

  it('remind each booker the evening before of their own deliveries, and schedule the next evening', async () => {
    // Minutes after midnight: 18 * 60 = 1080 is 6 PM in the site's zone. The same number is part
    // of the job keys below.
    await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: 'sites/Tower', fields: { reminderTime: 18 * 60 } }));
    const before = pushes.received.length;
    // The evening before `day`, now.
    await kit.server.store.transact((tx) => scheduleJob(tx, { kind: REMINDER_JOB, key: `reminder/Tower/${day}/${18 * 60}`, payload: { site: 'Tower', day, minute: 18 * 60 } }));
    const got = await pushes.waitFor(before + 1);
    await settle(600);
    // Only bob booked on that day (Rebar, approved above).
    expect(got.slice(before).map((push) => [push.phone, push.payload])).toEqual([
      ['bob', expect.objectContaining({ title: 'Your delivery tomorrow', body: expect.stringContaining('7:00 AM – 8:00 AM: Rebar at North Gate, Tower Crane') })],
    ]);
    // Running the job for `day` queues its successor, whose key carries the next day and the same
    // minute. Without that, reminders would end after one evening.
    expect((await kit.server.store.get('jobs/queue')).data[`reminder/Tower/${addDays(day, 1)}/${18 * 60}`]).toMatchObject({ kind: REMINDER_JOB });
  });

  // A refusal of null means the endpoint is taken; otherwise it is text the error must contain.
  // The file address is refused although its flag is true, so the flag lets in http and no other
  // scheme.
  it.each<[string, string, boolean, string | null]>([
    ['an https endpoint', 'https://push.example.com/abc', false, null],
    ['plain http, unless allowed', 'http://push.example.com/abc', false, 'A push endpoint must be an https address'],
    ['plain http when allowed', 'http://127.0.0.1:9/abc', true, null],
    ['a file address', 'file:///etc/passwd', true, 'A push endpoint must be an https address'],
    ['credentials in the address', 'https://u:p@push.example.com/abc', false, 'A push endpoint may not carry credentials'],
    ['not an address', 'push.example.com', false, 'A push endpoint must be an address'],
  ])('take %s as an endpoint or not', (_name, endpoint, allowHttp, refusal) => {
    if (refusal === null) expect(() => checkEndpoint(endpoint, allowHttp)).not.toThrow();
    else expect(() => checkEndpoint(endpoint, allowHttp)).toThrow(refusal);
  });

  it('refuses a subscription with an endpoint it would not post to', async () => {
    // A server of its own, started without the http setting, because the shared one accepts these
    // endpoints.
    const noHttp = await startKit([]);
    try {
      const token = await noHttp.person('zed@x.io');
      const res = await noHttp.post('/v1/functions/subscribePush', { data: pushes.subscribe('zed') }, token);
      expect([res.status, res.body.error.code]).toEqual([400, 'invalid-argument']);
    } finally {
      await noHttp.server.dispose();
    }
  });
});

describe('notices of changes to a delivery by someone else', () => {
  // Builds the stored form of a time, where `asked` gives plain milliseconds: at(9, 5) is minute
  // 545 of `day`.
  const at = (hour: number, minute = 0) => ({ $timestamp: instantAt(day, hour * 60 + minute, ZONE).toISOString() });
  // Must keep the shape sites/…/deliveries/yyyy-MM-dd: othersDeliveryChanges skips changes at any
  // other path and reads the site and the day from it.
  const dayPath = (key: string) => `sites/Tower/deliveries/${key}`;
  // Bob as the creator decides who is told: a change by ann or ben is reported to him, his own is
  // not.
  const bobs = (over: WireMap = {}) => delivery(email('bob'), { name: 'Steel', startTime: at(9), endTime: at(10), location: north.id, ...over });
  // Changes the arrival and the log together, as a check-in does. The log has no label among the
  // parts people are told of, so the arrival alone decides the result, and its time becomes `at`.
  const checkedIn = (d: WireMap, who: Who, time = at(9, 5)): WireMap => ({
    ...d,
    arrival: { time, by: email(who), scheduledStart: d.startTime! },
    logs: [...(d.logs as WireMap[]), { user: who, name: 'Arrived', oldValue: null, newValue: time, time }],
  });
  // Applied on top of checkedIn, so arrival and departure can both differ from the stored record.
  // differenceOf looks at the departure first, which makes the two together one check-out at 9:40.
  const checkedOut = (d: WireMap, who: Who): WireMap => ({
    ...d,
    departure: { time: at(9, 40), by: email(who) },
    logs: [...(d.logs as WireMap[]), { user: who, name: 'Left', oldValue: null, newValue: at(9, 40), time: at(9, 40) }],
  });
  const stored = async (d: WireMap, key = day) => kit.server.store.transact((tx) => tx.apply({ op: 'set', path: dayPath(key), fields: { [d.id as string]: d } }));
  /** What `who` writing `writes` to bob's stored `d` would tell, worked out in a transaction that is then undone. */
  async function told(who: Who, d: WireMap, writes: (id: string) => { path: string; fields: WireMap }[]) {
    await stored(d);
    // The next day starts as a document without deliveries: a removal counts as a move only if the
    // id was absent from the other day before and is there after.
    await kit.server.store.transact((tx) => tx.apply({ op: 'set', path: dayPath(addDays(day, 1)), fields: {} }));
    // Thrown to roll the transaction back. The catch compares by identity, so any other error
    // still fails the test.
    const undo = new Error('undo');
    let found: ReturnType<typeof othersDeliveryChanges> = [];
    await kit.server.store
      .transact((tx) => {
        for (const w of writes(d.id as string)) tx.apply({ op: 'update', ...w });
        // Read while the transaction is open, since the changes are worked out from its pending
        // writes.
        found = othersDeliveryChanges(email(who), tx.writes.changes());
        throw undo;
      })
      .catch((error: unknown) => expect(error).toBe(undo));
    // Leaves out the author, name and slot, so the table compares only who is told, what happened,
    // the day, the parts and the gate time.
    return found.map(({ site, creator, change }) => [site, creator, change.what, change.day, change.parts, change.at]);
  }

  // Each case gets the stored delivery first and its id second, and returns the writes of one
  // commit. A new start and end give ["time", "comments"], because both fields carry the label
  // "time" and duplicates are dropped. The move is a deletion plus the same id on the next day,
  // and is reported once, under the new day. The last three tell nobody: the author is the
  // creator, no labelled field or gate mark differs, or the id had no record before.
  it.each<[string, Who, (d: WireMap) => (id: string) => { path: string; fields: WireMap }[], unknown[][]]>([
    ['a check-in at the gate', 'ben', (d) => (id) => [{ path: dayPath(day), fields: { [id]: checkedIn(d, 'ben') } }], [['Tower', email('bob'), 'checkedIn', day, [], Date.parse(at(9, 5).$timestamp)]]],
    ['a check-out', 'ann', (d) => (id) => [{ path: dayPath(day), fields: { [id]: checkedOut(checkedIn(d, 'ann'), 'ann') } }], [['Tower', email('bob'), 'checkedOut', day, [], Date.parse(at(9, 40).$timestamp)]]],
    ['a new time and place', 'ann', (d) => (id) => [{ path: dayPath(day), fields: { [id]: { ...d, startTime: at(11), endTime: at(12), comments: 'Side gate' } } }], [['Tower', email('bob'), 'changed', day, ['time', 'comments'], null]]],
    ['a deletion', 'ann', () => (id) => [{ path: dayPath(day), fields: { [id]: { $delete: true } } }], [['Tower', email('bob'), 'deleted', day, [], null]]],
    ['a move to the next day', 'ann', (d) => (id) => [
      { path: dayPath(day), fields: { [id]: { $delete: true } } },
      { path: dayPath(addDays(day, 1)), fields: { [id]: d } },
    ], [['Tower', email('bob'), 'moved', addDays(day, 1), [], null]]],
    ["the creator's own change", 'bob', (d) => (id) => [{ path: dayPath(day), fields: { [id]: { ...d, comments: 'mine' } } }], []],
    ['a log entry only', 'ann', (d) => (id) => [{ path: dayPath(day), fields: { [id]: { ...d, logs: [...(d.logs as WireMap[]), { user: 'ann', name: 'Comments', oldValue: null, newValue: null, time: at(8) }] } } }], []],
    ['a new delivery of someone else', 'ann', () => () => [{ path: dayPath(day), fields: { [uuid()]: delivery(email('ann'), { startTime: at(13), endTime: at(14) }) } }], []],
  ])('%s', async (_name, who, writes, expected) => {
    const d = bobs();
    expect(await told(who, d, writes(d))).toEqual(expected);
  });

  it("tell the creator of another member's check-in by push and mail, gathered per commit, and nothing of one's own", async () => {
    const first = bobs({ name: 'Steel' });
    const second = bobs({ name: 'Glass', startTime: at(15), endTime: at(16) });
    // Both deliveries are bob's on one site, so their notices share one job key and can gather
    // into one message.
    await kit.server.store.transact((tx) => tx.apply({ op: 'set', path: dayPath(day), fields: { [first.id]: first, [second.id]: second } }));
    const before = pushes.received.length;
    const mailsBefore = (await mailsTo('bob')).length;
    // Ben checks both in, through the store as the gate screen writes it: the rules and the commit see it.
    const commit = { preconditions: [], writes: [{ op: 'update', path: dayPath(day), fields: { [first.id]: checkedIn(first, 'ben'), [second.id]: checkedIn(second, 'ben', at(15, 10)) } }] };
    // One commit with two changed records makes two changes but a single push, with one line for
    // each.
    expect((await kit.post('/v1/store/commit', commit, tokens.ben)).status).toBe(200);
    const got = await pushes.waitFor(before + 1);
    await settle(600);
    // The lines give the gate times, not the slots: 9:05 for a slot at 9:00, and at(15, 10) as
    // 3:10 PM.
    expect(got.slice(before).map((push) => [push.phone, push.payload])).toEqual([
      [
        'bob',
        {
          title: '2 changes to your deliveries',
          body: 'ben checked Steel in at the gate at 9:05 AM.\nben checked Glass in at the gate at 3:10 PM.',
          url: `${kit.server.url}/#day?site=Tower&date=${day}`,
          tag: 'changes-Tower',
        },
      ],
    ]);
    const mails = (await mailsTo('bob')).slice(mailsBefore);
    expect(mails.map((m) => m.subject)).toEqual(['2 changes to your deliveries']);
    expect(mails[0]!.text).toContain(`Open the day: ${kit.server.url}/#day?site=Tower&date=${day}`);

    // Bob checking his own delivery out tells nobody.
    const own = { preconditions: [], writes: [{ op: 'update', path: dayPath(day), fields: { [first.id]: checkedOut(checkedIn(first, 'ben'), 'bob') } }] };
    // The success matters: a refused commit would also send nothing, and the count below would
    // then prove nothing.
    expect((await kit.post('/v1/store/commit', own, tokens.bob)).status).toBe(200);
    await settle(600);
    expect(pushes.received.length).toBe(before + 1);
  });

  it('send nothing to a creator who turned changes off', async () => {
    const d = bobs({ name: 'Pipes', startTime: at(17), endTime: at(18) });
    await stored(d);
    // Replaces the whole list, so decisions are on again while changes are off.
    await kit.post('/v1/store/update', { path: 'users/bob@x.io', fields: { notificationsOff: ['changes'] } }, tokens.bob);
    const before = pushes.received.length;
    const mailsBefore = (await mailsTo('bob')).length;
    expect((await kit.post('/v1/store/commit', { preconditions: [], writes: [{ op: 'update', path: dayPath(day), fields: { [d.id]: checkedIn(d, 'ann', at(17, 2)) } }] }, tokens.ann)).status).toBe(200);
    await settle(800);
    expect(pushes.received.length).toBe(before);
    expect((await mailsTo('bob')).length).toBe(mailsBefore);
    // Clears the list again, since bob's record is shared with every test that uses this server.
    await kit.post('/v1/store/update', { path: 'users/bob@x.io', fields: { notificationsOff: [] } }, tokens.bob);
  });
});
