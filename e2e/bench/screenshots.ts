// Draws the deliveries screen (a usual day, a busy one, the list view), the
// details dialog, the photo viewer, the delivery form and the revision log at
// phone size into docs/screenshots/. Run: npm run build && tsx e2e/bench/screenshots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../../server/src/testing.js';
import { launchBrowser, phoneContext, stillPicture } from '../support/harness.js';
import {
  createSiteWithPeople,
  openDeliveries,
  png,
  seedDeliveries,
  seedSiteRecords,
  signInHome,
  type Person,
  recordId,
} from './site_fixture.js';

/**
 * Resolved from this module's own location, two folders up, so the pictures land in the same place
 * whatever directory the script is started from.
 */
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots');
const site = 'Harbor View Tower';
const admin: Person = { email: 'dana.reyes@example.com', name: 'Dana Reyes', password: 'screens-only-1', admin: true };

/**
 * Works through one signed-in page, so each step starts from the screen the step before left
 * behind. That is why each dialog is closed, and waited for until detached, before the next step
 * begins.
 */
async function main() {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    await createSiteWithPeople(server, site, [admin]);
    const records = await seedSiteRecords(server, site);
    // These helpers pick ids by seeding order, so 0 to 3 below follow the order of the lists in
    // `seedSiteRecords`; reordering those lists changes what the pictures show.
    const location = (i: number) => recordId(records.deliveryLocations, i);
    const company = (i: number) => recordId(records.companies, i);
    const machine = (i: number) => recordId(records.equipment, i);
    const [north, dock, pad, east] = [location(0), location(1), location(2), location(3)];
    const [steel, concrete] = [company(0), company(1)];
    const [forklift, crane, boom, scissor] = [machine(0), machine(1), machine(2), machine(3)];
    // Marked deleted in the returned map, which is then written back whole. The Drywall delivery
    // below still refers to this location, so the day includes a delivery whose location has been
    // deleted.
    records.deliveryLocations[east]!.deleted = true;
    await server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: records.deliveryLocations }));
    const today = new Date();
    // The Date constructor carries day overflow into the next month or year, so this also holds on
    // the last day of a month.
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    // Kept within 2 to 19 so that today's deliveries stay inside the day. At 23:00 the hour
    // becomes 19 and the last one ends at 23:30; at midnight it becomes 2 and the first starts at
    // 1:00.
    const hour = Math.min(Math.max(today.getHours(), 2), 19);
    const who = { createdBy: admin.email, createdByName: admin.name };
    // Concrete Pour must stay unreceived and be created by the signed-in person, since later steps
    // wait for its Mark Received button and long-press its card. Tomorrow's six start ten minutes
    // apart from 8:00 to 8:50 and all end at 9:30, so from 8:50 they all overlap.
    await seedDeliveries(server, site, [
      { ...who, name: 'Rebar Drop', day: today, start: [hour - 1, 0], end: [hour + 1, 0], location: north, company: steel, equipment: crane, received: true },
      { ...who, name: 'Concrete Pour', day: today, start: [hour, 0], end: [hour + 2, 30], location: dock, company: concrete, equipment: forklift, comments: 'Pump truck at the north gate' },
      { ...who, name: 'Glazing Panels', day: today, start: [hour, 30], end: [hour + 1, 30], location: pad, equipment: boom },
      { ...who, name: 'Drywall', day: today, start: [hour + 3, 0], end: [hour + 4, 0], location: east, equipment: scissor },
      { ...who, name: 'Porta Potties', day: today, start: [hour + 3, 0], end: [hour + 4, 30], location: dock },
      // A busy morning tomorrow: six deliveries at once.
      ...[
        ['Steel Joists', crane, steel],
        ['Ready-Mix Concrete', forklift, concrete],
        ['Curtain Wall', boom, null],
        ['Anchor Bolts', null, steel],
        ['Drywall Sheets', scissor, null],
        ['Roof Insulation', forklift, null],
      ].map(([name, equipment, company], i) => ({
        ...who,
        name: name as string,
        day: tomorrow,
        start: [8, i * 10] as [number, number],
        end: [9, 30] as [number, number],
        location: [north, dock, pad][i % 3] ?? north,
        equipment: equipment as string | null,
        company: company as string | null,
      })),
    ]);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signInHome(page, server.url, admin);
    await openDeliveries(page, today);
    await page.getByRole('button', { name: 'Rebar Drop' }).waitFor();
    await stillPicture(page);
    await page.screenshot({ path: path.join(out, 'deliveries.png') });

    await page.getByRole('button', { name: 'Concrete Pour' }).click();
    await page.getByRole('button', { name: 'Mark Received' }).waitFor();
    // One wide and one tall picture, so the details show both shapes. The wait for Photo 2 below
    // keeps the screenshot from being taken with only the first in place.
    await page.getByTestId('gallery-input').setInputFiles([
      { name: 'pallet.png', mimeType: 'image/png', buffer: png(320, 240, [121, 134, 203]) },
      { name: 'truck.png', mimeType: 'image/png', buffer: png(240, 320, [255, 183, 77]) },
    ]);
    await page.getByRole('button', { name: 'Photo 2' }).waitFor();
    await stillPicture(page);
    await page.screenshot({ path: path.join(out, 'details.png') });

    await page.getByRole('button', { name: 'Photo 1' }).click();
    // Waits for text holding " @ " followed by a digit, so the viewer's caption is in the picture
    // too.
    await page.getByText(/ @ \d/).waitFor();
    await stillPicture(page);
    await page.screenshot({ path: path.join(out, 'photo_viewer.png') });
    // More than one Back button can match while the viewer lies over other screens; the last in
    // document order is taken.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'Delivery Photo' }).waitFor({ state: 'detached' });

    await page.getByRole('dialog').getByRole('button', { name: 'Revision logs' }).click();
    await page.getByRole('heading', { name: 'Revision Logs' }).waitFor();
    await stillPicture(page);
    await page.screenshot({ path: path.join(out, 'log_dialog.png') });
    // Escape is meant for the log alone; the details dialog under it is closed next, by a click
    // near the left edge of the screen. No dialog may remain, or it would take the long press that
    // follows.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Revision Logs' }).waitFor({ state: 'detached' });
    await page.mouse.click(8, 120);
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // The edit form, opened by the creator's long press.
    const card = (await page.getByRole('button', { name: 'Concrete Pour' }).boundingBox())!;
    // The press goes through raw mouse coordinates, which don't wait for or follow the card. The
    // box is therefore measured only after the dialogs have gone.
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    await page.mouse.down();
    // Held as long as a finger would: a long press is a gesture of some length, not a wait.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('textbox', { name: 'Delivery Name*' }).waitFor();
    await stillPicture(page);
    await page.screenshot({ path: path.join(out, 'form.png') });
    // Cancelled rather than saved, so the form leaves the seeded delivery as it was for the list
    // view.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('textbox', { name: 'Delivery Name*' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Show as a list' }).click();
    await page.getByTestId('delivery-row').first().waitFor();
    await stillPicture(page);
    await page.screenshot({ path: path.join(out, 'list_view.png') });
    // Back to the hourly view, because the last picture scrolls the `day-view` element.
    await page.getByRole('button', { name: 'Show by the hour' }).click();

    // Anchored at the start only, so a cell whose name goes on after the full date still matches.
    const tomorrowCell = page.getByRole('button', { name: new RegExp(`^${tomorrow.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' })}`) });
    // Tomorrow may fall outside the week shown, for example when today is its last day; then the
    // next week is brought in first. The event is dispatched directly, without Playwright's
    // visibility and position checks.
    if ((await tomorrowCell.count()) === 0) await page.getByRole('button', { name: 'Next week' }).dispatchEvent('click');
    await tomorrowCell.click();
    await page.getByRole('button', { name: 'Steel Joists' }).waitFor();
    // Sets the scroll offset to 450 pixels. It comes after the wait for Steel Joists, so the view
    // scrolled already holds tomorrow's cards.
    await page.getByTestId('day-view').evaluate((el) => (el.scrollTop = 7.5 * 60));
    await stillPicture(page);
    await page.screenshot({ path: path.join(out, 'busy_day.png') });
    await context.close();
  } finally {
    // The browser goes first, so no open page is left talking to a server that is shutting down.
    // Both are released when a step above fails as well.
    await browser.close();
    await server.dispose();
  }
}

await main();
