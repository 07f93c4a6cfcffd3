import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import type { Page } from 'playwright-core';
import { openDrawer, signIn, startDravello, type Dravello } from './support/harness';
import { dayKey, deliveryRecord, openDeliveries, seedDeliveries, seedSiteRecords, type DeliveryInput, type SiteRecords } from './bench/site_fixture';

// A phone at the gate with bad signal: what it was shown before is there
// without the connection, says how old it is, and catches up once the
// connection is back.

const site = 'Quarry';
const manager = { email: 'sam@example.com', name: 'Sam Ortiz', password: 'sam-pass-1', admin: true };
const today = new Date();
const seenDays = [today, addDays(today, 2), addDays(today, -3)];
const unseenDay = addDays(today, 1);

let app: Dravello;
let records: SiteRecords;

const card = (page: Page, name: string) => page.getByTestId('delivery-card').and(page.getByRole('button', { name, exact: true }));
/** The offline bar of the screen on top (those of covered screens are hidden from the accessibility tree). */
const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: /^Offline — / });
const weekDay = (page: Page, day: Date) => page.getByRole('button', { name: new RegExp(`^${format(day, 'EEEE, MMMM d, yyyy')}`) });
const homeDay = (page: Page, day: Date) => page.getByRole('button', { name: new RegExp(`^${format(day, 'MMMM d, yyyy')}(,|$)`) }).first();

/** Selects a day of this, the next or the previous week in the week strip. */
async function selectDay(page: Page, day: Date) {
  for (const step of ['Next week', 'Previous week', 'Previous week']) {
    if ((await weekDay(page, day).count()) > 0) break;
    await page.getByRole('button', { name: step }).dispatchEvent('click');
  }
  await weekDay(page, day).click();
}

/** A phone with the app installed (its service worker ready), signed in on the home screen. */
async function installedPhone(): Promise<Page> {
  const page = await app.phone({ serviceWorker: true });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await signIn(page, manager.email, manager.password);
  await page.getByRole('heading', { name: site }).waitFor();
  return page;
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: site }).waitFor();
}

/** Adds one delivery to its day, as another phone would. */
async function addDelivery(input: DeliveryInput) {
  const record = deliveryRecord(input);
  await app.server.store.transact((tx) => tx.update(`sites/${site}/deliveries/${dayKey(input.day)}`, { [String(record.id)]: record }));
}

const base = () => ({ location: Object.keys(records.locations)[0], createdBy: manager.email });

beforeAll(async () => {
  app = await startDravello();
  await app.server.createSite(site);
  await app.server.createUser({ ...manager, sites: [site] });
  await app.server.store.transact((tx) => tx.update(`users/${manager.email}`, { selectedSite: site }));
  records = await seedSiteRecords(app.server, site);
  await seedDeliveries(
    app.server,
    site,
    seenDays.map((day, i) => ({ ...base(), name: `Seen ${i}`, day, start: [8 + i, 0], end: [9 + i, 0] })),
  );
  await seedDeliveries(app.server, site, [{ ...base(), name: 'Never opened', day: unseenDay, start: [10, 0], end: [11, 0] }]);
});
afterAll(async () => {
  await app?.close();
});

describe('without the connection', () => {
  it('shows the home screen, the dots and the days seen before with the offline bar, and catches up when the connection is back', async () => {
    const page = await installedPhone();
    await openDeliveries(page, today);
    await card(page, 'Seen 0').waitFor();
    for (const [i, day] of seenDays.entries()) {
      await selectDay(page, day);
      await card(page, `Seen ${i}`).waitFor();
    }
    await back(page);
    await expect.poll(() => offlineBar(page).count()).toBe(0);
    // The phone's copy is written a moment after what it keeps arrived.
    await page.waitForTimeout(1500);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: site }).waitFor();
    await expect.poll(() => offlineBar(page).textContent()).toMatch(/^Offline — showing the schedule as of \d\d:\d\d$/);
    for (const day of [...seenDays, unseenDay]) await expect.poll(() => homeDay(page, day).getAttribute('aria-label')).toMatch(/1 delivery$/);

    await openDeliveries(page, today);
    await offlineBar(page).waitFor();
    for (const [i, day] of seenDays.entries()) {
      await selectDay(page, day);
      await card(page, `Seen ${i}`).waitFor();
    }
    await selectDay(page, unseenDay);
    await page.getByText('This day is not available offline.').waitFor();

    await selectDay(page, today);
    await card(page, 'Seen 0').waitFor();
    // Another phone adds a delivery meanwhile.
    await addDelivery({ ...base(), name: 'Added meanwhile', day: today, start: [13, 0], end: [14, 0] });
    await page.context().setOffline(false);
    await card(page, 'Added meanwhile').waitFor();
    await offlineBar(page).waitFor({ state: 'detached' });
  });

  it('keeps "Try Again" on a phone where nobody signed in', async () => {
    const page = await app.phone({ serviceWorker: true });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Try Again' }).waitFor();
    await page.context().close();
  });
});

describe('signing out', () => {
  it('removes what the phone kept of the account', async () => {
    const page = await installedPhone();
    await openDeliveries(page, today);
    await card(page, 'Seen 0').waitFor();
    await back(page);
    const kept = () => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    await expect.poll(kept).toContain(`dravello-offline:${manager.email}`);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await expect.poll(kept).not.toContain(`dravello-offline:${manager.email}`);
    expect(await page.evaluate(() => caches.has('dravello-photos'))).toBe(false);
    // Without the connection there is nothing to start on any more.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Try Again' }).waitFor();
    await page.context().close();
  });
});
