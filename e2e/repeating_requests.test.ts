/*
 * Sends one repeating request as a worker and checks both the answer on the page and what the
 * server kept. The setup puts a booking on the middle one of the three days, so two requests can
 * succeed and one must fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { Page } from 'playwright-core';
import { messageBar, signIn, startDravello, type Dravello } from './support/harness';
import { choose, deliveryForm } from './support/delivery_form';
import { createSiteWithPeople, openDeliveries, seedDeliveries } from './bench/site_fixture';

// A worker asks for the same delivery on three days in one step: each day is
// a request the server checks on its own, and the day it refuses is named.

const site = 'Harbor Yard';
const admin = { email: 'dana@example.com', name: 'Dana Reyes', password: 'dana-pass-1', admin: true };
/**
 * Without the admin flag the page offers Request where an admin gets Add.
 */
const worker = { email: 'sam@example.com', name: 'Sam Ortiz', password: 'sam-pass-1' };
/**
 * The series starts tomorrow, so none of its days has begun yet.
 */
const tomorrow = addDays(new Date(), 1);
const north = { id: uuidv4(), name: 'North Gate', deleted: false };

let app: Dravello;
let page: Page;

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [admin, worker]);
  await app.server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: { [north.id]: north } }));
  // Stored for the day after tomorrow, the second day of the series. It has no equipment, so the
  // shared gate alone causes the refusal.
  await seedDeliveries(app.server, site, [{ name: 'Steel Beams', day: addDays(tomorrow, 1), start: [7, 0], end: [8, 0], location: north.id, equipment: null, createdBy: admin.email, createdByName: admin.name }]);
  page = await app.phone();
  await signIn(page, worker.email, worker.password);
  await page.getByRole('heading', { name: site }).waitFor();
});
afterAll(async () => {
  await app?.close();
});

describe('a repeating request', () => {
  it('asks for each day of the series and names the day the server refused', async () => {
    // The day opened here becomes the first day of the series.
    await openDeliveries(page, tomorrow);
    await page.getByRole('button', { name: 'Request', exact: true }).click();
    const form = deliveryForm(page);
    await form.getByRole('heading', { name: 'Request Delivery' }).waitFor();
    await form.getByLabel('Delivery Name*').fill('Concrete truck');
    await choose(page, 'Delivery Location', 'North Gate');
    await choose(page, 'Repeat', 'Every day');
    await form.getByRole('button', { name: 'Times' }).click();
    await form.getByRole('spinbutton', { name: 'Number of deliveries' }).fill('3');
    await form.getByRole('button', { name: 'Request', exact: true }).click();
    // One refusal does not undo the others: 3 asked less 1 refused leaves 2. The refused day is
    // given in short form, such as Wed, Jun 4, with the server's reason.
    await expect
      .poll(() => messageBar(page).textContent(), { timeout: 15_000 })
      .toBe(`2 of 3 deliveries requested; refused: ${format(addDays(tomorrow, 1), 'EEE, MMM d')} (That time is already booked.)`);
    // A worker's requests are in one document under their email address. Two entries show that the
    // refused day left none behind.
    const requests = Object.values((await app.server.store.get(`sites/${site}/requests/${worker.email}`)).data) as { name: string }[];
    expect(requests.map((r) => r.name)).toEqual(['Concrete truck', 'Concrete truck']);
  });
});
