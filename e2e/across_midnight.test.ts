import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays } from 'date-fns';
import { Timestamp } from '@dravello/protocol';
import type { Page } from 'playwright-core';
import { signIn, startDravello, type Dravello, deliveryCard, deliveryRow, dayKey } from './support/harness';
import { createSiteWithPeople, recordId, deliveryRecord, openDeliveries, seedSiteRecords } from './bench/site_fixture';

// A night pour stored straight into the day (as an import would, not through
// the form): it starts one evening and ends after midnight.

const site = 'Harbor Yard';
const creator = { email: 'mara@example.com', name: 'Mara Olsen', password: 'mara-pass-1', admin: true };
const evening = addDays(new Date(), 1);
const morning = addDays(evening, 1);

let app: Dravello;
let page: Page;

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [creator]);
  const records = await seedSiteRecords(app.server, site);
  const who = { createdBy: creator.email, createdByName: creator.name, day: evening, location: recordId(records.deliveryLocations, 0) };
  const night = deliveryRecord({ ...who, name: 'Night Pour', start: [22, 0], end: [23, 0] });
  night.endTime = Timestamp.fromDate(new Date(morning.getFullYear(), morning.getMonth(), morning.getDate(), 0, 30));
  const early = deliveryRecord({ ...who, name: 'Rebar Bundle', start: [19, 0], end: [20, 0] });
  const next = deliveryRecord({ ...who, name: 'Glass Panels', day: morning, start: [7, 0], end: [8, 0] });
  await app.server.store.transact((tx) => {
    tx.set(`sites/${site}/deliveries/${dayKey(evening)}`, { [String(night.id)]: night, [String(early.id)]: early });
    tx.set(`sites/${site}/deliveries/${dayKey(morning)}`, { [String(next.id)]: next });
  });
  page = await app.phone();
  await signIn(page, creator.email, creator.password);
  await page.getByRole('heading', { name: site }).waitFor();
  await openDeliveries(page, evening);
  await deliveryCard(page, 'Night Pour').waitFor();
});
afterAll(async () => {
  await app?.close();
});

const dayBottom = () => page.locator('.day-view-hours-and-cards').evaluate((el) => el.getBoundingClientRect().bottom);

describe('a delivery that ends after midnight', () => {
  it('is drawn to the end of its evening with a "continues" mark', async () => {
    const slot = page.getByRole('listitem').filter({ has: deliveryCard(page, 'Night Pour') });
    await expect(slot.locator('.day-view-continues').textContent()).resolves.toBe('continues');
    const box = (await slot.boundingBox())!;
    expect(Math.round(box.y + box.height)).toBe(Math.round(await dayBottom()));
    await expect(page.locator('.day-view-continues').count()).resolves.toBe(1);
  });

  it('says "(next day)" in the list', async () => {
    await page.getByRole('button', { name: 'Show as a list' }).click();
    await expect(deliveryRow(page, 'Night Pour').textContent()).resolves.toContain('10:00 PM - 12:30 AM (next day)');
    await page.getByRole('button', { name: 'Show by the hour' }).click();
  });
});
