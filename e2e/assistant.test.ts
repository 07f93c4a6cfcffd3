/*
 * Drives the assistant's panel on a demo site and compares what its cards say with what the server
 * has stored. The admin's tests share one page and build on each other: the formwork card that the
 * second leaves pending is the one the third tries to add during an outage and again after it. The
 * worker's test uses a phone of its own, then calls the server function over HTTP without going
 * through the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DocumentData } from '@dravello/protocol';
import { call, signIn as signInByHttp } from '../server/src/http/test_support';
import { demoAdminPhone, liveWelcomed, messageBar, signIn, startDravello, type Dravello, dayKey, deliveryCard } from './support/harness';
import { askAssistant, assistantPanel, openAssistant, proposedCard, proposedCards } from './support/assistant_panel';

// On the demo site an admin describes deliveries to the assistant, adds one,
// finds it on the home calendar and in the day view, and keeps a proposal
// through a server outage; a worker gets no assistant.

let app: Dravello;
let page: Page;
const site = 'Demo Site';
/**
 * Local midnight of the next day, worked out once at load. A day past the month's end rolls over:
 * 31 January gives 1 February.
 */
const tomorrow = (() => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
})();
const natural = (d: Date) => d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
/**
 * Reads the server's own copy of tomorrow's document, not the page, and returns every record of
 * that name, so a delivery stored twice would show as two. The document must exist by the time
 * this is called.
 */
const stored = (name: string) =>
  Object.values(app.server.store.peek(`sites/${site}/deliveries/${dayKey(tomorrow)}`)!.data).filter((d) => (d as DocumentData).name === name) as DocumentData[];


beforeAll(async () => {
  app = await startDravello({ demo: true });
  page = await demoAdminPhone(app);
});
afterAll(async () => {
  await app?.close();
});

describe('an admin and the assistant', () => {
  it('proposes a delivery with a doubtful company, adds it, and shows it on the calendar and in the day view with its creation entry', async () => {
    await openAssistant(page);
    // The message names a company that the site has not defined. The reply must warn about it and
    // still propose the delivery.
    await askAssistant(page, 'Concrete pour tomorrow 7:30 to 9 at north gate, Acme Ready-Mix');
    await assistantPanel(page)
      .getByText('You may want to address the following issues: - Enter a company defined in the app or define a new company from the site setup menu')
      .waitFor();
    const proposal = proposedCard(page, 'Concrete pour');
    await proposal.getByText(natural(tomorrow)).waitFor();
    await proposal.getByText('7:30 AM - 9:00 AM').waitFor();
    await proposal.getByText('North Gate').waitFor();
    expect(await proposal.getAttribute('data-status')).toBe('pending');

    await proposal.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Delivery added successfully');
    await expect.poll(() => proposal.getAttribute('data-status')).toBe('added');
    // Once the card says added, the record must already be in the store, so this reads it without
    // polling.
    const [delivery] = stored('Concrete pour');
    // The creator is the signed-in admin, although the assistant wrote the record. The unknown
    // company is stored as null, not as its name, and equipment is null because the message
    // mentioned none.
    expect(delivery).toMatchObject({ aiGenerated: true, createdBy: app.server.demo!.admin.email, company: null, equipment: null, received: false });
    expect(stored('Concrete pour')).toHaveLength(1);

    // Outside the panel: the home calendar counts it, and the day view shows it with its log.
    await page.mouse.click(4, 400);
    // The click near the left edge falls outside the panel and closes it; the calendar is used
    // only once the panel is gone.
    await assistantPanel(page).waitFor({ state: 'detached' });
    // The count is matched as any number, since the demo site may hold other deliveries that day.
    const day = page.getByRole('button', { name: new RegExp(`^${natural(tomorrow)}, \\d+ deliveries`) });
    await day.waitFor();
    await day.click();
    const dayCard = deliveryCard(page, 'Concrete pour');
    await dayCard.waitFor();
    await dayCard.getByRole('button', { name: 'Revision logs' }).click();
    await page.getByText('Dana Foreman created the delivery Concrete pour').waitFor();
    // Two steps back, from the log to the day view and from there to home, where the next test
    // looks for the Assistant button.
    await page.goBack();
    await page.goBack();
    await page.getByRole('heading', { name: site }).waitFor();
  });

  it('turns the first pending card into a rejected one when a second complete reply arrives', async () => {
    await page.getByRole('button', { name: 'Assistant' }).click();
    await askAssistant(page, 'Rebar bundles tomorrow 1-2pm at the laydown yard with the crane');
    await proposedCard(page, 'Rebar bundles').getByRole('button', { name: 'Add' }).waitFor();
    // The rebar card is still unanswered at this point, so the new proposal has to take its place
    // as the pending one.
    await askAssistant(page, 'Formwork panels tomorrow 3 to 4 at gate a');
    await expect.poll(() => proposedCard(page, 'Rebar bundles').getAttribute('data-status')).toBe('rejected');
    // With no button left, a rejected proposal cannot be added later by mistake.
    expect(await proposedCard(page, 'Rebar bundles').getByRole('button').count()).toBe(0);
    expect(await proposedCard(page, 'Formwork panels').getAttribute('data-status')).toBe('pending');
    // The rebar and the formwork only: the concrete pour's card from the first test is not in the
    // reopened panel.
    expect(await proposedCards(page).count()).toBe(2);
  });

  it('keeps the card pending while the server is down, and stores it once after it is back', async () => {
    // Needs the formwork card that the test before left pending.
    await app.server.stop();
    try {
      await proposedCard(page, 'Formwork panels').getByRole('button', { name: 'Add' }).click();
      await expect
        .poll(() => messageBar(page).textContent(), { timeout: 30_000 })
        .toBe('Error adding delivery. Please make sure you are connected to the internet and try again.');
      // A failed Add must not settle the card, or there would be no second try below.
      expect(await proposedCard(page, 'Formwork panels').getAttribute('data-status')).toBe('pending');
    } finally {
      // The wait is set up before the server starts, so a quick reconnect is not missed, and
      // awaited after. Being in finally, it brings the server back even when an assertion above
      // fails, which the worker's test depends on.
      const back = liveWelcomed(page);
      await app.server.start();
      await back;
    }
    await proposedCard(page, 'Formwork panels').getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => proposedCard(page, 'Formwork panels').getAttribute('data-status'), { timeout: 30_000 }).toBe('added');
    // Exactly one: the failed try must not turn up in the store beside the second.
    expect(stored('Formwork panels')).toHaveLength(1);
  });
});

describe('a worker', () => {
  it('has the assistant too, whose proposals the server answers (the app sends them as requests)', async () => {
    const { worker } = app.server.demo!;
    // The site is chosen for the worker in the store before signing in, so the home screen with
    // its heading can be expected straight after.
    await app.server.store.transact((tx) => tx.update(`users/${worker.email}`, { selectedSite: site }));
    const workerPhone = await app.phone();
    await signIn(workerPhone, worker.email, worker.password);
    await workerPhone.getByRole('heading', { name: site }).waitFor();
    await workerPhone.getByRole('button', { name: 'Open navigation menu' }).waitFor();
    await workerPhone.getByRole('button', { name: 'Assistant' }).waitFor();

    // A separate sign-in gives the token for a direct call, showing that the server itself accepts
    // a worker. Only the status is checked, not the proposal.
    const token = await signInByHttp(app.url, worker.email, worker.password);
    const answer = await call(app.url, '/v1/functions/addDelivery', { data: { message: 'Rebar tomorrow 7-8 at north gate' } }, token);
    expect(answer.status).toBe(200);
  });
});
