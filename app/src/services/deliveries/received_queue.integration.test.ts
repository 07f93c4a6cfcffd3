// @vitest-environment node
// "Received" marks made without the server: kept on the phone, shown as
// waiting, sent once the server is back, dropped when the delivery changed or
// went meanwhile, and still there after the app was closed.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type Delivery } from '@dravello/protocol';
import { startTestServer } from '../../../../server/src/testing.js';
import { deleteApp, deleteField, doc, getDoc, getFirestore, onSnapshot, updateDoc, type Unsubscribe } from '../../platform/index.js';
import { eventually, MemoryStorage, startNodeApp } from '../../platform/testing.js';
import { AuthService } from '../auth/auth.js';
import { selectJobsite } from '../job_site/job_site.js';
import { addNewDelivery } from './deliveries.js';
import { getDroppedMarksStream, getWaitingMarksStream, markReceivedWhenPossible, sendWaitingMarks, type DroppedMark } from './received_queue.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
const SITE = 'Gate 4';
const dana = { email: 'dana@site.test', name: 'Dana Reyes', password: 'dana-secret-1', admin: true, sites: [SITE] };
/**
 * Both starts of the app use this one storage. openApp signs nobody in, so it relies on the
 * session that beforeAll left here.
 */
const storage = new MemoryStorage();
const date = new Date(2024, 4, 2, 7, 0);
const dayPath = `sites/${SITE}/deliveries/2024-05-02`;
const logEntry = { user: 'Dana Reyes', name: 'Received', oldValue: false, newValue: true, time: Timestamp.fromDate(new Date(2024, 4, 2, 9, 0)) };

let stops: Unsubscribe[] = [];
let stopSending: Unsubscribe = () => undefined;
let dropped: DroppedMark[] = [];

/** The app as the phone runs it: following the user document and the day, sending waiting marks. */
async function openApp(): Promise<void> {
  await startNodeApp(server.url, undefined, storage);
  stops = [
    onSnapshot(doc(getFirestore(), 'users', dana.email), () => undefined),
    onSnapshot(doc(getFirestore(), dayPath), () => undefined),
    getDroppedMarksStream().listen((mark) => dropped.push(mark)),
  ];
  stopSending = sendWaitingMarks();
}

/**
 * The listeners for dropped marks sit in a module-level set that outlives the app. If they were
 * not stopped, a second openApp would leave two of them and each drop would be recorded twice.
 */
function closeApp(): void {
  stopSending();
  stops.forEach((stop) => stop());
  deleteApp();
}

async function stored(id: string) {
  return (await getDoc(doc(getFirestore(), dayPath))).data()?.[id] as { received: boolean; logs: { name: string }[]; comments: string | null } | undefined;
}

/** A new delivery of the day, as the server and the phone's copy hold it. */
async function newDelivery(name: string) {
  await addNewDelivery(
    { name, startTime: Timestamp.fromDate(date), endTime: Timestamp.fromDate(new Date(date.getTime() + 3600_000)), location: 'gate', company: null, equipment: null, comments: null, photos: [], received: false, createdBy: dana.email, aiGenerated: false, logs: [] },
    date,
  );
  const day = (await getDoc(doc(getFirestore(), dayPath))).data()!;
  // The id is learned by looking the name up, and all the tests share one day, so each needs a
  // delivery name of its own.
  const record = Object.values(day).find((r) => (r as { name: string }).name === name) as Delivery;
  // The phone's copy of the day catches up, as when the day is shown.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return record;
}

/**
 * Resolves with the first map and then cancels. Stopping waits for a microtask so that `stop` is
 * assigned even if the listener were called from within listen. A failed read goes to the default
 * onError, which does nothing, and leaves the promise pending.
 */
async function waitingMarks(): Promise<Map<string, boolean>> {
  return new Promise((resolve) => {
    const stop = getWaitingMarksStream().listen((marks) => {
      resolve(marks);
      queueMicrotask(() => stop());
    });
  });
}

beforeAll(async () => {
  server = await startTestServer();
  await server.createSite(SITE);
  await server.createUser(dana);
  await startNodeApp(server.url, undefined, storage);
  expect(await new AuthService().signIn(dana.email, dana.password)).toEqual([true, '']);
  await selectJobsite(dana.email, SITE);
  deleteApp();
  await openApp();
});

beforeEach(() => {
  // The listener from openApp looks `dropped` up at each call, so its pushes land in the new
  // array.
  dropped = [];
});

afterAll(async () => {
  closeApp();
  await server?.dispose();
});

describe('received marks', () => {
  it('are sent at once with the server there: received and one log entry, nothing left waiting', async () => {
    const record = await newDelivery('Rebar');
    await markReceivedWhenPossible(record, true, [logEntry], date);
    // toMatchObject ignores fields not named here but compares the length of arrays, so a second
    // log entry would fail.
    expect(await stored(String(record.id))).toMatchObject({ received: true, logs: [{ name: 'Received' }] });
    expect(await waitingMarks()).toEqual(new Map());
  });

  it('wait without the server, survive closing the app, and are sent when the server is back', async () => {
    const record = await newDelivery('Steel');
    await server.stop();
    // The mark is stored before the send is tried. The send then fails as unavailable, which keeps
    // the mark and throws nothing, so this await resolves.
    await markReceivedWhenPossible(record, true, [logEntry], date);
    // The outbox key also holds a prefix and the site. The stream filters by site and shows only
    // day/id, with the value waiting to be sent.
    expect(await waitingMarks()).toEqual(new Map([[`2024-05-02/${record.id}`, true]]));

    closeApp();
    await openApp(); // without the server: on the phone's copy
    expect(await waitingMarks()).toEqual(new Map([[`2024-05-02/${record.id}`, true]]));

    await server.start();
    await eventually(async () => ((await waitingMarks()).size === 0 ? true : undefined), 15_000);
    expect(await stored(String(record.id))).toMatchObject({ received: true, logs: [{ name: 'Received' }] });
    // An empty queue alone does not prove the mark was sent, since a dropped mark empties it too.
    expect(dropped).toEqual([]);
  });

  it('leave nothing to send when marked back before the server had them', async () => {
    const record = await newDelivery('Timber');
    await server.stop();
    await markReceivedWhenPossible(record, true, [logEntry], date);
    // The new value false is compared with the delivery stored at the first mark, where received
    // was false, not with the `received: true` passed here. They match, so the entry is forgotten
    // and nothing is sent.
    await markReceivedWhenPossible({ ...record, received: true }, false, [{ ...logEntry, oldValue: true, newValue: false }], date);
    expect(await waitingMarks()).toEqual(new Map());
    await server.start();
    await eventually(async () => ((await getDoc(doc(getFirestore(), 'users', dana.email)).catch(() => null)) ? true : undefined), 15_000);
    expect(await stored(String(record.id))).toMatchObject({ received: false, logs: [] });
  });

  it.each([
    ['changed', (id: string) => updateDoc(doc(getFirestore(), dayPath), { [`${id}`]: { ...changedRecord, id } })],
    ['deleted', (id: string) => updateDoc(doc(getFirestore(), dayPath), { [id]: deleteField() })],
  ] as const)('are dropped, and the person told, when the delivery was %s meanwhile', async (reason, change) => {
    const record = await newDelivery(`Glass ${reason}`);
    changedRecord = { ...record, comments: 'Moved to the north gate' };
    stopSending(); // nothing is sent until the delivery was changed
    // Cancelling the sender is not enough, because markReceivedWhenPossible tries a send of its
    // own. With the server down that try fails and the mark stays.
    await server.stop();
    await markReceivedWhenPossible(record, true, [logEntry], date);
    await server.start();
    await eventually(async () => ((await getDoc(doc(getFirestore(), 'users', dana.email)).catch(() => null)) ? true : undefined), 15_000);
    await change(String(record.id));
    // A new subscription starts as not connected, so the first connected state it hears sends the
    // mark, and only onto the delivery as it was seen. Keeping the result in stopSending lets
    // closeApp cancel it.
    stopSending = sendWaitingMarks();

    await eventually(() => dropped[0], 15_000);
    expect(dropped).toEqual([{ name: `Glass ${reason}`, reason }]);
    // send forgets the mark before it tells the listeners, so the queue is already empty once
    // `dropped` has an entry.
    expect(await waitingMarks()).toEqual(new Map());
    if (reason === 'changed') expect(await stored(String(record.id))).toMatchObject({ received: false, logs: [], comments: 'Moved to the north gate' });
    else expect(await stored(String(record.id))).toBeUndefined();
  });
});

/**
 * Initialised when the module finishes loading, before the tests run. The table above reads it
 * only inside its arrow function, so declaring it this late works.
 */
let changedRecord: Record<string, unknown> = {};
