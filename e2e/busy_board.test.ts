/*
 * Checks a phone's drawing of one planned day by comparing the boxes, labels and headings on the
 * page with the plan table the server was seeded from. One server and one signed-in page are set
 * up before the tests and shared by all of them. The tests depend on running in order, because
 * each starts from the view, columns and zoom the one before it left: the board by location, by
 * equipment and by location again, then the hour grid at 2×, 3× and 1×, the day sheet, and the
 * grid once more. Sizes are compared with a pixel of slack for rounding.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { Locator, Page } from 'playwright-core';
import { deliveryCard, signIn, startDravello, twoFrames, type Dravello } from './support/harness';
import { createSiteWithPeople, openDeliveries, seedDeliveries, type DeliveryInput } from './bench/site_fixture';

// A site manager's busy day of 25 deliveries from 6 AM to 6 PM on a phone:
// six at once in one hour, a crane shared, long names and a 15-minute drop,
// read on the board by location, in the hour grid zoomed in, and by "+N".
// With DRAVELLO_SCREENSHOTS=1 it also redraws its pictures in docs/screenshots/.

const screenshots = process.env.DRAVELLO_SCREENSHOTS === '1' ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots') : null;
const site = 'Quarry Heights';
const manager = { email: 'ines@example.com', name: 'Ines Okafor', password: 'ines-pass-1', admin: true };
/**
 * Taken once as the module loads, so the seeding and both openings of the screen are given the
 * same date even if midnight passes during the run.
 */
const day = addDays(new Date(), 1);

const place = (name: string) => ({ id: uuidv4(), name, deleted: false });
/**
 * The plan refers to these by position, since their ids are new on each run, so reordering them
 * moves deliveries to other places. The board is expected to sort them by name instead: Basement
 * Ramp comes first there, though it is last here.
 */
const locations = ['North Gate', 'South Gate', 'Loading Dock B', 'Tower Crane Pad', 'East Laydown Yard', 'Basement Ramp'].map(place);
const crane = { id: uuidv4(), name: 'Tower Crane', color: 0xff1a237e, photos: [] as string[], deleted: false };
const forklift = { id: uuidv4(), name: 'Forklift', color: 0xffffc107, photos: [] as string[], deleted: false };
const hoist = { id: uuidv4(), name: 'Material Hoist', color: 0xff6a1b9a, photos: [] as string[], deleted: false };

const at = (index: number) => locations[index]!.id;
/**
 * Times are hour and minute. The location is an index into `locations`, while the equipment is
 * already an id; leaving it out seeds the delivery with null equipment.
 */
type Planned = [name: string, start: [number, number], end: [number, number], location: number, equipment?: string];
/**
 * Names must stay distinct, because cards are looked up by them. Together the entries use every
 * location, every piece of equipment and none at all, which the expected column headings rely on.
 * Quick Drop is the one entry under 30 minutes, and the six starting at 9 are the ones the last
 * test counts.
 */
const plan: Planned[] = [
  ['Site Fencing', [6, 0], [6, 45], 0],
  ['Portable Toilets', [6, 30], [7, 0], 1, forklift.id],
  ['Glass Curtain Panels', [7, 0], [8, 30], 3, crane.id],
  ['Quick Drop', [7, 15], [7, 30], 2],
  ['Steel Beams', [8, 0], [9, 0], 3, crane.id],
  // Six at once in one hour.
  ['Electrical Conduit', [9, 0], [10, 0], 0],
  ['Plumbing Fixtures', [9, 0], [10, 0], 1],
  ['Lumber Package', [9, 0], [10, 0], 2, forklift.id],
  ['Glazing Units', [9, 0], [10, 0], 4],
  ['HVAC Ductwork Rolls', [9, 0], [10, 0], 5, hoist.id],
  ['Roofing Membrane', [9, 0], [10, 0], 3, crane.id],
  ['Rebar Cages', [10, 30], [11, 0], 0],
  ['Drywall Sheets', [10, 30], [11, 30], 2, hoist.id],
  ['Concrete Pump Truck', [11, 0], [12, 0], 4],
  ['Precast Stair Flight', [11, 30], [12, 30], 3, crane.id],
  ['Insulation Batts', [12, 0], [12, 30], 1],
  ['Anchor Bolts', [12, 30], [13, 0], 0],
  ['Fire Sprinkler Pipe', [13, 0], [14, 0], 5, hoist.id],
  ['Ceiling Tiles', [13, 30], [14, 0], 2],
  ['Window Frames', [14, 0], [15, 0], 4, forklift.id],
  ['Elevator Rails', [14, 30], [15, 30], 3, crane.id],
  ['Scaffold Tubes', [15, 0], [15, 30], 1],
  ['Paint and Primer', [16, 0], [16, 30], 2],
  ['Floor Tiles Pallets', [16, 30], [17, 15], 0],
  ['Waste Skip Swap', [17, 30], [18, 0], 5],
];

let app: Dravello;
let page: Page;

/**
 * Does nothing unless screenshots were asked for, so the tests can call it unconditionally at the
 * moment the page is scrolled as the picture needs.
 */
async function picture(name: string) {
  if (screenshots) await page.screenshot({ path: path.join(screenshots, name) });
}

/** Whether the element's whole text is drawn: its line cuts nothing off (no ellipsis) and the card's box holds it. */
const wholeText = (target: Locator) =>
  target.evaluate((el) => {
    // The line is what clips the text sideways, so its widths tell whether anything was cut: text
    // 120 px wide in a 100 px line gives 120 <= 101, which is false.
    const line = el.closest<HTMLElement>('.delivery-card-line')!;
    const card = el.closest('.delivery-card')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    // The line's widths say nothing about height, so the text's box is also held against the
    // card's bottom and right edges. The height check keeps an element that takes up no space from
    // passing as whole.
    return line.scrollWidth <= line.clientWidth + 1 && box.bottom <= card.bottom + 1 && box.right <= card.right + 1 && box.height > 0;
  });

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [manager]);
  // The site document holds each kind of record as a map from id to record, not as a list.
  const byId = <R extends { id: string }>(records: R[]) => Object.fromEntries(records.map((r) => [r.id, r]));
  await app.server.store.transact((tx) => tx.update(`sites/${site}`, { deliveryLocations: byId(locations), equipment: byId([crane, forklift, hoist]), companies: {} }));
  const who = { createdBy: manager.email, createdByName: manager.name, day };
  await seedDeliveries(
    app.server,
    site,
    plan.map(([name, start, end, location, equipment]): DeliveryInput => ({ ...who, name, start, end, location: at(location), equipment: equipment ?? null })),
  );
  page = await app.phone();
  // Runs again whenever this page loads a document, so a reload in the middle of the tests would
  // drop whatever the app had stored there.
  await page.addInitScript(() => localStorage.clear());
  await signIn(page, manager.email, manager.password);
  await page.getByRole('heading', { name: site }).waitFor();
  await openDeliveries(page, day);
  // The first test starts measuring at once, so setup ends only when a card of the day is in the
  // page.
  await deliveryCard(page, 'Steel Beams').waitFor();
});
afterAll(async () => {
  // `app` is still undefined if starting it failed; the optional call keeps that first error from
  // being joined by a second one here.
  await app?.close();
});

describe('the board by location', () => {
  it("has the day's locations as its columns and shows every card's whole name", async () => {
    await page.getByRole('button', { name: 'Show by location' }).click();
    const board = page.getByTestId('day-board');
    await board.waitFor();
    expect(await page.getByTestId('board-heading').allTextContents()).toEqual(locations.map((l) => l.name).sort((a, b) => a.localeCompare(b)));
    // Puts roughly 5:30 at the top edge, just above the day's first delivery at 6:00. This matters
    // for the picture only, since the loop below scrolls to each card itself.
    await board.evaluate((el) => (el.scrollTop = el.scrollHeight * (5.5 / 24)));
    await twoFrames(page);
    await picture('board.png');
    for (const [name] of plan) {
      const card = deliveryCard(page, name);
      await card.scrollIntoViewIfNeeded();
      await twoFrames(page);
      // The name is passed as the message, so a failure tells which of the cards was cut.
      expect(await wholeText(card.locator('.delivery-card-name')), name).toBe(true);
    }
  });

  it('puts the cards of one location side by side where they overlap, with the double-booking sign, and opens them as the grid does', async () => {
    await page.getByRole('tab', { name: 'By equipment' }).click();
    // The equipment is in order of name, but "No equipment" comes last, where sorting it with the
    // others would put it before Tower Crane.
    expect(await page.getByTestId('board-heading').allTextContents()).toEqual(['Forklift', 'Material Hoist', 'Tower Crane', 'No equipment']);
    // Glass Curtain Panels (7:00–8:30) and Steel Beams (8:00–9:00) share the crane.
    const [glass, steel] = [deliveryCard(page, 'Glass Curtain Panels'), deliveryCard(page, 'Steel Beams')];
    await steel.scrollIntoViewIfNeeded();
    for (const card of [glass, steel]) await card.getByTestId('conflict-sign').waitFor();
    // Both boxes are read after the scroll and relative to the same viewport, so they can be
    // compared. The earlier delivery is expected on the left: its right edge may not pass the left
    // edge of the later one.
    const [a, b] = [(await glass.boundingBox())!, (await steel.boundingBox())!];
    expect(a.x + a.width).toBeLessThanOrEqual(b.x + 1);
    await steel.click();
    await page.getByRole('dialog').getByRole('heading', { name: 'Steel Beams' }).waitFor();
    await page.keyboard.press('Escape');
    // Waits for the dialog to be gone, as the next test begins by pressing a button of the screen
    // beneath it.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('is the way the day is read the next time the screen opens, by the columns last chosen', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await openDeliveries(page, day);
    await page.getByTestId('day-board').waitFor();
    // The tab was chosen in the test before this one; nothing here selects it again before the
    // check.
    expect(await page.getByRole('tab', { name: 'By equipment' }).getAttribute('aria-selected')).toBe('true');
    // Puts the location columns back for the next test, which reads the board as it finds it.
    await page.getByRole('tab', { name: 'By location' }).click();
  });

  it('says at its edge how many cards of the hours in view are out of sight sideways, and scrolls to them', async () => {
    const board = page.getByTestId('day-board');
    // Starting from the far left means nothing is hidden on that side yet. The top edge lands near
    // 8:30, which brings the six deliveries at 9:00, each in a column of its own, into the hours
    // in view.
    await board.evaluate((el) => {
      el.scrollLeft = 0;
      el.scrollTop = el.scrollHeight * (8.5 / 24);
    });
    await twoFrames(page);
    // Both edges use the same test id; only the button's accessible name tells the right one from
    // the left.
    const more = page.getByTestId('more-cards').and(page.getByRole('button', { name: /to the right$/ }));
    await more.waitFor();
    const count = Number(/^(\d+) more/.exec((await more.getAttribute('aria-label'))!)![1]);
    expect(await more.innerText()).toBe(`+${count}`);
    // The cards area: right of the hour column, under the column names.
    const area = await board.evaluate((el) => {
      // Bounds the space where a card can really be seen. `clientWidth` and `clientHeight` leave
      // out any scrollbars, which the bounding box would include.
      const box = el.getBoundingClientRect();
      const hours = el.querySelector('.day-board-hours')!.getBoundingClientRect();
      const header = el.querySelector('.day-board-header')!.getBoundingClientRect();
      return { left: hours.right, right: box.left + el.clientWidth, top: header.bottom, bottom: box.top + el.clientHeight };
    });
    // Keeps the cards whose height meets the area, then flags those reaching past a side by more
    // than a pixel. A card cut off in part therefore counts as out of sight: with the area ending
    // at 390, one ending at 400 is flagged and one ending at 390.5 is not.
    const sideways = () =>
      page.locator('.day-board .delivery-card').evaluateAll(
        (cards, a) =>
          cards
            .map((card) => ({ name: card.querySelector('.delivery-card-name')!.textContent, box: card.getBoundingClientRect() }))
            .filter(({ box }) => box.bottom > a.top && box.top < a.bottom)
            .map(({ name, box }) => ({ name, right: box.right > a.right + 1, left: box.left < a.left - 1 })),
        area,
      );
    const before = await sideways();
    expect(before.filter((card) => card.right).length).toBe(count);
    expect(count).toBeGreaterThan(0);
    await more.click();
    // Polled because the scroll need not have happened by the time the click returns.
    await expect.poll(() => board.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // The nearest card that was out of sight is now in view, and "+N" on the left counts what went by.
    await expect.poll(async () => (await sideways()).some((card, i) => before[i]!.right && !card.right && !card.left)).toBe(true);
    await page.getByTestId('more-cards').and(page.getByRole('button', { name: /to the left$/ })).waitFor();
  });
});

describe('the hour grid zoomed in', () => {
  it('shows the name and location of every card of 30 minutes or more whole at 2×', async () => {
    await page.getByRole('button', { name: 'Show by the hour' }).click();
    await page.getByTestId('day-view').waitFor();
    // Matches any zoom level; the exact label awaited next proves that one press went to 2×.
    await page.getByRole('button', { name: /^Zoom hours/ }).click();
    await page.getByRole('button', { name: 'Zoom hours, now 2×' }).waitFor();
    // Length in minutes: 7:00 to 8:30 gives 480 + 30 - 420 - 0 = 90. Quick Drop comes to 15, so
    // the filter below leaves it out.
    const minutes = ([, start, end]: Planned) => end[0] * 60 + end[1] - start[0] * 60 - start[1];
    for (const delivery of plan.filter((d) => minutes(d) >= 30)) {
      const card = deliveryCard(page, delivery[0]);
      await card.scrollIntoViewIfNeeded();
      await twoFrames(page);
      expect(await wholeText(card.locator('.delivery-card-name')), delivery[0]).toBe(true);
      expect(await wholeText(card.locator('.delivery-card-location > .delivery-card-text')), delivery[0]).toBe(true);
    }
    await page.getByTestId('day-view').evaluate((el) => (el.scrollTop = el.scrollHeight * (8.8 / 24)));
    await twoFrames(page);
    await picture('zoomed_grid.png');
  });

  it('keeps the time at the middle of the view in place when the hours go back from 3× to 1×', async () => {
    const grid = page.getByTestId('day-view');
    // The hour of the day at the middle of the view.
    const middleHour = () => grid.evaluate((el) => ((el.scrollTop + el.clientHeight / 2) / el.querySelector('.day-view-hours-and-cards')!.clientHeight) * 24);
    // Starts from the 2× left by the test before. The button steps from 2× to 3× and then wraps
    // round to 1×, which is the jump under test.
    await page.getByRole('button', { name: 'Zoom hours, now 2×' }).click();
    await page.getByRole('button', { name: 'Zoom hours, now 3×' }).waitFor();
    // Places 14:00 at mid-view. With hours 2400 px tall and a view of 600 px, this scrolls to 1400
    // - 300 = 1100, and `middleHour` reads (1100 + 300) / 2400 × 24 = 14.
    await grid.evaluate((el) => (el.scrollTop = (el.querySelector('.day-view-hours-and-cards')!.clientHeight * 14) / 24 - el.clientHeight / 2));
    await twoFrames(page);
    // Confirms the starting position before the zoom changes, so a later mismatch comes from the
    // zoom. One decimal place allows a drift of less than 0.05 hours, or three minutes.
    expect(await middleHour()).toBeCloseTo(14, 1);
    await page.getByRole('button', { name: 'Zoom hours, now 3×' }).click();
    await page.getByRole('button', { name: 'Zoom hours, now 1×' }).waitFor();
    expect(await middleHour()).toBeCloseTo(14, 1);
  });
});

describe('the day sheet on a phone', () => {
  it('shows one block per delivery, every line whole, under its Print and CSV buttons', async () => {
    await page.getByRole('button', { name: 'Day sheet' }).click();
    await page.getByRole('heading', { name: 'Day sheet' }).waitFor();
    // The page drawn for printing holds rows of its own, hidden on screen.
    const blocks = page.getByTestId('day-sheet-row').filter({ visible: true });
    await expect.poll(() => blocks.count()).toBe(plan.length);
    await blocks.first().getByText('Booked by: Ines Okafor').waitFor();
    // Nothing wider than the phone: no table to scroll sideways.
    expect(await page.evaluate(() => [...document.querySelectorAll('.day-sheet')].every((el) => el.scrollWidth <= el.clientWidth + 1))).toBe(true);
    await picture('day_sheet_phone.png');
    // Measured before scrolling to the last block; the same y afterwards shows that the buttons
    // stay put while the blocks move.
    const print = (await page.getByRole('button', { name: 'Print' }).boundingBox())!;
    await blocks.last().scrollIntoViewIfNeeded();
    expect((await page.getByRole('button', { name: 'Print' }).boundingBox())!.y).toBe(print.y);
    // Returns to the hour grid, now at 1×, where the next test looks for its group of overlapping
    // cards.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Day sheet' }).waitFor({ state: 'detached' });
  });
});

describe('"+N" at the edge of a busy hour', () => {
  it('says how many cards are out of sight and scrolls to them', async () => {
    // Any one of the six deliveries at 9:00 would identify this group, since they overlap each
    // other.
    const group = page.getByTestId('overlap-group').filter({ has: deliveryCard(page, 'Electrical Conduit') });
    await group.scrollIntoViewIfNeeded();
    await group.evaluate((el) => (el.scrollLeft = 0));
    await twoFrames(page);
    const more = page.getByTestId('more-cards').and(page.getByRole('button', { name: /to the right$/ }));
    await more.waitFor();
    const count = Number(/^(\d+) more/.exec((await more.getAttribute('aria-label'))!)![1]);
    expect(await more.innerText()).toBe(`+${count}`);
    expect(count).toBeGreaterThan(0);
    const view = (await group.boundingBox())!;
    // Looks at the horizontal extent only, and the whole width must lie within the group. A card
    // without a box, meaning it is not visible, counts as out of sight.
    const inSight = (name: string) =>
      deliveryCard(page, name)
        .boundingBox()
        .then((box) => box !== null && box.x >= view.x - 1 && box.x + box.width <= view.x + view.width + 1);
    const hour = plan.filter(([, start]) => start[0] === 9).map(([name]) => name);
    const before = await Promise.all(hour.map(inSight));
    // The number on the button must equal the cards not wholly in view: if two of the six fit, it
    // has to say +4.
    expect(before.filter((shown) => !shown).length).toBe(count);
    await more.click();
    await expect.poll(() => group.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // `hour` keeps its order, so index i is the same card in both readings; the check passes once
    // a card that was hidden is wholly in view.
    await expect.poll(async () => (await Promise.all(hour.map(inSight))).some((shown, i) => shown && !before[i])).toBe(true);
  });
});
