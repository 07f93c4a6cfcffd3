/*
 * Signs one person in on two phones against one server, lets both hold the same record open in a
 * dialog, and checks that a write from one keeps what the other wrote. The outcome is read from
 * the server's store rather than from the screens, and photo links are also fetched to see that
 * their files are still served. The tests share the two pages and the stored data and must run in
 * order: the second needs the photo and the open dialog the first leaves behind, and the third
 * starts from the screen the second ends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { Page } from 'playwright-core';
import type { DocumentData } from '@dravello/protocol';
import { dayKey, openDrawer, signIn, startDravello, type Dravello } from './support/harness';
import { createSiteWithPeople, openDeliveries, png, seedDeliveries } from './bench/site_fixture';

// One person on two phones: what one phone writes from an open dialog leaves
// what the other wrote meanwhile in place — photo links above all, which
// would otherwise be lost with their files left on the server.

const site = 'Quay Works';
const person = { email: 'rio@example.com', name: 'Rio Tanaka', password: 'rio-pass-1', admin: true };
const day = addDays(new Date(), 1);
const gate = { id: uuidv4(), name: 'South Gate', deleted: false };
const hoist = { id: uuidv4(), name: 'Hoist', color: 0xff43a047, photos: [] as string[], deleted: false };

let app: Dravello;
let phoneA: Page;
let phoneB: Page;

/**
 * Takes the first field of the day document, which is the right one as long as a single delivery
 * is seeded for that day. It reads afresh at each call, so a poll sees later writes.
 */
const storedDelivery = () => Object.values(app.server.store.peek(`sites/${site}/deliveries/${dayKey(day)}`)!.data)[0] as DocumentData;
const storedHoist = () => (app.server.store.peek(`sites/${site}`)!.data.equipment as Record<string, DocumentData>)[hoist.id]!;
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Hands a generated picture straight to the dialog's file input, so no file chooser opens. It
 * returns once the input has the file, not when the photo is stored, so callers wait for the
 * result themselves.
 */
const upload = (page: Page, name: string, rgb: [number, number, number]) =>
  dialog(page).getByTestId('gallery-input').setInputFiles([{ name, mimeType: 'image/png', buffer: png(20, 20, rgb) }]);

/**
 * Clicks near the left edge, outside the dialog, and returns only when the dialog has left the
 * page, so that the next step does not hit it.
 */
async function tapOutside(page: Page) {
  await page.mouse.click(8, 120);
  await dialog(page).waitFor({ state: 'detached' });
}

async function signedIn() {
  const page = await app.phone();
  await signIn(page, person.email, person.password);
  await page.getByRole('heading', { name: site }).waitFor();
  return page;
}

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [person]);
  await app.server.store.transact((tx) =>
    tx.update(`sites/${site}`, { deliveryLocations: { [gate.id]: gate }, equipment: { [hoist.id]: hoist } }),
  );
  await seedDeliveries(app.server, site, [
    { name: 'Formwork', day, start: [8, 0], end: [9, 0], location: gate.id, createdBy: person.email, createdByName: person.name },
  ]);
  // The phones sign in only after the site, person and delivery exist, since signedIn waits for
  // the site's heading.
  [phoneA, phoneB] = await Promise.all([signedIn(), signedIn()]);
});
afterAll(async () => {
  await app?.close();
});

describe('the details on two phones', () => {
  it('keeps the photo added on B when A marks received and closes', async () => {
    // Both dialogs are open before either phone writes, so A's was opened on a delivery that had
    // no photo yet.
    for (const page of [phoneA, phoneB]) {
      await openDeliveries(page, day);
      await page.getByTestId('delivery-card').first().click();
      await dialog(page).getByRole('heading', { name: 'Formwork' }).waitFor();
    }
    await upload(phoneB, 'b.png', [200, 40, 40]);
    await dialog(phoneB).getByRole('button', { name: 'Photo 1' }).waitFor();
    const [link = ''] = storedDelivery().photos as string[];

    await dialog(phoneA).getByRole('button', { name: 'Mark Received' }).click();
    await tapOutside(phoneA);
    // A's tap reaches the store some time later, hence the poll. Once received is true, A's write
    // is in, and the photo list can be compared with the link B stored before it.
    await expect.poll(() => storedDelivery().received).toBe(true);
    expect(storedDelivery().photos).toEqual([link]);
    expect((storedDelivery().logs as DocumentData[]).map((l) => l.name)).toEqual(['delivery', 'Received']);
    expect((await fetch(link)).status).toBe(200);
  });

  it('keeps both photos when each phone adds one from a dialog opened before the other’s', async () => {
    // A opens the details again, then B adds a second photo while A's dialog holds the one-photo record.
    await phoneA.getByTestId('delivery-card').first().click();
    await dialog(phoneA).getByRole('button', { name: 'Photo 1' }).waitFor();
    await upload(phoneB, 'b2.png', [40, 40, 200]);
    await expect.poll(() => (storedDelivery().photos as string[]).length).toBe(2);
    // A adds to a dialog opened when there was one photo. If its write replaced the list with that
    // photo and its own, the store would hold 2 links instead of 3.
    await upload(phoneA, 'a.png', [40, 200, 40]);
    await expect.poll(() => (storedDelivery().photos as string[]).length).toBe(3);
    await dialog(phoneA).getByRole('button', { name: 'Photo 3' }).waitFor();
    await tapOutside(phoneA);
    // B's dialog has been open since the first test. Both must be closed here, because the next
    // test begins by pressing Back on each page.
    await tapOutside(phoneB);
  });
});

describe('the equipment photos on two phones', () => {
  it('keeps the photo added on B when A adds one from a dialog opened before', async () => {
    for (const page of [phoneA, phoneB]) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: site }).waitFor();
      await openDrawer(page);
      await page.getByRole('button', { name: 'Equipment' }).click();
      await page.getByRole('heading', { name: 'Equipment' }).waitFor();
      await page.getByTestId('equipment-card').getByRole('button', { name: 'Hoist', exact: true }).click();
      await dialog(page).getByRole('button', { name: 'Add photos from gallery' }).waitFor();
    }
    const pick = async (page: Page, name: string) => {
      // The wait for the chooser starts before the click that opens it; started afterwards, it
      // could miss the event and time out.
      const chooser = page.waitForEvent('filechooser');
      await dialog(page).getByRole('button', { name: 'Add photos from gallery' }).click();
      await (await chooser).setFiles([{ name, mimeType: 'image/png', buffer: png(24, 24, [90, 120, 200]) }]);
    };
    await pick(phoneB, 'b.png');
    // B's photo must be in the store before A picks one. A's dialog was opened with no photos, so
    // a write of its own list alone would leave the count at 1 and fail the next poll.
    await expect.poll(() => (storedHoist().photos as string[]).length).toBe(1);
    await pick(phoneA, 'a.png');
    await expect.poll(() => (storedHoist().photos as string[]).length).toBe(2);
    const links = storedHoist().photos as string[];
    for (const link of links) expect((await fetch(link)).status).toBe(200);
  });
});
