import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { thumbnailUrl, type DocumentData } from '@dravello/protocol';
import { dayKey, signIn, startDravello, type Dravello } from './support/harness';
import { createSiteWithPeople, openDeliveries, recordId, seedDeliveries, seedSiteRecords } from './bench/site_fixture';

// A camera's photo goes up at a phone screen's size: its longest side 2,000 px,
// its proportions kept, as JPEG, upright, without the camera's metadata, and
// with a thumbnail beside it that the grid shows; the viewer shows the photo.

const site = 'Pier';
const manager = { email: 'ola@example.com', name: 'Ola Berg', password: 'ola-pass-1', admin: true };
const today = new Date();
let app: Dravello;

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [manager]);
  const records = await seedSiteRecords(app.server, site);
  await seedDeliveries(app.server, site, [
    { name: 'Precast', day: today, start: [8, 0], end: [9, 0], location: recordId(records.deliveryLocations, 0), createdBy: manager.email, createdByName: manager.name },
    { name: 'Kerbs', day: today, start: [10, 0], end: [11, 0], location: recordId(records.deliveryLocations, 0), createdBy: manager.email, createdByName: manager.name },
  ]);
});
afterAll(async () => {
  await app?.close();
});

const stored = (name: string) => Object.values(app.server.store.peek(`sites/${site}/deliveries/${dayKey(today)}`)?.data ?? {}).find((r) => (r as DocumentData).name === name) as DocumentData;

/** Adds the picture to the delivery through its details and answers the stored photo's link. */
async function addPhoto(page: Page, delivery: string, file: { name: string; buffer: Buffer }): Promise<string> {
  await openDeliveries(page, today);
  await page.getByTestId('delivery-card').filter({ hasText: delivery }).first().click();
  await page.getByRole('dialog').getByTestId('gallery-input').setInputFiles([{ ...file, mimeType: 'image/jpeg' }]);
  await expect.poll(() => (stored(delivery).photos as string[]).length, { timeout: 30_000 }).toBe(1);
  return (stored(delivery).photos as string[])[0]!;
}

const bytesOf = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

/** The markers of a JPEG's segments before its picture data (0xE1: an APP1 segment, where EXIF sits). */
function jpegMarkers(jpeg: Buffer): number[] {
  expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  const markers: number[] = [];
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda; at += 2 + jpeg.readUInt16BE(at + 2)) markers.push(jpeg[at + 1]!);
  return markers;
}

/** The picture's size and the colours at its centre's left and right, as Chromium shows it. */
function seen(page: Page, bytes: Buffer) {
  return page.evaluate(async (data) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), { imageOrientation: 'from-image' });
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const colour = (x: number) => {
      const [r = 0, , b = 0] = context.getImageData(Math.round(x * bitmap.width), Math.round(bitmap.height / 2), 1, 1).data;
      return r > 128 && b < 128 ? 'red' : b > 128 && r < 128 ? 'blue' : 'other';
    };
    return { width: bitmap.width, height: bitmap.height, left: colour(0.25), right: colour(0.75) };
  }, [...bytes]);
}

/**
 * An APP1 segment with EXIF as a camera writes it: its maker, the orientation 6 (the camera was
 * turned a quarter to the right: shown upright, the picture turns a quarter clockwise) and a GPS
 * position.
 */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(116);
  tiff.write('II', 0, 'latin1');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    if (type === 3) tiff.writeUInt16LE(value, at + 8);
    else tiff.writeUInt32LE(value, at + 8);
  };
  const [ASCII, SHORT, LONG, RATIONAL] = [2, 3, 4, 5];
  // IFD0 at 8 (3 entries, up to 50), the GPS IFD at 50 (2 entries, up to 80), the maker at 80, the latitude at 92.
  tiff.writeUInt16LE(3, 8);
  entry(10, 0x010f, ASCII, 12, 80);
  entry(22, 0x0112, SHORT, 1, 6);
  entry(34, 0x8825, LONG, 1, 50);
  tiff.writeUInt16LE(2, 50);
  entry(52, 0x0001, ASCII, 2, 0);
  tiff.write('N\0', 60, 'latin1');
  entry(64, 0x0002, RATIONAL, 3, 92);
  tiff.write('DravelloCam\0', 80, 'latin1');
  [59, 1, 20, 1, 4513, 100].forEach((n, i) => tiff.writeUInt32LE(n, 92 + i * 4));
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const header = Buffer.from([0xff, 0xe1, 0, 0]);
  header.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([header, body]);
}

describe('a photo from the camera', () => {
  it('is uploaded at most 2,000 px on its longest side, as JPEG, in its proportions, with a thumbnail that the grid shows', async () => {
    const page = await app.phone();
    await signIn(page, manager.email, manager.password);
    await page.getByRole('heading', { name: site }).waitFor();
    // A 4,000 × 3,000 picture of noise, as large as a camera's.
    const original = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 4000;
        canvas.height = 3000;
        const context = canvas.getContext('2d')!;
        const pixels = context.createImageData(4000, 3000);
        for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) >>> 24;
        context.putImageData(pixels, 0, 0);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    const link = await addPhoto(page, 'Precast', { name: 'IMG_0001.JPG', buffer: original });
    const uploaded = await bytesOf(link);
    expect([...uploaded.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(await seen(page, uploaded)).toMatchObject({ width: 2000, height: 1500 });
    const thumbnail = await bytesOf(thumbnailUrl(link));
    expect(await seen(page, thumbnail)).toMatchObject({ width: 480, height: 360 });
    console.log(`camera photo ${(original.length / 1024).toFixed(0)} KB, uploaded ${(uploaded.length / 1024).toFixed(0)} KB, thumbnail ${(thumbnail.length / 1024).toFixed(0)} KB`);

    // The grid loads the thumbnail; the viewer the photo.
    const tile = page.getByRole('dialog').getByRole('button', { name: 'Photo 1' }).locator('img');
    await expect.poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    await tile.click();
    const viewed = page.getByRole('img', { name: 'Delivery Photo' });
    await expect.poll(() => viewed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2000);
    await page.context().close();
  });

  it('goes up upright and without its EXIF, the place it was taken included, however small', async () => {
    const page = await app.phone();
    await signIn(page, manager.email, manager.password);
    await page.getByRole('heading', { name: site }).waitFor();
    // 640 × 320 as the sensor saw it: red above, blue below. Turned as its orientation says,
    // it stands 320 × 640, red on the right.
    const drawn = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [640, 320];
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#FF0000';
        context.fillRect(0, 0, 640, 160);
        context.fillStyle = '#0000FF';
        context.fillRect(0, 160, 640, 160);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      }),
    );
    const camera = Buffer.concat([drawn.subarray(0, 2), exifSegment(), drawn.subarray(2)]);
    expect(jpegMarkers(camera)).toContain(0xe1);
    expect(camera.includes('DravelloCam')).toBe(true);
    expect(await seen(page, camera)).toEqual({ width: 320, height: 640, left: 'blue', right: 'red' });

    const link = await addPhoto(page, 'Kerbs', { name: 'IMG_0002.JPG', buffer: camera });
    for (const [url, width, height] of [[link, 320, 640], [thumbnailUrl(link), 240, 480]] as const) {
      const bytes = await bytesOf(url);
      expect(jpegMarkers(bytes)).not.toContain(0xe1);
      expect(bytes.includes('DravelloCam')).toBe(false);
      expect(await seen(page, bytes)).toEqual({ width, height, left: 'blue', right: 'red' });
    }
    // Upright in the viewer too.
    await page.getByRole('dialog').getByRole('button', { name: 'Photo 1' }).click();
    const viewed = page.getByRole('img', { name: 'Delivery Photo' });
    await expect.poll(() => viewed.evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight])).toEqual([320, 640]);
    await page.context().close();
  });
});
