/*
 * Starts the app once, fills one site with an admin, a worker and three deliveries for tomorrow,
 * then walks nearly the same route through the interface for each of the two people. At each stop
 * the walk waits for something that proves the screen is up, scans the page and adds what it finds
 * to one list, so a bad screen does not end the walk and the assertion at the end reports them all
 * together. The order of the stops matters, since each one leaves the page where the next begins.
 * Some stops are made only for the admin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import type { Page } from 'playwright-core';
import { deliveryCard, openDrawer, signIn, startDravello, type Dravello } from './support/harness';
import { seriousViolations } from './support/axe';
import { createSiteWithPeople, openDeliveries, seedDeliveries, seedSiteRecords, type SeededRecords } from './bench/site_fixture';

// Every screen and dialog checked by axe-core for serious and critical
// violations, signed in as an admin and as a worker.

const site = 'Cedar Works';
const admin = { email: 'rosa@example.com', name: 'Rosa Vidal', password: 'rosa-pass-1', admin: true };
const worker = { email: 'tom@example.com', name: 'Tom Aziz', password: 'tom-pass-1', admin: false };
/**
 * Tomorrow, counted from the moment of the run. The deliveries are stored on this day and the day
 * view is opened on it, so both must use this one value.
 */
const day = addDays(new Date(), 1);

let app: Dravello;
let records: SeededRecords;
/**
 * Picks a record's key by its place in the object's own key order, 0 being the first; the index
 * must be below the number of records.
 */
const id = (map: Record<string, unknown>, i: number) => Object.keys(map)[i]!;

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [admin, worker]);
  records = await seedSiteRecords(app.server, site);
  const who = { createdBy: admin.email, createdByName: admin.name, day };
  // The first two share a location and a piece of equipment and overlap from 7:30 to 8:00, so the
  // views have cards competing for the same time. The third lasts only 15 minutes, which gives a
  // very short one.
  await seedDeliveries(app.server, site, [
    { ...who, name: 'Steel Beams', start: [7, 0], end: [8, 0], location: id(records.deliveryLocations, 0), equipment: id(records.equipment, 1), received: true },
    { ...who, name: 'Rebar Bundle', start: [7, 30], end: [9, 0], location: id(records.deliveryLocations, 0), equipment: id(records.equipment, 1), company: id(records.companies, 0) },
    { ...who, name: 'Quick Drop', start: [10, 0], end: [10, 15], location: id(records.deliveryLocations, 2), equipment: id(records.equipment, 0) },
  ]);
});
afterAll(async () => {
  // When startDravello fails, app is still undefined; the `?.` keeps this hook from adding an
  // error of its own to the first.
  await app?.close();
});

/** Checks the page as it is now, under the name of the screen or dialog it shows. */
async function check(page: Page, found: string[], where: string) {
  for (const violation of await seriousViolations(page)) found.push(`${where} — ${violation}`);
}

async function closeDialog(page: Page) {
  // Expects exactly one open dialog, since the locator gives no name and Playwright refuses to
  // wait on several matches. Returning only once it has left the page keeps the next click or scan
  // from meeting a dialog that is still closing.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe.each([
  ['an admin', admin],
  ['a worker', worker],
])('axe-core signed in as %s', (_, person) => {
  it('finds no serious or critical violation on any screen or dialog', async () => {
    const page = await app.phone();
    const found: string[] = [];
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await check(page, found, 'sign-in');
    await signIn(page, person.email, person.password);
    await page.getByRole('heading', { name: site }).waitFor();
    await check(page, found, 'home');
    await openDrawer(page);
    // The welcome line carries the person's name, so this also shows that the right account is
    // signed in.
    await page.getByText(`Welcome, ${person.name}`).waitFor();
    await check(page, found, 'drawer');
    const siteLists = person.admin ? ['Equipment', 'Companies on Site', 'Delivery Locations', 'Employees'] : [];
    const others = ['Gate', 'Calendar feed', 'Reports', 'Update Password', 'Privacy Policy', 'Delete Account'];
    // Counts at once without waiting, so the drawer must already be open and drawn when this is
    // asked.
    const shown = async (entry: string) => (await page.getByRole('button', { name: entry, exact: true }).count()) > 0;
    for (const list of [...siteLists, ...others]) {
      // An entry that the drawer does not offer this person is passed over, not failed. A name in
      // the lists has to match the button's text exactly to be walked.
      if (!(await shown(list))) continue;
      await page.getByRole('button', { name: list, exact: true }).click();
      // The home heading is the site's name. Its going away shows that home has been left, and the
      // Back button shows that the new screen is drawn; scanning earlier could check the wrong
      // one.
      await page.getByRole('heading', { name: site }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await check(page, found, list);
      if (list === 'Equipment') {
        await page.getByRole('button', { name: 'Add' }).click();
        await page.getByRole('dialog').waitFor();
        await check(page, found, 'equipment form');
        await page.getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: site }).waitFor();
      // Opened again for the next entry; after the last one it stays open for Switch Sites below.
      await openDrawer(page);
    }
    await page.getByRole('button', { name: 'Switch Sites', exact: true }).click();
    await page.getByRole('button', { name: site, exact: true }).waitFor();
    await check(page, found, 'job site selection');
    await page.getByRole('button', { name: site, exact: true }).click();
    await page.getByRole('heading', { name: site }).waitFor();
    if (person.admin) {
      await page.getByRole('button', { name: 'Assistant' }).click();
      await page.getByRole('dialog', { name: 'Assistant' }).waitFor();
      await check(page, found, 'assistant');
      // The same button closes the panel, which must be gone before the walk goes on to the
      // deliveries.
      await page.getByRole('button', { name: 'Assistant' }).click();
      await page.getByRole('dialog', { name: 'Assistant' }).waitFor({ state: 'detached' });
    }

    await openDeliveries(page, day);
    await deliveryCard(page, 'Steel Beams').waitFor();
    await check(page, found, 'hour grid');
    await deliveryCard(page, 'Steel Beams').getByTestId('delivery-card').click();
    await page.getByRole('dialog', { name: 'Steel Beams' }).waitFor();
    await check(page, found, 'details');
    await page.getByRole('dialog').getByRole('button', { name: 'Revision logs' }).click();
    await page.getByRole('dialog', { name: 'Revision Logs' }).waitFor();
    await check(page, found, 'revision log');
    // The log lies over the details dialog, so this first Escape closes the log alone. It is
    // waited for by name because the details are still there, and closeDialog then closes those.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Revision Logs' }).waitFor({ state: 'detached' });
    await closeDialog(page);
    if (person.admin) {
      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('textbox', { name: 'Delivery Name*' }).waitFor();
      await check(page, found, 'delivery form');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('textbox', { name: 'Delivery Name*' }).waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Show as a list' }).click();
    // One row is enough to show the list is drawn; without first() the several rows would break
    // Playwright's rule of one match.
    await page.getByTestId('delivery-row').first().waitFor();
    await check(page, found, 'list');
    await page.getByRole('button', { name: 'Show by location' }).click();
    await page.getByTestId('day-board').waitFor();
    await check(page, found, 'board');
    await page.getByRole('button', { name: 'Show by the hour' }).click();
    await page.getByRole('button', { name: 'Day sheet' }).click();
    await page.getByRole('heading', { name: 'Day sheet' }).waitFor();
    await check(page, found, 'day sheet');
    // Comparing with an empty array, not a length of 0, makes a failure print each screen with its
    // violation.
    expect(found).toEqual([]);
  });
});
