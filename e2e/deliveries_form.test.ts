/*
 * Runs one admin's phone against a real server, with tests that must run in the order written
 * because each takes over the screen and data of the one before. "Rebar Drop" is created today,
 * moved to `otherDay`, read back through its log there, and given a new location after its first
 * one is deleted; "Steel Beams" is then added on that same day. Actions go through the page, while
 * `day` reads the server's store directly, so what is shown and what is stored are checked
 * separately.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DocumentData } from '@dravello/protocol';
import { liveWelcomed, messageBar, signIn, startDravello, type Dravello, longPress, dayKey } from './support/harness';
import { choose, deliveryForm, moveHours, pickDay } from './support/delivery_form';

// One admin adds, edits, moves and re-reads a delivery through the form, and
// keeps working through a server outage, on a seeded site.

const site = 'North';
const admin = { email: 'dana@example.com', name: 'Dana Reyes', password: 'form-pass', admin: true, sites: [site] };
/**
 * Each record is keyed by its own id and repeats it inside, so a key and its `id` must be changed
 * together. `northGate` names the first key again for the later checks.
 */
const locations = {
  'a0f0c3e6-0000-4000-8000-000000000001': { id: 'a0f0c3e6-0000-4000-8000-000000000001', name: 'North Gate', deleted: false },
  'a0f0c3e6-0000-4000-8000-000000000002': { id: 'a0f0c3e6-0000-4000-8000-000000000002', name: 'Yard B', deleted: false },
};
const northGate = 'a0f0c3e6-0000-4000-8000-000000000001';
/**
 * The lower three bytes of the colour are the red, green and blue that the tests expect on screen:
 * 0x1a is 26, 0x23 is 35 and 0x7e is 126, giving rgb(26, 35, 126).
 */
const equipment = {
  'e0f0c3e6-0000-4000-8000-000000000001': {
    id: 'e0f0c3e6-0000-4000-8000-000000000001',
    name: 'Crane 2',
    color: 0xff1a237e,
    photos: [],
    deleted: false,
  },
};

let app: Dravello;
let page: Page;

const natural = (d: Date) => d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
const today = new Date();
today.setHours(0, 0, 0, 0);
/** Another day of this month, so the date picker shows it without paging. */
const otherDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 1 ? 2 : today.getDate() - 1);

const form = () => deliveryForm(page);
/**
 * The search is limited to the form because the screen behind it has an "Add" button of its own
 * with the same exact name.
 */
const inForm = (name: string) => form().getByRole('button', { name, exact: true });
const nameField = () => form().getByRole('textbox', { name: 'Delivery Name*' });
/**
 * Returns an unfinished polling assertion: the caller has to add a matcher such as `toBe` and
 * await it, or nothing is checked.
 */
const shownBar = () => expect.poll(() => messageBar(page).textContent(), { timeout: 15_000 });
const cards = () => page.locator('.delivery-card');
const backgroundOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);

/** The stored day document of `d`, as the server holds it. */
function day(d: Date): DocumentData {
  // Throws when the day has no document at all, so a caller that expects an empty day also relies
  // on the document being there.
  return app.server.store.peek(`sites/${site}/deliveries/${dayKey(d)}`)!.data;
}

/** Opens the deliveries screen on a day from the home screen's month calendar. */
async function openDay(d: Date) {
  // The pattern is anchored at the start only, so a label that goes on after the date still
  // matches. The date ends in the year, which keeps day 1 from matching day 11.
  await page.getByRole('button', { name: new RegExp('^' + natural(d)) }).first().click();
  await page.getByRole('heading', { name: 'Deliveries' }).waitFor();
}

beforeAll(async () => {
  app = await startDravello();
  await app.server.createSite(site);
  await app.server.createUser(admin);
  await app.server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: locations, equipment }));
  page = await app.phone();
  await signIn(page, admin.email, admin.password);
  await page.getByRole('button', { name: site, exact: true }).click();
  await page.getByRole('heading', { name: site, exact: true }).waitFor();
  await openDay(today);
});
afterAll(async () => {
  await app?.close();
});

describe('the delivery form', () => {
  it('checks the fields, adds the delivery, and shows its card in the colour of its equipment', async () => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await form().waitFor();
    await inForm('Add').click();
    await form().getByText('Please enter a delivery name').waitFor();
    await form().getByText('Please select a delivery location', { exact: true }).waitFor();

    // Three spaces must count as no name, so the same message has to stand after a second try.
    await nameField().fill('   ');
    await inForm('Add').click();
    await form().getByText('Please enter a delivery name').waitFor();

    // One hour back makes the interval invalid, and two hours forward then leaves the end one hour
    // later than it was when the form opened.
    await moveHours(page, 'End Time', -1);
    await form().getByText('Please enter a valid time interval').waitFor();
    await moveHours(page, 'End Time', 2);
    expect(await form().getByText('Please enter a valid time interval').count()).toBe(0);

    await nameField().fill('Rebar Drop');
    await choose(page, 'Delivery Location*', 'North Gate');
    await choose(page, 'Associated Equipment (optional)', 'Crane 2');
    expect(await backgroundOf(page.getByTestId('delivery-form-frame'))).toBe('rgb(26, 35, 126)');
    await inForm('Add').click();
    await shownBar().toBe('Delivery added successfully');
    // Until the form is gone there are two buttons named exactly "Add", and the position check
    // below needs a lookup that finds a single one.
    await form().waitFor({ state: 'detached' });
    // The add button stands above the bar, so the next delivery can be started at once.
    await expect
      .poll(async () => {
        // Page coordinates grow downwards, so the button clears the bar when its lower edge, `y +
        // height`, is no greater than the bar's `y`. Both boxes are measured again on each poll,
        // which lets a moving bar or button settle.
        const button = (await page.getByRole('button', { name: 'Add', exact: true }).boundingBox())!;
        const bar = (await page.getByTestId('message-bar').boundingBox())!;
        return button.y + button.height <= bar.y;
      })
      .toBe(true);

    const card = cards().filter({ hasText: 'Rebar Drop' });
    await card.waitFor();
    expect(await backgroundOf(card)).toBe('rgb(26, 35, 126)');
    const stored = Object.values(day(today));
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ name: 'Rebar Drop', location: northGate, createdBy: admin.email, aiGenerated: false, received: false });
  });

  it('moves the delivery to another day under the same id, with one "Delivery Date" entry', async () => {
    // Today's document holds just this one delivery, so its first key is the id to follow. The
    // empty default satisfies the type checker for an empty list.
    const [id = ''] = Object.keys(day(today));
    await longPress(cards().filter({ hasText: 'Rebar Drop' }), { at: { y: 12 } });
    await form().waitFor();
    await pickDay(page, otherDay);
    await inForm('Update').click();
    await shownBar().toBe('Delivery updated successfully');
    // The screen still shows today after the update, so the moved card has to disappear from it.
    await cards().filter({ hasText: 'Rebar Drop' }).waitFor({ state: 'detached' });

    // The move empties today's document but leaves it in place; `day` would throw if it had been
    // removed.
    expect(Object.keys(day(today))).toEqual([]);
    const moved = day(otherDay)[id] as DocumentData;
    expect(moved).toMatchObject({ id, name: 'Rebar Drop' });
    const logs = moved.logs as DocumentData[];
    expect(logs.map((e) => e.name)).toEqual(['delivery', 'Delivery Date']);

    await page.getByRole('button', { name: 'Back' }).click();
    await openDay(otherDay);
    await cards().filter({ hasText: 'Rebar Drop' }).waitFor();
  });

  it('shows the revision log as groups of sentences', async () => {
    await cards().filter({ hasText: 'Rebar Drop' }).getByRole('button', { name: 'Revision logs' }).click();
    const dialog = page.getByRole('dialog', { name: 'Revision Logs' });
    await dialog.waitFor();
    const headings = await dialog.getByRole('heading', { level: 3 }).allTextContents();
    expect(headings.length).toBeGreaterThanOrEqual(1);
    // With a sample date, this accepts "May 5, 2025 9:07 AM": the hour may have one or two digits,
    // the minutes must have two.
    expect(headings[0]).toMatch(new RegExp(`^${natural(new Date())} \\d{1,2}:\\d{2} [AP]M$`));
    // A group is itself a list item and contains the heading, so items with a heading are dropped
    // to leave the single sentences.
    const lines = await dialog.getByRole('listitem').filter({ hasNot: page.getByRole('heading') }).allTextContents();
    expect(lines).toEqual([
      'Dana Reyes created the delivery Rebar Drop',
      `Dana Reyes changed Delivery Date from ${natural(today)} to ${natural(otherDay)}`,
    ]);
    await dialog.getByRole('button', { name: 'Back' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('refuses a deleted location until another one is chosen', async () => {
    // Builds a new map in which just the North Gate record is flagged; `locations` itself stays
    // unchanged and Yard B is written back as it was.
    const deleted = { ...locations, [northGate]: { ...locations[northGate], deleted: true } };
    await app.server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: deleted }));
    const card = cards().filter({ hasText: 'Rebar Drop' });
    await card.getByText('North Gate (Deleted)').waitFor();
    await longPress(card, { at: { y: 12 } });
    await form().waitFor();
    const location = form().getByRole('combobox', { name: /Delivery Location/ });
    // The deleted location stays selected in the form, so the refusal below comes from its deleted
    // state and not from an empty field.
    await expect.poll(() => location.textContent()).toBe('North Gate (Deleted)');
    await inForm('Update').click();
    await form().getByText('Please select a delivery location that is not deleted').waitFor();
    await choose(page, 'Delivery Location*', 'Yard B');
    await inForm('Update').click();
    await shownBar().toBe('Delivery updated successfully');
    await form().waitFor({ state: 'detached' });
  });

  it('keeps the form through a server outage and adds once the server is back', async () => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await form().waitFor();
    await nameField().fill('Steel Beams');
    await choose(page, 'Delivery Location*', 'Yard B');
    await app.server.stop();
    await inForm('Add').click();
    await shownBar().toBe('Error adding delivery. Please make sure you are connected to the internet and try again.');
    expect(await nameField().inputValue()).toBe('Steel Beams');

    // The wait is set up before the server starts, so a phone that reconnects quickly cannot be
    // missed; it is awaited once the start has finished.
    const back = liveWelcomed(page);
    await app.server.start();
    await back;
    await inForm('Add').click();
    await form().waitFor({ state: 'detached' });
    await cards().filter({ hasText: 'Steel Beams' }).waitFor();
    // Exactly one record shows that the failed attempt did not leave a second copy behind. The day
    // is `otherDay` because the screen has stayed there since the move was checked.
    expect(Object.values(day(otherDay)).filter((d) => (d as DocumentData).name === 'Steel Beams')).toHaveLength(1);
  });
});
