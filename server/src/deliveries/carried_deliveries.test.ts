/*
 * Checks that a delivery running past midnight is copied into the later days it touches, and that
 * the copies follow every change to the original. Each test gets a fresh database, store and
 * listener, writes days as ordinary commits, waits for the listener's own commit and compares the
 * copies found, by day and name. Days are those of the site's zone, so the times are built as New
 * York wall-clock times.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import type { Storage } from '../storage/storage.js';
import { freshDatabase, openTestStorage, type TestDatabase } from '../storage/test_engines.js';
import { DocumentStore } from '../store/store.js';
import { carriedDeliveriesPath, keepCarriedDeliveries, MAX_CARRIED_DAYS } from './carried_deliveries.js';

// A site in New York, where Sunday 2027-03-14 has 23 hours.
const zone = 'America/New_York';
const site = 'Pier';
// The wall-clock time `time` of `day` in New York, as an instant.
const ny = (day: string, time: string) => {
  // Reads the wanted time as if it were UTC, looks at what New York shows at that instant, and
  // adds the difference. For 22:00 on 2027-03-10 the guess is 22:00 UTC, New York shows 17:00, and
  // the five hours added give 03:00 UTC on the eleventh.
  const guess = new Date(`${day}T${time}:00Z`);
  const shown = new Date(guess.toLocaleString('en-US', { timeZone: zone }) + ' UTC');
  return Timestamp.fromMillis(guess.getTime() + (guess.getTime() - shown.getTime()));
};
const delivery = (name: string, start: Timestamp, end: Timestamp): DocumentData => ({ name, startTime: start, endTime: end, location: 'gate' });

let dir: string;
let database: TestDatabase;
let storage: Storage;
let store: DocumentStore;
let stop: () => void;
/**
 * Collects failures the listener reports. The array is emptied for each test rather than replaced.
 */
const warnings: unknown[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-carried-'));
  database = await freshDatabase();
  storage = await openTestStorage(dir, database);
  store = new DocumentStore(storage.documents);
  // The site document comes before the listener starts, so its time zone is in place when the
  // first day is written.
  await store.transact((tx) => tx.set(`sites/${site}`, { timeZone: zone, employees: [] }));
  warnings.length = 0;
  stop = keepCarriedDeliveries(store, (error) => warnings.push(error));
});

afterEach(async () => {
  // Taken down in reverse: the listener stops before the store closes, and the folder goes last,
  // once nothing holds its files.
  stop();
  await store.close();
  await storage.close();
  await database.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const dayPath = (day: string) => `sites/${site}/deliveries/${day}`;

/** The carried copies' names, by day, once the server has caught up with the last commit. */
async function carried(from: string, to: string): Promise<Record<string, string[]>> {
  // The copies are written by a commit of their own after the one that changed the day.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // The pause gives the listener time to begin its commit; the empty transaction adds one more
  // pass through the store before anything is read.
  await store.transact(() => undefined);
  const counts = await store.fieldCounts(`sites/${site}/carriedDeliveries`, from, to);
  const out: Record<string, string[]> = {};
  for (const day of counts.keys()) {
    // Sorted, because the order of copies within a day is not what is tested.
    out[day] = Object.values((await store.get(carriedDeliveriesPath(site, day))).data).map((record) => (record as DocumentData).name as string).sort();
  }
  return out;
}

describe('copies of deliveries that run past midnight', () => {
  it.each<[string, DocumentData, Record<string, string[]>]>([
    ['a delivery within its day is copied nowhere', { a: delivery('Day', ny('2027-03-10', '07:00'), ny('2027-03-10', '08:00')) }, {}],
    ['one ending at midnight sharp runs into no later day', { a: delivery('Late', ny('2027-03-10', '22:00'), ny('2027-03-11', '00:00')) }, {}],
    ['one ending after midnight is copied into the next day', { a: delivery('Night', ny('2027-03-10', '22:00'), ny('2027-03-11', '00:30')) }, { '2027-03-11': ['Night'] }],
    [
      'one running two midnights on is copied into both later days',
      { a: delivery('Long', ny('2027-03-10', '22:00'), ny('2027-03-12', '02:00')), b: delivery('Night', ny('2027-03-10', '23:00'), ny('2027-03-11', '01:00')) },
      { '2027-03-11': ['Long', 'Night'], '2027-03-12': ['Long'] },
    ],
    // Midnight is that of the site's zone: 11 PM in New York is already the next day in UTC.
    ['an evening past midnight in UTC only is copied nowhere', { a: delivery('Evening', ny('2027-03-10', '20:00'), ny('2027-03-10', '23:00')) }, {}],
    ['across the night the clocks change', { a: delivery('Spring', ny('2027-03-13', '23:00'), ny('2027-03-14', '03:15')) }, { '2027-03-14': ['Spring'] }],
  ])('%s', async (_, records, expected) => {
    // The records must be stored under the day they start on in New York. That day is taken from
    // record `a`, as en-CA writes dates like the day keys; the cases that expect no copies all
    // start on the tenth.
    const day = Object.keys(expected).length === 0 ? '2027-03-10' : ((records.a as DocumentData).startTime as Timestamp).toDate().toLocaleDateString('en-CA', { timeZone: zone });
    await store.transact((tx) => tx.set(dayPath(day), records));
    await expect(carried('2027-03-01', '2027-03-31')).resolves.toEqual(expected);
  });

  it('follows a rename, a shortening, a move and a deletion, leaving other copies alone', async () => {
    // Night starts on the tenth and Other on the ninth, and both reach into the eleventh. That day
    // then holds copies from two source days, so a change to one must not disturb the other's.
    const night = delivery('Night', ny('2027-03-10', '22:00'), ny('2027-03-12', '00:30'));
    const other = delivery('Other', ny('2027-03-09', '23:00'), ny('2027-03-11', '01:00'));
    await store.transact((tx) => {
      tx.set(dayPath('2027-03-10'), { a: night });
      tx.set(dayPath('2027-03-09'), { b: other });
    });
    await expect(carried('2027-03-01', '2027-03-31')).resolves.toEqual({ '2027-03-10': ['Other'], '2027-03-11': ['Night', 'Other'], '2027-03-12': ['Night'] });

    // Ending on the eleventh instead of the twelfth, the delivery must lose its copy on the
    // twelfth, while the one on the eleventh takes the new name.
    await store.transact((tx) => tx.update(dayPath('2027-03-10'), { a: { ...night, name: 'Night pour', endTime: ny('2027-03-11', '00:30') } }));
    await expect(carried('2027-03-01', '2027-03-31')).resolves.toEqual({ '2027-03-10': ['Other'], '2027-03-11': ['Night pour', 'Other'] });

    // Moved a day on: its copy from the tenth goes, the one from the eleventh comes.
    await store.transact((tx) => {
      // The same id leaves one day and enters another in a single commit. The eleventh is now its
      // own day, so only the twelfth keeps a copy.
      tx.set(dayPath('2027-03-10'), {});
      tx.set(dayPath('2027-03-11'), { a: delivery('Night pour', ny('2027-03-11', '22:00'), ny('2027-03-12', '00:30')) });
    });
    await expect(carried('2027-03-01', '2027-03-31')).resolves.toEqual({ '2027-03-10': ['Other'], '2027-03-11': ['Other'], '2027-03-12': ['Night pour'] });

    await store.transact((tx) => tx.set(dayPath('2027-03-11'), {}));
    await expect(carried('2027-03-01', '2027-03-31')).resolves.toEqual({ '2027-03-10': ['Other'], '2027-03-11': ['Other'] });
    // The listener hands errors to its callback instead of throwing, so a failure would go
    // unnoticed without this check.
    expect(warnings).toEqual([]);
  });

  it(`reaches at most ${MAX_CARRIED_DAYS} days on`, async () => {
    await store.transact((tx) => tx.set(dayPath('2027-03-10'), { a: delivery('Forever', ny('2027-03-10', '22:00'), ny('2027-06-01', '00:00')) }));
    // The range read goes on to July, so copies beyond the limit would be seen.
    const days = Object.keys(await carried('2027-03-01', '2027-07-01'));
    // From 11 March to 10 April, both included, is 21 + 10 = 31 days, which the limit has to equal
    // for this to pass.
    expect([days.length, days[0], days.at(-1)]).toEqual([MAX_CARRIED_DAYS, '2027-03-11', '2027-04-10']);
  });
});
