// Lighthouse's timespan of "tap a day → its cards" on the home screen, for a
// day of 60 and a day of 2,000 deliveries, at 4× CPU slowdown (DevTools
// throttling, as Lighthouse applies it in a timespan) on a 390×844 touch
// phone in the system Chromium (driven through puppeteer-core; nothing is
// downloaded). Each run signs in on a fresh browser context, waits until the
// home screen has fetched the deliveries screen's code, then records the
// timespan from the tap until the cards are on screen and the page is quiet.
//
// Lighthouse records its trace with style-invalidation tracking on (for its
// layout-shift root causes), which makes each style recalculation of the page
// many times slower than it is on the phone (one of the new screen measured
// 11 ms without it and 480 ms with it): TBT is then mostly that recording's
// own cost. So each day is measured twice: as Lighthouse records it, and with
// that one trace category left out (TBT, INP and CLS do not read it).
import os from 'node:os';
import { format } from 'date-fns';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { throttling as lighthouseThrottling } from 'lighthouse/core/config/constants.js';
import TraceGatherer from 'lighthouse/core/gather/gatherers/trace.js';
import { startTestServer, type TestServer } from '../../server/src/testing.js';
import { chromiumPath } from '../support/harness.js';
import { createSiteWithPeople, seedDeliveries, seedSiteRecords, type DeliveryInput, type Person } from './site_fixture.js';

const runs = 3;
/** Lighthouse's mobile throttling ("slow 4G", 4× CPU), applied by DevTools as in any timespan. */
const throttling = lighthouseThrottling.mobileSlow4G;
const invalidationTracking = 'disabled-by-default-devtools.timeline.invalidationTracking';
const lighthouseCategories = TraceGatherer.getDefaultTraceCategories.bind(TraceGatherer);

interface Day {
  site: string;
  person: Person;
  deliveries: number;
}

const days: Day[] = [60, 2000].map((deliveries) => ({
  site: `Tap ${deliveries}`,
  deliveries,
  person: { email: `tap.${deliveries}@example.com`, name: `Tap Admin ${deliveries}`, password: 'bench-password-1', admin: true },
}));

/** Today's deliveries of a site: the busy day's quarter-hour rhythm for 60, a start every 7 minutes round the clock for 2,000. */
async function seedDay(server: TestServer, { site, person, deliveries }: Day) {
  await createSiteWithPeople(server, site, [person]);
  const records = await seedSiteRecords(server, site);
  const locations = Object.keys(records.deliveryLocations);
  const equipment = Object.keys(records.equipment);
  const today = new Date();
  const inputs: DeliveryInput[] = Array.from({ length: deliveries }, (_, n) => {
    const minute = deliveries <= 60 ? 5 * 60 + n * 15 : (n * 7) % (23 * 60);
    const end = minute + (deliveries <= 60 ? 60 : 30);
    return {
      name: `Day ${n + 1}`,
      day: today,
      start: [Math.floor(minute / 60), minute % 60],
      end: [Math.floor(end / 60), end % 60],
      location: locations[n % locations.length]!,
      equipment: n % 5 === 0 ? null : equipment[n % equipment.length]!,
      createdBy: person.email,
      createdByName: person.name,
      extraLogs: 2,
    };
  });
  await seedDeliveries(server, site, inputs);
}

const todayLabel = () => format(new Date(), 'MMMM d, yyyy');

async function signedInHome(browser: Browser, url: string, person: Person): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  await page.goto(url);
  await page.locator('::-p-aria(Email)').fill(person.email);
  await page.locator('input[type=password]').fill(person.password);
  await page.locator('::-p-aria([name="Login"][role="button"])').click();
  await page.waitForFunction((label) => [...document.querySelectorAll('button')].some((b) => b.getAttribute('aria-label')?.startsWith(label)), { timeout: 60_000 }, todayLabel());
  // The home screen fetches the deliveries screen's code once it has settled; the tap comes after.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((r) => r.name.includes('/deliveries_overview-')), { timeout: 60_000 });
  await page.waitForNetworkIdle({ idleTime: 1000 });
  return page;
}

async function timespan(browser: Browser, url: string, day: Day, withInvalidationTracking: boolean) {
  TraceGatherer.getDefaultTraceCategories = () => lighthouseCategories().filter((c: string) => withInvalidationTracking || c !== invalidationTracking);
  const page = await signedInHome(browser, url, day.person);
  try {
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: { onlyCategories: ['performance'], formFactor: 'mobile', screenEmulation: { disabled: true }, throttlingMethod: 'devtools', throttling },
      },
    });
    await flow.startTimespan({ name: `tap today to ${day.deliveries} cards` });
    const button = await page.waitForFunction(
      (label) => [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label')?.startsWith(label)),
      {},
      todayLabel(),
    );
    await (button as unknown as { tap(): Promise<void> }).tap();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="delivery-card"]').length > 0, { timeout: 120_000 });
    await page.waitForNetworkIdle({ idleTime: 1000 });
    await flow.endTimespan();
    const { lhr } = (await flow.createFlowResult()).steps[0]!;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? -1);
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      tbtMs: value('total-blocking-time'),
      inpMs: value('interaction-to-next-paint'),
      cls: Math.round((lhr.audits['cumulative-layout-shift']?.numericValue ?? -1) * 1000) / 1000,
    };
  } finally {
    await page.browserContext().close();
    TraceGatherer.getDefaultTraceCategories = lighthouseCategories;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The timespans, `runs` of each day and recording; prints a line per day and recording. */
export async function tapTimespans() {
  const server = await startTestServer();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses its sandbox to root; anyone else keeps it.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', ...(os.userInfo().uid === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    for (const day of days) await seedDay(server, day);
    const results = [];
    for (const day of days) {
      for (const withInvalidationTracking of [true, false]) {
        const each = [];
        for (let run = 0; run < runs; run++) each.push(await timespan(browser, server.url, day, withInvalidationTracking));
        const result = {
          deliveries: day.deliveries,
          recording: withInvalidationTracking ? 'as Lighthouse records it' : 'without style-invalidation tracking',
          score: median(each.map((r) => r.score)),
          tbtMs: median(each.map((r) => r.tbtMs)),
          inpMs: median(each.map((r) => r.inpMs)),
          cls: median(each.map((r) => r.cls)),
          scores: each.map((r) => r.score),
          inps: each.map((r) => r.inpMs),
        };
        console.log(
          `Lighthouse timespan, tap today to ${day.deliveries} cards at ${throttling.cpuSlowdownMultiplier}× CPU (${result.recording}), median of ${runs}: ` +
            `score ${result.score} (${result.scores.join(', ')}), TBT ${result.tbtMs} ms, INP ${result.inpMs} ms (${result.inps.join(', ')}), CLS ${result.cls}`,
        );
        results.push(result);
      }
    }
    return { throttling, runs, results };
  } finally {
    await browser.close();
    await server.dispose();
  }
}
