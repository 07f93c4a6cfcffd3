/*
 * Takes one page through sign-in, the day view, a card's dialogs, the add form and the equipment
 * colour picker using key presses alone. One helper tabs until a wanted control has the focus, and
 * another closes a dialog with Escape and waits for it to go. The tests share the page and run in
 * order, each going on from the screen and the focus the one before left. Where the focus lands
 * after a screen or dialog changes is thus part of what is tested, and it decides whether the next
 * control lies forwards or backwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import { deliveryCard, startDravello, type Dravello } from './support/harness';
import { createSiteWithPeople, seedDeliveries, seedSiteRecords, type SeededRecords } from './bench/site_fixture';

// A site manager who uses the keyboard alone: signs in, opens a day, opens a
// card, edits it, adds one, picks an equipment colour, and closes every
// dialog with Escape. Nothing is clicked or touched.

const site = 'Birch Lane';
const admin = { email: 'kai@example.com', name: 'Kai Lund', password: 'kai-pass-1', admin: true };
/**
 * Tomorrow, so the seeded 7:00 to 8:00 delivery still lies ahead at whatever hour the tests run.
 */
const day = addDays(new Date(), 1);

let app: Dravello;
let page: Page;
let records: SeededRecords;

/** Presses Tab until `target` has the focus; fails after a screenful of stops. */
async function tabTo(target: Locator, backwards = false) {
  // The focus is checked before each press, so a target that already has it costs no Tab.
  for (let i = 0; i < 150; i++) {
    // A target that is not there within a second counts as not focused and the tabbing goes on.
    // The catch also swallows the error for a locator that matches several elements, so an
    // ambiguous target ends in the message below too.
    if (await target.evaluate((el) => el === document.activeElement, undefined, { timeout: 1000 }).catch(() => false)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  // The start of the focused element's markup goes into the error, to show where the tabbing got
  // stuck.
  const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200));
  throw new Error(`Tab never reached ${String(target)}; the focus is on ${focused}`);
}

/** The text of the heading that has the focus, if one has. */
const focusedHeading = () => page.evaluate(() => (document.activeElement?.matches('h1, h2') ? document.activeElement.textContent : null));

/** Escape, once the dialog has taken the focus as it opened. */
async function escape(dialog: Locator) {
  // Pressed any earlier, Escape would go to whatever had the focus behind the dialog. A dialog not
  // drawn yet counts as false and is polled again.
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement)).catch(() => false)).toBe(true);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [admin]);
  records = await seedSiteRecords(app.server, site);
  // The first seeded location has to be North Gate, because the card is later looked up by a label
  // that includes that name.
  const gate = Object.keys(records.deliveryLocations)[0]!;
  // The signed-in person is also the creator, which the context-menu key on the card depends on.
  await seedDeliveries(app.server, site, [{ name: 'Steel Beams', day, start: [7, 0], end: [8, 0], location: gate, createdBy: admin.email, createdByName: admin.name }]);
  page = await app.phone();
});
afterAll(async () => {
  await app?.close();
});

describe('the keyboard alone', () => {
  it('signs in and opens a day', async () => {
    await tabTo(page.getByLabel('Email'));
    await page.keyboard.type(admin.email);
    // Without the exact match, any other label containing the word would fit as well.
    await tabTo(page.getByLabel('Password', { exact: true }));
    await page.keyboard.type(admin.password);
    await page.keyboard.press('Enter');
    // Each new screen starts with the focus on its heading.
    await expect.poll(() => focusedHeading()).toBe(site);
    // The assistant's button comes after the months: back from the heading, past the menu button.
    await tabTo(page.getByRole('button', { name: 'Assistant' }), true);
    await page.keyboard.press('Enter');
    const assistant = page.getByRole('dialog', { name: 'Dravello Assistant' });
    await escape(assistant);
    // Closing the dialog must give the focus back to the button that opened it; the tabbing to the
    // day starts from there.
    expect(await page.getByRole('button', { name: 'Assistant' }).evaluate((el) => el === document.activeElement)).toBe(true);
    // The label has to begin with the full date, followed by a comma or nothing, so more text
    // about the day may come after it. The first match is taken in case the day is shown more than
    // once.
    await tabTo(page.getByRole('button', { name: new RegExp(`^${format(day, 'MMMM d, yyyy')}(,|$)`) }).first(), true);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedHeading()).toBe('Deliveries');
  });

  it('opens a card, edits it from its details, and closes the dialogs with Escape', async () => {
    const card = deliveryCard(page, 'Steel Beams').getByRole('button', { name: /^7:00 to 8:00 AM, Steel Beams, North Gate/ });
    await tabTo(card);
    await page.keyboard.press('Enter');
    const details = page.getByRole('dialog', { name: 'Steel Beams' });
    await details.waitFor();
    await tabTo(details.getByRole('button', { name: 'Revision logs' }));
    await page.keyboard.press('Enter');
    // This dialog was opened from the details, and Escape must close it alone: the next step tabs
    // to a button in the details.
    await escape(page.getByRole('dialog', { name: 'Revision Logs' }));
    await tabTo(details.getByRole('button', { name: 'Edit delivery' }));
    await page.keyboard.press('Enter');
    const form = page.getByRole('dialog', { name: 'Edit delivery' });
    await tabTo(form.getByRole('textbox', { name: 'Delivery Name*' }));
    // Selects the old name so that typing replaces it instead of adding to it.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Steel Beams East');
    await tabTo(form.getByRole('button', { name: 'Update', exact: true }));
    await page.keyboard.press('Enter');
    await form.waitFor({ state: 'detached' });
    await deliveryCard(page, 'Steel Beams East').waitFor();
    // The context-menu key is the long press: the creator's edit form, which Escape cancels.
    await tabTo(deliveryCard(page, 'Steel Beams East').getByTestId('delivery-card'), true);
    await page.keyboard.press('Shift+F10');
    await escape(page.getByRole('dialog', { name: 'Edit delivery' }));
  });

  it('adds a delivery', async () => {
    await tabTo(page.getByRole('button', { name: 'Add', exact: true }));
    await page.keyboard.press('Enter');
    const form = page.getByRole('dialog', { name: 'Add delivery' });
    await tabTo(form.getByRole('textbox', { name: 'Delivery Name*' }));
    await page.keyboard.type('Glass Panels');
    await tabTo(form.getByRole('combobox', { name: /^Delivery Location/ }));
    // The first arrow key opens the list. The second is pressed once an option is visible, so that
    // it moves within the list, and Enter then takes the highlighted option. The test does not
    // check which location that was.
    await page.keyboard.press('ArrowDown');
    await page.getByRole('option', { name: 'Loading Dock', exact: true }).waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The list must be gone before tabbing on, so that the keys go to the form again.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await tabTo(form.getByRole('button', { name: 'Add', exact: true }));
    await page.keyboard.press('Enter');
    await form.waitFor({ state: 'detached' });
    await deliveryCard(page, 'Glass Panels').waitFor();
  });

  it('picks an equipment colour on the wheel and in the hex field', async () => {
    await tabTo(page.getByRole('button', { name: 'Back' }));
    await page.keyboard.press('Enter');
    // Back on the home screen, the focus is on its heading, just after the menu button.
    await expect.poll(() => focusedHeading()).toBe(site);
    await tabTo(page.getByRole('button', { name: 'Open navigation menu' }), true);
    await page.keyboard.press('Enter');
    await tabTo(page.getByRole('button', { name: 'Equipment', exact: true }));
    await page.keyboard.press('Enter');
    await tabTo(page.getByRole('button', { name: 'Add', exact: true }));
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await tabTo(dialog.getByRole('textbox', { name: /Name/ }).first());
    await page.keyboard.type('Skid Steer');
    const wheel = dialog.getByRole('slider', { name: 'Hue and saturation' });
    await tabTo(wheel);
    // The value is compared with the one before the key press, so the test needs neither the
    // starting colour nor the size of a step.
    const before = await wheel.getAttribute('aria-valuenow');
    await page.keyboard.press('Shift+ArrowRight');
    expect(await wheel.getAttribute('aria-valuenow')).not.toBe(before);
    await tabTo(dialog.getByRole('textbox', { name: 'Hex colour' }));
    // The hex field comes after the wheel and replaces what was picked there, which gives the test
    // a known colour to look for.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('#6A1B9A');
    await tabTo(dialog.getByRole('button', { name: 'Add', exact: true }));
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Looks the item up by name among the site's equipment. A site without that field reads as
    // empty, so the polling goes on until the write lands.
    const stored = async () => Object.values(((await app.server.store.get(`sites/${site}`)).data.equipment ?? {}) as Record<string, unknown>).find((e) => (e as { name: string }).name === 'Skid Steer');
    // The colour is stored as one number with full opacity in the top byte: #6A1B9A becomes ff,
    // 6a, 1b, 9a.
    await expect.poll(async () => (await stored()) as { color?: number } | undefined).toMatchObject({ color: 0xff6a1b9a });
  });
});
