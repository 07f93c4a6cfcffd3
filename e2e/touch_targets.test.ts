/*
 * Measures the controls on one phone as it moves from the login screen through home, deliveries
 * and equipment, and expects the list of undersized ones to be empty at each stop. The server, the
 * seeded site and the page are shared, and the tests run in order: the first signs in, and each
 * leaves the home screen ready for the next. The measuring doesn't wait for anything, so a stop
 * first waits for something that proves its screen is there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import type { Page } from 'playwright-core';
import { longPress, openDrawer, signIn, startDravello, type Dravello } from './support/harness';
import { createSiteWithPeople, openDeliveries, png, seedDeliveries } from './bench/site_fixture';

// Every control a finger can reach is at least 48 × 48 px (people on site
// wear gloves), on the screens of a working day.

const site = 'Gravel Pit';
const admin = { email: 'max@example.com', name: 'Max Hale', password: 'max-pass-1', admin: true };
/**
 * The ids are made up front because the seeded delivery refers to this location and the loader by
 * id.
 */
const gate = { id: uuidv4(), name: 'West Gate', deleted: false };
/**
 * Starts without photos, so the last test has to add one before a remove mark exists to be
 * measured.
 */
const loader = { id: uuidv4(), name: 'Wheel Loader', color: 0xff43a047, photos: [] as string[], deleted: false };

let app: Dravello;
let page: Page;

/** The controls shown that are smaller than 48 × 48 px, by name. Delivery cards are sized by their times, not counted. */
const smallControls = () =>
  page.evaluate(() => {
    // This function runs inside the page, so it can use only what the browser offers and no
    // variables of the test file.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], input:not([type="hidden"]), [role="combobox"], [role="option"], [role="slider"]',
    );
    const small: string[] = [];
    for (const el of controls) {
      // Anything inside an inert part can't be reached by a finger, such as a screen lying behind
      // an open dialog if it is marked so.
      if (el.closest('[inert]') || el.dataset.testid === 'delivery-card') continue;
      const box = el.getBoundingClientRect();
      // Controls for keyboards only take no room on screen.
      if (box.width <= 1 || box.height <= 1 || getComputedStyle(el).visibility === 'hidden') continue;
      // Half a pixel of tolerance for fractional layout: 47.6 passes, 47.4 is reported.
      if (box.width < 47.5 || box.height < 47.5) {
        // Name and rounded size go into the result, so a failing assertion tells which control is
        // too small and by how much.
        small.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [admin]);
  // The location and the machine are stored before the delivery that points to them.
  await app.server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: { [gate.id]: gate }, equipment: { [loader.id]: loader } }));
  await seedDeliveries(app.server, site, [
    { name: 'Gravel Run', day: new Date(), start: [9, 0], end: [10, 0], location: gate.id, equipment: loader.id, createdBy: admin.email, createdByName: admin.name },
  ]);
  // Opened last and not signed in, because the first test starts by measuring the login screen.
  page = await app.phone();
});
afterAll(async () => {
  await app?.close();
});

describe('touch targets', () => {
  it('are 48 px on the login screen, the home screen and its drawer', async () => {
    expect(await smallControls()).toEqual([]);
    await signIn(page, admin.email, admin.password);
    await page.getByRole('heading', { name: site }).waitFor();
    expect(await smallControls()).toEqual([]);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Equipment' }).waitFor();
    expect(await smallControls()).toEqual([]);
    // Closes the drawer so that the next test starts from the plain home screen.
    await page.keyboard.press('Escape');
  });

  it('are 48 px on the deliveries screen, its list and the details', async () => {
    await openDeliveries(page, new Date());
    await page.getByTestId('delivery-card').first().waitFor();
    expect(await smallControls()).toEqual([]);
    await page.getByTestId('delivery-card').first().click();
    await page.getByRole('dialog').getByRole('heading', { name: 'Gravel Run' }).waitFor();
    expect(await smallControls()).toEqual([]);
    // A click near the left edge, outside the details, is what closes them; the wait below
    // confirms it.
    await page.mouse.click(8, 120);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Show as a list' }).click();
    await page.getByTestId('delivery-row').first().waitFor();
    expect(await smallControls()).toEqual([]);
    // Returns to the hourly view before leaving, so the list view is not left selected.
    await page.getByRole('button', { name: 'Show by the hour' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
  });

  it('are 48 px in the equipment dialog, its brightness slider and photo remove marks included', async () => {
    await openDrawer(page);
    await page.getByRole('button', { name: 'Equipment' }).click();
    const card = page.getByTestId('equipment-card').first();
    await card.waitFor();
    expect(await smallControls()).toEqual([]);
    await longPress(card, { at: { x: 40 } });
    const dialog = page.getByRole('dialog');
    // Measured by itself as well, since `smallControls` passes over anything 1 px or less in width
    // or height and would not report a collapsed slider.
    const brightness = (await dialog.getByRole('slider', { name: 'Brightness' }).boundingBox({ timeout: 5000 }))!;
    expect(brightness.height).toBeGreaterThanOrEqual(47.5);
    // The wait is set up before the click and awaited after it: started later it could miss the
    // event, and awaited here it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Add photos from gallery' }).click();
    await (await chooser).setFiles([{ name: 'p.png', mimeType: 'image/png', buffer: png(24, 24, [90, 120, 200]) }]);
    await dialog.getByRole('button', { name: 'Remove photo 1' }).waitFor();
    expect(await smallControls()).toEqual([]);
  });
});
