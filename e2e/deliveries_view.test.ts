/*
 * Keeps two phones signed in to one server for the whole run, the creator's and the viewer's, so
 * that what one does can be watched on the other. Most of the run follows a single delivery,
 * "Steel Beams": it is added, marked received, given photos, viewed by the other person and shown
 * with deleted records. The schedule tests then put their own deliveries on tomorrow. The tests
 * share the open pages, the selected day and the stored data, so their order matters, and a dialog
 * left open would block the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import type { Page } from 'playwright-core';
import type { DocumentData } from '@dravello/protocol';
import { dayKey, signIn, startDravello, type Dravello, longPress, deliveryCard } from './support/harness';
import { createSiteWithPeople, recordId, openDeliveries, png, seedDeliveries, seedSiteRecords, type SeededRecords } from './bench/site_fixture';
import { selectDay, weekDay } from './support/week_strip';

type Box = { x: number; y: number; width: number; height: number };

// The deliveries screen on real phones: live updates between phones, the
// creator's details controls and photos, what others may not do, deleted
// records, overlapping cards and the present-time line.

const site = 'Riverside';
const creator = { email: 'dana@example.com', name: 'Dana Reyes', password: 'dana-pass-1', admin: true };
const viewer = { email: 'lee@example.com', name: 'Lee Park', password: 'lee-pass-1' };
const today = new Date();
/**
 * The layout tests seed their cards here, which keeps "Steel Beams" on today from sharing their
 * columns.
 */
const tomorrow = addDays(today, 1);
/**
 * The three sizes differ, 40 by 30, 30 by 40 and 20 by 20, so the pictures can still be told apart
 * after the phone has encoded them anew.
 */
const photos = [png(40, 30, [200, 30, 30]), png(30, 40, [30, 200, 30]), png(20, 20, [30, 30, 200])];

let app: Dravello;
let records: SeededRecords;
let creatorPhone: Page;
let viewerPhone: Page;
/**
 * These are positions in the seeded records, not ids; `locationId` and `equipmentId` turn them
 * into ids.
 */
const [northGate, crane] = [0, 1];

const dayDoc = (day: Date) => app.server.store.peek(`sites/${site}/deliveries/${dayKey(day)}`)!.data;
/**
 * Gives undefined while no delivery has that name, although the cast hides this from the type
 * checker. Names therefore have to be unique within a day for the checks to look at the right one.
 */
const storedDelivery = (name: string, day = today) => Object.values(dayDoc(day)).find((r) => (r as DocumentData).name === name) as DocumentData;
const card = deliveryCard;
const details = (page: Page) => page.getByRole('dialog');

async function toDeliveries(person: { email: string; password: string }) {
  const page = await app.phone();
  await signIn(page, person.email, person.password);
  await page.getByRole('heading', { name: site }).waitFor();
  await openDeliveries(page, today);
  return page;
}

/** Closes the details dialog with a tap outside it. */
async function tapOutside(page: Page) {
  // The point lies close to the left edge of the page. Waiting for the dialog to go matters
  // because a change to the received state is stored on closing, and the next step needs the
  // screen behind it.
  await page.mouse.click(8, 120);
  await details(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [creator, viewer]);
  records = await seedSiteRecords(app.server, site);
  // Both phones sign in after the records are seeded and reach the schedule before the first
  // delivery is made, so the viewer's card must come from a live update and not from a first load.
  [creatorPhone, viewerPhone] = await Promise.all([toDeliveries(creator), toDeliveries(viewer)]);
});
afterAll(async () => {
  await app?.close();
});

const locationId = (i: number) => recordId(records.deliveryLocations, i);
const equipmentId = (i: number) => recordId(records.equipment, i);

describe('two phones on the same week', () => {
  it('shows a delivery added through the form on the other phone within a second, with its dot', async () => {
    await creatorPhone.getByRole('button', { name: 'Add', exact: true }).click();
    await creatorPhone.getByRole('textbox', { name: 'Delivery Name*' }).fill('Steel Beams');
    await creatorPhone.getByRole('combobox', { name: /Delivery Location/ }).click();
    await creatorPhone.getByRole('option', { name: 'North Gate' }).click();
    await creatorPhone.getByRole('combobox', { name: /Associated Equipment/ }).click();
    await creatorPhone.getByRole('option', { name: 'Tower Crane' }).click();
    // With the form open there is more than one button named "Add"; the last match is the form's
    // own, which submits.
    await creatorPhone.getByRole('button', { name: 'Add', exact: true }).last().click();
    // Waiting for the store first means the one-second limits below measure the delivery's way to
    // the other phone, not the time the form takes to save.
    await expect.poll(() => storedDelivery('Steel Beams'), { timeout: 10_000 }).toBeTruthy();

    await card(viewerPhone, 'Steel Beams').waitFor({ timeout: 1000 });
    // `and` demands that one and the same button is today's and has a label ending in "1
    // delivery", so a count on another day cannot satisfy it.
    await weekDay(viewerPhone, today).and(viewerPhone.getByRole('button', { name: /1 delivery$/ })).waitFor({ timeout: 1000 });
    expect(await weekDay(viewerPhone, today).getAttribute('data-dots')).toBe('1');
    // The viewer is no admin: no add button.
    expect(await viewerPhone.getByRole('button', { name: 'Add', exact: true }).count()).toBe(0);
  });

  it('draws the card in the equipment colour with white text on a dark colour, and the creator initials', async () => {
    const steel = card(viewerPhone, 'Steel Beams');
    const style = await steel.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(style).toEqual(['rgb(26, 35, 126)', 'rgb(255, 255, 255)']);
    // The initials are polled because a card can show ".." in their place at first; "DR" comes
    // from Dana Reyes.
    await expect.poll(() => steel.getByTestId('creator-initials').textContent()).toBe('DR');
  });
});

describe('the creator in the details', () => {
  it('marks the delivery received with one "Received" log entry, stored when the dialog closes', async () => {
    await card(creatorPhone, 'Steel Beams').click();
    await details(creatorPhone).getByRole('button', { name: 'Mark Received' }).click();
    const button = details(creatorPhone).getByRole('button', { name: 'Mark Not Received' });
    await expect.poll(() => button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(13, 71, 161)');
    // Nothing is stored while the dialog is open.
    expect(storedDelivery('Steel Beams').received).toBe(false);
    // Closing is what sends the change, so the store is polled only from here on.
    await tapOutside(creatorPhone);

    await expect.poll(() => storedDelivery('Steel Beams').received).toBe(true);
    const logs = storedDelivery('Steel Beams').logs as DocumentData[];
    // A creation entry has no old value, hence null, and the log keeps the person's name where the
    // delivery's `createdBy` keeps the address.
    expect(logs.map((l) => [l.name, l.oldValue, l.newValue, l.user])).toEqual([
      ['delivery', null, 'Steel Beams', creator.name],
      ['Received', false, true, creator.name],
    ]);
    await card(viewerPhone, 'Steel Beams').getByRole('img', { name: 'Received' }).waitFor();
  });

  it('stores nothing when received is marked and unmarked again before closing', async () => {
    await card(creatorPhone, 'Steel Beams').click();
    // The delivery is received at this point, left so by the test before. The two taps take it
    // from true to false and back to true, so there is no net change to store on closing.
    await details(creatorPhone).getByRole('button', { name: 'Mark Not Received' }).click();
    await details(creatorPhone).getByRole('button', { name: 'Mark Received' }).click();
    await tapOutside(creatorPhone);
    // What that closing stored would be sent before a later mark of this phone: once the
    // later one is stored, the log shows whether the first closing stored anything.
    await card(creatorPhone, 'Steel Beams').click();
    // This third visit makes one real change, true to false. With the creation and the first
    // marking that gives three log entries; anything stored by the closing in between would show
    // up as extra ones.
    await details(creatorPhone).getByRole('button', { name: 'Mark Not Received' }).click();
    await tapOutside(creatorPhone);
    await expect.poll(() => storedDelivery('Steel Beams').received).toBe(false);
    expect((storedDelivery('Steel Beams').logs as DocumentData[]).map((l) => [l.name, l.oldValue, l.newValue])).toEqual([
      ['delivery', null, 'Steel Beams'],
      ['Received', false, true],
      ['Received', true, false],
    ]);
  });

  it('uploads three gallery photos in picking order, shows, downloads and deletes one', async () => {
    await card(creatorPhone, 'Steel Beams').click();
    const dialog = details(creatorPhone);
    await dialog.getByTestId('gallery-input').setInputFiles(photos.map((buffer, i) => ({ name: `photo${i}.png`, mimeType: 'image/png', buffer })));
    // The third photo appearing is the sign that the whole batch has arrived, which is why the
    // links are read from the store without polling.
    await dialog.getByRole('button', { name: 'Photo 3' }).waitFor({ timeout: 15_000 });
    const links = storedDelivery('Steel Beams').photos as string[];
    expect(links).toHaveLength(3);
    const bodies = await Promise.all(links.map(async (link) => Buffer.from(await (await fetch(link)).arrayBuffer())));
    // Drawn again as JPEG on the phone: told apart by their sizes.
    const sizes = await creatorPhone.evaluate(
      (pictures) => Promise.all(pictures.map(async (bytes) => createImageBitmap(new Blob([new Uint8Array(bytes)])).then((b) => [b.width, b.height]))),
      bodies.map((body) => [...body]),
    );
    // The page decodes the bytes and reports width and height, and the sizes must come back in the
    // order in which `photos` lists them. The bytes were passed in as plain number arrays because
    // page arguments have to be serialisable.
    expect(sizes).toEqual([[40, 30], [30, 40], [20, 20]]);

    await dialog.getByRole('button', { name: 'Photo 1' }).click();
    await creatorPhone.getByRole('heading', { name: 'Delivery Photo' }).waitFor();
    await creatorPhone.getByText(creator.name, { exact: true }).last().waitFor();
    // With a sample date, this accepts "May 5, 2025 @ 9:07:03 AM", seconds included. The whole
    // text is anchored, so nothing may stand before or after it.
    await creatorPhone.getByText(new RegExp(`^${format(new Date(), 'MMMM d, yyyy')} @ \\d{1,2}:\\d{2}:\\d{2} (AM|PM)$`)).waitFor();

    // Listening and clicking start together, with the listener first, so a download that begins at
    // once is not missed.
    const [download] = await Promise.all([
      creatorPhone.waitForEvent('download'),
      creatorPhone.getByRole('button', { name: 'Download photo' }).click(),
    ]);
    const saved = await download.path();
    expect((await import('node:fs')).readFileSync(saved).equals(bodies[0]!)).toBe(true);

    await creatorPhone.getByRole('button', { name: 'Delete photo' }).click();
    await creatorPhone.getByRole('heading', { name: 'Delivery Photo' }).waitFor({ state: 'detached' });
    // The photos are numbered by position: after the first of three is deleted the others move up
    // to 1 and 2, so it is "Photo 3" that disappears.
    await dialog.getByRole('button', { name: 'Photo 3' }).waitFor({ state: 'detached' });
    await expect.poll(() => storedDelivery('Steel Beams').photos).toEqual(links.slice(1));
    // Taking the link out of the delivery is not enough; the picture's own address has to stop
    // answering as well.
    expect((await fetch(links[0]!)).status).toBe(404);
    await tapOutside(creatorPhone);
  });

  it('opens the edit form on a long press, and the lifted finger clicks nothing in it', async () => {
    // The listener goes in before the press and listens in the capture phase, so it records a
    // click even if an element further down stops it from spreading.
    await creatorPhone.evaluate(() => {
      const clicks: string[] = [];
      Object.assign(window, { clicks });
      document.addEventListener('click', (e) => clicks.push((e.target as Element).tagName), true);
    });
    await longPress(card(creatorPhone, 'Steel Beams'), { touch: true });
    const name = creatorPhone.getByRole('textbox', { name: 'Delivery Name*' });
    await name.waitFor();
    // This is read before the test's own click on "Cancel", which the listener would record too.
    expect(await creatorPhone.evaluate(() => (window as unknown as { clicks: string[] }).clicks)).toEqual([]);
    expect(await name.inputValue()).toBe('Steel Beams');
    expect(await details(creatorPhone).getByRole('button', { name: 'Mark Received' }).count()).toBe(0);
    await creatorPhone.getByRole('button', { name: 'Cancel' }).click();
    await name.waitFor({ state: 'detached' });
  });
});

describe('another member', () => {
  // Each row pairs the words for the test title with the gesture. A long press opens the edit form
  // for the creator, but for this person both gestures must lead to the details.
  it.each([
    ['a tap', (page: Page) => card(page, 'Steel Beams').click()],
    ['a long press', (page: Page) => longPress(card(page, 'Steel Beams'), { touch: true })],
  ])('sees the details without the creator controls after %s', async (_, open) => {
    await open(viewerPhone);
    const dialog = details(viewerPhone);
    await dialog.getByRole('heading', { name: 'Steel Beams' }).waitFor();
    // Three photos were uploaded and one was deleted, so the highest number is 2. Waiting for it
    // also means the dialog is filled before the missing controls are counted.
    await dialog.getByRole('button', { name: 'Photo 2' }).waitFor();
    // The name is passed as the failure message, so a failing run tells which of the four controls
    // was found.
    for (const name of ['Mark Received', 'Mark Not Received', 'Add photos from gallery', 'Take photo']) {
      expect(await dialog.getByRole('button', { name }).count(), name).toBe(0);
    }
    await tapOutside(viewerPhone);
  });

  it('sees a photo with its uploader and download, but no delete', async () => {
    await card(viewerPhone, 'Steel Beams').click();
    await details(viewerPhone).getByRole('button', { name: 'Photo 1' }).click();
    await viewerPhone.getByText(creator.name, { exact: true }).last().waitFor();
    await viewerPhone.getByRole('button', { name: 'Download photo' }).waitFor();
    expect(await viewerPhone.getByRole('button', { name: 'Delete photo' }).count()).toBe(0);
    await viewerPhone.getByRole('button', { name: 'Back' }).last().click();
    await viewerPhone.getByRole('heading', { name: 'Delivery Photo' }).waitFor({ state: 'detached' });
    await tapOutside(viewerPhone);
  });
});

describe('deleted site records', () => {
  it('show " (Deleted)" on the card at once and in the details, and a deleted equipment turns the card grey', async () => {
    // Copies the map and the one record, so the seeded `records` stay as they were. Both maps are
    // then written in one transaction, so the location and the equipment become deleted together.
    const deleted = (map: Record<string, DocumentData>, id: string) => ({ ...map, [id]: { ...map[id], deleted: true } });
    await app.server.store.transact((tx) =>
      tx.update(`sites/${site}`, {
        deliveryLocations: deleted(records.deliveryLocations, locationId(northGate)),
        equipment: deleted(records.equipment, equipmentId(crane)),
      }),
    );
    const steel = card(viewerPhone, 'Steel Beams');
    await steel.getByText('North Gate (Deleted)').waitFor();
    await steel.getByText('Tower Crane (Deleted)').waitFor();
    expect(await steel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(158, 158, 158)');

    await steel.click();
    await details(viewerPhone).getByText('North Gate (Deleted)').waitFor();
    await details(viewerPhone).getByText('Tower Crane (Deleted)').waitFor();
    await details(viewerPhone).getByText('None').first().waitFor();
    await tapOutside(viewerPhone);
  });
});

describe('the schedule', () => {
  it('puts overlapping deliveries side by side and keeps a later one full width', async () => {
    // Position 2 is used because the location at position 0 has been marked deleted by the test
    // before.
    const who = { createdBy: creator.email, createdByName: creator.name, location: locationId(2) };
    // A runs from 9 to 11 and B from 10 to 12, so they share the hour from 10 to 11 and need two
    // columns. The 14 o'clock delivery touches neither of them.
    await seedDeliveries(app.server, site, [
      { ...who, name: 'Pour A', day: tomorrow, start: [9, 0], end: [11, 0] },
      { ...who, name: 'Pour B', day: tomorrow, start: [10, 0], end: [12, 0] },
      { ...who, name: 'Late Drop', day: tomorrow, start: [14, 0], end: [15, 0] },
    ]);
    await selectDay(viewerPhone, tomorrow);
    // Inside the brackets the comma first waits for the card and then yields its box, because a
    // card that is not drawn yet has none to measure.
    const boxes = await Promise.all(['Pour A', 'Pour B', 'Late Drop'].map(async (n) => (await card(viewerPhone, n).waitFor(), card(viewerPhone, n).boundingBox())));
    const [a, b, late] = boxes.map((box) => box!) as [Box, Box, Box];
    expect(a.x + a.width).toBeLessThanOrEqual(b.x + 1);
    expect(Math.abs(a.width - b.width)).toBeLessThan(2);
    // The factor is a little under 2 to leave room for gaps between columns: with A at 150 px, the
    // late card must be wider than 285 px.
    expect(late.width).toBeGreaterThan(a.width * 1.9);
    // One hour is 60 px tall; B starts an hour after A.
    expect(Math.round(b.y - a.y)).toBe(60);
    // A lasts two hours, so its height is twice 60 px.
    expect(Math.round(a.height)).toBe(120);
  });

  it('keeps the initials of a half-hour card clear of its history button', async () => {
    await seedDeliveries(app.server, site, [
      { createdBy: creator.email, createdByName: creator.name, location: locationId(2), name: 'Quick Drop', day: tomorrow, start: [16, 0], end: [16, 30] },
    ]);
    await selectDay(viewerPhone, tomorrow);
    const quick = card(viewerPhone, 'Quick Drop');
    await quick.waitFor();
    // ".." stands in until the initials are known. Measuring earlier would give the width of the
    // placeholder and not of the real text.
    await expect.poll(async () => (await quick.getByTestId('creator-initials').textContent()) !== '..').toBe(true);
    const history = (await quick.getByRole('button', { name: 'Revision logs' }).boundingBox())!;
    const initials = (await quick.getByTestId('creator-initials').boundingBox())!;
    expect(initials.x + initials.width).toBeLessThanOrEqual(history.x + 1);
  });

  it('draws the present-time line red only on today', async () => {
    const line = (page: Page) => page.getByTestId('present-time').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The viewer is still on tomorrow from the tests before. The line is present on that day too
    // but fully transparent, so it is the colour that is compared and not whether the element
    // exists.
    expect(await line(viewerPhone)).toBe('rgba(0, 0, 0, 0)');
    await selectDay(viewerPhone, today);
    await card(viewerPhone, 'Steel Beams').waitFor();
    expect(await line(viewerPhone)).toBe('rgb(213, 0, 0)');
  });

  it('swipes between weeks with a drag and then takes a tap on the new week', async () => {
    const strip = viewerPhone.getByTestId('week-strip');
    const box = (await strip.boundingBox())!;
    // The move is split into eight steps, so the strip receives a run of pointer moves as from a
    // finger, not a single jump. Going from 320 to 80 pulls the strip left and brings the next
    // week; the reverse brings the earlier one.
    const drag = async (from: number, to: number) => {
      await viewerPhone.mouse.move(from, box.y + box.height / 2);
      await viewerPhone.mouse.down();
      await viewerPhone.mouse.move(to, box.y + box.height / 2, { steps: 8 });
      await viewerPhone.mouse.up();
    };
    // Seven days on is the same weekday one week later, so one swipe is enough whatever day the
    // test runs on.
    const nextWeek = addDays(today, 7);
    await drag(320, 80);
    await weekDay(viewerPhone, nextWeek).waitFor();
    await weekDay(viewerPhone, nextWeek).click();
    await expect.poll(() => weekDay(viewerPhone, nextWeek).getAttribute('aria-pressed')).toBe('true');
    await drag(80, 320);
    await weekDay(viewerPhone, today).waitFor();
    // Leaves the phone on today, where there is a card, so the next test can see the schedule
    // become empty.
    await selectDay(viewerPhone, today);
  });

  it('keeps a day with no deliveries empty and without a dot, and hands the selected day back to the home screen', async () => {
    const empty = addDays(today, 2);
    await selectDay(viewerPhone, empty);
    // The cards of the day just left have to go first; waiting on the first match to detach means
    // waiting until no card is left.
    await viewerPhone.getByTestId('delivery-card').first().waitFor({ state: 'detached' });
    expect(await weekDay(viewerPhone, empty).getAttribute('data-dots')).toBe('0');
    expect(Object.keys(dayDoc(empty))).toEqual([]);
    await viewerPhone.getByRole('button', { name: 'Back' }).click();
    await viewerPhone.getByRole('heading', { name: site }).waitFor();
    // The home screen marks its current day with `aria-current`, and that day's label must begin
    // with the date selected here.
    await expect
      .poll(() => viewerPhone.locator('[aria-current="date"]').first().getAttribute('aria-label'))
      .toMatch(new RegExp(`^${format(empty, 'MMMM d, yyyy')}`));
  });
});
