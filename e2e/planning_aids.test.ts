/*
 * Drives one phone-sized page of the app against one demo server and compares what the page shows
 * with what the server has stored. The tests share the app, the page and the site's data, and they
 * run in order: the first books Glass panels, the second shortens it, and the later ones read the
 * day with that delivery in it. Each test also starts on the screen the one before it left open,
 * so running one alone or moving it breaks the steps after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { addDays, format, startOfWeek } from 'date-fns';
import type { Page } from 'playwright-core';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import { messageBar, signIn, startDravello, stillPicture, type Dravello, longPress, deliveryCard } from './support/harness';
import { openAssistant, proposedCard, tellAssistant } from './support/assistant_panel';
import { choose, deliveryForm, moveHours } from './support/delivery_form';

// Planning aids on the demo site: a double booking warned of in the form while
// it is filled in and marked on both cards, gone once one ends where the other
// starts; the demo day's sheet printed to PDF; the demo week's CSV read back.
// With DRAVELLO_SCREENSHOTS=1 the journeys also redraw their pictures in docs/screenshots/.

const screenshots = process.env.DRAVELLO_SCREENSHOTS === '1' ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../docs/screenshots') : null;
/**
 * Read once, so the day button, the store paths and the times built below all mean the same day.
 */
const today = new Date();
let app: Dravello;
let page: Page;
let site: string;

const form = () => deliveryForm(page);
const warning = () => form().getByTestId('conflict-warning');
const card = (name: string) => deliveryCard(page, name);
/**
 * Filters and reads the names inside the page in one call, so signs and names come from the same
 * moment. It is a function because expect.poll has to call it again until the signs are there.
 */
const signedCards = () =>
  page.locator('.delivery-card').evaluateAll((cards) => cards.filter((c) => c.querySelector('[data-testid="conflict-sign"]')).map((c) => c.querySelector('.delivery-card-name')!.textContent));

/**
 * Does nothing unless screenshots are asked for, so the journeys can call it freely without
 * slowing a plain run.
 */
async function picture(name: string) {
  if (!screenshots) return;
  await stillPicture(page);
  await page.screenshot({ path: path.join(screenshots, name) });
}

/** The stored deliveries of a day of the demo site. */
function stored(day: Date): DocumentData[] {
  // Each day has one document, whose data maps delivery ids to records. A day without a document
  // gives an empty list, which the week's loop further down relies on.
  const doc = app.server.store.peek(`sites/${site}/deliveries/${format(day, 'yyyy-MM-dd')}`)!;
  return doc ? (Object.values(doc.data) as DocumentData[]) : [];
}

beforeAll(async () => {
  app = await startDravello({ demo: true });
  const demo = app.server.demo!;
  site = demo.site;
  page = await app.phone();
  await signIn(page, demo.admin.email, demo.admin.password);
  await page.getByRole('heading', { name: site }).waitFor();
  // The label must be the date alone or the date followed by a comma, and the first match is
  // taken.
  await page.getByRole('button', { name: new RegExp(`^${format(today, 'MMMM d, yyyy')}(,|$)`) }).first().click();
  await page.getByRole('heading', { name: 'Deliveries' }).waitFor();
  // Waiting for a known demo delivery makes sure the day's data has arrived before the first test
  // looks for conflicts.
  await card('Steel beams').waitFor();
});
afterAll(async () => {
  // If the start itself failed, app is still undefined, and the optional call keeps that first
  // error from being hidden by a second one.
  await app?.close();
});

describe('a double booking of the tower crane', () => {
  it('is named in the form while it is filled in, can be saved, and signs both cards', async () => {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await form().getByRole('textbox', { name: 'Delivery Name*' }).fill('Glass panels');
    await choose(page, 'Delivery Location*', 'North Gate');
    await choose(page, 'Associated Equipment (optional)', 'Tower Crane');
    // 7:00 to 8:00 ends where the crane's 8:00 booking starts.
    expect(await warning().count()).toBe(0);
    // The end moves from 8:00 to 9:00, so the new delivery now shares 8:00 to 9:00 with the
    // crane's booking. The warning gives the other booking's full hours, not the shared hour.
    await moveHours(page, 'End Time', 1);
    expect(await warning().textContent()).toBe('Tower Crane is booked 8:00 AM - 9:30 AM for Steel beams');
    await picture('form_conflict.png');

    await form().getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => messageBar(page).textContent(), { timeout: 15_000 }).toBe('Delivery added successfully');
    await card('Glass panels').waitFor();
    // The signs appear some time after saving, so this polls until both are there. The exact
    // comparison after it then proves that no third card is signed.
    await expect.poll(signedCards).toEqual(expect.arrayContaining(['Glass panels', 'Steel beams']));
    expect((await signedCards()).sort()).toEqual(['Glass panels', 'Steel beams']);
    await page.getByTestId('day-view').evaluate((el) => (el.scrollTop = 6 * 60));
    // The message would cover part of the picture; a run without pictures need not wait for it to
    // go.
    if (screenshots) await messageBar(page).waitFor({ state: 'detached' });
    await picture('conflict_cards.png');

    await card('Steel beams').click();
    const details = page.getByRole('dialog');
    expect(await details.getByTestId('conflict-warning').textContent()).toBe('Tower Crane is booked 7:00 AM - 9:00 AM for Glass panels');
    // A click outside the dialog closes it. It must be gone before the next step, or it could
    // catch the click on Day sheet.
    await page.mouse.click(8, 120);
    await details.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Day sheet' }).click();
    // Looks in the copy of the sheet meant for paper, so the wait asks only that a row is
    // attached, not that it is visible.
    const marked = page.locator('.day-sheet-print [data-testid="day-sheet-row"].day-sheet-conflicted');
    await marked.first().waitFor({ state: 'attached' });
    // Text of neighbouring elements is joined without spaces, hence the run-together names. The
    // list also fixes the number of marked rows and their order by start time, 7:00 before 8:00.
    expect(await marked.allTextContents()).toEqual([
      expect.stringContaining('Glass panelsTower Crane is booked 8:00 AM - 9:30 AM for Steel beams'),
      expect.stringContaining('Steel beamsIronline SteelTower Crane is booked 7:00 AM - 9:00 AM for Glass panels'),
    ]);
    await picture('day_sheet.png');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Deliveries' }).waitFor();
  });

  it('is gone from the form and from both cards once one ends where the other starts', async () => {
    await longPress(card('Glass panels'), { at: { y: 12 } });
    // The warning has to be seen first; otherwise the count of 0 below could pass simply because
    // the form had not worked it out yet.
    await warning().waitFor();
    // The end goes back from 9:00 to 8:00, exactly where Steel beams starts. Touching times do not
    // count as a double booking.
    await moveHours(page, 'End Time', -1);
    expect(await warning().count()).toBe(0);
    await form().getByRole('button', { name: 'Update', exact: true }).click();
    await expect.poll(() => messageBar(page).textContent(), { timeout: 15_000 }).toBe('Delivery updated successfully');
    await expect.poll(signedCards).toEqual([]);
    // Checks the stored record too, since the cards alone would not show that the new end time
    // reached the server.
    const glass = stored(today).find((d) => d.name === 'Glass panels')!;
    expect(format((glass.endTime as Timestamp).toDate(), 'HH:mm')).toBe('08:00');
  });
});

describe('the day sheet of the demo day', () => {
  it('prints to PDF as one page holding every delivery, without the app around it', async () => {
    await page.getByRole('button', { name: 'Day sheet' }).click();
    await page.getByRole('heading', { name: 'Day sheet' }).waitFor();
    const names = stored(today).map((d) => String(d.name));
    // A lower bound on the list, because the loop over names below would pass without checking
    // anything if it were empty.
    expect(names.length).toBeGreaterThanOrEqual(8);
    // The sheet is in the page twice, once for the screen and once for paper, so 9 deliveries give
    // 18 rows.
    await expect.poll(() => page.getByTestId('day-sheet-row').count()).toBe(names.length * 2);

    await page.emulateMedia({ media: 'print' });
    const paper = page.locator('.day-sheet-print');
    expect(await paper.isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'Day sheet' }).isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Download CSV' }).isVisible()).toBe(false);
    const printed = await paper.getByTestId('day-sheet-row').allTextContents();
    for (const name of names) expect(printed.some((row) => row.includes(name)), name).toBe(true);
    // Back to screen media: the buttons hidden for print must be visible again for the clicks in
    // the later tests.
    await page.emulateMedia({ media: null });

    for (const format of ['A4', 'Letter'] as const) {
      const pdf = await page.pdf({ format, printBackground: true });
      // Counts the page objects in the raw PDF. The word boundary keeps out /Pages, the node that
      // groups them, and latin1 turns each byte into one character so that binary parts do no
      // harm. No match counts as 0 pages and fails.
      const pages = pdf.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? [];
      expect(pages, format).toHaveLength(1);
    }
  });

  it('follows the day while it is open: a delivery stored meanwhile shows up', async () => {
    const at = (h: number, m = 0) => Timestamp.fromDate(new Date(today.getFullYear(), today.getMonth(), today.getDate(), h, m));
    // Used both as the key in the day's document and as the record's own id, which have to agree.
    const id = '5b0a4c2e-8f3d-4c1a-9e6b-2d7f0a1c3e5b';
    const inspection: DocumentData = {
      id,
      name: 'Crane inspection',
      startTime: at(14),
      endTime: at(14, 30),
      location: stored(today)[0]!.location ?? null,
      company: null,
      equipment: null,
      comments: null,
      photos: [],
      received: false,
      createdBy: app.server.demo!.admin.email,
      aiGenerated: false,
      logs: [],
    };
    // Written straight to the server's store while the sheet stays open. Nothing is clicked
    // afterwards, so the row can only appear if the page follows the store.
    await app.server.store.transact((tx) => tx.update(`sites/${site}/deliveries/${format(today, 'yyyy-MM-dd')}`, { [id]: inspection }));
    await page.locator('.day-sheet-print').getByText('Crane inspection').waitFor({ state: 'attached' });
  });

  it('saves the demo week as CSV that reads back into the same deliveries', async () => {
    // Weeks start on Sunday by default in date-fns, so the file covers Sunday to Saturday, six
    // days on.
    const week = startOfWeek(today);
    await page.getByRole('button', { name: 'Download CSV' }).click();
    // Listening starts together with the click; waiting only after the click could miss the
    // download event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: /^This week/ }).click()]);
    expect(download.suggestedFilename()).toBe(`${site} deliveries ${format(week, 'yyyy-MM-dd')} to ${format(addDays(week, 6), 'yyyy-MM-dd')}.csv`);
    const bytes = fs.readFileSync((await download.path()));
    // The file opens with the UTF-8 byte order mark. The parser is told to drop it, or the first
    // column would not be called plain Date.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse<Record<string, string>>(bytes, { bom: true, columns: true });

    const siteDoc = app.server.store.peek(`sites/${site}`)!.data as Record<string, Record<string, DocumentData>>;
    // Turns a stored id into the name the CSV shows. A null or unknown id gives an empty cell, and
    // a deleted record keeps its name with a suffix.
    const nameOf = (map: string, id: unknown) => {
      const record = typeof id === 'string' ? siteDoc[map]?.[id] : undefined;
      return record ? `${String(record.name)}${record.deleted ? ' (Deleted)' : ''}` : '';
    };
    const clock = (t: unknown) => format((t as Timestamp).toDate(), 'HH:mm');
    // Builds the rows from the store, including the deliveries added by the tests above. The
    // offset is taken at each delivery's own start, for example UTC+02:00, so a clock change
    // within the week is respected.
    const expected = Array.from({ length: 7 }, (_, i) => stored(addDays(week, i)))
      .flat()
      .map((d) => ({
        Date: format((d.startTime as Timestamp).toDate(), 'yyyy-MM-dd'),
        Start: clock(d.startTime),
        End: clock(d.endTime),
        'UTC offset': `UTC${format((d.startTime as Timestamp).toDate(), 'xxx')}`,
        Delivery: String(d.name),
        Company: nameOf('companies', d.company),
        Location: nameOf('deliveryLocations', d.location),
        Equipment: nameOf('equipment', d.equipment),
        Received: d.received ? 'Yes' : 'No',
        Comments: String(d.comments ?? ''),
        'Booked by': 'Dana Foreman',
        Status: 'Booked',
      }));
    const key = (r: Record<string, string>) => `${r.Date} ${r.Start} ${r.End} ${r.Delivery}`;
    // Conflicts is left out because the expected rows do not work it out.
    const withoutConflicts = rows.map(({ Conflicts: _, ...rest }) => rest);
    expect(withoutConflicts.sort((a, b) => key(a).localeCompare(key(b)))).toEqual(expected.sort((a, b) => key(a).localeCompare(key(b))));
    // Checks the file's own order, which the sorted copies above leave untouched. Plain text
    // sorting is right here because dates and hours have leading zeros, so 07:30 comes before
    // 10:00.
    expect(rows.map(key)).toEqual([...rows.map(key)].sort());
  });
});

describe("the assistant's proposal", () => {
  it('names the double booking it would make on its pending card before Add', async () => {
    // Two steps back, from the day sheet left open above to the deliveries and then to the site.
    for (const heading of ['Deliveries', site]) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: heading }).waitFor();
    }
    await openAssistant(page);
    await tellAssistant(page, 'Pallets tomorrow 8 to 9 at the loading dock with the forklift');
    const card = proposedCard(page, 'Pallets');
    const lines = card.getByTestId('conflict-warning').getByText(/ is booked /);
    await lines.first().waitFor();
    // Tomorrow's 8:00 to 9:00 meets Cable reels until 8:30 in both its equipment and its location,
    // so one booking gives two lines.
    expect(await lines.allTextContents()).toEqual([
      'Forklift is booked 7:30 AM - 8:30 AM for Cable reels',
      'Loading Dock is booked 7:30 AM - 8:30 AM for Cable reels',
    ]);
    // The Add button is still there, so the warning came before anything was booked.
    await card.getByRole('button', { name: 'Add' }).waitFor();
    if (screenshots) await messageBar(page).waitFor({ state: 'detached' });
    await picture('assistant_conflict.png');
  });
});
