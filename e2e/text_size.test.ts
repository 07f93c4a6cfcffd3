import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, signIn, startDravello, type Dravello, deliveryCard } from './support/harness';
import { createSiteWithPeople, recordId, openDeliveries, seedSiteRecords, seedDeliveries } from './bench/site_fixture';

// The browser's own text-size setting (its default font size, which phones'
// accessibility settings raise) at a phone's width and at 320 px: the app's
// text follows it, and the form's times keep their "AM" and "PM" whole.
// With DRAVELLO_SCREENSHOTS=1 it also redraws its pictures in docs/screenshots/.

const screenshots = process.env.DRAVELLO_SCREENSHOTS === '1' ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots') : null;
const site = 'Harbor Yard';
const admin = { email: 'mara@example.com', name: 'Mara Olsen', password: 'mara-pass-1', admin: true };
const day = new Date();
let app: Dravello;
const profiles: string[] = [];

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [admin]);
  const records = await seedSiteRecords(app.server, site);
  const base = { createdBy: admin.email, createdByName: admin.name, location: recordId(records.deliveryLocations, 0), day };
  await seedDeliveries(app.server, site, [
    { ...base, name: 'Steel Beams', start: [7, 0], end: [8, 0] },
    { ...base, name: 'Concrete Mixer Truck', start: [10, 0], end: [11, 30] },
    // Two half-hour cards side by side, each with a mark of its arrival.
    { ...base, name: 'Pipe Spools', start: [6, 0], end: [6, 30], received: true },
    { ...base, name: 'Anchor Bolts', start: [6, 0], end: [6, 30], received: true },
  ]);
});
afterAll(async () => {
  await app?.close();
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
});

/** A phone whose browser is set to draw text at `fontPx` (16 is the default). */
async function phoneWithTextSize(width: number, height: number, fontPx: number): Promise<{ context: BrowserContext; page: Page }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-text-size-'));
  profiles.push(dir);
  fs.mkdirSync(path.join(dir, 'Default'));
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: fontPx } } }));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width, height },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** Whether the element's text shows whole: nothing is cut off at its side. */
const whole = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) => elements.map((el) => el.scrollWidth <= el.clientWidth));
/** How many lines each element's text takes. */
const lines = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return range.getClientRects().length;
    }),
  );
/** For each card with an arrival mark: whether the mark stays inside the card and clear of the creator's initials. */
const marksClearOfCorner = (page: Page) =>
  page.locator('.delivery-card').filter({ has: page.getByTestId('arrival-mark') }).evaluateAll((cards) =>
    cards.map((card) => {
      const mark = card.querySelector('[data-testid="arrival-mark"]')!.getBoundingClientRect();
      const corner = card.querySelector('.delivery-card-corner')!.getBoundingClientRect();
      const box = card.getBoundingClientRect();
      const apart = mark.right <= corner.left || mark.bottom <= corner.top || mark.top >= corner.bottom;
      return mark.width > 0 && mark.left >= box.left && mark.right <= box.right && apart;
    }),
  );
const fontPxOf = (page: Page, selector: string) => page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe('text at the browser\'s text size', () => {
  it.each([
    ['a phone at the default size', 390, 844, 16],
    ['320 px at the default size', 320, 640, 16],
    ['a phone at twice the size', 390, 844, 32],
    ['320 px at twice the size', 320, 640, 32],
  ])('%s: the cards, the hours and the form\'s times grow with it and show whole', async (_, width, height, fontPx) => {
    const { context, page } = await phoneWithTextSize(width, height, fontPx);
    try {
      await page.goto(app.url);
      await signIn(page, admin.email, admin.password);
      await page.getByRole('heading', { name: site }).waitFor();
      await openDeliveries(page, day);
      await deliveryCard(page, 'Steel Beams').waitFor();
      // Card names are 17 px at the default size.
      await expect(fontPxOf(page, '.delivery-card-name')).resolves.toBeCloseTo((17 * fontPx) / 16, 1);
      await expect(lines(page, '.day-view-hour')).resolves.toEqual(Array(24).fill(1));
      const marks = await marksClearOfCorner(page);
      expect(marks.length).toBeGreaterThanOrEqual(2);
      expect(marks).not.toContain(false);
      const tag = `${width}_${fontPx}`;
      if (screenshots && tag === '390_32') await page.screenshot({ path: path.join(screenshots, 'large_text_grid.png') });

      // The details' "Photos" heading stays clear of the buttons beside it.
      await deliveryCard(page, 'Steel Beams').getByTestId('delivery-card').click();
      const details = page.getByRole('dialog');
      const photos = await details.getByRole('heading', { name: 'Photos' }).boundingBox();
      const gallery = await details.getByRole('button', { name: 'Add photos from gallery' }).boundingBox();
      expect(photos!.x + photos!.width).toBeLessThanOrEqual(gallery!.x);
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Add' }).click();
      const times = page.locator('input[value$=" AM"], input[value$=" PM"]');
      await times.first().waitFor();
      await expect(times.count()).resolves.toBe(2);
      await expect(whole(page, 'input[value$=" AM"], input[value$=" PM"]')).resolves.toEqual([true, true]);
      if (screenshots && tag === '320_32') await page.screenshot({ path: path.join(screenshots, 'large_text_form.png') });
    } finally {
      await context.close();
    }
  });
});
