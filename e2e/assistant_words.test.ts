/*
 * Talks to the assistant on a demo site, first with two deliveries in one message, then with a
 * question, then with a change, and reads the server's store to confirm the outcome. The tests run
 * in order, the admin's on one page with the panel opened at the start. The rebar booked in the
 * first holds the crane in the second, and the glazing crates moved in the third are what the
 * worker asks about in the last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import { call, signIn as signInByHttp } from '../server/src/http/test_support';
import { dayKey, demoAdminPhone, messageBar, startDravello, type Dravello } from './support/harness';
import { askAssistant, assistantPanel, openAssistant, proposedCard } from './support/assistant_panel';

// On the demo site an admin gives the assistant two deliveries in one
// message, asks when the crane is free, and moves a delivery by words; a
// person who did not book a delivery cannot change it by words.

let app: Dravello;
let page: Page;
const site = 'Demo Site';
const tomorrow = (() => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
})();
/**
 * Empty while the day has no document, so a lookup by name gives an empty list and can be polled.
 */
const dayDoc = () => app.server.store.peek(`sites/${site}/deliveries/${dayKey(tomorrow)}`)?.data ?? {};
const stored = (name: string) => Object.values(dayDoc()).filter((d) => (d as DocumentData).name === name) as DocumentData[];
/**
 * Minutes since local midnight, so 7:30 AM gives 450. The date is dropped.
 */
const minuteOf = (t: unknown) => {
  const d = (t as Timestamp).toDate();
  return d.getHours() * 60 + d.getMinutes();
};
/**
 * Writes minutes as a twelve-hour time: 0 gives 12:00 AM, because a remainder of 0 falls back to
 * 12; 450 gives 7:30 AM, 780 gives 1:00 PM and 1440 gives midnight.
 */
const clock = (m: number) => (m >= 1440 ? 'midnight' : `${Math.floor(m / 60) % 12 || 12}:${String(m % 60).padStart(2, '0')} ${m < 720 ? 'AM' : 'PM'}`);


beforeAll(async () => {
  app = await startDravello({ demo: true });
  page = await demoAdminPhone(app);
  await openAssistant(page);
});
afterAll(async () => {
  await app?.close();
});

describe('the assistant reads more than one delivery', () => {
  it('gives two cards for a message with two deliveries, and Add on each stores each', async () => {
    await askAssistant(page, 'Two trucks tomorrow: rebar 7-8 at the north gate with the crane, and formwork 9-10 at the east gate');
    await proposedCard(page, 'Rebar').getByText('7:00 AM - 8:00 AM').waitFor();
    await proposedCard(page, 'Formwork').getByText('9:00 AM - 10:00 AM').waitFor();
    await proposedCard(page, 'Rebar').getByRole('button', { name: 'Add' }).click();
    // Adding the first card must leave the second pending with its own button, which is pressed
    // next.
    await expect.poll(() => proposedCard(page, 'Rebar').getAttribute('data-status')).toBe('added');
    await proposedCard(page, 'Formwork').getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => proposedCard(page, 'Formwork').getAttribute('data-status')).toBe('added');
    // The outer array checks the count as well: one record, from 420 (7:00) to 480 (8:00).
    expect(stored('Rebar').map((d) => [minuteOf(d.startTime), minuteOf(d.endTime)])).toEqual([[420, 480]]);
    expect(stored('Formwork').map((d) => [minuteOf(d.startTime), minuteOf(d.endTime)])).toEqual([[540, 600]]);
  });

  it('answers when the crane is free tomorrow with the gaps between its bookings', async () => {
    const site_ = app.server.store.peek(`sites/${site}`)!.data as { equipment: Record<string, { name: string }> };
    // Deliveries hold the equipment's id, so the crane's name is first turned into its key.
    const crane = Object.entries(site_.equipment).find(([, e]) => e.name === 'Tower Crane')![0];
    // Sorted by start, which the walk over the gaps below relies on.
    const booked = Object.values(dayDoc())
      .map((d) => d as DocumentData)
      .filter((d) => d.equipment === crane)
      .map((d) => [minuteOf(d.startTime), minuteOf(d.endTime)] as const)
      .sort((a, b) => a[0] - b[0]);
    const gaps: string[] = [];
    let from = 0;
    for (const [start, end] of booked) {
      if (start > from) gaps.push(`${clock(from)} – ${clock(start)}`);
      // Holds the latest end seen so far. With 420 to 480 and then 450 to 540, the first leaves a
      // gap before 7:00 and moves this to 480; the second starts earlier than that, adds no gap
      // and moves it to 540. The maximum keeps a short booking inside a longer one from moving it
      // back.
      from = Math.max(from, end);
    }
    // Whatever follows the last booking is free until 1440, the end of the day.
    if (from < 1440) gaps.push(`${clock(from)} – midnight`);
    const weekday = tomorrow.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
    // The rebar of the test before holds the crane from 7 to 8.
    expect(booked).toContainEqual([420, 480]);
    await askAssistant(page, 'when is the crane free tomorrow');
    // One gap with from still at 0 means there were no bookings, which has its own wording. The
    // wording must match the assistant's answer to the letter, dashes and commas included.
    const free = gaps.length === 1 && from === 0 ? `Tower Crane is free all day on ${weekday}.` : `Tower Crane is free on ${weekday}: ${gaps.join(', ')}.`;
    await assistantPanel(page).getByText(free).waitFor();
  });
});

describe('changes by words', () => {
  it('moves a delivery to 9 on Update, with its revision log entry', async () => {
    await askAssistant(page, 'Glazing crates tomorrow 7:30 to 8:30 at gate a');
    await proposedCard(page, 'Glazing crates').getByRole('button', { name: 'Add' }).click();
    // The change refers to a stored delivery, so the record must be there before the assistant is
    // asked to move it.
    await expect.poll(() => stored('Glazing crates').length).toBe(1);
    // Only a new start is given; the length of one hour is kept, so 7:30 to 8:30 becomes 9:00 to
    // 10:00.
    await askAssistant(page, 'move the 7:30 glazing crates to 9');
    const change = assistantPanel(page).getByRole('group', { name: 'Change of Glazing crates' });
    await change.getByText(/→ .*9:00 AM - 10:00 AM/).waitFor();
    await change.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Delivery updated successfully');
    const [moved] = stored('Glazing crates');
    expect([minuteOf(moved!.startTime), minuteOf(moved!.endTime)]).toEqual([540, 600]);
    const logs = moved!.logs as { name: string; oldValue: unknown; newValue: unknown }[];
    // The first entry was there before the change and is passed over. The move must add exactly
    // two, one for each time, with the values as readable clock times.
    expect(logs.slice(1).map((l) => [l.name, l.oldValue, l.newValue])).toEqual([
      ['Delivery Start Time', '7:30 AM', '9:00 AM'],
      ['Delivery End Time', '8:30 AM', '10:00 AM'],
    ]);
  });

  it('offers no change to a person who did not book the delivery', async () => {
    const { worker } = app.server.demo!;
    // Even with the rights to use the assistant, the worker may change only their own deliveries.
    await app.server.store.transact((tx) => tx.update(`users/${worker.email}`, { selectedSite: site, admin: true }));
    const token = await signInByHttp(app.url, worker.email, worker.password);
    const today = new Date();
    const message = `{name: null} move the glazing crates to 11, today is ${dayKey(today)}`;
    const answer = await call(app.url, '/v1/functions/addDelivery', { data: { message } }, token);
    // A refusal is an ordinary reply: the status is 200, the reason comes as answer text and no
    // change is offered.
    expect(answer.status).toBe(200);
    const data = answer.body.data as { answer?: string; change?: unknown };
    expect(data.change).toBeUndefined();
    // 9:00 AM is the time set by the test before, so the refusal has to read the delivery as it
    // now stands. The date is left open in the pattern.
    expect(data.answer).toMatch(/^Only the person who booked Glazing crates on .* at 9:00 AM can change it\.$/);
    // Still 540, which is 9:00: asking for 11 must leave the stored record as it was.
    expect(minuteOf(stored('Glazing crates')[0]!.startTime)).toBe(540);
  });
});
