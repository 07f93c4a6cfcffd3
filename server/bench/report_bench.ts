// The delivery report of a busy site: 90 days of 40 deliveries each (most
// checked in, some late, some no-shows, a few unplanned), five companies,
// locations and pieces of equipment with working hours. Times the report
// worked out in the server process from the store, and the whole call over
// HTTP as the reports screen makes it (with the answer's JSON), cold (the
// days read from the database) and warm.
//
//   npm run bench:report
import { performance } from 'node:perf_hooks';
import { v4 as uuid } from 'uuid';
import { addDays, instantAt, Timestamp, type Value } from '@dravello/protocol';
import { call, signIn } from '../src/http/test_support.js';
import { deliveryReport } from '../src/reports/delivery_report.js';
import { startTestServer } from '../src/testing.js';

const DAYS = 90;
const PER_DAY = 40;
const RUNS = 30;
const SITE = 'Busy Site';
const ZONE = 'America/New_York';

const t = await startTestServer();
try {
  await t.createSite(SITE);
  await t.createUser({ email: 'boss@example.com', name: 'Boss', password: 'boss-pass-1', admin: true, sites: [SITE] });
  // Builds a map of n records, each stored under its own id as the site document needs them;
  // `more` adds the fields that only one kind has.
  const records = (name: string, n: number, more: (i: number) => object = () => ({})) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => {
      const id = uuid();
      return [id, { id, name: `${name} ${i + 1}`, deleted: false, ...more(i) }];
    }));
  // Minutes after midnight: 7:00 to 17:00. The earliest deliveries below start at 6:00 and 6:30,
  // so some fall outside these hours.
  const weekdays = { start: 420, end: 1020 };
  const companies = records('Company', 5);
  const locations = records('Location', 5);
  const equipment = records('Equipment', 5, () => ({ color: 0xff2196f3, photos: [], workingHours: { mon: weekdays, tue: weekdays, wed: weekdays, thu: weekdays, fri: weekdays } }));
  await t.store.transact((tx) => tx.update(`sites/${SITE}`, { companies, deliveryLocations: locations, equipment, timeZone: ZONE }));

  const ids = (map: object) => Object.keys(map);
  const to = new Date().toISOString().slice(0, 10);
  // Both ends count, hence the minus one: 90 days are `to` and the 89 days before it.
  const from = addDays(to, -(DAYS - 1));
  for (let d = 0; d < DAYS; d++) {
    const day = addDays(from, d);
    const fields: { [id: string]: Value } = {};
    for (let i = 0; i < PER_DAY; i++) {
      const id = uuid();
      // Twenty half-hour slots from 6:00 to 15:30 site time. With 40 deliveries a day each slot is
      // used twice, for example by i = 3 and i = 23, both at 7:30.
      const start = instantAt(day, 360 + (i % 20) * 30, ZONE).getTime();
      // As 40 is a multiple of 20, the day number drops out and each day gets the same mix.
      // Another PER_DAY could shift it from day to day.
      const roll = (d * PER_DAY + i) % 20;
      // Rolls 0 to 11 arrive 5 minutes early, 12 to 16 arrive 7 to 35 minutes late (roll 14: 3 × 7
      // = 21), and 17 to 19 never arrive. Per day that makes 24 early, 10 late and 6 without an
      // arrival.
      const arrivedAt = roll < 12 ? start - 5 * 60_000 : roll < 17 ? start + (roll - 11) * 7 * 60_000 : null;
      fields[id] = {
        id,
        name: `Delivery ${i + 1}`,
        startTime: Timestamp.fromMillis(start),
        endTime: Timestamp.fromMillis(start + 60 * 60_000),
        location: ids(locations)[i % 5]!,
        company: ids(companies)[i % 5]!,
        equipment: i % 2 === 0 ? ids(equipment)[i % 5]! : null,
        comments: null,
        photos: [],
        received: arrivedAt !== null,
        createdBy: 'boss@example.com',
        logs: [{ user: 'Boss', name: 'delivery', oldValue: null, newValue: `Delivery ${i + 1}`, time: Timestamp.fromMillis(start - 86_400_000) }],
        ...(arrivedAt === null ? {} : { arrival: { time: Timestamp.fromMillis(arrivedAt), by: 'gate@example.com', scheduledStart: Timestamp.fromMillis(start) } }),
        ...(roll === 19 ? { unplanned: true } : {}),
      };
    }
    await t.store.transact((tx) => tx.set(`sites/${SITE}/deliveries/${day}`, fields));
  }

  const token = await signIn(t.url, 'boss@example.com', 'boss-pass-1');
  const overHttp = async () => {
    const res = await call<{ data: unknown }>(t.url, '/v1/functions/deliveryReport', { data: { site: SITE, from, to } }, token);
    // A refused call could answer quickly and pass for a fast report, so it ends the benchmark
    // instead.
    if (res.status !== 200) throw new Error(`report answered ${res.status}`);
    return JSON.stringify(res.body).length;
  };
  const time = async (run: () => unknown) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  // Picks by index without interpolation: of 30 sorted times the median is the 16th, p95 the 29th
  // and max the 30th. The unary plus turns the rounded text back into a number.
  const figures = (ms: number[]) => {
    const sorted = [...ms].sort((a, b) => a - b);
    return { median: +sorted[Math.floor(sorted.length / 2)]!.toFixed(1), p95: +sorted[Math.floor(sorted.length * 0.95)]!.toFixed(1), max: +sorted[sorted.length - 1]!.toFixed(1) };
  };

  // Has to be the first report asked for, since any earlier one would already have read these
  // days. The sign-in above stays outside the timing.
  const first = await time(overHttp);
  const bytes = await overHttp();
  const inProcess: number[] = [];
  const http: number[] = [];
  // The two kinds take turns, so a slow spell of the machine falls on both rather than on one.
  for (let i = 0; i < RUNS; i++) {
    inProcess.push(await time(() => deliveryReport(t.store, SITE, from, to)));
    http.push(await time(overHttp));
  }
  console.log(`report of ${DAYS} days x ${PER_DAY} deliveries (${DAYS * PER_DAY}), ${RUNS} runs each, answer ${Math.round(bytes / 1024)} KB`);
  console.log(`  first call over HTTP:  ${first.toFixed(1)} ms`);
  console.log(`  in the server process: ${JSON.stringify(figures(inProcess))} ms`);
  console.log(`  over HTTP:             ${JSON.stringify(figures(http))} ms`);
} finally {
  await t.dispose();
}
