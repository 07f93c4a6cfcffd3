import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { Page } from 'playwright-core';
import { dayKey, longPress, messageBar, openDrawer, signIn, startDravello, type Dravello } from './support/harness';
import { choose, deliveryForm, moveHours } from './support/delivery_form';
import { createSiteWithPeople, openDeliveries, seedDeliveries } from './bench/site_fixture';
import { PushServiceStandIn } from '../server/src/notifications/push_standin.test_support';

// Two phones: a worker requests a delivery, the admin approves it, and the
// worker's phone shows it booked; a later change by the worker waits for the
// admin while the delivery keeps its slot. The server's pushes go to a stand-in
// push service, which decrypts them; what it gets is handed to the worker's
// service worker through the DevTools protocol, as a push service would.
// DRAVELLO_SCREENSHOTS=1 also writes the screenshots into docs/screenshots/.

const screenshots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots');
const shoot = async (page: Page, name: string) => {
  // Any non-empty value turns the screenshots on, "0" included; unset or empty, the call returns
  // before it touches the disk.
  if (!process.env.DRAVELLO_SCREENSHOTS) return;
  fs.mkdirSync(screenshots, { recursive: true });
  await page.screenshot({ path: path.join(screenshots, name) });
};

const site = 'Harbor Yard';
const admin = { email: 'dana@example.com', name: 'Dana Reyes', password: 'dana-pass-1', admin: true };
const worker = { email: 'sam@example.com', name: 'Sam Ortiz', password: 'sam-pass-1' };
/**
 * Worked out once, so the seeded booking, the opened screen, the store lookups and the expected
 * push link agree on the day even if the run passes midnight.
 */
const tomorrow = addDays(new Date(), 1);
/**
 * Hours count in minutes from midnight: 6 * 60 = 360 is 6:00 AM and 18 * 60 = 1080 is 6:00 PM. The
 * last test relies on Sunday being open here, as its click on "Sun" has to close it.
 */
const everyDay = Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((d) => [d, { start: 6 * 60, end: 18 * 60 }]));
const north = { id: uuidv4(), name: 'North Gate', deleted: false, workingHours: everyDay };
const crane = { id: uuidv4(), name: 'Tower Crane', color: 0xfff9a825, photos: [] as string[], deleted: false, workingHours: everyDay };

let app: Dravello;
let adminPhone: Page;
let workerPhone: Page;
let pushes: PushServiceStandIn;

/** Hands a push to the page's service worker as the browser's push service would, and waits for its notification. */
async function deliverPush(page: Page, data: unknown): Promise<{ title: string; body: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before ServiceWorker.enable is sent, because enabling the domain is
  // what makes the browser report its registrations; attached later, it could miss them and wait
  // for ever.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      // An update can carry no registration or just deleted ones; the promise then stays open for
      // a later update. Once it has resolved, further calls of resolve change nothing.
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  // The protocol wants the bare origin and a string, so the address loses its path and the payload
  // goes as JSON.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(app.url).origin, registrationId: await registration, data: JSON.stringify(data) });
  let shown: { title: string; body: string }[] = [];
  // The delivery command does not wait for the worker to show anything, so the notification list
  // is polled. It returns whatever is showing, older notifications too; the caller's check for
  // exactly one entry holds because this is the first push handed over.
  await expect
    .poll(async () => {
      // Notification objects do not survive the way from the page to the test, so their title and
      // body are copied into plain objects.
      shown = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));
      return shown.length;
    }, { timeout: 10_000 })
    .toBeGreaterThan(0);
  return shown;
}

/**
 * The document of a day maps delivery ids to deliveries, which is why callers go through
 * Object.values and search by name. It is read afresh at each call.
 */
const day = async () => (await app.server.store.get(`sites/${site}/deliveries/${dayKey(tomorrow)}`)).data;

beforeAll(async () => {
  pushes = await PushServiceStandIn.start();
  app = await startDravello({ env: { DRAVELLO_PUSH_ALLOW_HTTP: '1', DRAVELLO_REQUEST_NOTICE_SECONDS: '0' } });
  await createSiteWithPeople(app.server, site, [admin, worker]);
  // Locations and equipment are maps keyed by the same id their entries carry. They are written
  // before the delivery that refers to both ids.
  await app.server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: { [north.id]: north }, equipment: { [crane.id]: crane } }));
  // The crane is booked from 8:00 to 9:00 by the admin.
  await seedDeliveries(app.server, site, [{ name: 'Steel Beams', day: tomorrow, start: [8, 0], end: [9, 0], location: north.id, equipment: crane.id, createdBy: admin.email, createdByName: admin.name }]);
  // The worker's page alone runs a service worker, as it is the one that gets the push.
  [adminPhone, workerPhone] = await Promise.all([app.phone(), app.phone({ serviceWorker: true })]);
  // Without this permission the service worker may not show a notification, and deliverPush would
  // time out.
  await workerPhone.context().grantPermissions(['notifications'], { origin: app.url });
  // The registration that ready resolves to cannot be handed back to the test, so it is swapped
  // for undefined.
  await workerPhone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker's phone subscribed at the stand-in, as its browser would at its push service.
  const signedIn = (await (await fetch(`${app.url}/v1/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: worker.email, password: worker.password }) })).json()) as { token: string };
  // The call carries the worker's token, so the subscription is made as the worker. The label
  // given to subscribe comes back as the phone of the push in the second test.
  const subscribed = await fetch(`${app.url}/v1/functions/subscribePush`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${signedIn.token}` },
    body: JSON.stringify({ data: pushes.subscribe('worker') }),
  });
  // A refused subscription stops the setup here instead of turning up later as a push that never
  // comes.
  expect(subscribed.status).toBe(200);
  await signIn(adminPhone, admin.email, admin.password);
  await signIn(workerPhone, worker.email, worker.password);
  for (const page of [adminPhone, workerPhone]) await page.getByRole('heading', { name: site }).waitFor();
});
afterAll(async () => {
  // Vitest runs this even when the setup failed, and then either variable may still be unset.
  await app?.close();
  await pushes?.close();
});

describe('a request and its approval on two phones', () => {
  it('refuses a slot that clashes, with the free start times, and takes one that fits', async () => {
    await openDeliveries(workerPhone, tomorrow);
    await workerPhone.getByRole('button', { name: 'Request', exact: true }).click();
    const form = deliveryForm(workerPhone);
    await form.getByRole('heading', { name: 'Request Delivery' }).waitFor();
    await form.getByLabel('Delivery Name*').fill('Rebar');
    await choose(workerPhone, 'Delivery Location', 'North Gate');
    await choose(workerPhone, 'Associated Equipment', 'Tower Crane');
    // 7:00 to 9:00 runs into the crane's booking at 8:00.
    await moveHours(workerPhone, 'End Time', 1);
    await form.getByRole('button', { name: 'Request', exact: true }).click();
    await form.getByRole('alert').filter({ hasText: 'That time is already booked.' }).waitFor();
    const free = form.getByRole('group', { name: 'Free start times' });
    // The wanted slot is two hours long, so 9:00 to 11:00 is free once the crane's booking ends at
    // 9:00, while 7:00 to 9:00 overlaps 8:00 to 9:00 and must not be offered.
    await free.getByRole('button', { name: '9:00 AM' }).waitFor();
    expect(await free.getByRole('button', { name: '7:00 AM' }).count()).toBe(0);
    // The refused attempt must have stored nothing; requests lie in a document per person, named
    // by the e-mail address.
    expect(Object.keys((await app.server.store.get(`sites/${site}/requests/${worker.email}`)).data)).toEqual([]);
    await form.getByRole('alert').scrollIntoViewIfNeeded();
    await shoot(workerPhone, 'request_form_free_slots.png');

    // Back to 7:00 to 8:00. It ends the minute the crane's booking begins, and touching slots do
    // not clash.
    await moveHours(workerPhone, 'End Time', -1);
    await form.getByRole('button', { name: 'Request', exact: true }).click();
    await expect.poll(() => messageBar(workerPhone).textContent(), { timeout: 15_000 }).toContain('Delivery requested');
    await workerPhone.getByRole('button', { name: 'Rebar, Requested' }).waitFor();
    await shoot(workerPhone, 'requested_card.png');
    // A request is no delivery yet: the day still holds just the seeded one.
    expect(Object.values(await day()).map((d) => (d as { name: string }).name)).toEqual(['Steel Beams']);
  });

  it('shows the admin the waiting request with a badge; approval books it and the worker sees the delivery', async () => {
    await openDrawer(adminPhone);
    await adminPhone.getByLabel('1 waiting').waitFor();
    // The pattern ties the name to its start and leaves its end open. It cannot hit "Request
    // Settings", which has no "s" after "Request".
    await adminPhone.getByRole('button', { name: /^Requests/ }).click();
    const row = adminPhone.getByTestId('request-row').filter({ hasText: 'Rebar' });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('Requested by Sam Ortiz');
    await shoot(adminPhone, 'requests_list.png');
    await row.click();
    await adminPhone.getByRole('dialog').getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => messageBar(adminPhone).textContent(), { timeout: 15_000 }).toContain('Request approved');

    // The worker's page is neither reloaded nor moved: the approval has to reach it while it is
    // open. Once the delivery card is there, the requested card must be gone.
    await workerPhone.getByTestId('delivery-card').filter({ hasText: 'Rebar' }).waitFor();
    expect(await workerPhone.getByTestId('requested-card').count()).toBe(0);
    const rebar = Object.values(await day()).find((d) => (d as { name: string }).name === 'Rebar') as { createdBy: string; logs: { name: string }[] };
    // The delivery stays the worker's own although the admin booked it; the approval shows in the
    // first log entry.
    expect([rebar.createdBy, rebar.logs[0]!.name]).toEqual([worker.email, 'Approved request']);

    // The approval's push reached the stand-in for the worker's phone; its service worker shows it.
    const [push] = await pushes.waitFor(1);
    // The link's query is form-encoded, with a plus for a space: encodeURIComponent gives
    // Harbor%20Yard, and the replacement makes it Harbor+Yard.
    expect(push).toMatchObject({ phone: 'worker', payload: { title: 'Request approved', url: `${app.url}/#day?site=${encodeURIComponent(site).replace(/%20/g, '+')}&date=${dayKey(tomorrow)}` } });
    const shown = await deliverPush(workerPhone, push!.payload);
    expect(shown).toEqual([{ title: 'Request approved', body: expect.stringContaining('Dana Reyes approved Rebar: booked ') }]);
  });

  it('makes a change of time by the worker a change request, while the delivery keeps its slot', async () => {
    const card = workerPhone.getByTestId('delivery-card').filter({ hasText: 'Rebar' });
    await longPress(card, { at: { y: 12 } });
    const form = deliveryForm(workerPhone);
    // Both ends move by three hours, from 7:00 – 8:00 to 10:00 – 11:00, so the length stays one
    // hour.
    await moveHours(workerPhone, 'Start Time', 3);
    await moveHours(workerPhone, 'End Time', 3);
    await form.getByRole('button', { name: 'Update', exact: true }).click();
    await expect.poll(() => messageBar(workerPhone).textContent(), { timeout: 15_000 }).toContain('Change requested');
    const rebar = Object.values(await day()).find((d) => (d as { name: string }).name === 'Rebar') as unknown as { startTime: { toDate(): Date } };
    // The stored start is still 7:00, so the change has not touched the booking. getHours reads it
    // in the time zone of the test process.
    expect(rebar.startTime.toDate().getHours()).toBe(7);

    // The admin's page has stood on the request list since the approval, so the new row must
    // appear there by itself, with both the present and the wanted time.
    const row = adminPhone.getByTestId('request-row').filter({ hasText: 'Change: Rebar' });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('7:00 AM – 8:00 AM');
    await expect.poll(() => row.textContent()).toContain('10:00 AM – 11:00 AM');
  });

  it('lets the worker turn a kind of notification off in the Notifications screen', async () => {
    // Leaves the deliveries screen, open since the first test, as the drawer is opened from the
    // home screen.
    await workerPhone.getByRole('button', { name: 'Back' }).click();
    await openDrawer(workerPhone);
    await workerPhone.getByRole('button', { name: 'Notifications' }).click();
    const reminders = workerPhone.getByRole('switch', { name: 'Reminders' });
    await reminders.waitFor();
    // Requests go to admins only; the worker is not offered them.
    expect(await workerPhone.getByRole('switch', { name: 'New and changed requests' }).count()).toBe(0);
    await reminders.click();
    // The user document lists the kinds that are turned off, so switching reminders off adds an
    // entry. Polled, because the click does not wait for the server's write.
    await expect.poll(async () => (await app.server.store.get(`users/${worker.email}`)).data.notificationsOff).toEqual(['reminders']);
    await shoot(workerPhone, 'notifications_settings.png');
  });

  it("lets the admin set the site's cut-off and the crane's working hours", async () => {
    await adminPhone.getByRole('button', { name: 'Back' }).click();
    await openDrawer(adminPhone);
    await adminPhone.getByRole('button', { name: 'Request Settings' }).click();
    await adminPhone.getByLabel('Requests close the day before at').selectOption({ label: '2:00 PM' });
    // The cut-off is kept in minutes from midnight too: 2:00 PM is 14 * 60 = 840.
    await expect.poll(async () => (await app.server.store.get(`sites/${site}`)).data.requestCutoff).toBe(14 * 60);
    await adminPhone.getByRole('button', { name: 'Working hours of Tower Crane' }).click();
    const dialog = adminPhone.getByRole('dialog');
    // Sunday was open, so this click closes it; the one closing time chosen next then goes for the
    // days left, Monday to Saturday.
    await dialog.getByRole('button', { name: 'Sun' }).click();
    await dialog.getByLabel('Closes').selectOption({ label: '4:00 PM' });
    // The later day is typed first on purpose of the check below: the summary and the store must
    // both give the days in rising order.
    await dialog.getByLabel('Closed days').fill('2027-12-26 2027-12-25');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await adminPhone.getByText('Mon–Sat 6:00 AM – 4:00 PM; closed 2027-12-25, 2027-12-26').waitFor();
    const stored = ((await app.server.store.get(`sites/${site}`)).data.equipment as Record<string, { workingHours: Record<string, unknown>; closedDays: string[] }>)[crane.id]!;
    // A closed weekday has no key at all, rather than an empty entry, and the others keep their
    // order from Monday on.
    expect(Object.keys(stored.workingHours)).toEqual(['mon', 'tue', 'wed', 'thu', 'fri', 'sat']);
    expect([stored.workingHours.mon, stored.closedDays]).toEqual([{ start: 6 * 60, end: 16 * 60 }, ['2027-12-25', '2027-12-26']]);
    await shoot(adminPhone, 'request_settings.png');
  });
});
