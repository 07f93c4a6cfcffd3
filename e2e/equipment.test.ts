/*
 * Signs an admin's phone in to a site without equipment and builds up two pieces, "Concrete Pump"
 * and "Forklift", which the later tests go on using. An action is done in the page and then
 * checked twice: in the server's store through `stored` and `storedNamed`, and on the screen
 * through the card helpers. The tests depend on their order, since photo counts, colours and even
 * an open dialog carry over. The member's phone joins last and finds what the admin has left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { v4 as uuidv4 } from 'uuid';
import type { Page } from 'playwright-core';
import type { SiteDoc } from '@dravello/protocol';
import { openDrawer, signIn, startDravello, type Dravello, longPress } from './support/harness';
import { createSiteWithPeople, openDeliveries, png, seedDeliveries } from './bench/site_fixture';

// The equipment screen on real phones: an admin adds, recolours, deletes and
// restores equipment and adds photos; a delivery card takes its equipment's
// colour; a member who is no admin looks at and adds photos only.
// DRAVELLO_SCREENSHOTS=1 also writes docs/screenshots/equipment.png.

const site = 'Mill Yard';
const admin = { email: 'ada@example.com', name: 'Ada Moreno', password: 'ada-pass-1', admin: true };
const member = { email: 'lee@example.com', name: 'Lee Park', password: 'lee-pass-1' };
const gate = { id: uuidv4(), name: 'North Gate', deleted: false };
/**
 * The colour stored for equipment when none is picked, as the Forklift test shows; `css` turns it
 * into rgb(255, 193, 7).
 */
const amber = 4294951175;
const screenshot = (name: string) => path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots', name);

let app: Dravello;
let adminPhone: Page;
let memberPhone: Page;

const stored = () => Object.values(app.server.store.peek(`sites/${site}`)!.data.equipment as SiteDoc['equipment']);
/**
 * Gives undefined until the record has been stored, which is why polling callers use `?.` on the
 * result.
 */
const storedNamed = (name: string) => stored().find((r) => r.name === name);
const card = (page: Page, name: string) => page.getByTestId('equipment-card').filter({ has: page.getByRole('button', { name, exact: true }) });
/**
 * The names are read in one call inside the page, so the order comes from a single moment. The
 * first button-role element in a card is the one that carries the equipment's name.
 */
const cardNames = (page: Page) => page.getByTestId('equipment-card').evaluateAll((els) => els.map((el) => el.querySelector('[role="button"]')!.getAttribute('aria-label')));
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * The stored number packs alpha, red, green and blue into one byte each. The shift is unsigned
 * because the value goes beyond the signed 32-bit range. For 4294951175 the parts are 255, 193 and
 * 7; the alpha byte is dropped.
 */
const css = (argb: number) => `rgb(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255})`;
/**
 * The short timeout makes a missing card fail after two seconds, so a surrounding poll can try
 * again instead of spending its whole time on one attempt.
 */
const background = (page: Page, name: string) => card(page, name).evaluate((el) => getComputedStyle(el).backgroundColor, undefined, { timeout: 2000 });

async function toEquipment(person: { email: string; password: string }) {
  const page = await app.phone();
  await signIn(page, person.email, person.password);
  await page.getByRole('heading', { name: site }).waitFor();
  await openDrawer(page);
  await page.getByRole('button', { name: 'Equipment' }).click();
  await page.getByRole('heading', { name: 'Equipment' }).waitFor();
  return page;
}

/** Taps the colour wheel at a point given as fractions of its size. */
async function tapWheel(page: Page, fx: number, fy: number) {
  // Fractions keep the tap independent of the wheel's size on screen: on a wheel 200 px wide and
  // high, 0.85 and 0.5 land 170 px from the left and 100 px from the top.
  const box = (await dialog(page).locator('.w-color-wheel').boundingBox())!;
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

/** Picks pictures through the gallery or camera control of the dialog shown. */
async function pick(page: Page, control: 'Add photos from gallery' | 'Take photo', names: string[]) {
  // The wait for the file chooser is set up before the click and awaited after it, because the
  // chooser can open at once.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: control }).click();
  // The red part is 40 times the position, 0 for the first picture and 40 for the second, so
  // pictures picked together differ in content.
  await (await chooser).setFiles(names.map((name, i) => ({ name, mimeType: 'image/png', buffer: png(24, 24, [40 * i, 120, 200]) })));
}

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [admin, member]);
  await app.server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: { [gate.id]: gate } }));
  adminPhone = await toEquipment(admin);
});
afterAll(async () => {
  await app?.close();
});

describe('an admin', () => {
  it('starts from the empty list and is held at a blank name', async () => {
    await adminPhone.getByText('No equipment present at current jobsite.').waitFor();
    await adminPhone.getByRole('button', { name: 'Add', exact: true }).click();
    // The refused dialog is left open on purpose for the next test, which fills in a real name in
    // it.
    await dialog(adminPhone).getByRole('textbox', { name: 'Equipment Name' }).fill('   ');
    await dialog(adminPhone).getByRole('button', { name: 'Add', exact: true }).click();
    await dialog(adminPhone).getByText('Please enter an equipment name').waitFor();
    expect(stored()).toEqual([]);
  });

  it('adds equipment with a picked colour that stays while a picture is added, shown as the card colour', async () => {
    await dialog(adminPhone).getByRole('textbox', { name: 'Equipment Name' }).fill('Concrete Pump');
    await tapWheel(adminPhone, 0.85, 0.5);
    // A function and not a value, because the preview is read twice: once after the wheel is
    // tapped and again after the picture is added, which must not reset the colour.
    const preview = () => dialog(adminPhone).getByTestId('color-preview').evaluate((el) => getComputedStyle(el).backgroundColor);
    const picked = await preview();
    await pick(adminPhone, 'Take photo', ['first.png']);
    await dialog(adminPhone).getByRole('button', { name: 'Remove photo 1' }).waitFor();
    expect(await preview()).toBe(picked);
    await dialog(adminPhone).getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => storedNamed('Concrete Pump')?.photos.length, { timeout: 10_000 }).toBe(1);
    const pump = storedNamed('Concrete Pump')!;
    expect(pump.deleted).toBe(false);
    expect(css(pump.color)).toBe(picked);
    expect(pump.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Shows that the tap on the wheel counted; with the default colour, the comparison of preview
    // and store would also hold.
    expect(pump.color).not.toBe(amber);
    await expect.poll(() => background(adminPhone, 'Concrete Pump'), { timeout: 10_000 }).toBe(css(pump.color));
  });

  it('adds equipment with two pictures, stored first without them', async () => {
    await adminPhone.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog(adminPhone).getByRole('textbox', { name: 'Equipment Name' }).fill('Forklift');
    await pick(adminPhone, 'Add photos from gallery', ['a.png', 'b.png']);
    // Position 1 is the second picture, so both are shown before the equipment is added.
    await dialog(adminPhone).locator('img').nth(1).waitFor();
    await dialog(adminPhone).getByRole('button', { name: 'Add', exact: true }).click();
    // The record can be stored before its pictures are, so the poll goes on past a count of 0 or 1
    // until both are there.
    await expect.poll(() => storedNamed('Forklift')?.photos.length, { timeout: 10_000 }).toBe(2);
    expect(storedNamed('Forklift')!.color).toBe(amber);
    await card(adminPhone, 'Forklift').getByLabel('2 photos').waitFor();
    // Active records by name.
    expect(await cardNames(adminPhone)).toEqual(['Concrete Pump', 'Forklift']);
    await card(adminPhone, 'Concrete Pump').getByLabel('1 photo', { exact: true }).waitFor();
  });

  it('sees a delivery of that equipment in its colour, and the new colour after an edit', async () => {
    // The record as it was before the edit; its colour is the one the new colour is compared with
    // further down.
    const pump = storedNamed('Concrete Pump')!;
    const today = new Date();
    await seedDeliveries(app.server, site, [
      { name: 'Pour', day: today, start: [9, 0], end: [10, 0], location: gate.id, equipment: pump.id, createdBy: admin.email, createdByName: admin.name },
    ]);
    /** Opens today's deliveries, waits for the delivery card to show `colour`, and goes back to the equipment. */
    const deliveryShows = async (colour: string) => {
      // Has to start on the equipment screen and ends there again, so it can be called both before
      // and after the edit. The delivery names its equipment by id alone, so its card must pick up
      // the new colour without being edited itself.
      await adminPhone.getByRole('button', { name: 'Back' }).click();
      await openDeliveries(adminPhone, today);
      const delivery = adminPhone.locator('.delivery-card').first();
      await expect.poll(() => delivery.evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 10_000 }).toBe(colour);
      await adminPhone.getByRole('button', { name: 'Back' }).click();
      await openDrawer(adminPhone);
      await adminPhone.getByRole('button', { name: 'Equipment' }).click();
    };
    await deliveryShows(css(pump.color));

    await longPress(card(adminPhone, 'Concrete Pump'), { at: { x: 40 } });
    await dialog(adminPhone).getByRole('button', { name: 'Update' }).waitFor();
    // A point near the top of the wheel, away from the one at the right that was tapped when the
    // pump was added, so the colour really changes.
    await tapWheel(adminPhone, 0.5, 0.15);
    await dialog(adminPhone).getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => storedNamed('Concrete Pump')!.color, { timeout: 10_000 }).not.toBe(pump.color);
    const recoloured = storedNamed('Concrete Pump')!.color;
    await expect.poll(() => background(adminPhone, 'Concrete Pump'), { timeout: 10_000 }).toBe(css(recoloured));
    await deliveryShows(css(recoloured));
  });

  it('deletes after confirming, sees the card faded and struck through at the end, and restores it', async () => {
    await card(adminPhone, 'Concrete Pump').getByRole('button', { name: 'Delete Concrete Pump' }).click();
    await dialog(adminPhone).getByText('Are you sure you want to delete "Concrete Pump"?').waitFor();
    await dialog(adminPhone).getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.poll(() => storedNamed('Concrete Pump')!.deleted, { timeout: 10_000 }).toBe(true);
    const pump = card(adminPhone, 'Concrete Pump');
    // By name alone the pump would come first; deleted equipment goes after the active, so
    // Forklift now leads.
    await expect.poll(() => cardNames(adminPhone), { timeout: 10_000 }).toEqual(['Forklift', 'Concrete Pump']);
    // The equipment's own colour is kept but drawn at an opacity of 0.3, so the pattern fixes the
    // last part and leaves the colour open.
    expect(await pump.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(/^rgba\(.*, 0\.3\)$/);
    expect(await pump.getByText('Concrete Pump').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
    // A long press on deleted equipment opens nothing.
    await longPress(card(adminPhone, 'Concrete Pump'), { at: { x: 40 } });
    expect(await dialog(adminPhone).count()).toBe(0);

    await pump.getByRole('button', { name: 'Restore Concrete Pump' }).click();
    await expect.poll(() => storedNamed('Concrete Pump')!.deleted, { timeout: 10_000 }).toBe(false);
  });

  it('adds a photo from the photo dialog and opens it in the viewer', async () => {
    await card(adminPhone, 'Concrete Pump').click();
    await dialog(adminPhone).getByRole('heading', { name: 'Photos' }).waitFor();
    await pick(adminPhone, 'Add photos from gallery', ['pump.png']);
    // The pump got its first photo when it was added, so the new one is number 2.
    await dialog(adminPhone).getByRole('button', { name: 'Photo 2' }).waitFor();
    expect(storedNamed('Concrete Pump')!.photos.length).toBe(2);
    await dialog(adminPhone).getByRole('button', { name: 'Photo 2' }).click();
    await adminPhone.getByRole('heading', { name: 'Equipment Photo' }).waitFor();
    await adminPhone.getByText(admin.name).waitFor();
    await adminPhone.getByRole('button', { name: 'Back' }).click();
    // "Back" closes the viewer but leaves the photo dialog beneath it open; a tap near the page's
    // left edge closes that one.
    await adminPhone.mouse.click(8, 120);
    await dialog(adminPhone).waitFor({ state: 'detached' });
    if (process.env.DRAVELLO_SCREENSHOTS) {
      await adminPhone.screenshot({ path: screenshot('equipment.png') });
    }
  });
});

describe('a member who is no admin', () => {
  // This setup runs after the admin's tests have finished, so the member's first view already has
  // both pieces of equipment, neither of them deleted.
  beforeAll(async () => {
    memberPhone = await toEquipment(member);
  });

  it('sees the list without add, delete or restore controls, and a long press opens nothing', async () => {
    // Waiting for a card first gives the zero counts below their meaning, since a list that had
    // not loaded would have no controls either.
    await card(memberPhone, 'Forklift').waitFor();
    expect(await memberPhone.getByRole('button', { name: 'Add', exact: true }).count()).toBe(0);
    expect(await memberPhone.getByRole('button', { name: /^(Delete|Restore) / }).count()).toBe(0);
    await longPress(card(memberPhone, 'Forklift'), { at: { x: 40 } });
    expect(await dialog(memberPhone).count()).toBe(0);
  });

  it('adds a photo with the camera control', async () => {
    await card(memberPhone, 'Forklift').click();
    await pick(memberPhone, 'Take photo', ['shot.png']);
    await dialog(memberPhone).getByRole('button', { name: 'Photo 3' }).waitFor();
    expect(storedNamed('Forklift')!.photos.length).toBe(3);
    // The admin's phone has stayed on the equipment screen, so the count going from 2 to 3 there
    // shows that the member's photo arrives live.
    await card(adminPhone, 'Forklift').getByLabel('3 photos').waitFor();
  });
});
