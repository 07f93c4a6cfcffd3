// Draws the deliveries screen, the details dialog and the photo viewer at
// phone size into docs/screenshots/. Run: npm run build && tsx e2e/bench/screenshots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../../server/src/testing.js';
import {
  createSiteWithPeople,
  launchBrowser,
  openDeliveries,
  phoneContext,
  png,
  seedDeliveries,
  seedSiteRecords,
  signIn,
  type Person,
} from './site_fixture.js';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots');
const site = 'Harbor View Tower';
const admin: Person = { email: 'dana.reyes@example.com', name: 'Dana Reyes', password: 'screens-only-1', admin: true };

async function main() {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    await createSiteWithPeople(server, site, [admin]);
    const records = await seedSiteRecords(server, site);
    const [north, dock, pad, east] = Object.keys(records.locations);
    const [steel, concrete] = Object.keys(records.companies);
    const [forklift, crane, boom, scissor] = Object.keys(records.equipment);
    records.locations[east].deleted = true;
    await server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: records.locations }));
    const today = new Date();
    const hour = Math.min(Math.max(today.getHours(), 2), 19);
    const who = { createdBy: admin.email, createdByName: admin.name };
    await seedDeliveries(server, site, [
      { ...who, name: 'Rebar Drop', day: today, start: [hour - 1, 0], end: [hour + 1, 0], location: north, company: steel, equipment: crane, received: true },
      { ...who, name: 'Concrete Pour', day: today, start: [hour, 0], end: [hour + 2, 30], location: dock, company: concrete, equipment: forklift, comments: 'Pump truck at the north gate' },
      { ...who, name: 'Glazing Panels', day: today, start: [hour, 30], end: [hour + 1, 30], location: pad, equipment: boom },
      { ...who, name: 'Drywall', day: today, start: [hour + 3, 0], end: [hour + 4, 0], location: east, equipment: scissor },
      { ...who, name: 'Porta Potties', day: today, start: [hour + 3, 0], end: [hour + 4, 30], location: dock },
    ]);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, server.url, admin);
    await openDeliveries(page, today);
    await page.getByRole('button', { name: 'Rebar Drop' }).waitFor();
    await page.waitForTimeout(800);
    await page.screenshot({ path: path.join(out, 'deliveries.png') });

    await page.getByRole('button', { name: 'Concrete Pour' }).click();
    await page.getByRole('button', { name: 'Mark Received' }).waitFor();
    await page.getByTestId('gallery-input').setInputFiles([
      { name: 'pallet.png', mimeType: 'image/png', buffer: png(320, 240, [121, 134, 203]) },
      { name: 'truck.png', mimeType: 'image/png', buffer: png(240, 320, [255, 183, 77]) },
    ]);
    await page.getByRole('button', { name: 'Photo 2' }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(out, 'details.png') });

    await page.getByRole('button', { name: 'Photo 1' }).click();
    await page.getByText(/ @ \d/).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(out, 'photo_viewer.png') });
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
