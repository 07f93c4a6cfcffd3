/*
 * Runs one signed-in phone page through a day of seeded deliveries, checking layout in real pixels
 * and gestures as real touches, first in the hour view, then in the week strip and the list. The
 * app, the seeded records and the page are shared by the whole run, so a test starts in the view,
 * day and scroll position the one before it left. The list view tests therefore depend on their
 * order: the first switches to the list and the third switches back for the card tests after it.
 * Later groups add deliveries of their own, by writing to the server's store or by seeding a
 * second day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import { deleteFieldMarker } from '@dravello/protocol';
import type { Page } from 'playwright-core';
import { signIn, startDravello, twoFrames, type Dravello, deliveryCard, deliveryRow } from './support/harness';
import { selectDay } from './support/week_strip';
import { createSiteWithPeople, recordId, deliveryRecord, openDeliveries, seedDeliveries, seedSiteRecords, type SeededRecords } from './bench/site_fixture';

// A site manager's and a dispatcher's day on a phone: a busy hour of six
// overlapping deliveries, half-hour and near-midnight cards, the list view,
// today in the week strip and comments on several lines.

const site = 'Harbor Yard';
const creator = { email: 'mara@example.com', name: 'Mara Olsen', password: 'mara-pass-1', admin: true };
/**
 * Fixed once at load, so the seeding, the store paths and the day opened on the page all mean the
 * same date.
 */
const tomorrow = addDays(new Date(), 1);
/**
 * Listed in start order, 9:00 to 9:25 in steps of five minutes, which is not alphabetical. The
 * list view test reuses this order, so a list sorted by name would fail it.
 */
const busyNames = ['Concrete Pour', 'Drywall Sheets', 'Anchor Bolts', 'Rebar Bundle', 'Glass Panels', 'Steel Joists'];

let app: Dravello;
let records: SeededRecords;
let page: Page;

const card = (name: string) => deliveryCard(page, name);
const row = (name: string) => deliveryRow(page, name);
const rowNames = () => page.locator('.delivery-row-name').allTextContents();
const details = () => page.getByRole('dialog');
const id = recordId;

async function tapOutside() {
  await page.mouse.click(8, 120);
  // Waits until the dialog has left the page; a touch sent earlier could land on it instead of the
  // next card.
  await details().waitFor({ state: 'detached' });
}

/** A finger on the middle of the element (or as far down it as `down` says): a tap, or a long press when held. */
async function touchCentre(target: ReturnType<Page['locator']>, holdMs = 0, down = 0.5) {
  // Raw touch events go to viewport coordinates and do not scroll by themselves, so the element
  // must be on screen before its box is read.
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height * down }];
  // Touches go through the DevTools protocol because the finger has to stay down for a chosen time
  // between start and end.
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  // The protocol wants an empty list of points on touchEnd: it names the fingers still down, and
  // none are left.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** The box of a card's text as drawn: a line cuts its text off (with an ellipsis) at the end of its content. */
const drawnTextBox = (target: ReturnType<Page['locator']>) =>
  target.evaluate((el) => {
    const line = el.closest('.delivery-card-line')!;
    // The text's own box can run on past the place where it is cut off, so the visible end is the
    // nearer of the line's content edge and the card's right edge. With a line ending at 200 with
    // 4 px of padding and a card ending at 190, the end is 190, and text laid out from 100 to 240
    // counts as 90 px wide.
    const end = Math.min(line.getBoundingClientRect().right - parseFloat(getComputedStyle(line).paddingRight), el.closest('.delivery-card')!.getBoundingClientRect().right);
    const box = el.getBoundingClientRect();
    // Only the width is clipped; top and height stay those of the full box.
    return { x: box.x, y: box.y, width: Math.min(box.right, end) - box.x, height: box.height };
  });

/** Whether the first `count` characters of the element's text end inside its drawn box, room for an ellipsis left. */
async function showsFirstCharacters(target: ReturnType<Page['locator']>, count: number) {
  const drawn = await drawnTextBox(target);
  const end = await target.evaluate((el, count) => {
    const text = el.firstChild!;
    const range = document.createRange();
    range.setStart(text, 0);
    // A range may not end past its text node, so a name shorter than the count is measured to its
    // last character.
    range.setEnd(text, Math.min(count, text.textContent!.length));
    return range.getBoundingClientRect().right;
  }, count);
  // The 12 px are demanded even when the text fits whole. Characters ending at 80 pass in a box
  // drawn up to 92 and fail in one drawn up to 91.
  return end + 12 <= drawn.x + drawn.width;
}

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [creator]);
  // The seeded deliveries point to locations, equipment and companies by the ids returned here, so
  // this has to come before them.
  records = await seedSiteRecords(app.server, site);
  const who = { createdBy: creator.email, createdByName: creator.name, day: tomorrow };
  // The six busy deliveries all end at 10:30, so from 9:25 on they run at the same time and must
  // share the width of the day.
  await seedDeliveries(app.server, site, [
    ...busyNames.map((name, i) => ({ ...who, name, start: [9, i * 5] as [number, number], end: [10, 30] as [number, number], location: id(records.deliveryLocations, 1) })),
    { ...who, name: 'Quick Drop', start: [13, 0], end: [13, 30], location: id(records.deliveryLocations, 3) },
    {
      ...who,
      name: 'Night Load',
      start: [23, 45],
      end: [23, 59],
      location: id(records.deliveryLocations, 0),
      equipment: id(records.equipment, 2),
      company: id(records.companies, 0),
      received: true,
      comments: 'Gate code 4411\nCall Sam at the gate',
    },
  ]);
  page = await app.phone();
  await signIn(page, creator.email, creator.password);
  await page.getByRole('heading', { name: site }).waitFor();
  await openDeliveries(page, tomorrow);
  // Boxes are measured without further waiting, so the first card has to be drawn before a test
  // begins.
  await card('Concrete Pour').waitFor();
});
afterAll(async () => {
  // The app is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

describe('a busy hour of six overlapping deliveries', () => {
  it('keeps every card wide enough for eight characters of its name and location', async () => {
    for (const name of busyNames) {
      const each = card(name);
      await each.scrollIntoViewIfNeeded();
      expect((await each.boundingBox())!.width, name).toBeGreaterThanOrEqual(98);
      // The width alone does not prove the text readable, since padding and neighbours on the line
      // take some of it; the eighth character is therefore measured as drawn.
      expect(await showsFirstCharacters(each.locator('.delivery-card-name'), 8), name).toBe(true);
      expect(await showsFirstCharacters(each.locator('.delivery-card-location > .delivery-card-text'), 8), name).toBe(true);
    }
  });

  it('opens the details of each card with a tap on its centre', async () => {
    for (const name of busyNames) {
      await touchCentre(card(name));
      await details().getByRole('heading', { name }).waitFor();
      await tapOutside();
    }
  });

  it('opens the edit form with a long press on the centre of a narrow card', async () => {
    await touchCentre(card('Steel Joists'), 700);
    const field = page.getByRole('textbox', { name: 'Delivery Name*' });
    await field.waitFor();
    // The form opens for whichever card took the press, so the name in the field shows that the
    // narrow card got it and not a neighbour.
    expect(await field.inputValue()).toBe('Steel Joists');
    // Cancelling keeps the delivery as seeded for the list tests, and the wait keeps the form from
    // covering the next test's card.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await field.waitFor({ state: 'detached' });
  });
});

describe('short and late cards', () => {
  it('shows a half-hour card with its name and location on one line', async () => {
    const quick = card('Quick Drop');
    await quick.scrollIntoViewIfNeeded();
    const name = await drawnTextBox(quick.locator('.delivery-card-name'));
    const location = await drawnTextBox(quick.locator('.delivery-card-location > .delivery-card-text'));
    const box = (await quick.boundingBox())!;
    // Comparing the middles rather than the tops lets the two texts differ in size and still count
    // as one line.
    expect(Math.abs(name.y + name.height / 2 - (location.y + location.height / 2))).toBeLessThan(4);
    expect(location.x).toBeGreaterThan(name.x + name.width);
    expect(location.y + location.height).toBeLessThanOrEqual(box.y + box.height + 1);
    expect(await showsFirstCharacters(quick.locator('.delivery-card-location > .delivery-card-text'), 8)).toBe(true);
  });

  it('keeps the equipment line of a short double-booked card clear of its sign and initials', async () => {
    const day = `sites/${site}/deliveries/${format(tomorrow, 'yyyy-MM-dd')}`;
    // Three bookings of the tower crane of 65 minutes each: narrow cards, too short for their lines and the corner.
    const lifts = [0, 10, 20].map((minute, i) =>
      deliveryRecord({
        name: `Crane Lift ${i + 1}`,
        day: tomorrow,
        start: [15, minute],
        end: [16, minute + 5],
        location: id(records.deliveryLocations, 0),
        equipment: id(records.equipment, 1),
        createdBy: creator.email,
        createdByName: creator.name,
      }),
    );
    // The lifts run 15:00-16:05, 15:10-16:15 and 15:20-16:25 with the same equipment, so each of
    // them clashes with the other two.
    await app.server.store.transact((tx) => tx.update(day, Object.fromEntries(lifts.map((lift) => [String(lift.id), lift]))));
    try {
      for (const lift of lifts) {
        const each = card(String(lift.name));
        // The sign shares the corner with the initials, so measuring before it appears would miss
        // the tightest case.
        await each.getByTestId('conflict-sign').waitFor();
        await each.scrollIntoViewIfNeeded();
        const line = await drawnTextBox(each.locator('.delivery-card-equipment > .delivery-card-text'));
        const corner = (await each.locator('.delivery-card-corner').boundingBox())!;
        // One of the two is enough: the text ends left of the corner, or it ends above it.
        const apart = line.x + line.width <= corner.x || line.y + line.height <= corner.y;
        expect(apart, `${String(lift.name)}: equipment ${JSON.stringify(line)}, corner ${JSON.stringify(corner)}`).toBe(true);
      }
    } finally {
      // Runs even when a check above fails. Lifts left behind would show up in the list view test,
      // which compares all names of the day exactly.
      await app.server.store.transact((tx) => tx.update(day, Object.fromEntries(lifts.map((lift) => [String(lift.id), deleteFieldMarker]))));
    }
  });

  it('draws a delivery at 23:45-23:59 at the minimum height, ending at midnight, clear of the add button', async () => {
    // The night card is the last of the day, so only at the very bottom does it come closest to
    // the add button. Both boxes below are read at this same scroll position.
    await page.getByTestId('day-view').evaluate((el) => (el.scrollTop = el.scrollHeight));
    const night = (await card('Night Load').boundingBox())!;
    const add = (await page.getByRole('button', { name: 'Add', exact: true }).boundingBox())!;
    expect(night.height).toBeGreaterThanOrEqual(19.5);
    // Two boxes overlap only when they do so both across and down; edges that merely touch do not
    // count.
    const overlaps = night.x < add.x + add.width && add.x < night.x + night.width && night.y < add.y + add.height && add.y < night.y + night.height;
    expect(overlaps).toBe(false);
  });

  it('keeps the line breaks of the comments in the details', async () => {
    await touchCentre(card('Night Load'));
    const comments = details().getByText(/^Gate code 4411/);
    await comments.waitFor();
    // innerText gives the text as rendered, so a break collapsed by the styling would come back as
    // a space. textContent would hold the newline either way and prove nothing.
    expect(await comments.evaluate((el) => (el as HTMLElement).innerText)).toBe('Gate code 4411\nCall Sam at the gate');
    await tapOutside();
  });
});

describe('the week strip', () => {
  it('draws today with a contrast of at least 4.5:1', async () => {
    await page.getByRole('button', { name: new RegExp(`^${format(tomorrow, 'EEEE, MMMM d, yyyy')}`) }).waitFor();
    const today = page.getByRole('button', { name: new RegExp(`^${format(new Date(), 'EEEE, MMMM d, yyyy')}`) });
    const ratio = await today.locator('div').first().evaluate((el) => {
      // Computed colours come as rgb() or rgba() text; this pulls out their numbers, three or four
      // of them.
      const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const [r = 0, g = 0, b = 0, a = 1] = rgba(getComputedStyle(el).backgroundColor);
      // A see-through background is blended over white, which is taken as what lies behind it:
      // black at half opacity becomes 127.5, and a fully transparent one 255.
      const over = (c: number) => c * a + 255 * (1 - a);
      // Relative luminance as WCAG defines it: each channel is made linear, then weighted, from 0
      // for black to 1 for white.
      const luminance = (rgb: number[]) =>
        rgb
          .map((c) => c / 255)
          .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
          .reduce((sum, c, i) => sum + c * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
      const back = luminance([over(r), over(g), over(b)]);
      const text = luminance(rgba(getComputedStyle(el).color).slice(0, 3));
      // Lighter over darker, so the ratio is at least 1 whichever of the two is the text. Black on
      // white gives 1.05 / 0.05 = 21.
      return (Math.max(back, text) + 0.05) / (Math.min(back, text) + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the list view', () => {
  it('lists the day by start time with times, names, locations, equipment, company and received', async () => {
    await page.getByRole('button', { name: 'Show as a list' }).click();
    await row('Night Load').waitFor();
    // An exact comparison: a delivery left over from an earlier test fails it as surely as a wrong
    // order.
    expect(await rowNames()).toEqual([
      ...busyNames,
      'Quick Drop',
      'Night Load',
    ]);
    const night = row('Night Load');
    expect(await night.innerText()).toContain('11:45 PM - 11:59 PM');
    for (const text of ['North Gate', 'Boom Lift', 'Ridgeline Steel']) await night.getByText(text).waitFor();
    await night.getByLabel('Received').waitFor();
    // Reads the background of the element holding the text itself; a colour set on a parent would
    // not be seen here.
    expect(await night.getByText('Boom Lift').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(67, 160, 71)');
  });

  it('opens the details on a tap and the edit form on the creator’s long press', async () => {
    await touchCentre(row('Quick Drop'));
    await details().getByRole('heading', { name: 'Quick Drop' }).waitFor();
    await tapOutside();
    await touchCentre(row('Quick Drop'), 700);
    const field = page.getByRole('textbox', { name: 'Delivery Name*' });
    await field.waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await field.waitFor({ state: 'detached' });
  });

  it('follows live changes and is still the list after the app is opened again', async () => {
    const early = deliveryRecord({
      name: 'Early Bird',
      day: tomorrow,
      start: [6, 0],
      end: [6, 30],
      location: id(records.deliveryLocations, 2),
      createdBy: creator.email,
      createdByName: creator.name,
    });
    // Written straight to the server's store, past the page, so the row can only appear if the
    // open list picks up the change.
    await app.server.store.transact((tx) => tx.update(`sites/${site}/deliveries/${format(tomorrow, 'yyyy-MM-dd')}`, { [String(early.id)]: early }));
    // At 6:00 it comes before the 9:00 deliveries, so it has to be sorted in at the top and not
    // added at the end.
    await expect.poll(async () => (await rowNames())[0]).toBe('Early Bird');

    await page.reload();
    await page.getByRole('heading', { name: site }).waitFor();
    await openDeliveries(page, tomorrow);
    await row('Night Load').waitFor();
    // Counting does not wait, so it means something only after the row above has appeared: the day
    // is loaded, and it came back as a list.
    expect(await page.getByTestId('delivery-card').count()).toBe(0);
    // The groups that follow look for cards, so the hour view has to be restored here.
    await page.getByRole('button', { name: 'Show by the hour' }).click();
    await card('Early Bird').waitFor();
  });
});

describe('a card that reaches into the next hour', () => {
  it('takes a tap on its part in that hour, beside a card that starts there', async () => {
    const who = { day: tomorrow, createdBy: creator.email, createdByName: creator.name, location: id(records.deliveryLocations, 2) };
    const long = deliveryRecord({ ...who, name: 'Long Haul', start: [15, 40], end: [17, 0] });
    const crane = deliveryRecord({ ...who, name: 'Crane Lift', start: [16, 0], end: [16, 30] });
    // Both go in with one transaction. Long Haul runs 15:40-17:00 and Crane Lift 16:00-16:30, so
    // they stand side by side for that half hour.
    await app.server.store.transact((tx) =>
      tx.update(`sites/${site}/deliveries/${format(tomorrow, 'yyyy-MM-dd')}`, { [String(long.id)]: long, [String(crane.id)]: crane }),
    );
    await card('Crane Lift').waitFor();
    // 4:15 PM: 35 of its 80 minutes, beside Crane Lift.
    await touchCentre(card('Long Haul'), 0, 35 / 80);
    await details().getByRole('heading', { name: 'Long Haul' }).waitFor();
    await tapOutside();
  });
});

describe('a crowded day', () => {
  // A day of its own, so the crowd does not mix with the deliveries the earlier tests left on
  // tomorrow.
  const crowded = addDays(new Date(), 2);
  const crowd = 600;

  /** The names of the cards in the page of the first group: all of them, and those on screen. */
  const kept = () =>
    page.getByTestId('delivery-card').evaluateAll((cards) => {
      const view = document.querySelector('[data-testid="day-view"]')!.getBoundingClientRect();
      const band = document.querySelector('[data-testid="overlap-group"]')!;
      const sideways = band.getBoundingClientRect();
      // Takes only cards inside the first group, which leaves out Last Crane in its own group, and
      // returns their names, as elements cannot be passed back to the test.
      const of = (where: (r: DOMRect) => boolean) =>
        cards.filter((card) => band.contains(card) && where(card.getBoundingClientRect())).map((card) => card.querySelector('.delivery-card-name')!.textContent);
      // Up and down a card is held against the day view, sideways against the group, because each
      // of them scrolls in its own direction.
      return { all: of(() => true), onScreen: of((r) => r.bottom > view.top && r.top < view.bottom && r.right > sideways.left && r.left < sideways.right) };
    });

  beforeAll(async () => {
    const who = { createdBy: creator.email, createdByName: creator.name, day: crowded, location: id(records.deliveryLocations, 0) };
    // An hour each, one every 7 minutes from 6:00 on: one group of dozens of columns; one alone after it.
    await seedDeliveries(app.server, site, [
      ...Array.from({ length: crowd }, (_, n) => {
        // The starts wrap around within 16 hours: the 138th is at 21:59 and the 139th at 6:06. As
        // 7 and 960 share no factor, no two of the 600 start at the same minute, and the latest
        // ends at 22:59, before Last Crane.
        const minute = 6 * 60 + ((n * 7) % (16 * 60));
        return { ...who, name: `Crowd ${n + 1}`, start: [Math.floor(minute / 60), minute % 60] as [number, number], end: [Math.floor(minute / 60) + 1, minute % 60] as [number, number] };
      }),
      { ...who, name: 'Last Crane', start: [23, 5], end: [23, 45] },
    ]);
    await selectDay(page, crowded);
    await page.locator('.delivery-card-name', { hasText: /^Crowd / }).first().waitFor();
  });

  it('keeps only the cards near the view in the page, at the full size of the day', async () => {
    expect(await page.getByTestId('delivery-card').count()).toBeLessThan(crowd / 3);
    const group = page.getByTestId('overlap-group').first();
    // 600 hours of deliveries lie within 17 hours of the day, so more than 30 run at once
    // somewhere. The group must keep room for them although most cards are not in the page.
    expect(await group.evaluate((el) => el.scrollWidth)).toBeGreaterThanOrEqual(30 * 108);
    expect(await page.getByTestId('day-view').evaluate((el) => el.scrollHeight)).toBeGreaterThanOrEqual(24 * 60);
  });

  it('shows cards wherever the day is scrolled to, and opens one far down and far to the side with a tap', async () => {
    const view = page.getByTestId('day-view');
    const group = page.getByTestId('overlap-group').first();
    await view.evaluate((el) => (el.scrollTop = 20 * 60));
    const end = await group.evaluate((el) => el.scrollWidth - el.clientWidth);
    // Swiping sideways at 100 px a frame: every card that comes on screen was in the page the frame before.
    let before = new Set((await kept()).all);
    let far = { name: '', left: 0 };
    // Runs one step past the end so that the far edge is reached too. With an end of 3250 the last
    // step asks for 3300 and the browser stops at 3250.
    for (let left = 100; left < end + 100; left += 100) {
      await group.evaluate((el, left) => (el.scrollLeft = left), left);
      // Gives the page time to react to the scroll before its cards are read.
      await twoFrames(page);
      const cards = await kept();
      // Lists the cards that came on screen without having been in the page a step earlier, so a
      // failure names them.
      expect(cards.onScreen.filter((name) => !before.has(name)), `${left} px to the side`).toEqual([]);
      before = new Set(cards.all);
      // Overwritten at each step that shows a card, so it ends up with one from the farthest of
      // those steps.
      if (cards.onScreen.length > 0) far = { name: cards.onScreen.at(-1)!, left };
    }
    // Swiping down the day at 100 px a frame, with the same promise.
    await view.evaluate((el) => (el.scrollTop = 0));
    await twoFrames(page);
    before = new Set((await kept()).all);
    for (let top = 100; top < 24 * 60; top += 100) {
      await view.evaluate((el, top) => (el.scrollTop = top), top);
      await twoFrames(page);
      const cards = await kept();
      expect(cards.onScreen.filter((name) => !before.has(name)), `${top} px down`).toEqual([]);
      before = new Set(cards.all);
    }
    // The last card seen sideways, where it was seen.
    await view.evaluate((el) => (el.scrollTop = 20 * 60));
    // Both scroll positions are restored first, because the card may have been dropped from the
    // page while the day was swiped down.
    await group.evaluate((el, left) => (el.scrollLeft = left), far.left);
    await twoFrames(page);
    await touchCentre(card(far.name));
    await details().getByRole('heading', { name: far.name }).waitFor();
    await tapOutside();

    await view.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await twoFrames(page);
    expect(await card('Last Crane').isVisible()).toBe(true);
    await touchCentre(card('Last Crane'));
    await details().getByRole('heading', { name: 'Last Crane' }).waitFor();
    await tapOutside();
  });

  it('lists the whole day, down to its last delivery, and opens that one with a tap', async () => {
    await page.getByRole('button', { name: 'Show as a list' }).click();
    await row('Crowd 1').waitFor();
    // The count includes Last Crane, hence one more than the crowd.
    expect(await page.getByTestId('delivery-row').count()).toBe(crowd + 1);
    const list = page.getByTestId('delivery-list');
    // Down in swipes: the rows of the hours not drawn yet take their room as they come.
    for (let at = 0; at < 3; at++) {
      // The scroll height is read anew each time, since it can grow once the rows reached by the
      // previous jump are drawn.
      await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await twoFrames(page);
    }
    expect(await row('Last Crane').isVisible()).toBe(true);
    await touchCentre(row('Last Crane'));
    await details().getByRole('heading', { name: 'Last Crane' }).waitFor();
    await tapOutside();
    await page.getByRole('button', { name: 'Show by the hour' }).click();
  });
});
