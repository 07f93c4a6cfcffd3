// Writes phone-size pictures of the gate and the reports into docs/screenshots/:
//   npm run build && npx tsx e2e/support/gate_screenshots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDeliveries } from '../bench/site_fixture.js';
import { deliveryCard, openDrawer, signIn, startDravello, stillPicture } from './harness.js';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../docs/screenshots');
const app = await startDravello({ demo: true });
try {
  // Taken from the real clock and used both for the page's faked time and for the day opened
  // later, so the two name the same date.
  const today = new Date();
  const page = await app.phone();
  // The demo day seen at 8:10 in the morning, whatever the hour the pictures are taken at.
  await page.clock.install({ time: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 8, 10) });
  // `app.phone()` has already loaded the app under the real time; reloading starts it again with
  // the installed clock, before anyone signs in.
  await page.reload();
  const { admin } = app.server.demo!;
  await signIn(page, admin.email, admin.password);
  await page.getByRole('heading', { name: 'Demo Site' }).waitFor();
  await openDrawer(page);
  await page.getByRole('button', { name: 'Gate' }).click();
  await page.getByRole('list', { name: "Today's deliveries" }).getByRole('listitem').first().waitFor();
  await page.getByRole('button', { name: 'Arrived: Concrete pour, level 2' }).click();
  // The button to change the time appears once the arrival is entered, so waiting for it keeps the
  // second check-in and the picture from running ahead of the first.
  await page.getByRole('button', { name: 'Change arrival time: Concrete pour, level 2' }).waitFor();
  await page.getByRole('button', { name: 'Arrived: Steel beams' }).click();
  await page.getByRole('button', { name: 'Change arrival time: Steel beams' }).waitFor();
  await page.screenshot({ path: path.join(out, 'gate.png') });
  await page.getByRole('button', { name: 'Unplanned arrival' }).click();
  const form = page.getByRole('form', { name: 'Unplanned arrival' });
  await form.getByLabel('Name').fill('Gravel truck');
  await form.getByRole('combobox', { name: 'Location' }).click();
  // Searched for in the whole page, not in `form`, so the option is found even if the drop-down
  // draws its list outside the form.
  await page.getByRole('option', { name: 'Gate A' }).click();
  await page.screenshot({ path: path.join(out, 'gate_unplanned.png') });
  await form.getByRole('button', { name: 'Check in' }).click();
  await page.getByRole('listitem', { name: 'Gravel truck' }).waitFor();

  await page.getByRole('button', { name: 'Back' }).click();
  await openDeliveries(page, today);
  // The unplanned truck was never booked, yet it must appear among the day's cards with an arrival
  // mark before the picture is taken.
  await deliveryCard(page, 'Gravel truck').getByTestId('arrival-mark').waitFor();
  await stillPicture(page);
  await page.screenshot({ path: path.join(out, 'gate_cards.png') });
  // `deliveryCard` covers the history button and the corner too; the inner element is clicked so
  // that the details open.
  await deliveryCard(page, 'Steel beams').getByTestId('delivery-card').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Left' }).waitFor();
  await stillPicture(page);
  await page.screenshot({ path: path.join(out, 'gate_details.png') });
  // A point near the left edge, away from the dialog's controls, dismisses the dialog. The wait
  // after it matters because an open dialog would be in the way of the Back button.
  await page.mouse.click(8, 120);
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // Returns to the home screen, which holds the drawer.
  await page.getByRole('button', { name: 'Back' }).click();
  await openDrawer(page);
  await page.getByRole('button', { name: 'Reports' }).click();
  await page.getByRole('button', { name: '30 days' }).click();
  await page.getByRole('table', { name: 'Deliveries per day' }).waitFor();
  await stillPicture(page);
  await page.screenshot({ path: path.join(out, 'reports.png') });
  // A screenshot takes in only the 844-pixel-high viewport, so each report further down is
  // scrolled into sight first.
  await page.getByRole('region', { name: 'On-time rate by company' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(out, 'reports_companies.png') });
  await page.getByRole('region', { name: 'Bookings by hour of the week' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(out, 'reports_heat_map.png') });
} finally {
  await app.close();
}
