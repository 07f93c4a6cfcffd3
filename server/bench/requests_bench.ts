// Requests: (1) from the admin's "Approve" to the requester's phone showing
// the delivery (its live listener of the day gets the change) and to the push
// of the approval reaching the push service (a stand-in that decrypts it), 40
// approvals one after another; (2) the free start times of a day of 60
// bookings across 10 locations, worked out in Chromium at 4× CPU slowdown
// (the function the server runs, bundled for the page) and asked of the
// server by the page as the request form asks.
//
//   npm run bench:requests                                  (SQLite in a data folder)
//   DRAVELLO_DATABASE_URL=postgres://… npm run bench:requests (PostgreSQL, in a schema of its own, dropped afterwards)
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { v4 as uuid } from 'uuid';
import { addDays, dayKeyIn, instantAt, freeStarts, type BookedSpan } from '@dravello/protocol';
import { call, LiveClient, signIn } from '../src/http/test_support.js';
import { PushServiceStandIn } from '../src/notifications/push_standin.test_support.js';
import { freshDatabase } from '../src/storage/test_engines.js';
import { startTestServer } from '../src/testing.js';

/**
 * Each approval gets a day of its own, from 2 days ahead onwards. Part (2) uses the day 60 ahead,
 * so more than 58 approvals would run into it.
 */
const APPROVALS = 40;
const SITE = 'Bench Site';
/**
 * With UTC, minutes after midnight map straight to instants and no clock change can fall on one of
 * the days.
 */
const ZONE = 'UTC';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Takes the value at index floor(q × n) of a sorted copy: for 40 values p50 is the 21st and p90
 * the 37th. The minimum keeps q = 1 inside the array. The list must not be empty.
 */
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))]!;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const pushes = await PushServiceStandIn.start();
const databaseUrl = process.env.DRAVELLO_DATABASE_URL;
const database = databaseUrl ? await freshDatabase(databaseUrl) : null;
console.log(`engine: ${database ? 'PostgreSQL' : 'SQLite'}`);
/**
 * Without a database the spread of undefined adds nothing, and the server keeps its default
 * engine.
 */
const t = await startTestServer({ env: { ...database?.env, DRAVELLO_PUSH_ALLOW_HTTP: '1', DRAVELLO_REQUEST_NOTICE_SECONDS: '3600' } });
try {
  await t.createSite(SITE);
  await t.createUser({ email: 'boss@example.com', name: 'Boss', password: 'boss-pass-1', admin: true, sites: [SITE] });
  await t.createUser({ email: 'crew@example.com', name: 'Crew', password: 'crew-pass-1', sites: [SITE] });
  const locations = Object.fromEntries(Array.from({ length: 10 }, (_, i) => {
    const id = uuid();
    return [id, { id, name: `Gate ${i + 1}`, deleted: false }];
  }));
  await t.store.transact((tx) => tx.update(`sites/${SITE}`, { deliveryLocations: locations, timeZone: ZONE }));
  const locationIds = Object.keys(locations);
  const boss = await signIn(t.url, 'boss@example.com', 'boss-pass-1');
  const crew = await signIn(t.url, 'crew@example.com', 'crew-pass-1');
  // Has to come before the first approval, because each round waits for a push. Only the requester
  // subscribes here, not the admin.
  await call(t.url, '/v1/functions/subscribePush', { data: pushes.subscribe('crew') }, crew);

  // (1) Approve → the requester's live day shows the delivery, and the push arrives.
  const live = await LiveClient.connect(t.url, crew);
  const shown: number[] = [];
  const pushed: number[] = [];
  // One round: request, empty day, listener, approval, then both arrivals. Rounds don't overlap,
  // so each time belongs to a single approval.
  for (let n = 0; n < APPROVALS; n++) {
    const day = addDays(dayKeyIn(Date.now(), ZONE), 2 + n);
    const listenId = n + 1;
    // Empties the client's list in place, so what earlier rounds received is gone before this
    // round's waits.
    live.messages.length = 0;
    const id = uuid();
    // Full hours from 6:00 to 15:00, starting over every ten rounds: n = 13 gives 9:00.
    const start = instantAt(day, 6 * 60 + (n % 10) * 60, ZONE).getTime();
    const request = { id, name: `Load ${n}`, startTime: start, endTime: start + 3_600_000, location: locationIds[n % 10]!, company: null, equipment: null, comments: null };
    const asked = await call<{ data: { requested: boolean } }>(t.url, '/v1/functions/requestDelivery', { data: { site: SITE, request } }, crew);
    // Without a stored request there would be nothing to approve, and the waits below would have
    // nothing to wait for.
    if (!asked.body.data.requested) throw new Error(`request ${n} refused: ${JSON.stringify(asked.body)}`);
    // The day exists, still empty, before the listener opens, so the approval reaches the phone as
    // a change to a document it already holds.
    await t.store.transact((tx) => tx.create(`sites/${SITE}/deliveries/${day}`, {}));
    (live as unknown as { socket: { send(text: string): void } }).socket.send(JSON.stringify({ type: 'listen', id: listenId, target: { kind: 'doc', path: `sites/${SITE}/deliveries/${day}` } }));
    // Waits for the first snapshot, so that opening the listener is not part of the measured time.
    await live.next((m) => m.type === 'doc' && (m as { id?: number }).id === listenId);
    // Read before the approval is sent. Taken later, the count might already include this round's
    // push, and the wait for one more would not end with it.
    const before = pushes.received.length;
    const tap = performance.now();
    // Not awaited yet, as the change and the push may arrive before the HTTP answer does. It is
    // awaited at the end of the round, so a failed call still surfaces.
    const approved = call(t.url, '/v1/functions/approveRequest', { data: { site: SITE, requester: 'crew@example.com', id } }, boss);
    // The id is new in this round, so a message that contains it must be about this delivery.
    await live.next((m) => (m.type === 'docChange' || m.type === 'doc') && JSON.stringify(m).includes(id), 10_000);
    shown.push(performance.now() - tap);
    await pushes.waitFor(before + 1);
    pushed.push(performance.now() - tap);
    await approved;
    // Keeps the listeners of finished days from piling up on the connection over the rounds.
    (live as unknown as { socket: { send(text: string): void } }).socket.send(JSON.stringify({ type: 'unlisten', id: listenId }));
  }
  live.close();
  // The later arrival is taken per approval before the quantiles, because the p90 of the pairs
  // cannot be worked out from the two separate p90s.
  const both = shown.map((s, i) => Math.max(s, pushed[i]!));
  console.log(`approve → requester's day shows it: p50 ${ms(quantile(shown, 0.5))}, p90 ${ms(quantile(shown, 0.9))}`);
  console.log(`approve → push at the push service: p50 ${ms(quantile(pushed, 0.5))}, p90 ${ms(quantile(pushed, 0.9))}`);
  console.log(`approve → both (target p90 < 300 ms): p50 ${ms(quantile(both, 0.5))}, p90 ${ms(quantile(both, 0.9))}  (${APPROVALS} approvals)`);

  // (2) Free start times of a day of 60 bookings across 10 locations.
  const day = addDays(dayKeyIn(Date.now(), ZONE), 60);
  // Six start times, 90 minutes apart from 6:00 to 13:30, each for an hour. Both indexes come from
  // i, so each location gets six bookings on three of those starts: the first has i = 0, 10, 20,
  // 30, 40 and 50, which gives 6:00, 12:00 and 9:00, each twice.
  const bookings: BookedSpan[] = Array.from({ length: 60 }, (_, i) => ({ id: uuid(), start: 6 * 60 + (i % 6) * 90, end: 6 * 60 + (i % 6) * 90 + 60, location: locationIds[i % 10]!, equipment: null }));
  const deliveries = Object.fromEntries(
    bookings.map((b) => [
      b.id,
      { id: b.id, name: 'Load', startTime: new Date(instantAt(day, b.start, ZONE)), endTime: new Date(instantAt(day, b.end, ZONE)), location: b.location, company: null, equipment: null, comments: null, photos: [], received: false, createdBy: 'boss@example.com', logs: [] },
    ]),
  );
  const { Timestamp } = await import('@dravello/protocol');
  // Stores the same bookings that the query below carries, with the dates turned into the store's
  // timestamps, so the server works on the same day as the page.
  await t.store.transact((tx) =>
    tx.set(`sites/${SITE}/deliveries/${day}`, Object.fromEntries(Object.entries(deliveries).map(([k, d]) => [k, { ...d, startTime: Timestamp.fromDate(d.startTime), endTime: Timestamp.fromDate(d.endTime) }]))),
  );
  // The iife format with a global name puts the export on a global `slots`, where the page code
  // below finds it. Nothing is written to disk; the text is taken from outputFiles.
  const bundle = await build({
    stdin: { contents: "export { freeStarts } from './protocol/src/availability.ts';", resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'slots',
    write: false,
    platform: 'browser',
  });
  const browser = await chromium.launch({ executablePath: process.env.DRAVELLO_CHROMIUM ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    // The page is the server's own (so it may ask it); the bundle goes in as an inline script past its policy.
    const page = await (await browser.newContext({ bypassCSP: true })).newPage();
    await page.goto(`${t.url}/healthz`);
    // Has to follow the navigation, which would discard the globals of the page before it.
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const cdp = await page.context().newCDPSession(page);
    // Slows only the page. The server and this process keep their full speed, so the times asked
    // of the server mix a slowed page with an unslowed server.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // All seven weekdays have the same hours, 6:00 to 18:00, because the weekday 60 days ahead
    // depends on when the benchmark runs.
    const query = { dayKey: day, duration: 60, location: locationIds[0]!, equipment: null, records: [{ workingHours: { mon: { start: 360, end: 1080 }, tue: { start: 360, end: 1080 }, wed: { start: 360, end: 1080 }, thu: { start: 360, end: 1080 }, fri: { start: 360, end: 1080 }, sat: { start: 360, end: 1080 }, sun: { start: 360, end: 1080 } } }, null], bookings };
    const expected = freeStarts(query);
    // The function runs inside the page and cannot see this module's variables: the query goes in
    // as an argument, and times and result come back as plain data.
    const inPage = await page.evaluate((q) => {
      const run = (globalThis as unknown as { slots: { freeStarts: (q: unknown) => number[] } }).slots.freeStarts;
      const times: number[] = [];
      let found: number[] = [];
      for (let i = 0; i < 50; i++) {
        const start = performance.now();
        found = run(q);
        times.push(performance.now() - start);
      }
      return { times, found };
    }, query);
    // A fast but wrong answer would make the times meaningless, so the page's last result must
    // equal the one worked out in this process, order included.
    if (JSON.stringify(inPage.found) !== JSON.stringify(expected)) throw new Error('the page found other start times');
    const asked = await page.evaluate(
      async ({ url, token, data }) => {
        const times: number[] = [];
        for (let i = 0; i < 30; i++) {
          const start = performance.now();
          const res = await fetch(`${url}/v1/functions/freeStartTimes`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ data }) });
          // Reading the body keeps the transfer and parsing of the answer inside the measured
          // time.
          await res.json();
          times.push(performance.now() - start);
        }
        return times;
      },
      { url: t.url, token: crew, data: { site: SITE, day, duration: 60, location: locationIds[0]!, equipment: null } },
    );
    console.log(`free start times, 60 bookings / 10 locations, worked out in the page at 4× CPU: p50 ${ms(quantile(inPage.times, 0.5))}, p90 ${ms(quantile(inPage.times, 0.9))} (target < 20 ms)`);
    console.log(`free start times asked of the server by the page at 4× CPU (as the form asks): p50 ${ms(quantile(asked, 0.5))}, p90 ${ms(quantile(asked, 0.9))}`);
  } finally {
    await browser.close();
  }
} finally {
  // The server goes first, as it still uses the database and the push service. On SQLite there is
  // no separate database to drop.
  await t.dispose();
  await database?.dispose();
  await pushes.close();
}
