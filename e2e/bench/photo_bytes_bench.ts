// Photo bytes benchmark: one phone adds ten camera pictures (4,000 × 3,000,
// a photo-like scene of gradients and grain) to a delivery through the details
// dialog, as a person would. A second phone, fresh (no photo kept yet), then
// opens that delivery's details and scrolls its photo grid to the end; the
// bench counts the response bodies the browser received from tapping the card
// until every picture of the grid has been drawn, and of them the photos'.
// Then it opens the first photo in the viewer and counts what that loads.
// Last line: one JSON object.
//
//   npm run bench:photos      (builds the app first)
import type { Page, Request } from 'playwright-core';
import type { DocumentData } from '@dravello/protocol';
import { dayKey, signIn, startDravello } from '../support/harness.js';
import { createSiteWithPeople, openDeliveries, recordId, seedDeliveries, seedSiteRecords, type Person } from './site_fixture.js';

/**
 * The site name is also part of the store path that `stored` reads in `main`, so seeding and
 * polling have to use this same constant.
 */
const site = 'Bench Quay';
const person: Person = { email: 'bench.photos@example.com', name: 'Bench Photos', password: 'bench-password-1', admin: true };
const photoCount = 10;
/**
 * Taken once, so the seeded delivery, the store key and the calendar day tapped on both phones
 * stay the same even if the run passes midnight.
 */
const today = new Date();

/** Counts the bodies of the responses the page receives while `during` runs. */
async function bodiesDuring(page: Page, during: () => Promise<void>): Promise<{ total: number; photos: number; photoResponses: number }> {
  // Holds promises because a request's sizes arrive asynchronously. The handler pushes its entry
  // at once, so a request that finished just before `during` resolved is still waited for.
  const counted: Promise<{ photo: boolean; bytes: number }>[] = [];
  const onFinished = (request: Request) => {
    // A photo is recognised by its path prefix alone. If the sizes can't be read, the entry
    // becomes a non-photo of 0 bytes, so one lost request doesn't reject the whole count.
    counted.push(
      request.sizes().then(
        (sizes) => ({ photo: new URL(request.url()).pathname.startsWith('/v0/b/'), bytes: sizes.responseBodySize }),
        () => ({ photo: false, bytes: 0 }),
      ),
    );
  };
  // Attached before `during` starts, so the first request set off by the tap is counted. The event
  // fires once a body has been received; failed requests don't raise it.
  page.on('requestfinished', onFinished);
  try {
    await during();
  } finally {
    // Needs the same function object that was attached. The page is measured twice, and each
    // measurement must collect only its own requests.
    page.off('requestfinished', onFinished);
  }
  // Read after the listener is gone, so the list can't grow any more. Requests still under way
  // when `during` resolved are left out.
  const all = await Promise.all(counted);
  const photos = all.filter((entry) => entry.photo);
  return {
    total: all.reduce((sum, entry) => sum + entry.bytes, 0),
    photos: photos.reduce((sum, entry) => sum + entry.bytes, 0),
    photoResponses: photos.length,
  };
}

/** Resolves once every picture in the dialog has been decoded. */
async function allPicturesDrawn(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => {
      // The count is checked first because `every` is true for an empty list. `complete` is also
      // true for a picture that failed to load, hence the check for a natural width above 0.
      const images = [...document.querySelectorAll<HTMLImageElement>('[role="dialog"] img')];
      return images.length >= n && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    count,
    { timeout: 120_000 },
  );
}

/**
 * Draws the pictures on a canvas in the page and encodes them as JPEG there. Everything derives
 * from the picture's index, with no random source, so the scenes repeat from run to run while the
 * pictures differ from one another.
 */
async function cameraPictures(page: Page): Promise<Buffer[]> {
  const pictures = await page.evaluate(async (count) => {
    const out: number[][] = [];
    for (let n = 0; n < count; n++) {
      const canvas = document.createElement('canvas');
      canvas.width = 4000;
      canvas.height = 3000;
      const context = canvas.getContext('2d')!;
      const sky = context.createLinearGradient(0, 0, 0, 3000);
      // The hues shift with the index: the top colour goes from 200 for the first picture to 263
      // for the tenth.
      sky.addColorStop(0, `hsl(${200 + n * 7}, 60%, 70%)`);
      sky.addColorStop(0.55, `hsl(${30 + n * 5}, 35%, 55%)`);
      sky.addColorStop(1, `hsl(${20 + n * 3}, 25%, 30%)`);
      context.fillStyle = sky;
      context.fillRect(0, 0, 4000, 3000);
      // Forty blocks give the scene hard edges. For n = 0, block 1 is 271 × 193 at (397, 1411);
      // block 18 starts at x 3546 and is 478 wide, so the canvas cuts it off at 4000.
      for (let b = 0; b < 40; b++) {
        context.fillStyle = `hsl(${(b * 37 + n * 11) % 360}, 30%, ${30 + ((b * 13) % 40)}%)`;
        context.fillRect((b * 397 + n * 53) % 3600, 1200 + ((b * 211) % 1400), 200 + ((b * 71) % 500), 150 + ((b * 43) % 600));
      }
      // A camera's grain: small noise over everything.
      const pixels = context.getImageData(0, 0, 4000, 3000);
      let seed = 2654435761 + n;
      for (let i = 0; i < pixels.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // The top byte (0 to 255) becomes a grain of -8 to 8: a byte of 200 gives 200 % 17 = 13,
        // so 5. The same grain goes to red, green and blue, and the pixel array clamps results to
        // 0 to 255. Alpha is left alone.
        const grain = ((seed >>> 24) % 17) - 8;
        pixels.data[i] = pixels.data[i]! + grain;
        pixels.data[i + 1] = pixels.data[i + 1]! + grain;
        pixels.data[i + 2] = pixels.data[i + 2]! + grain;
      }
      // The noise exists only in the copied pixels until this call; encoding before it would give
      // smooth, much smaller files.
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92));
      // Converted to a plain number array so the bytes survive the serialised return from the
      // page; the Node side turns them back into buffers.
      out.push(Array.from(new Uint8Array(await blob.arrayBuffer())));
    }
    return out;
  }, photoCount);
  return pictures.map((bytes) => Buffer.from(bytes));
}

const kb = (bytes: number) => Math.round(bytes / 1024);

async function main(): Promise<void> {
  const app = await startDravello();
  try {
    await createSiteWithPeople(app.server, site, [person]);
    const records = await seedSiteRecords(app.server, site);
    await seedDeliveries(app.server, site, [
      { name: 'Rebar', day: today, start: [8, 0], end: [9, 0], location: recordId(records.deliveryLocations, 0), createdBy: person.email, createdByName: person.name },
    ]);
    // Reads the store anew on each call, so the loop below sees photos as they are added. It
    // relies on the delivery having been seeded already.
    const stored = () =>
      Object.values(app.server.store.peek(`sites/${site}/deliveries/${dayKey(today)}`)?.data ?? {}).find((r) => (r as DocumentData).name === 'Rebar') as DocumentData;

    const taker = await app.phone();
    await signIn(taker, person.email, person.password);
    await taker.getByRole('heading', { name: site }).waitFor();
    const pictures = await cameraPictures(taker);
    await openDeliveries(taker, today);
    await taker.getByTestId('delivery-card').filter({ hasText: 'Rebar' }).first().click();
    await taker
      .getByRole('dialog')
      .getByTestId('gallery-input')
      .setInputFiles(pictures.map((buffer, n) => ({ name: `IMG_${1000 + n}.JPG`, mimeType: 'image/jpeg', buffer })));
    // Polls the store rather than the screen, because closing the first phone before all ten
    // photos are stored could cut uploads short. Gives up after three minutes.
    const deadline = Date.now() + 180_000;
    while (((stored().photos as unknown[] | undefined)?.length ?? 0) < photoCount) {
      if (Date.now() > deadline) throw new Error('The photos were not all stored');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await taker.context().close();

    // Signing in and opening the deliveries screen happen before counting starts, so their
    // responses stay out of the figures.
    const viewer = await app.phone();
    await signIn(viewer, person.email, person.password);
    await viewer.getByRole('heading', { name: site }).waitFor();
    await openDeliveries(viewer, today);
    const dialog = await bodiesDuring(viewer, async () => {
      await viewer.getByTestId('delivery-card').filter({ hasText: 'Rebar' }).first().click();
      const dialogImages = viewer.getByRole('dialog').locator('img');
      await dialogImages.first().waitFor();
      // `nth` counts from zero, so this is the tenth picture. Scrolling to it also brings in
      // pictures that load only when near the visible area.
      await dialogImages.nth(photoCount - 1).scrollIntoViewIfNeeded();
      await allPicturesDrawn(viewer, photoCount);
    });
    // A separate count, so it holds only what opening the viewer adds to what the grid already
    // loaded.
    const full = await bodiesDuring(viewer, async () => {
      await viewer.getByRole('dialog').locator('img').first().click();
      await viewer.getByText('Delivery Photo').waitFor();
      await viewer.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img[alt="Delivery Photo"]')].some((image) => image.complete && image.naturalWidth > 0));
    });
    const stats = {
      photos: photoCount,
      cameraPictureKB: Math.round(pictures.reduce((sum, p) => sum + p.length, 0) / photoCount / 1024),
      detailsDialogKB: kb(dialog.total),
      detailsDialogPhotoKB: kb(dialog.photos),
      detailsDialogPhotoResponses: dialog.photoResponses,
      viewerKB: kb(full.total),
      viewerPhotoKB: kb(full.photos),
    };
    console.log(
      `details dialog with ${photoCount} photos: ${stats.detailsDialogKB} KB of response bodies, ${stats.detailsDialogPhotoKB} KB of it in ${stats.detailsDialogPhotoResponses} photo responses`,
    );
    console.log(`the viewer's picture: ${stats.viewerPhotoKB} KB (camera pictures about ${stats.cameraPictureKB} KB each before upload)`);
    console.log(JSON.stringify(stats));
  } finally {
    await app.close();
  }
}

await main();
