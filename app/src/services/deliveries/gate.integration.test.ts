// @vitest-environment node
// The creator edits or moves a delivery from the copy their form opened
// with while the gate checks it in: the edit keeps the arrival and its log
// entry, and changes what the creator changed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp, type Delivery, type DocumentData } from '@dravello/protocol';
import { startTestServer } from '../../../../server/src/testing.js';
import { deleteApp, doc, getDoc, getFirestore } from '../../platform/index.js';
import { MemoryStorage, startNodeApp } from '../../platform/testing.js';
import { AuthService } from '../auth/auth.js';
import { selectJobsite } from '../job_site/job_site.js';
import { addNewDelivery, editDelivery, moveDelivery } from './deliveries.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
const SITE = 'Wharf';
const dana = { email: 'dana@site.test', name: 'Dana Reyes', password: 'dana-secret-1', admin: true, sites: [SITE] };
/**
 * Local time, with months counted from 0: 2 May 2024 at 7:00, matching the day key 2024-05-02 used
 * below.
 */
const date = new Date(2024, 4, 2, 7, 0);
const nextDay = new Date(2024, 4, 3, 7, 0);
const dayPath = (day: string) => `sites/${SITE}/deliveries/${day}`;

// The order matters: the site and user must exist before signing in, and the site must be selected
// before deliveries are saved, as those calls name no site.
beforeAll(async () => {
  server = await startTestServer();
  await server.createSite(SITE);
  await server.createUser(dana);
  await startNodeApp(server.url, undefined, new MemoryStorage());
  expect(await new AuthService().signIn(dana.email, dana.password)).toEqual([true, '']);
  await selectJobsite(dana.email, SITE);
});
afterAll(async () => {
  deleteApp();
  await server.dispose();
});

/**
 * Searches by name because addNewDelivery does not return the id. The cases share one server and
 * one starting day, so each needs its own name. A day without data gives undefined.
 */
const stored = async (day: string, name: string) =>
  Object.values((await getDoc(doc(getFirestore(), dayPath(day)))).data() ?? {}).find((r) => (r as DocumentData).name === name) as Delivery | undefined;

/** A delivery as the creator's form opened it, then checked in at the gate by someone else. */
async function openedThenCheckedIn(name: string): Promise<Delivery> {
  const start = Timestamp.fromDate(date);
  const created = { user: 'Dana Reyes', name: 'delivery', oldValue: null, newValue: name, time: Timestamp.fromDate(new Date(2024, 4, 1, 9, 0)) };
  await addNewDelivery({ name, startTime: start, endTime: Timestamp.fromMillis(start.toMillis() + 3600_000), location: 'gate', company: null, equipment: null, comments: null, photos: [], received: false, createdBy: dana.email, aiGenerated: false, logs: [created] }, date);
  // Read back to obtain the id and the stored form, as a form would have them on opening.
  const opened = (await stored('2024-05-02', name))!;
  const arrived = Timestamp.fromDate(new Date(2024, 4, 2, 7, 12));
  const gate = { ...opened, arrival: { time: arrived, by: 'lee@site.test', scheduledStart: start }, logs: [...opened.logs, { user: 'Lee Park', name: 'Arrived', oldValue: null, newValue: arrived, time: arrived }] };
  // Written straight to the server's store, so the copy in `opened` knows nothing of the arrival;
  // returning that stale copy is what sets up the clash.
  await server.store.transact((tx) => tx.update(dayPath('2024-05-02'), { [opened.id]: gate }));
  return opened;
}

/**
 * The log is built from the stale copy and thus lacks "Arrived"; saving it unmerged would lose
 * that entry. The new entry is timed 7:20, after the arrival at 7:12.
 */
const edited = (opened: Delivery, change: Partial<Delivery>, entry: string) => ({
  ...opened,
  ...change,
  logs: [...opened.logs, { user: 'Dana Reyes', name: entry, oldValue: null, newValue: 'x', time: Timestamp.fromDate(new Date(2024, 4, 2, 7, 20)) }],
});

// Each row names the day on which the delivery must be found after saving. The move shifts start
// and end to 3 May, 7:00 to 8:00.
it.each([
  ['an edit on the same day', 'Rebar', '2024-05-02', (opened: Delivery) => editDelivery(opened.id, edited(opened, { comments: 'gate 2' }, 'Comments'), date)],
  ['a move to the next day', 'Steel', '2024-05-03', (opened: Delivery) => moveDelivery(opened.id, edited(opened, { comments: 'gate 2', startTime: Timestamp.fromDate(nextDay), endTime: Timestamp.fromMillis(nextDay.getTime() + 3600_000) }, 'Delivery Date'), date, nextDay)],
])('%s keeps the arrival recorded meanwhile and its log entry', async (_name, name, day, save) => {
  const opened = await openedThenCheckedIn(name);
  await save(opened);
  const after = (await stored(day, name))!;
  expect(after.comments).toBe('gate 2');
  // The scheduled start stays 2 May at 7:00 even after the move, because it belongs to the
  // recorded arrival and not to the new times.
  expect(after.arrival).toMatchObject({ by: 'lee@site.test', scheduledStart: Timestamp.fromDate(date) });
  // The gate's entry has to land between the creation entry and the creator's new one, with none
  // lost or doubled.
  expect(after.logs.map((entry) => entry.name)).toEqual(['delivery', 'Arrived', day === '2024-05-02' ? 'Comments' : 'Delivery Date']);
});
