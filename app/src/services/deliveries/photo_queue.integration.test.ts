// @vitest-environment node
// Delivery photos taken without the server: kept on the phone with their
// picture, shown as waiting, sent in the order taken once the server is back,
// still there after the app was closed, and dropped (their file with them)
// when the delivery went meanwhile.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type Delivery } from '@dravello/protocol';
import { startTestServer } from '../../../../server/src/testing.js';
import { deleteApp, deleteField, doc, getDoc, getFirestore, onSnapshot, updateDoc, type Unsubscribe } from '../../platform/index.js';
import { eventually, MemoryStorage, startNodeApp } from '../../platform/testing.js';
import { AuthService } from '../auth/auth.js';
import { selectJobsite } from '../job_site/job_site.js';
import { addNewDelivery } from './deliveries.js';
import { addPhotosWhenPossible, getDeliveryPhotoQueueStream, getDroppedPhotosStream, sendWaitingPhotos, waitingPhotoNames, type DroppedPhoto } from './photo_queue.js';
import { waitingWork } from './waiting_work.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
const SITE = 'Gate 7';
const dana = { email: 'dana@site.test', name: 'Dana Reyes', password: 'dana-secret-1', admin: true, sites: [SITE] };
const storage = new MemoryStorage();
const date = new Date(2024, 4, 2, 7, 0);
const dayPath = `sites/${SITE}/deliveries/2024-05-02`;

let stops: Unsubscribe[] = [];
let stopSending: Unsubscribe = () => undefined;
let dropped: DroppedPhoto[] = [];

/** A PNG's first bytes and a marker, enough for the server to take it as a picture and to tell pictures apart. */
const picture = (marker: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), marker], `${marker}.png`, { type: 'image/png' });

async function openApp(): Promise<void> {
  await startNodeApp(server.url, undefined, storage);
  stops = [
    onSnapshot(doc(getFirestore(), 'users', dana.email), () => undefined),
    onSnapshot(doc(getFirestore(), dayPath), () => undefined),
    getDroppedPhotosStream().listen((photo) => dropped.push(photo)),
  ];
  stopSending = sendWaitingPhotos();
}

function closeApp(): void {
  stopSending();
  stops.forEach((stop) => stop());
  deleteApp();
}

async function storedPhotos(id: string): Promise<string[] | undefined> {
  return ((await getDoc(doc(getFirestore(), dayPath))).data()?.[id] as { photos: string[] } | undefined)?.photos;
}

async function newDelivery(name: string): Promise<Delivery> {
  await addNewDelivery(
    { name, startTime: Timestamp.fromDate(date), endTime: Timestamp.fromDate(new Date(date.getTime() + 3600_000)), location: 'gate', company: null, equipment: null, comments: null, photos: [], received: false, createdBy: dana.email, aiGenerated: false, logs: [] },
    date,
  );
  const day = (await getDoc(doc(getFirestore(), dayPath))).data()!;
  const record = Object.values(day).find((r) => (r as { name: string }).name === name) as Delivery;
  await new Promise((resolve) => setTimeout(resolve, 100));
  return record;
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
  dropped = [];
});

afterAll(async () => {
  closeApp();
  await server?.dispose();
});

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
    await server.stop();
    await addPhotosWhenPossible([picture('first'), picture('second')], date, dana.email, record);
    expect(await waitingFor(record)).toBe(2);

    closeApp();
    await openApp();
    expect(await waitingFor(record)).toBe(2);
    expect(await waitingPhotoNames()).toEqual(['Pour', 'Pour']);
    expect(await waitingWork()).toEqual(['2 photos for "Pour"']);

    await server.start();
    await eventually(async () => ((await waitingFor(record)) === 0 ? true : undefined), 15_000);
    const photos = (await storedPhotos(String(record.id)))!;
    expect(await Promise.all(photos.map(served))).toEqual(['first', 'second']);
    expect(dropped).toEqual([]);
  });

  it('are dropped, and the person told, when the delivery was deleted meanwhile', async () => {
    const record = await newDelivery('Glass');
    stopSending();
    await server.stop();
    await addPhotosWhenPossible([picture('late')], date, dana.email, record);
    await server.start();
    await eventually(async () => ((await getDoc(doc(getFirestore(), 'users', dana.email)).catch(() => null)) ? true : undefined), 15_000);
    await updateDoc(doc(getFirestore(), dayPath), { [String(record.id)]: deleteField() });
    stopSending = sendWaitingPhotos();

    await eventually(() => dropped[0], 15_000);
    expect(dropped).toEqual([{ name: 'Glass', reason: 'deleted' }]);
    expect(await waitingFor(record)).toBe(0);
  });
});
