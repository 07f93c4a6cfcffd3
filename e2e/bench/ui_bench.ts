// UI benchmark of the deliveries screen: a site with a busy day of 60
// deliveries and three years of history, opened in Chromium at phone size.
// Prints how long the deliveries screen takes from the tap on a day to its
// cards being drawn, and how many bytes the home screen and the deliveries
// screen receive to draw their dots (WebSocket frames and HTTP bodies, from
// the browser's own network events). Last line: one JSON object.
//
//   npm run bench:ui          (builds the app first)
import { addDays, format, subDays } from 'date-fns';
import type { CDPSession, Page } from 'playwright-core';
import { startTestServer } from '../../server/src/testing.js';
import {
  createSiteWithPeople,
  history,
  launchBrowser,
  phoneContext,
  seedDeliveries,
  seedSiteRecords,
  signInHome,
  type DeliveryInput,
  type Person,
} from './site_fixture.js';

const site = 'Bench Tower';
const admin: Person = { email: 'bench.admin@example.com', name: 'Bench Admin', password: 'bench-password-1', admin: true };
const busyDayDeliveries = 60;
const historyDays = 3 * 365;
const runs = 5;

/** Bytes the page receives, split into data (live frames, API answers) and the app's own files. */
class NetworkMeter {
  wsBytes = 0;
  apiBytes = 0;
  assetBytes = 0;
  private urls = new Map<string, string>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.webSocketFrameReceived', (e) => {
      this.wsBytes += Buffer.byteLength(e.response.payloadData, e.response.opcode === 2 ? 'base64' : 'utf8');
    });
    cdp.on('Network.responseReceived', (e) => this.urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const url = this.urls.get(e.requestId) ?? '';
      if (/\/v[01]\//.test(new URL(url, 'http://x').pathname)) this.apiBytes += e.encodedDataLength;
      else this.assetBytes += e.encodedDataLength;
    });
  }

  reset() {
    this.wsBytes = this.apiBytes = this.assetBytes = 0;
  }

  get dataBytes() {
    return this.wsBytes + this.apiBytes;
  }
}

/** Waits until no frame or response arrived for `quietMs`. */
async function settle(meter: NetworkMeter, quietMs = 600) {
  let last = -1;
  for (;;) {
    const now = meter.dataBytes + meter.assetBytes;
    if (now === last) return;
    last = now;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

/** Taps the day on the home screen and measures, in the page, the time until all its cards are drawn. */
async function openDayAndTime(page: Page, day: Date, cards: number): Promise<number> {
  const label = format(day, 'MMMM d, yyyy');
  // Plain script text: the page must not depend on helpers the bundler adds to functions.
  await page.evaluate(`(() => {
    window.__t0 = 0;
    addEventListener('click', () => { window.__t0 ||= performance.now(); }, { capture: true, once: true });
    window.__drawn = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('[data-testid="delivery-card"]').length < ${cards}) return;
        observer.disconnect();
        // The frame after the cards are in the document is the one that paints them.
        requestAnimationFrame(() => resolve(performance.now() - window.__t0));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  })()`);
  await page.getByRole('button', { name: new RegExp(`^${label}(,|$)`) }).first().click();
  return page.evaluate('window.__drawn') as Promise<number>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round = (n: number) => Math.round(n * 10) / 10;

async function main() {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    await createSiteWithPeople(server, site, [admin]);
    const records = await seedSiteRecords(server, site);
    const locations = Object.keys(records.locations);
    const equipment = Object.keys(records.equipment);
    const today = new Date();
    const base = { location: locations[0], createdBy: admin.email, createdByName: admin.name };

    const seedStart = performance.now();
    const past = history(subDays(today, historyDays), historyDays, (i) => 12 + (i % 5), base);
    const busy: DeliveryInput[] = Array.from({ length: busyDayDeliveries }, (_, n) => ({
      ...base,
      name: `Busy ${n + 1}`,
      day: today,
      start: [5 + Math.floor(n / 4), (n % 4) * 15],
      end: [6 + Math.floor(n / 4), (n % 4) * 15],
      location: locations[n % locations.length],
      equipment: n % 5 === 0 ? null : equipment[n % equipment.length],
      extraLogs: 2,
    }));
    const stored = await seedDeliveries(server, site, [...past, ...busy]);
    const seedMs = performance.now() - seedStart;
    const fullRecordBytes = Buffer.byteLength(JSON.stringify(stored));
    console.log(`seeded ${stored.length} deliveries over ${historyDays + 1} days in ${Math.round(seedMs)} ms`);

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const meter = new NetworkMeter(cdp);
    await cdp.send('Network.enable');

    // Home screen: from the sign-in to its month dots.
    meter.reset();
    await signInHome(page, server.url, admin);
    await page.getByRole('button', { name: `${format(today, 'MMMM d, yyyy')}, 5 or more deliveries` }).waitFor();
    await settle(meter);
    const home = { wsBytes: meter.wsBytes, apiBytes: meter.apiBytes, assetBytes: meter.assetBytes };

    // Deliveries screen, opened several times: the first includes loading its code.
    const times: number[] = [];
    let deliveriesScreen = { wsBytes: 0, apiBytes: 0, assetBytes: 0 };
    for (let run = 0; run < runs; run++) {
      meter.reset();
      times.push(await openDayAndTime(page, today, busyDayDeliveries));
      await page
        .getByRole('button', { name: `${format(today, 'EEEE, MMMM d, yyyy')}, 4 or more deliveries` })
        .waitFor();
      await settle(meter);
      if (run === 0) deliveriesScreen = { wsBytes: meter.wsBytes, apiBytes: meter.apiBytes, assetBytes: meter.assetBytes };
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Deliveries' }).waitFor({ state: 'detached' });
    }

    // Switching to the next day inside the screen.
    await page.getByRole('button', { name: new RegExp(`^${format(today, 'MMMM d, yyyy')}(,|$)`) }).first().click();
    await page.getByTestId('delivery-card').nth(busyDayDeliveries - 1).waitFor();
    const next = addDays(today, 1);
    const switchStart = Date.now();
    await page.getByRole('button', { name: new RegExp(`^${format(next, 'EEEE, MMMM d, yyyy')}`) }).click();
    await page.getByTestId('delivery-card').first().waitFor({ state: 'detached' });
    const switchMs = Date.now() - switchStart;

    const result = {
      deliveries: stored.length,
      days: historyDays + 1,
      busyDayCards: busyDayDeliveries,
      openToCardsMsFirst: round(times[0]),
      openToCardsMsMedian: round(median(times.slice(1))),
      openToCardsTargetMs: 500,
      daySwitchMs: switchMs,
      homeDotsDataBytes: home.wsBytes + home.apiBytes,
      homeDotsWsBytes: home.wsBytes,
      deliveriesScreenDataBytes: deliveriesScreen.wsBytes + deliveriesScreen.apiBytes,
      deliveriesScreenWsBytes: deliveriesScreen.wsBytes,
      deliveriesScreenCodeBytes: deliveriesScreen.assetBytes,
      allDeliveryRecordsBytes: fullRecordBytes,
    };
    console.log(`deliveries screen, tap to ${busyDayDeliveries} cards drawn: first ${result.openToCardsMsFirst} ms, then median ${result.openToCardsMsMedian} ms (target < 500 ms)`);
    console.log(`home screen received ${result.homeDotsDataBytes} bytes of data for its dots (${home.wsBytes} in live frames)`);
    console.log(`deliveries screen received ${result.deliveriesScreenDataBytes} bytes of data (${deliveriesScreen.wsBytes} in live frames) and ${deliveriesScreen.assetBytes} bytes of code`);
    console.log(`all delivery records together are ${fullRecordBytes} bytes as JSON`);
    console.log(JSON.stringify(result));
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
