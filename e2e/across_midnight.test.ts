/*
 * Stores four deliveries in the documents of two days, then follows one phone page through the day
 * view, the list, the week strip and the home months to see how a delivery appears on days after
 * the one it began on. A delivery is kept only under the day it starts, so the later days have to
 * show it from there. The tests share the page and run in order: each leaves the view and day that
 * the next one starts from.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import { Timestamp } from '@dravello/protocol';
import type { Page } from 'playwright-core';
import { signIn, startDravello, type Dravello, deliveryCard, deliveryRow, dayKey } from './support/harness';
import { selectDay, weekDay } from './support/week_strip';
import { createSiteWithPeople, recordId, deliveryRecord, openDeliveries, seedSiteRecords } from './bench/site_fixture';

// A night pour stored straight into the day (as an import would, not through
// the form): it starts one evening and ends after midnight; a crane hire runs
// on through a whole day into the one after.
// With DRAVELLO_SCREENSHOTS=1 it also redraws its pictures in docs/screenshots/.

const screenshots = process.env.DRAVELLO_SCREENSHOTS === '1' ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots') : null;
const site = 'Harbor Yard';
const creator = { email: 'mara@example.com', name: 'Mara Olsen', password: 'mara-pass-1', admin: true };
/**
 * Three days in a row from tomorrow: the night pour touches the first two, the crane hire all
 * three.
 */
const evening = addDays(new Date(), 1);
const morning = addDays(evening, 1);
const dayAfter = addDays(evening, 2);
/**
 * Built from local calendar parts, so the hour is the wall-clock hour in the machine's time zone,
 * also around a change of clocks.
 */
const at = (day: Date, hour: number, minute = 0) => Timestamp.fromDate(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute));

let app: Dravello;
let page: Page;
let nightId: string;

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [creator]);
  const records = await seedSiteRecords(app.server, site);
  const who = { createdBy: creator.email, createdByName: creator.name, day: evening, location: recordId(records.deliveryLocations, 0) };
  const night = deliveryRecord({ ...who, name: 'Night Pour', start: [22, 0], end: [23, 0] });
  // The record is first built with an end on its own evening, then given its real one: 10:00 PM on
  // the first day to 12:30 AM on the second.
  night.endTime = at(morning, 0, 30);
  nightId = String(night.id);
  const crane = deliveryRecord({ ...who, name: 'Crane Hire', start: [20, 0], end: [21, 0] });
  // From 8:00 PM on the first day to 6:00 AM on the third, so the second day is covered from end
  // to end.
  crane.endTime = at(dayAfter, 6);
  // Ends at 8:00 PM the same evening, so it must count on the first day and stay off the second.
  const early = deliveryRecord({ ...who, name: 'Rebar Bundle', start: [19, 0], end: [20, 0] });
  const next = deliveryRecord({ ...who, name: 'Glass Panels', day: morning, start: [7, 0], end: [8, 0] });
  // Both crossing deliveries go into the evening's document alone, and nothing is written under
  // the third day. All of it is in place before the phone signs in.
  await app.server.store.transact((tx) => {
    tx.set(`sites/${site}/deliveries/${dayKey(evening)}`, { [nightId]: night, [String(crane.id)]: crane, [String(early.id)]: early });
    tx.set(`sites/${site}/deliveries/${dayKey(morning)}`, { [String(next.id)]: next });
  });
  page = await app.phone();
  await signIn(page, creator.email, creator.password);
  await page.getByRole('heading', { name: site }).waitFor();
  await openDeliveries(page, evening);
  await deliveryCard(page, 'Night Pour').waitFor();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Gives viewport pixels, as boundingBox does, so the two can be compared as long as nothing
 * scrolls in between. The edge is passed in as an argument because the function runs in the
 * browser, where the test's variables do not exist.
 */
const dayEdge = (edge: 'top' | 'bottom') => page.locator('.day-view-hours-and-cards').evaluate((el, edge) => el.getBoundingClientRect()[edge], edge);
/**
 * The list item around the card; the marks and the drawn height are read from it, not from the
 * card.
 */
const slotOf = (name: string) => page.getByRole('listitem').filter({ has: deliveryCard(page, name) });
/**
 * Without the screenshots variable this gives null and takes no picture, so the tests can await it
 * either way.
 */
const snap = async (name: string) => screenshots && (await page.screenshot({ path: path.join(screenshots, name) }));

describe('a delivery that ends after midnight', () => {
  it('is drawn to the end of its evening with a "continues" mark', async () => {
    for (const name of ['Night Pour', 'Crane Hire']) {
      await expect(slotOf(name).locator('.day-view-continues').textContent()).resolves.toBe('continues');
      const box = (await slotOf(name).boundingBox())!;
      expect(Math.round(box.y + box.height)).toBe(Math.round(await dayEdge('bottom')));
    }
    // Two marks in all: the rebar, which ends the same evening, must have none.
    await expect(page.locator('.day-view-continues').count()).resolves.toBe(2);
    await slotOf('Night Pour').scrollIntoViewIfNeeded();
    await snap('across_midnight_evening.png');
  });

  it('says "(next day)" in the list', async () => {
    await page.getByRole('button', { name: 'Show as a list' }).click();
    await expect(deliveryRow(page, 'Night Pour').textContent()).resolves.toContain('10:00 PM - 12:30 AM (next day)');
    // An end two days on is told by its date, such as (May 3), where an end on the following day
    // reads (next day).
    await expect(deliveryRow(page, 'Crane Hire').textContent()).resolves.toContain(`8:00 PM - 6:00 AM (${format(dayAfter, 'MMM d')})`);
    await snap('across_midnight_list.png');
    await page.getByRole('button', { name: 'Show by the hour' }).click();
  });

  it('has a dot on its own day and on every day it runs into', async () => {
    const dots = (day: Date) => weekDay(page, day).getAttribute('data-dots');
    // The evening has its own three; the morning has Glass Panels and the two that run on into it;
    // the third day has only the crane hire. Polled, since the strip may still be filling in.
    await expect.poll(() => Promise.all([evening, morning, dayAfter].map(dots))).toEqual(['3', '3', '1']);
    await expect(weekDay(page, morning).getAttribute('aria-label')).resolves.toMatch(/, 3 deliveries$/);
    // The home screen's months count them the same way.
    await page.getByRole('button', { name: 'Back' }).click();
    // After the year the label must either end or go on with a comma, so a day without a count is
    // found too and the poll can wait for its count. first() settles a day that is drawn more than
    // once.
    const homeDay = (day: Date) => page.getByRole('button', { name: new RegExp(`^${format(day, 'MMMM d, yyyy')}(,|$)`) }).first();
    await expect.poll(() => Promise.all([evening, morning, dayAfter].map((day) => homeDay(day).getAttribute('aria-label')))).toEqual(
      [evening, morning, dayAfter].map((day, i) => `${format(day, 'MMMM d, yyyy')}, ${[3, 3, 1][i]} ${i === 2 ? 'delivery' : 'deliveries'}`),
    );
    // The next test picks the morning from the week strip, so the page has to be back in the day
    // view.
    await openDeliveries(page, evening);
    await deliveryCard(page, 'Night Pour').waitFor();
  });

  it('shows at the top of the next day marked "from yesterday", beside that day\'s own, and follows a change on its own day', async () => {
    await selectDay(page, morning);
    await deliveryCard(page, 'Glass Panels').waitFor();
    await expect(slotOf('Night Pour').locator('.day-view-from-earlier').textContent()).resolves.toBe('from yesterday');
    const top = Math.round(await dayEdge('top'));
    // The pour has no start on this day, so its slot must begin at the very top of the hours.
    expect(Math.round((await slotOf('Night Pour').boundingBox())!.y)).toBe(top);
    // Running on through the whole day, the crane hire also says it continues.
    await expect(slotOf('Crane Hire').locator('.day-view-carried').allTextContents()).resolves.toEqual(['from yesterday', 'continues']);
    await expect(deliveryCard(page, 'Rebar Bundle').count()).resolves.toBe(0);
    await slotOf('Night Pour').scrollIntoViewIfNeeded();
    await snap('across_midnight_next_day.png');

    const path = `sites/${site}/deliveries/${dayKey(evening)}`;
    // The change is made in the evening's document while the phone shows the morning. The new name
    // appearing there proves that the open view also follows the day before.
    await app.server.store.transact((tx) => {
      const night = tx.get(path).data[nightId] as Record<string, unknown>;
      tx.update(path, { [nightId]: { ...night, name: 'Night Pour Two' } });
    });
    await deliveryCard(page, 'Night Pour Two').waitFor();
  });

  it('shows on a later day still with the day it began on', async () => {
    await selectDay(page, dayAfter);
    // Glass Panels belongs to the day just left. Its card going away shows that the view has
    // changed; the crane hire is on both days and could not tell them apart.
    await deliveryCard(page, 'Glass Panels').waitFor({ state: 'detached' });
    // Two days after the start the mark gives the date instead of "yesterday". It must be the only
    // mark, since the hire ends here at 6:00 AM.
    await expect.poll(() => slotOf('Crane Hire').locator('.day-view-carried').allTextContents()).toEqual([`from ${format(evening, 'MMM d')}`]);
    expect(Math.round((await slotOf('Crane Hire').boundingBox())!.y)).toBe(Math.round(await dayEdge('top')));
  });
});
