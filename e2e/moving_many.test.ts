/*
 * Drives one signed-in page through two bulk changes of a day's deliveries and compares what the
 * dialogs announce with what the server's store holds. The setup seeds the site and its day
 * straight into the store, then brings the page to the Deliveries screen. Both tests share that
 * page and that day and must run in order: the second starts from the hours the first one leaves,
 * 8 to 12, and would propose other moves from the seeded hours.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import { messageBar, signIn, startDravello, type Dravello, dayKey } from './support/harness';

// The crane is down for the morning: an admin shifts the morning's five crane
// bookings by two hours in one step, then marks the crane out of service and
// accepts the moves proposed for what it still affects.
// DRAVELLO_SCREENSHOTS=1 also writes docs/screenshots/select_deliveries.png and proposed_moves.png.
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots');

const site = 'North';
const admin = { email: 'dana@example.com', name: 'Dana Reyes', password: 'form-pass', admin: true, sites: [site] };
const other = 'lee@example.com';
const gate = 'a0f0c3e6-0000-4000-8000-000000000001';
const crane = 'e0f0c3e6-0000-4000-8000-000000000001';
const names = ['Steel beams', 'Rebar', 'Formwork', 'Precast stairs', 'Glazing'];

let app: Dravello;
let page: Page;
/**
 * Taken once at load and cut to local midnight, so the seeded day, the button picked on the home
 * screen and the day read back are the same one throughout the run.
 */
const today = new Date();
today.setHours(0, 0, 0, 0);
/**
 * Built from local calendar parts, and hourOf reads local hours back, so the expected numbers hold
 * in whatever time zone the run has.
 */
const at = (hour: number) => Timestamp.fromDate(new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour));
/**
 * Reads the server's store, not the page, so a check on it proves that the change was saved. A
 * missing day document throws here.
 */
const stored = () => app.server.store.peek(`sites/${site}/deliveries/${dayKey(today)}`)!.data;
const byName = (name: string) => Object.values(stored()).find((d) => (d as DocumentData).name === name) as DocumentData;
const hourOf = (name: string) => (byName(name).startTime as Timestamp).toDate().getHours();
/**
 * Gives back a polling assertion, not a text: the caller adds the matcher and awaits it, and the
 * bar is read again until it matches or 15 seconds pass.
 */
const shownBar = () => expect.poll(() => messageBar(page).textContent(), { timeout: 15_000 });

beforeAll(async () => {
  app = await startDravello();
  await app.server.createSite(site);
  await app.server.createUser(admin);
  await app.server.store.transact((tx) => {
    tx.update(`sites/${site}`, {
      deliveryLocations: { [gate]: { id: gate, name: 'North Gate', deleted: false } },
      equipment: { [crane]: { id: crane, name: 'Tower Crane', color: 0xff1a237e, photos: [], deleted: false } },
    });
    const day: DocumentData = {};
    names.forEach((name, i) => {
      // Steel beams (i = 0) runs 6:00 to 7:00 and Glazing (i = 4) 10:00 to 11:00, back to back on
      // the crane. The creation entries are 10 down to 6 minutes old, so the booking order is the
      // order of the names, on which the moves expected in the second test depend.
      const id = `b0f0c3e6-0000-4000-8000-00000000000${i + 1}`;
      day[id] = {
        id, name, startTime: at(6 + i), endTime: at(7 + i), location: gate, company: null, equipment: crane, comments: null, photos: [], received: false,
        createdBy: admin.email, logs: [{ user: admin.name, name: 'delivery', oldValue: null, newValue: name, time: Timestamp.fromMillis(Date.now() - (10 - i) * 60_000) }],
      };
    });
    // Created by someone else and without the crane: it must stay out of the selection, and the
    // outage does not concern it.
    const theirs = 'b0f0c3e6-0000-4000-8000-000000000009';
    day[theirs] = {
      id: theirs, name: 'Their drop', startTime: at(15), endTime: at(16), location: gate, company: null, equipment: null, comments: null, photos: [], received: false, createdBy: other, logs: [],
    };
    tx.set(`sites/${site}/deliveries/${dayKey(today)}`, day);
  });
  page = await app.phone();
  await signIn(page, admin.email, admin.password);
  await page.getByRole('button', { name: site, exact: true }).click();
  await page.getByRole('heading', { name: site, exact: true }).waitFor();
  const natural = today.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
  // The button's name starts with the long date, such as "March 5, 2030", and may go on after it,
  // hence a pattern anchored at the start only.
  await page.getByRole('button', { name: new RegExp('^' + natural) }).first().click();
  await page.getByRole('heading', { name: 'Deliveries' }).waitFor();
});
afterAll(async () => {
  // The app is undefined if starting it failed; the optional call keeps that first error from
  // being followed by a second one.
  await app?.close();
});

describe('changing many deliveries at once', () => {
  it('shifts the five crane bookings by two hours in one step, each with one change in its log', async () => {
    await page.getByRole('button', { name: 'Select deliveries' }).click();
    await page.getByRole('heading', { name: 'Select deliveries' }).waitFor();
    // Another person's delivery cannot be picked.
    expect(await page.getByRole('checkbox', { name: '3:00 PM Their drop' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Select all' }).click();
    // Five of the day's six deliveries: selecting all passes over the one that cannot be picked.
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'selected' }).textContent()).toBe('5 selected');
    if (process.env.DRAVELLO_SCREENSHOTS) await page.screenshot({ path: path.join(shots, 'select_deliveries.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Shift by…' }).click();
    const shift = page.getByRole('dialog', { name: 'Shift by…' });
    await shift.getByRole('combobox', { name: 'By' }).click();
    await page.getByRole('option', { name: '2 hours' }).click();
    await shift.getByRole('button', { name: 'Next' }).click();
    const review = page.getByRole('dialog', { name: 'Shift deliveries' });
    await review.getByText('Steel beams: 6:00 AM - 7:00 AM → 8:00 AM - 9:00 AM').waitFor();
    await review.getByRole('button', { name: 'Apply' }).click();
    await shownBar().toBe('5 deliveries updated successfully');

    // The seeded hours 6 to 10, each plus 2.
    expect(names.map(hourOf)).toEqual([8, 9, 10, 11, 12]);
    for (const name of names) {
      const logs = byName(name).logs as DocumentData[];
      // The whole list is compared, so a shift that was logged twice, or that replaced the
      // creation entry, would fail.
      expect(logs.map((e) => e.name)).toEqual(['delivery', 'Delivery Start Time', 'Delivery End Time']);
      // Both entries of the shift carry one time: the log shows them as one change.
      expect((logs[1]!.time as Timestamp).toMillis()).toBe((logs[2]!.time as Timestamp).toMillis());
    }
  });

  it('proposes moves for what the crane being out of service affects, and applies those accepted', async () => {
    await page.getByRole('button', { name: 'Out of service…' }).click();
    const outage = page.getByRole('dialog', { name: 'Out of service' });
    await outage.getByRole('combobox', { name: 'Equipment or location' }).click();
    await page.getByRole('option', { name: 'Tower Crane' }).click();
    // After the shift the crane is booked from 8:00 to 13:00 without a gap. Formwork starts at
    // 10:00, just as the outage ends, and so is not among the expected moves; the first free hour
    // is 13:00, the next 14:00.
    await outage.getByLabel('From').fill('08:00');
    await outage.getByLabel('Until').fill('10:00');
    await outage.getByRole('button', { name: 'Next' }).click();

    // Steel beams (8:00) and Rebar (9:00) need the crane then; booked first, Steel beams gets the first free hour after the others.
    const review = page.getByRole('dialog', { name: 'Proposed moves' });
    await review.getByText('Steel beams: 8:00 AM - 9:00 AM → 1:00 PM - 2:00 PM').waitFor();
    await review.getByText('Rebar: 9:00 AM - 10:00 AM → 2:00 PM - 3:00 PM').waitFor();
    if (process.env.DRAVELLO_SCREENSHOTS) await page.screenshot({ path: path.join(shots, 'proposed_moves.png'), animations: 'disabled' });
    // Leaving Rebar out shows that a proposal is applied per delivery: one update is reported, and
    // Rebar stays at 9:00, inside the outage.
    await review.getByRole('checkbox', { name: 'Rebar' }).uncheck();
    await review.getByRole('button', { name: 'Apply' }).click();
    await shownBar().toBe('1 delivery updated successfully');
    expect([hourOf('Steel beams'), hourOf('Rebar')]).toEqual([13, 9]);
  });
});
