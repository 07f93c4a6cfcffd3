/*
 * Works out for itself which weekdays fall in the next three weeks, tells the assistant a repeat
 * that ends on the last of them, and checks the store day by day against that list. The message,
 * the card's text, the expected count and the lookups all come from the same dates, so the test
 * does not depend on the day it is run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocumentData } from '@dravello/protocol';
import { demoAdminPhone, messageBar, startDravello, type Dravello, dayKey } from './support/harness';
import { openAssistant, proposedCard, tellAssistant } from './support/assistant_panel';

// An admin books a repeating delivery in words: the card tells the repeat,
// and Add books every delivery of the series.

let app: Dravello;
let page: Page;
const site = 'Demo Site';
const today = new Date();
today.setHours(0, 0, 0, 0);
/** The weekdays of the next three weeks from today. */
const weekdays: Date[] = [];
// Today and the 20 days after it hold three of each weekday, so the list has 15 entries. On a
// Saturday the first is the Monday two days later.
for (let i = 0; i < 21; i++) {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + i);
  if (d.getDay() !== 0 && d.getDay() !== 6) weekdays.push(d);
}
const last = weekdays.at(-1)!;
const natural = (d: Date) => d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });

/**
 * A day without a document gives an empty list, so a missed booking fails as a length of 0, not as
 * a thrown error.
 */
const named = (d: Date, name: string) =>
  Object.values(app.server.store.peek(`sites/${site}/deliveries/${dayKey(d)}`)?.data ?? {}).filter((r) => (r as DocumentData).name === name) as DocumentData[];

beforeAll(async () => {
  app = await startDravello({ demo: true });
  page = await demoAdminPhone(app);
});
afterAll(async () => {
  await app?.close();
});

describe('a repeating delivery told to the assistant', () => {
  it('shows the repeat on the card and books the whole series with Add', async () => {
    await openAssistant(page);
    // The year is left out of the message but expected on the card, so the assistant has to find
    // it, also across New Year.
    const until = last.toLocaleDateString('en-US', { month: 'long', day: 'numeric' });
    await tellAssistant(page, `Concrete truck every weekday 7 to 8 until ${until} at north gate`);
    const card = proposedCard(page, 'Concrete truck');
    await card.getByText(`Every weekday until ${natural(last)}`).waitFor();
    await card.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => messageBar(page).textContent()).toMatch(new RegExp(`^${weekdays.length} deliveries added successfully`));
    for (const d of weekdays) expect(named(d, 'Concrete truck')).toHaveLength(1);
    // A single id in the set means that all the days belong to one series; separate bookings would
    // leave more.
    const series = new Set(weekdays.map((d) => (named(d, 'Concrete truck')[0]!.series as DocumentData).id));
    expect(series.size).toBe(1);
    expect(named(weekdays[0]!, 'Concrete truck')[0]).toMatchObject({ aiGenerated: true });
  });
});
