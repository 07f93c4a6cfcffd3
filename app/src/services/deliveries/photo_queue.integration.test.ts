// @vitest-environment node
// Delivery photos taken without the server: kept on the phone with their
// picture, shown as waiting, sent in the order taken once the server is back,
// still there after the app was closed, and dropped (their file with them)
// when the delivery went meanwhile.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { Delivery } from '@dravello/protocol';
import { deleteField, doc, getDoc, getFirestore, updateDoc } from '../../platform/index.js';
import { eventually } from '../../platform/testing.js';
import { waitingWorkApp } from './waiting_work_app.test_support.js';
import { addPhotosWhenPossible, getDeliveryPhotoQueueStream, getDroppedPhotosStream, sendWaitingPhotos, waitingPhotoNames, type DroppedPhoto } from './photo_queue.js';
import { waitingWork } from './waiting_work.js';

const phone = waitingWorkApp<DroppedPhoto>('Gate 7', { send: sendWaitingPhotos, dropped: getDroppedPhotosStream });
const { date, dayPath, person: dana, dropped, newDelivery } = phone;

/** A PNG's first bytes and a marker, enough for the server to take it as a picture and to tell pictures apart. */
const picture = (marker: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), marker], `${marker}.png`, { type: 'image/png' });

async function storedPhotos(id: string): Promise<string[] | undefined> {
  return ((await getDoc(doc(getFirestore(), dayPath))).data()?.[id] as { photos: string[] } | undefined)?.photos;
}

async function waitingFor(record: Delivery): Promise<number> {
  return new Promise((resolve) => {
    const stop = getDeliveryPhotoQueueStream(date, String(record.id)).listen(({ waiting }) => {
      resolve(waiting.length);
      queueMicrotask(() => stop());
    });
  });
}

/** The bytes a stored photo link serves. */
async function served(link: string): Promise<string> {
  return Buffer.from(await (await fetch(link)).arrayBuffer()).subarray(8).toString();
}

describe('delivery photos', () => {
  it('are sent at once with the server there, leaving nothing waiting', async () => {
    const record = await newDelivery('Slab');
    await addPhotosWhenPossible([picture('slip')], date, dana.email, record);
    const photos = await storedPhotos(String(record.id));
    expect(photos).toHaveLength(1);
    expect(await served(photos![0]!)).toBe('slip');
    expect(await waitingFor(record)).toBe(0);
    expect(await waitingWork()).toEqual([]);
  });

  it('wait without the server, survive closing the app, are named for a sign-out, and are sent in order when the server is back', async () => {
    const record = await newDelivery('Pour');
    await phone.server.stop();
    await addPhotosWhenPossible([picture('first'), picture('second')], date, dana.email, record);
    expect(await waitingFor(record)).toBe(2);

    phone.closeApp();
    await phone.openApp();
    expect(await waitingFor(record)).toBe(2);
    expect(await waitingPhotoNames()).toEqual(['Pour', 'Pour']);
    expect(await waitingWork()).toEqual(['2 photos for "Pour"']);

    await phone.server.start();
    await eventually(async () => ((await waitingFor(record)) === 0 ? true : undefined), 15_000);
    const photos = (await storedPhotos(String(record.id)))!;
    expect(await Promise.all(photos.map(served))).toEqual(['first', 'second']);
    expect(dropped).toEqual([]);
  });

  it('are dropped, and the person told, when the delivery was deleted meanwhile', async () => {
    const record = await newDelivery('Glass');
    phone.stopSending();
    await phone.server.stop();
    await addPhotosWhenPossible([picture('late')], date, dana.email, record);
    await phone.server.start();
    await eventually(async () => ((await getDoc(doc(getFirestore(), 'users', dana.email)).catch(() => null)) ? true : undefined), 15_000);
    await updateDoc(doc(getFirestore(), dayPath), { [String(record.id)]: deleteField() });
    phone.startSending();

    await eventually(() => dropped[0], 15_000);
    expect(dropped).toEqual([{ name: 'Glass', reason: 'deleted' }]);
    expect(await waitingFor(record)).toBe(0);
  });
});
