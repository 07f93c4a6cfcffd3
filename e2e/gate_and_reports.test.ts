/*
 * Plays one working day on a demo site in a browser page and checks both what the screen shows and
 * what the server's store holds. The gate tests record arrivals, and the office tests then count
 * those same arrivals in tables and a CSV. All but the last two tests share one signed-in page and
 * run in order, starting on the screen the test before left. Skipping or reordering a gate test
 * therefore changes the figures expected in the office. The last two tests open phones of their
 * own on the same server.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocumentData, Timestamp } from '@dravello/protocol';
import { dayKey, deliveryCard, openDrawer, signIn, startDravello, type Dravello } from './support/harness';
import { openDeliveries } from './bench/site_fixture';

// The demo day at the gate and in the office: the gate checks in three of
// the day's deliveries (one late) and an unplanned truck, the day's cards
// show how each went, and the reports screen counts them in its charts'
// tables and CSV files. The phone's clock is set to 7:58 on the demo day.

const site = 'Demo Site';
/**
 * Read once, so the store path, the day opened and the reports row all use the same date.
 */
const today = new Date();
/**
 * Built from local date parts with seconds and milliseconds at zero, because a stored arrival is
 * later compared to it to the millisecond.
 */
const sevenFiftyEight = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 7, 58);

let app: Dravello;
let page: Page;

/**
 * Reads the day's document, whose values are the deliveries, and picks one by name. The result is
 * undefined when none has that name, and the first match wins if two share it.
 */
const stored = async (name: string) =>
  Object.values((await app.server.store.get(`sites/${site}/deliveries/${dayKey(today)}`)).data).find((d) => (d as DocumentData).name === name) as DocumentData | undefined;
const row = (name: string) => page.getByRole('list', { name: "Today's deliveries" }).getByRole('listitem', { name, exact: true });
const card = (name: string) => deliveryCard(page, name);

beforeAll(async () => {
  app = await startDravello({ demo: true });
  page = await app.phone();
  // The clock is installed before the reload so that the app starts again under the set time. Time
  // keeps running from there, so the first check-ins have to happen within that minute to read
  // 7:58.
  await page.clock.install({ time: sevenFiftyEight });
  await page.reload();
  const { admin } = app.server.demo!;
  await signIn(page, admin.email, admin.password);
  await page.getByRole('heading', { name: site }).waitFor();
});
afterAll(async () => {
  // If the start-up failed, app is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await app?.close();
});

describe('at the gate', () => {
  it('checks in three of the day\'s deliveries with one tap each, one of them late, storing who and when', async () => {
    await openDrawer(page);
    await page.getByRole('button', { name: 'Gate' }).click();
    await row('Lumber drop').waitFor();
    for (const name of ['Concrete pour, level 2', 'Steel beams', 'Lumber drop']) {
      await page.getByRole('button', { name: `Arrived: ${name}` }).click();
      // Waiting for the row's text before the next tap confirms that this arrival was taken on its
      // own.
      await row(name).getByText('Arrived 7:58 AM').waitFor();
    }
    // 88 minutes before 7:58 is 6:30, the start this delivery is due at in the demo data. The
    // reports test expects the same 88 as Summit Concrete's average.
    await row('Concrete pour, level 2').getByText('Arrived late by 88 min').waitFor();
    await row('Steel beams').getByText('Arrived on time').waitFor();
    const concrete = (await stored('Concrete pour, level 2'))!;
    expect(concrete.arrival).toMatchObject({ by: app.server.demo!.admin.email, scheduledStart: concrete.startTime });
    // Equality to the millisecond holds on a running clock only because the stored time is that of
    // the whole minute.
    expect(((concrete.arrival as DocumentData).time as Timestamp).toMillis()).toBe(sevenFiftyEight.getTime());
    // The newest log entry is the last one. Its old value is null because the delivery had no
    // arrival before.
    expect((concrete.logs as DocumentData[]).at(-1)).toMatchObject({ user: 'Dana Foreman', name: 'Arrived', oldValue: null });
    // Nothing else of the delivery changed.
    expect(concrete).toMatchObject({ received: false, name: 'Concrete pour, level 2', createdBy: app.server.demo!.admin.email });
  });

  it('corrects a slip within the minute, then offers the departure', async () => {
    await page.getByRole('button', { name: 'Change arrival time: Lumber drop' }).click();
    await row('Lumber drop').getByLabel('Arrival time').fill('07:56');
    await row('Lumber drop').getByRole('button', { name: 'Save' }).click();
    await row('Lumber drop').getByText('Arrived 7:56 AM').waitFor();
    // Moves the page's clock on by 61 seconds and fires its timers, so the minute for corrections
    // ends without a real wait. The correction above has to come first, since the button for it is
    // gone afterwards.
    await page.clock.runFor(61_000);
    await page.getByRole('button', { name: 'Left: Lumber drop' }).waitFor();
    expect(await page.getByRole('button', { name: 'Change arrival time: Lumber drop' }).count()).toBe(0);
    // A correction is logged under the same name as the arrival, but with both times: 7:58 as the
    // old value and 7:56, two minutes less, as the new one.
    const correction = ((await stored('Lumber drop'))!.logs as DocumentData[]).at(-1)!;
    expect([correction.name, (correction.oldValue as Timestamp).toMillis(), (correction.newValue as Timestamp).toMillis()]).toEqual([
      'Arrived',
      sevenFiftyEight.getTime(),
      sevenFiftyEight.getTime() - 2 * 60_000,
    ]);
  });

  it('finds a delivery by search', async () => {
    await page.getByRole('searchbox', { name: 'Search deliveries' }).fill('ironline');
    await expect.poll(() => page.getByRole('list', { name: "Today's deliveries" }).getByRole('listitem').count()).toBe(2);
    // Clears the filter, as the next test looks for a new row that the search text could hide.
    await page.getByRole('searchbox', { name: 'Search deliveries' }).fill('');
  });

  it('checks in an unplanned truck with its company and location', async () => {
    await page.getByRole('button', { name: 'Unplanned arrival' }).click();
    const form = page.getByRole('form', { name: 'Unplanned arrival' });
    // Sent empty first: the form must refuse with a message and stay open, since the same form is
    // filled in below.
    await form.getByRole('button', { name: 'Check in' }).click();
    await form.getByText('Please enter a name').waitFor();
    await form.getByLabel('Name').fill('Gravel truck');
    await form.getByRole('combobox', { name: 'Company' }).click();
    // Options are looked up on the page rather than in the form, so it does not matter where the
    // list is drawn.
    await page.getByRole('option', { name: 'Metro Concrete' }).click();
    await form.getByRole('combobox', { name: 'Location' }).click();
    await page.getByRole('option', { name: 'East Gate' }).click();
    await form.getByRole('button', { name: 'Check in' }).click();
    await row('Gravel truck').getByText('Unplanned').waitFor();
    expect(await stored('Gravel truck')).toMatchObject({ unplanned: true, createdBy: app.server.demo!.admin.email, arrival: { by: app.server.demo!.admin.email } });
  });

  it('shows each card\'s state on the day view', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await openDeliveries(page, today);
    // Lumber drop is on time with its corrected 7:56 as well. The texts are shorter than the
    // gate's, such as "Late 88 min" for "Arrived late by 88 min".
    const states: [string, string][] = [
      ['Concrete pour, level 2', 'Late 88 min'],
      ['Steel beams', 'On time'],
      ['Lumber drop', 'On time'],
      ['Gravel truck', 'Unplanned'],
    ];
    for (const [name, shown] of states) {
      await expect.poll(() => card(name).getByTestId('arrival-mark').textContent()).toBe(shown);
      // A screen reader hears it as part of the card's name.
      await page.getByRole('button', { name: new RegExp(`${name}.*${shown}`) }).waitFor();
    }
    // Not yet started: no mark.
    expect(await card('Drywall').getByTestId('arrival-mark').count()).toBe(0);
  });

  it('checks one in from the list view and from its details', async () => {
    await page.getByRole('button', { name: 'Show as a list' }).click();
    await page.getByRole('button', { name: 'Arrived: Switchgear' }).click();
    // The arrival field may be absent until the write lands, hence the optional steps and the
    // polling of the store.
    await expect.poll(async () => ((await stored('Switchgear'))?.arrival as DocumentData | undefined)?.by).toBe(app.server.demo!.admin.email);
    await expect.poll(() => page.getByRole('button', { name: 'Arrived: Switchgear' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Show by the hour' }).click();
    await card('Drywall').getByTestId('delivery-card').click();
    const details = page.getByRole('dialog');
    await details.getByRole('button', { name: 'Arrived' }).click();
    // The hour may be 7 or 8 because the clock was moved on by 61 seconds and has kept running, so
    // the exact minute is not known here.
    await details.getByText(/^Arrived [78]:\d\d AM$/).waitFor();
    await details.getByRole('button', { name: 'Left' }).click();
    await details.getByText(/^Left [78]:\d\d AM$/).waitFor();
    expect(((await stored('Drywall'))!.logs as DocumentData[]).slice(-2).map((entry) => entry.name)).toEqual(['Arrived', 'Left']);
    // A click near the left edge, outside the dialog, closes it. Back is pressed only once the
    // dialog is gone, so that it cannot be in the way.
    await page.mouse.click(8, 120);
    await details.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
  });
});

describe('in the office', () => {
  it('counts the day in the reports screen, in the chart\'s table and in its CSV', async () => {
    await openDrawer(page);
    await page.getByRole('button', { name: 'Reports' }).click();
    const perDay = page.getByRole('table', { name: 'Deliveries per day' });
    const todayRow = perDay.getByRole('row').filter({ hasText: dayKey(today) });
    // The four on time are Steel beams, Lumber drop, Switchgear and Drywall, the late one is the
    // concrete pour, and the unplanned one is the gravel truck.
    await todayRow.waitFor();
    // Day, on time, late, no-show, unplanned (Switchgear and Drywall came early).
    expect((await todayRow.getByRole('cell').allTextContents()).slice(0, 5)).toEqual([dayKey(today), '4', '1', '0', '1']);
    // The wait for the download is set up together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV: Deliveries per day' }).click()]);
    // The byte order mark survives reading as UTF-8 and would make the header comparison fail, so
    // it is cut off. Lines end in CRLF.
    const csv = fs.readFileSync((await download.path()), 'utf8').replace(/^\uFEFF/, '').split('\r\n');
    expect(csv[0]).toBe('Day,On time,Late,No-show,Unplanned,"Received, not checked in",Due');
    // Splitting at commas is enough here because the first five cells are a date and plain counts,
    // while the header has a quoted name with a comma in it.
    expect(csv.find((line) => line.startsWith(dayKey(today)))?.split(',').slice(0, 5)).toEqual([dayKey(today), '4', '1', '0', '1']);

    const summit = page.getByRole('table', { name: 'Average lateness by company' }).getByRole('row').filter({ hasText: 'Summit Concrete' });
    expect(await summit.getByRole('cell').allTextContents()).toEqual(['Summit Concrete', '1', '88']);
    // Both filters apply to the same row, so the truck and its company must stand together.
    await page.getByRole('table', { name: 'Unplanned arrivals' }).getByRole('row').filter({ hasText: 'Gravel truck' }).filter({ hasText: 'Metro Concrete' }).waitFor();
  });

  it('turns the weekly summary mail off and on again', async () => {
    // The list names what is switched off, so a user without the field has everything on and reads
    // as an empty list.
    const off = async () => ((await app.server.store.get(`users/${app.server.demo!.admin.email}`)).data.notificationsOff ?? []) as string[];
    const toggle = page.getByRole('switch', { name: 'Weekly summary mail' });
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(off).toEqual(['weeklySummary']);
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(off).toEqual([]);
  });

  it("opens on the reports from the summary mail's link", async () => {
    const phone = await app.phone();
    await phone.goto(`${app.url}/#reports`);
    await signIn(phone, app.server.demo!.admin.email, app.server.demo!.admin.password);
    await phone.getByRole('table', { name: 'Deliveries per day' }).waitFor();
    // The fragment has to survive the sign-in to lead to the reports, and is gone from the address
    // once they are open.
    expect(new URL(phone.url()).hash).toBe('');
  });

  it('is not offered to a member who is no admin', async () => {
    const worker = await app.phone();
    await signIn(worker, app.server.demo!.worker.email, app.server.demo!.worker.password);
    await worker.getByRole('button', { name: site }).click();
    await openDrawer(worker);
    // Waiting for the Gate button shows that the drawer is drawn; without it, a count of zero
    // could just mean the check came too early.
    await worker.getByRole('button', { name: 'Gate' }).waitFor();
    expect(await worker.getByRole('button', { name: 'Reports' }).count()).toBe(0);
  });
});
