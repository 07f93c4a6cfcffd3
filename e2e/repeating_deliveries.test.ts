/*
 * Books and changes a series through the form on one phone page, then checks the result in the
 * server's store day by day. The setup stores a single booking in the way of the sixth weekday
 * before the page signs in. The second test changes the series the first one made, so the two must
 * run in this order and share the app and page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import { messageBar, signIn, startDravello, type Dravello, longPress, dayKey } from './support/harness';
import { choose, deliveryForm, moveHours } from './support/delivery_form';

// An admin books a concrete truck every weekday for 20 deliveries in one step,
// is told of a double booking on one of the days first, then moves the last
// ten an hour later with "this and following".

const site = 'North';
const admin = { email: 'dana@example.com', name: 'Dana Reyes', password: 'form-pass', admin: true, sites: [site] };
/**
 * The same id serves as the map key, the location's own id and the stored booking's location; the
 * double booking is found only if they agree.
 */
const northGate = 'a0f0c3e6-0000-4000-8000-000000000001';
const locations = { [northGate]: { id: northGate, name: 'North Gate', deleted: false } };

let app: Dravello;
let page: Page;

const natural = (d: Date) => d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
const today = new Date();
today.setHours(0, 0, 0, 0);
/** The first 20 weekdays from today. */
const weekdays: Date[] = [];
// Steps one calendar day at a time and skips Sunday (0) and Saturday (6). The loop changes d in
// place, so each entry must be a copy, or all 20 would end up as the same date. Started on a
// Thursday, the list runs Thursday, Friday, Monday, and index 5 is the next Thursday.
for (const d = new Date(today); weekdays.length < 20; d.setDate(d.getDate() + 1)) if (d.getDay() !== 0 && d.getDay() !== 6) weekdays.push(new Date(d));

const form = () => deliveryForm(page);
/**
 * Returns the polling assertion, so the caller adds the expected text and must await it.
 */
const shownBar = () => expect.poll(() => messageBar(page).textContent(), { timeout: 15_000 });
const cards = () => page.getByTestId('delivery-card');
/**
 * Expects the day's document to exist and throws if it does not, so call it only for days that
 * hold a booking.
 */
const day = (d: Date): DocumentData => app.server.store.peek(`sites/${site}/deliveries/${dayKey(d)}`)!.data;
/**
 * Only members of a series carry this field, which leaves out Rebar drop on the day of the clash.
 */
const seriesOn = (d: Date) => Object.values(day(d)).filter((r) => (r as DocumentData).series) as DocumentData[];

async function openDay(d: Date) {
  // The pattern is tied to the start of the label and includes the comma and year, so the 1st of a
  // month does not match the 10th.
  const button = page.getByRole('button', { name: new RegExp('^' + natural(d)) }).first();
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await page.getByRole('heading', { name: 'Deliveries' }).waitFor();
}

beforeAll(async () => {
  app = await startDravello();
  await app.server.createSite(site);
  await app.server.createUser(admin);
  const clash = weekdays[5]!;
  // Location and booking go in together before sign-in. The form's times are left alone in the
  // first test and the series starts at 7:00, so a booking from 7:30 to 8:30 at the same gate
  // overlaps it.
  await app.server.store.transact((tx) => {
    tx.update(`sites/${site}`, { deliveryLocations: locations });
    const id = 'b0f0c3e6-0000-4000-8000-000000000001';
    tx.set(`sites/${site}/deliveries/${dayKey(clash)}`, {
      [id]: {
        id, name: 'Rebar drop', location: northGate, company: null, equipment: null, comments: null, photos: [], received: false, createdBy: admin.email, logs: [],
        startTime: Timestamp.fromDate(new Date(clash.getFullYear(), clash.getMonth(), clash.getDate(), 7, 30)),
        endTime: Timestamp.fromDate(new Date(clash.getFullYear(), clash.getMonth(), clash.getDate(), 8, 30)),
      },
    });
  });
  page = await app.phone();
  await signIn(page, admin.email, admin.password);
  await page.getByRole('button', { name: site, exact: true }).click();
  await page.getByRole('heading', { name: site, exact: true }).waitFor();
  // The series counts from the day that is open, so it has to be the first weekday in the list.
  await openDay(weekdays[0]!);
});
afterAll(async () => {
  await app?.close();
});

describe('repeating deliveries', () => {
  it('books a weekday series of 20 in one step after listing its double booking', async () => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await form().waitFor();
    await form().getByRole('textbox', { name: 'Delivery Name*' }).fill('Concrete truck');
    await choose(page, 'Delivery Location*', 'North Gate');
    await choose(page, 'Repeat', 'Every weekday (Monday to Friday)');
    // Choosing Times makes the series end after a number of deliveries; the number is filled in
    // after that.
    await form().getByRole('button', { name: 'Times' }).click();
    await form().getByRole('spinbutton', { name: 'Number of deliveries' }).fill('20');
    await form().getByRole('button', { name: 'Add', exact: true }).click();

    const warning = page.getByRole('dialog', { name: 'Double bookings' });
    await warning.waitFor();
    expect(await warning.textContent()).toContain('1 of the 20 days already have a booking at that time');
    expect(await warning.textContent()).toContain('North Gate is booked 7:30 AM - 8:30 AM for Rebar drop');
    // Add all books the clashing day as well, which is why the store is expected to hold a member
    // on all 20 days.
    await warning.getByRole('button', { name: 'Add all' }).click();
    await shownBar().toBe('20 deliveries added successfully');
    await cards().filter({ hasText: 'Concrete truck' }).waitFor();

    const members = weekdays.map((d) => seriesOn(d));
    expect(members.map((m) => m.length)).toEqual(weekdays.map(() => 1));
    // One id across all days shows that they were stored as one series and not as 20 separate
    // deliveries.
    const ids = new Set(members.map((m) => (m[0]!.series as DocumentData).id));
    expect(ids.size).toBe(1);
    expect(members.every((m) => (m[0]!.startTime as Timestamp).toDate().getHours() === 7)).toBe(true);
  });

  it('moves the last ten an hour later with "this and following", each with its own log entry', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    // Index 10 is the eleventh day, so this day and the following ones are 20 - 10 = 10
    // deliveries.
    await openDay(weekdays[10]!);
    await longPress(cards().filter({ hasText: 'Concrete truck' }), { at: { y: 12 } });
    await form().waitFor();
    await form().getByText(/^Repeating delivery, /).waitFor();
    // The end moves first: 7:00 to 8:00 becomes 7:00 to 9:00, then 8:00 to 9:00. Moving the start
    // first would pass through 8:00 to 8:00, a delivery of no length.
    await moveHours(page, 'End Time', 1);
    await moveHours(page, 'Start Time', 1);
    await form().getByRole('button', { name: 'Update', exact: true }).click();
    await page.getByRole('dialog', { name: 'Change repeating delivery' }).getByRole('button', { name: 'This and following deliveries' }).click();
    await shownBar().toBe('10 deliveries updated successfully');

    const hours = weekdays.map((d) => (seriesOn(d)[0]!.startTime as Timestamp).toDate().getHours());
    // The first ten staying at 7 matters as much as the last ten moving to 8: days before the
    // opened one must not change.
    expect(hours).toEqual([...Array(10).fill(7), ...Array(10).fill(8)]);
    // The last day was never opened in the form, yet its log names both changed times, the start
    // before the end.
    const lastLogs = seriesOn(weekdays[19]!)[0]!.logs as DocumentData[];
    expect(lastLogs.map((e) => e.name)).toEqual(['delivery', 'Delivery Start Time', 'Delivery End Time']);
  });
});
