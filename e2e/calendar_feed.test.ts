/*
 * Starts one demo server and one signed-in page, then runs a single long test whose steps build on
 * each other. The address is read and fetched while it is still valid, the scope is switched, the
 * address is renewed, and the first one is fetched again to show that it has stopped working.
 * Fetches run inside the page, so they take the same route as the phone's own requests.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAdminPhone, messageBar, openDrawer, startDravello, type Dravello } from './support/harness';

// A person finds their private calendar address in the drawer, sees it as a
// QR code, and renews it; the address serves the site's deliveries as iCalendar.
// DRAVELLO_SCREENSHOTS=1 also writes docs/screenshots/calendar_feed.png.
const screenshot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots/calendar_feed.png');

let app: Dravello;
let page: Page;

beforeAll(async () => {
  app = await startDravello({ demo: true });
  page = await demoAdminPhone(app);
});
afterAll(async () => {
  await app?.close();
});

const shownAddress = async () => (await page.getByLabel('Calendar address').textContent()) ?? '';
/**
 * A Response object cannot be handed back from the page, so the body is read there and just the
 * status and text are returned.
 */
const fetchFeed = (url: string) => page.evaluate(async (u) => {
  const answer = await fetch(u);
  return { status: answer.status, text: await answer.text() };
}, url);

describe('calendar feed', () => {
  it("shows the person's address with its QR code, serves the site's deliveries there, and renews it", async () => {
    await openDrawer(page);
    await page.getByRole('button', { name: 'Calendar feed' }).click();
    await page.getByRole('img', { name: 'QR code of the calendar address' }).waitFor();
    expect(await page.getByRole('link', { name: 'Subscribe' }).getAttribute('href')).toMatch(/^webcal:\/\/.*feed\.ics\?token=/);
    if (process.env.DRAVELLO_SCREENSHOTS) await page.screenshot({ path: screenshot });

    const first = await shownAddress();
    const feed = await fetchFeed(first);
    expect(feed.status).toBe(200);
    expect(feed.text).toContain('BEGIN:VCALENDAR');
    // Splitting at a marker gives one piece more than there are markers: three events make four
    // pieces, hence the minus one.
    expect(feed.text.split('BEGIN:VEVENT').length - 1).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Booked by me' }).click();
    await expect.poll(shownAddress).toContain('scope=mine');

    await page.getByRole('button', { name: 'Renew address' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Renew' }).click();
    await expect.poll(() => messageBar(page).textContent()).toBe('New address made; the old one no longer works');
    const renewed = await shownAddress();
    expect(renewed).not.toBe(first);
    // `first` was read before the switch to `scope=mine`, so the two texts can differ for that
    // reason too; the 404 is what shows the renewal ended the old address.
    expect((await fetchFeed(first)).status).toBe(404);
    expect((await fetchFeed(renewed)).status).toBe(200);
  });
});
