/*
 * Runs the real server and two browser phones through one day's bookings, checking that times are
 * entered, stored, shown and exported in the site's zone. The admin's phone books a delivery, the
 * worker's phone finds it, the admin's exports it, and the worker's requests a later slot at the
 * same gate. The tests share the server, both phones and the screen each phone was left on, so
 * they work only in the order written. Expected values are worked out from the site's zone, passed
 * in explicitly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { parse } from 'csv-parse/sync';
import { addDays, dayKeyIn, instantAt, Timestamp, type DocumentData } from '@dravello/protocol';
import type { Page } from 'playwright-core';
import { deliveryCard, deliveryRow, messageBar, signIn, startDravello, type Dravello } from './support/harness';
import { choose, deliveryForm } from './support/delivery_form';
import { createSiteWithPeople, openDeliveries, seedSiteRecords } from './bench/site_fixture';

// A site in Tokyo, run from phones set to Los Angeles and Berlin: the schedule
// is on the site's clock whatever zone a phone is set to.

const site = 'Shinagawa Tower';
const zone = 'Asia/Tokyo';
const admin = { email: 'kenji@example.com', name: 'Kenji Mori', password: 'kenji-pass-1', admin: true };
const worker = { email: 'lena@example.com', name: 'Lena Vogt', password: 'lena-pass-1' };
const shots = path.resolve(import.meta.dirname, '../docs/screenshots');

/** The site's tomorrow: on a phone in Los Angeles it is two days after the phone's date for part of each day. */
const tomorrow = addDays(dayKeyIn(Date.now(), zone), 1);
/** A day key as the calendar day the app's month list and pickers show. */
const calendarDay = (key: string) => new Date(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10)));

let app: Dravello;
let adminPhone: Page;
let workerPhone: Page;

/**
 * Reads the store directly, past the app: the day document holds its deliveries as a map, and a
 * day without a document gives an empty array.
 */
const storedDay = (key: string): DocumentData[] => Object.values(app.server.store.peek(`sites/${site}/deliveries/${key}`)?.data ?? {}) as DocumentData[];

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [admin, worker]);
  await seedSiteRecords(app.server, site);
  // Written before either phone signs in, so both first load the site with its zone already set.
  await app.server.store.transact((tx) => tx.update(`sites/${site}`, { timeZone: zone }));
  adminPhone = await app.phone({ timezoneId: 'America/Los_Angeles' });
  await signIn(adminPhone, admin.email, admin.password);
  await adminPhone.getByRole('heading', { name: site }).waitFor();
});
afterAll(async () => {
  // `app` is still undefined if the start itself failed, and the optional call keeps that first
  // error the one reported.
  await app?.close();
});

describe('a site in another time zone than the phone', () => {
  it("starts the home screen on the site's today, not the phone's", async () => {
    // The name must end after the year or go on with a comma, so text following the date is
    // allowed. `first()` is needed because reading an attribute fails when several buttons match.
    const dayCell = (key: string) => adminPhone.getByRole('button', { name: new RegExp(`^${format(calendarDay(key), 'MMMM d, yyyy')}(,|$)`) }).first().locator('.day-number');
    const siteToday = dayKeyIn(Date.now(), zone);
    const phoneToday = dayKeyIn(Date.now(), 'America/Los_Angeles');
    await expect.poll(() => dayCell(siteToday).getAttribute('class')).toBe('day-number selected');
    // The two dates agree only from 16:00 (17:00 in Los Angeles winter time) to midnight in Tokyo;
    // then this cell is the selected one and there is nothing to compare. The poll above has
    // already waited for the selection, so one read is enough.
    if (phoneToday !== siteToday) expect(await dayCell(phoneToday).getAttribute('class')).toBe('day-number');
  });

  it('books 7:00 on the site clock from a phone in Los Angeles, into the site\'s day', async () => {
    await openDeliveries(adminPhone, calendarDay(tomorrow));
    await adminPhone.getByRole('button', { name: 'Add', exact: true }).click();
    const form = deliveryForm(adminPhone);
    await form.getByRole('textbox', { name: 'Delivery Name*' }).fill('Curtain Wall Panels');
    // The test types no time: 7:00 is the form's own default, and the end an hour later checked
    // below is too.
    expect(await form.getByRole('textbox', { name: 'Start Time' }).inputValue()).toBe('7:00 AM');
    await choose(adminPhone, 'Delivery Location*', 'North Gate');
    await form.getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => messageBar(adminPhone).textContent(), { timeout: 15_000 }).toBe('Delivery added successfully');

    const [stored] = storedDay(tomorrow);
    // Looking under the site's day key is half the check, since a booking filed under the phone's
    // date would leave `stored` undefined. The other half is the instant: minute 420 of the Tokyo
    // day is 22:00 UTC the day before, which is 14:00 or 15:00 in Los Angeles.
    expect((stored!.startTime as Timestamp).toMillis()).toBe(instantAt(tomorrow, 7 * 60, zone).getTime());
    expect((stored!.endTime as Timestamp).toMillis()).toBe(instantAt(tomorrow, 8 * 60, zone).getTime());
    await deliveryCard(adminPhone, 'Curtain Wall Panels').waitFor();
    await expect.poll(() => adminPhone.locator(`[data-testid="week-strip"] [data-day="${tomorrow}"]`).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows it at 7:00 on a phone in Berlin, in the hour grid and the list', async () => {
    // Assigned here and not in `beforeAll`; the request test below goes on with this phone and the
    // day it has open.
    workerPhone = await app.phone({ timezoneId: 'Europe/Berlin' });
    await signIn(workerPhone, worker.email, worker.password);
    await workerPhone.getByRole('heading', { name: site }).waitFor();
    await openDeliveries(workerPhone, calendarDay(tomorrow));
    const card = deliveryCard(workerPhone, 'Curtain Wall Panels');
    await card.waitFor();
    // The card's top is at the grid's 7:00 line, which its hour label sits across.
    const top = (await card.boundingBox())!.y;
    // Takes the vertical middle of each hour label, as that is where the hour's line runs. These
    // values and the card's top are both relative to the viewport, so nothing may scroll between
    // the two measurements; the scroll for the picture comes after the comparison.
    const labels = await workerPhone.locator('.day-view-hour').evaluateAll((rows) => rows.map((row) => { const box = row.getBoundingClientRect(); return box.top + box.height / 2; }));
    // Row 7 is 7:00. Placed by Berlin time, the card would start at 23:00 or at midnight, far
    // outside these 3 pixels.
    expect(Math.abs(top - labels[7]!)).toBeLessThan(3);
    fs.mkdirSync(shots, { recursive: true });
    await card.scrollIntoViewIfNeeded();
    await workerPhone.screenshot({ path: path.join(shots, 'site_zone_day.png') });
    await workerPhone.getByRole('button', { name: 'Show as a list' }).click();
    await expect.poll(() => deliveryRow(workerPhone, 'Curtain Wall Panels').textContent()).toContain('7:00 AM - 8:00 AM');
    await workerPhone.getByRole('button', { name: 'Show by the hour' }).click();
  });

  it('puts the day sheet and the CSV on the site clock too', async () => {
    // The admin's phone still has the site's tomorrow open from the booking, and the sheet is
    // expected to be for that day.
    await adminPhone.getByRole('button', { name: 'Day sheet' }).click();
    await adminPhone.getByRole('heading', { name: 'Day sheet' }).waitFor();
    await expect.poll(() => adminPhone.getByTestId('day-sheet-row').first().textContent()).toContain('7:00 AM - 8:00 AM');
    await adminPhone.screenshot({ path: path.join(shots, 'site_zone_day_sheet.png') });
    await adminPhone.getByRole('button', { name: 'Download CSV' }).click();
    // Listening starts before the click, so a download that begins at once is not missed.
    const [download] = await Promise.all([adminPhone.waitForEvent('download'), adminPhone.getByRole('menuitem', { name: /^This day/ }).click()]);
    expect(download.suggestedFilename()).toBe(`${site} deliveries ${tomorrow}.csv`);
    // Without `bom`, a leading byte order mark would become part of the first column's name and
    // lookups by that name would fail.
    const rows = parse<Record<string, string>>(fs.readFileSync(await download.path()), { bom: true, columns: true });
    // Comparing the whole list also proves that the day holds no other delivery. The offset is the
    // same all year, as Japan has no daylight saving time.
    expect(rows.map((r) => [r.Date, r.Start, r.End, r['UTC offset'], r.Delivery])).toEqual([[tomorrow, '07:00', '08:00', 'UTC+09:00', 'Curtain Wall Panels']]);
  });

  it("offers the request form's free start times on the site clock, and requests the one taken", async () => {
    await workerPhone.getByRole('button', { name: 'Request', exact: true }).click();
    const form = deliveryForm(workerPhone);
    await form.getByRole('heading', { name: 'Request Delivery' }).waitFor();
    await form.getByLabel('Delivery Name*').fill('Anchor Bolts');
    await choose(workerPhone, 'Delivery Location', 'North Gate');
    // North Gate is booked 7:00 to 8:00 site time.
    const free = form.getByRole('group', { name: 'Free start times' });
    // This click waits until the free times are shown. It has to precede the count below, which
    // does not wait and would also give 0 for a list not yet drawn.
    await free.getByRole('button', { name: '9:00 AM' }).click();
    expect(await free.getByRole('button', { name: '7:00 AM' }).count()).toBe(0);
    await expect.poll(() => form.getByRole('textbox', { name: 'Start Time' }).inputValue()).toBe('9:00 AM');
    await workerPhone.screenshot({ path: path.join(shots, 'site_zone_request_form.png') });
    await form.getByRole('button', { name: 'Request', exact: true }).click();
    await expect.poll(() => messageBar(workerPhone).textContent(), { timeout: 15_000 }).toContain('Delivery requested');
    const [request] = Object.values((await app.server.store.get(`sites/${site}/requests/${worker.email}`)).data) as DocumentData[];
    // 9:00 in Tokyo is 00:00 UTC on the same date, while Berlin's 9:00 would be seven or eight
    // hours later.
    expect((request!.startTime as Timestamp).toMillis()).toBe(instantAt(tomorrow, 9 * 60, zone).getTime());
  });
});
