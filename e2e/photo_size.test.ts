import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '@dravello/protocol';
import { dayKey, signIn, startDravello, type Dravello } from './support/harness';
import { createSiteWithPeople, openDeliveries, recordId, seedDeliveries, seedSiteRecords } from './bench/site_fixture';

// A camera's photo goes up at a phone screen's size: its longest side 2,000 px,
// its proportions kept, as JPEG, without the camera's metadata.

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
  ]);
});
afterAll(async () => {
  await app?.close();
});

describe('a photo from the camera', () => {
  it('is uploaded at most 2,000 px on its longest side, as JPEG, in its proportions', async () => {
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
    await openDeliveries(page, today);
    await page.getByTestId('delivery-card').filter({ hasText: 'Precast' }).first().click();
    await page.getByRole('dialog').getByTestId('gallery-input').setInputFiles([{ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: original }]);
    const stored = () => Object.values(app.server.store.peek(`sites/${site}/deliveries/${dayKey(today)}`)?.data ?? {}).find((r) => (r as DocumentData).name === 'Precast') as DocumentData;
    await expect.poll(() => (stored().photos as string[]).length, { timeout: 30_000 }).toBe(1);
    const link = (stored().photos as string[])[0]!;
    const uploaded = Buffer.from(await (await fetch(link)).arrayBuffer());
    expect([...uploaded.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const size = await page.evaluate(async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      return [bitmap.width, bitmap.height];
    }, [...uploaded]);
    expect(size).toEqual([2000, 1500]);
    console.log(`camera photo ${(original.length / 1024).toFixed(0)} KB, uploaded ${(uploaded.length / 1024).toFixed(0)} KB`);
    await page.context().close();
  });
});
