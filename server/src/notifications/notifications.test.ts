import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, dayKeyIn, instantAt, type PushSubscriptionJson } from '@dravello/protocol';
import { v4 as uuid } from 'uuid';
import { equipmentRecord, siteRecord } from '../store/fixtures.js';
import { startKit, type Kit } from '../store/test_kit.js';
import { scheduleJob } from '../jobs/jobs.js';
import { checkEndpoint } from './push.js';
import { REMINDER_JOB } from './reminders.js';
import { PushServiceStandIn } from './push_standin.test_support.js';

// Tower (UTC): ann (admin), ben (admin), bob (member). Pushes go to a stand-in push service.
type Who = 'ann' | 'ben' | 'bob';
const email = (who: Who) => `${who}@x.io`;
const ZONE = 'UTC';
const north = siteRecord({ name: 'North Gate' });
const crane = equipmentRecord({ name: 'Tower Crane' });
const day = addDays(dayKeyIn(Date.now(), ZONE), 2);

let kit: Kit;
let pushes: PushServiceStandIn;
const tokens = {} as Record<Who, string>;
const phones = {} as Record<Who, PushSubscriptionJson>;

beforeAll(async () => {
  pushes = await PushServiceStandIn.start();
  kit = await startKit(['Tower'], { env: { DRAVELLO_PUSH_ALLOW_HTTP: '1', DRAVELLO_REQUEST_NOTICE_SECONDS: '0' } });
  tokens.ann = await kit.person(email('ann'), { admin: true, sites: ['Tower'] });
  tokens.ben = await kit.person(email('ben'), { admin: true, sites: ['Tower'] });
  tokens.bob = await kit.person(email('bob'), { sites: ['Tower'] });
  await kit.server.store.transact((tx) =>
    tx.apply({ op: 'update', path: 'sites/Tower', fields: { timeZone: ZONE, deliveryLocations: { [north.id]: north }, equipment: { [crane.id]: crane } } }),
  );
  for (const who of ['ann', 'ben', 'bob'] as const) {
    phones[who] = pushes.subscribe(who);
    expect((await call(who, 'subscribePush', phones[who])).status).toBe(200);
  }
});
afterAll(async () => {
  await kit.server.dispose();
  await pushes.close();
});

const call = (who: Who, name: string, data: unknown) => kit.post(`/v1/functions/${name}`, { data }, tokens[who]);
const mailsTo = async (who: Who) => (await kit.server.outbox()).filter((mail) => mail.to === email(who));

function asked(from: number, to: number, name = 'Rebar') {
  return { id: uuid(), name, startTime: instantAt(day, from * 60, ZONE).getTime(), endTime: instantAt(day, to * 60, ZONE).getTime(), location: north.id, company: null, equipment: crane.id, comments: null };
}

async function settle(ms = 300) {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

describe('notifications of requests', () => {
  it('tell the admins of a new request by push and mail, and not the requester', async () => {
    const req = asked(7, 8);
    expect((await call('bob', 'requestDelivery', { site: 'Tower', request: req })).body.data).toEqual({ requested: true });
    const received = await pushes.waitFor(2);
    await settle();
    expect(received.map((push) => push.phone).sort()).toEqual(['ann', 'ben']);
    const [first] = received;
    const { publicKey } = { publicKey: (await call('bob', 'pushPublicKey', {})).body.data as string };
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
    expect(await mailsTo('bob')).toEqual([]);

    // The approval tells the requester, and not the admin who approved.
    expect((await call('ann', 'approveRequest', { site: 'Tower', requester: email('bob'), id: req.id })).status).toBe(200);
    const afterApproval = await pushes.waitFor(3);
    await settle();
    expect(afterApproval.slice(2).map((push) => [push.phone, (push.payload as { title: string }).title])).toEqual([['bob', 'Request approved']]);
    expect((afterApproval[2]!.payload as { body: string }).body).toBe(`ann approved Rebar: booked ${new Intl.DateTimeFormat('en-US', { timeZone: ZONE, weekday: 'short', month: 'short', day: 'numeric' }).format(new Date(req.startTime))}, 7:00 AM – 8:00 AM.`);
    expect((await mailsTo('bob')).map((m) => m.subject)).toEqual(['Request approved']);
  });

  it('tell the requester of a decline with the reason, unless they turned decisions off', async () => {
    const before = pushes.received.length;
    const first = asked(10, 11, 'Formwork');
    await call('bob', 'requestDelivery', { site: 'Tower', request: first });
    await pushes.waitFor(before + 2);
    await call('ben', 'declineRequest', { site: 'Tower', requester: email('bob'), id: first.id, reason: 'Crane serviced' });
    const got = await pushes.waitFor(before + 3);
    expect(got[before + 2]).toMatchObject({ phone: 'bob', payload: { title: 'Request declined', body: 'ben declined Formwork: Crane serviced' } });

    await kit.post('/v1/store/update', { path: 'users/bob@x.io', fields: { notificationsOff: ['decisions'] } }, tokens.bob);
    const second = asked(12, 13, 'Pipes');
    await call('bob', 'requestDelivery', { site: 'Tower', request: second });
    await pushes.waitFor(before + 5);
    await call('ben', 'declineRequest', { site: 'Tower', requester: email('bob'), id: second.id, reason: 'No' });
    await settle(600);
    expect(pushes.received.length).toBe(before + 5);
    expect((await mailsTo('bob')).map((m) => m.subject)).toEqual(['Request approved', 'Request declined']);
  });

  it('forget a subscription the push service no longer knows', async () => {
    pushes.forget(phones.ben);
    const before = pushes.received.length;
    await call('bob', 'requestDelivery', { site: 'Tower', request: asked(14, 15, 'Glass') });
    await pushes.waitFor(before + 1);
    await settle(600);
    expect(pushes.received.slice(before).map((push) => push.phone)).toEqual(['ann']);
    expect(Object.keys((await kit.server.store.get('pushSubscriptions/ben@x.io')).data)).toEqual([]);
  });

  it('remind each booker the evening before of their own deliveries, and schedule the next evening', async () => {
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
    expect((await kit.server.store.get('jobs/queue')).data[`reminder/Tower/${addDays(day, 1)}/${18 * 60}`]).toMatchObject({ kind: REMINDER_JOB });
  });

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
