// @vitest-environment node
// "Received" marks made without the server: kept on the phone, shown as
// waiting, sent once the server is back, dropped when the delivery changed or
// went meanwhile, and still there after the app was closed.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@dravello/protocol';
import { deleteField, doc, getDoc, getFirestore, updateDoc } from '../../platform/index.js';
import { eventually } from '../../platform/testing.js';
import { waitingWorkApp } from './waiting_work_app.test_support.js';
import { getDroppedMarksStream, getWaitingMarksStream, markReceivedWhenPossible, sendWaitingMarks, type DroppedMark } from './received_queue.js';

/**
 * Called at module level because it registers the beforeAll, beforeEach and afterAll hooks. The
 * tests share one server and one account, so a mark left waiting by one test would show up in the
 * next one's waitingMarks().
 */
const phone = waitingWorkApp<DroppedMark>('Gate 4', { send: sendWaitingMarks, dropped: getDroppedMarksStream });
const { date, dayPath, person: dana, dropped, newDelivery } = phone;
const logEntry = { user: 'Dana Reyes', name: 'Received', oldValue: false, newValue: true, time: Timestamp.fromDate(new Date(2024, 4, 2, 9, 0)) };

/**
 * The day document maps delivery ids to records, so a deleted delivery comes out as undefined.
 */
async function stored(id: string) {
  return (await getDoc(doc(getFirestore(), dayPath))).data()?.[id] as { received: boolean; logs: { name: string }[]; comments: string | null } | undefined;
}

async function waitingMarks(): Promise<Map<string, boolean>> {
  return new Promise((resolve) => {
    const stop = getWaitingMarksStream().listen((marks) => {
      resolve(marks);
      // The stream may call the listener before listen() has returned, when `stop` is not assigned
      // yet and reading it would throw; the microtask puts the call off until then.
      queueMicrotask(() => stop());
    });
  });
}

describe('received marks', () => {
  it('are sent at once with the server there: received and one log entry, nothing left waiting', async () => {
    const record = await newDelivery('Rebar');
    await markReceivedWhenPossible(record, true, [logEntry], date);
    // No polling is needed: markReceivedWhenPossible awaits its own send, which removes the mark
    // before it returns.
    expect(await stored(String(record.id))).toMatchObject({ received: true, logs: [{ name: 'Received' }] });
    expect(await waitingMarks()).toEqual(new Map());
  });

  it('wait without the server, survive closing the app, and are sent when the server is back', async () => {
    const record = await newDelivery('Steel');
    await phone.server.stop();
    await markReceivedWhenPossible(record, true, [logEntry], date);
    expect(await waitingMarks()).toEqual(new Map([[`2024-05-02/${record.id}`, true]]));

    // fake-indexeddb keeps its databases in the memory of the test process, so they outlast the
    // closed app as a phone's storage would.
    phone.closeApp();
    await phone.openApp(); // without the server: on the phone's copy
    expect(await waitingMarks()).toEqual(new Map([[`2024-05-02/${record.id}`, true]]));

    await phone.server.start();
    await eventually(async () => ((await waitingMarks()).size === 0 ? true : undefined), 15_000);
    expect(await stored(String(record.id))).toMatchObject({ received: true, logs: [{ name: 'Received' }] });
    expect(dropped).toEqual([]);
  });

  it('leave nothing to send when marked back before the server had them', async () => {
    const record = await newDelivery('Timber');
    await phone.server.stop();
    await markReceivedWhenPossible(record, true, [logEntry], date);
    // The new value is compared with the delivery kept in the waiting mark, not with the record
    // passed here: received is false in both, so the mark is removed and neither log entry is
    // sent.
    await markReceivedWhenPossible({ ...record, received: true }, false, [{ ...logEntry, oldValue: true, newValue: false }], date);
    expect(await waitingMarks()).toEqual(new Map());
    await phone.server.start();
    await eventually(async () => ((await getDoc(doc(getFirestore(), 'users', dana.email)).catch(() => null)) ? true : undefined), 15_000);
    expect(await stored(String(record.id))).toMatchObject({ received: false, logs: [] });
  });

  it.each([
    ['changed', (id: string) => updateDoc(doc(getFirestore(), dayPath), { [`${id}`]: { ...changedRecord, id } })],
    ['deleted', (id: string) => updateDoc(doc(getFirestore(), dayPath), { [id]: deleteField() })],
  ] as const)('are dropped, and the person told, when the delivery was %s meanwhile', async (reason, change) => {
    const record = await newDelivery(`Glass ${reason}`);
    changedRecord = { ...record, comments: 'Moved to the north gate' };
    phone.stopSending(); // nothing is sent until the delivery was changed
    await phone.server.stop();
    // This call still tries to send once by itself, so the server has to be down by now for the
    // mark to stay waiting.
    await markReceivedWhenPossible(record, true, [logEntry], date);
    await phone.server.start();
    await eventually(async () => ((await getDoc(doc(getFirestore(), 'users', dana.email)).catch(() => null)) ? true : undefined), 15_000);
    await change(String(record.id));
    // The restarted queue sends with seenOnly set, so the delivery as first seen goes along and an
    // edit made meanwhile ends in a drop.
    phone.startSending();

    await eventually(() => dropped[0], 15_000);
    expect(dropped).toEqual([{ name: `Glass ${reason}`, reason }]);
    expect(await waitingMarks()).toEqual(new Map());
    if (reason === 'changed') expect(await stored(String(record.id))).toMatchObject({ received: false, logs: [], comments: 'Moved to the north gate' });
    else expect(await stored(String(record.id))).toBeUndefined();
  });
});

/**
 * Set by the test before it calls the 'changed' row's function, because the table is built before
 * any delivery exists.
 */
let changedRecord: Record<string, unknown> = {};
