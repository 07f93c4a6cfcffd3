/*
 * Takes phones off the connection and back, and checks three places against each other: the
 * screen, the phone's own storage (its database, photo cache and HTTP cache) and the server's
 * store. Most scenarios follow one path: open something with the connection, poll until the
 * phone's copy holds it, go offline and reload or reopen, then reconnect and see both sides agree.
 * The wait for the copy matters, since it is written after the screen shows the data. The tests
 * share one server and site, so their order counts: the home screen's counts need the days as
 * seeded, and the sign-out test uses the photo an earlier test added.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import type { Page } from 'playwright-core';
import { deleteFieldMarker, thumbnailUrl, type DocumentData } from '@dravello/protocol';
import { dayKey, openDrawer, signIn, startDravello, stillPicture, type Dravello, deliveryCard } from './support/harness';
import { createSiteWithPeople, recordId, deliveryRecord, openDeliveries, png, seedDeliveries, seedSiteRecords, type DeliveryInput, type SeededRecords } from './bench/site_fixture';
import { codeKept, homeKept, keptDeliveries, offlineCopy } from './support/offline_copy';
import { silentProxy } from './support/silent_proxy';
import { selectDay } from './support/week_strip';

// A phone at the gate with bad signal: what it was shown before is there
// without the connection, says how old it is, and catches up once the
// connection is back.

const site = 'Quarry';
const manager = { email: 'sam@example.com', name: 'Sam Ortiz', password: 'sam-pass-1', admin: true };
const colleague = { email: 'kim@example.com', name: 'Kim Lau', password: 'kim-pass-1' };
const today = new Date();
/**
 * The position in this list names the delivery: "Seen 1" lies on seenDays[1], two days ahead.
 * Changing the order moves the deliveries along with the days.
 */
const seenDays = [today, addDays(today, 2), addDays(today, -3)];
/**
 * Has a delivery, but the offline tests must not open this day while connected, or its "not
 * available offline" text would have no reason to appear.
 */
const unseenDay = addDays(today, 1);

let app: Dravello;
let records: SeededRecords;

const card = deliveryCard;
/** The offline bar of the screen on top (those of covered screens are hidden from the accessibility tree). */
const offlineBar = (page: Page) => page.getByRole('status').filter({ hasText: /^Offline — / });
/**
 * The label either ends after the date or goes on with a comma and more, such as the number of
 * deliveries.
 */
const homeDay = (page: Page, day: Date) => page.getByRole('button', { name: new RegExp(`^${format(day, 'MMMM d, yyyy')}(,|$)`) }).first();

/** A phone with the app installed (its service worker ready), signed in on the home screen. */
async function installedPhone(person: { email: string; password: string } = manager): Promise<Page> {
  const page = await app.phone({ serviceWorker: true });
  // A reload without the connection needs an active service worker to answer it, so the phone is
  // not handed out before there is one. The registration is mapped to undefined because just the
  // waiting matters.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await signIn(page, person.email, person.password);
  await page.getByRole('heading', { name: site }).waitFor();
  return page;
}

async function openDetails(page: Page, name: string) {
  await card(page, name).click();
  await page.getByRole('dialog').waitFor();
}

/** Resolves once the details' first photo has been drawn from its bytes. */
async function photoShown(page: Page) {
  const image = page.getByRole('dialog').getByRole('button', { name: 'Photo 1' }).locator('img');
  // The expression is false while the picture loads and 0 if it is broken, so 24 means decoded
  // bytes. It fits the 24 × 16 test picture alone; larger pictures need their own check.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
}

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: site }).waitFor();
}

/** Adds one delivery to its day, as another phone would. */
async function addDelivery(input: DeliveryInput) {
  const record = deliveryRecord(input);
  // Writes under the record's own id into the day's document, straight in the server's store, so a
  // page learns of it through its connection alone.
  await app.server.store.transact((tx) => tx.update(`sites/${site}/deliveries/${dayKey(input.day)}`, { [String(record.id)]: record }));
}

/**
 * Gives undefined once the delivery is deleted, which the deletion test relies on, but throws if
 * the whole day document is missing.
 */
const storedDelivery = (name: string, day = today) =>
  Object.values(app.server.store.peek(`sites/${site}/deliveries/${dayKey(day)}`)!.data).find((r) => (r as DocumentData).name === name) as DocumentData | undefined;

/** The phone's copy of a day of the manager's, as the names of the deliveries it keeps and their photos. */
const keptDay = (page: Page, day: Date) => keptDeliveries(page, manager.email, `sites/${site}/deliveries/${dayKey(day)}`);
const keptNames = async (page: Page, day: Date) => (await keptDay(page, day)).map(({ name }) => name);

/** The addresses the service worker's expiration records hold for kept photos. */
const keptPhotoAddresses = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const opening = indexedDB.open('workbox-expiration');
        // This event fires when the database does not exist yet. Aborting keeps the look from
        // creating an empty one; the open request then fails, and the error handler answers with
        // an empty list.
        opening.onupgradeneeded = () => opening.transaction?.abort();
        opening.onerror = () => resolve([]);
        opening.onsuccess = () => {
          const db = opening.result;
          // Starting a transaction on a store that does not exist would throw inside the handler
          // and leave the promise pending, so this case also answers with an empty list.
          if (!db.objectStoreNames.contains('cache-entries')) return (db.close(), resolve([]));
          const all = db.transaction('cache-entries').objectStore('cache-entries').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later deletion or upgrade of this database by the
            // app.
            db.close();
            // The records carry the name of their cache, so those of other caches are filtered
            // out.
            resolve((all.result as { cacheName: string; url: string }[]).filter((entry) => entry.cacheName === 'dravello-photos').map((entry) => entry.url));
          };
        };
      }),
  );

/**
 * Fetches `url` on the phone past its service worker, taking the browser's HTTP cache where it holds
 * the answer; says whether the answer came from that cache (as Chromium's network log tells).
 */
async function fromHttpCache(page: Page, url: string): Promise<boolean> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Network.enable');
    // Otherwise the service worker could answer from its own photo cache, and nothing would be
    // learnt about the HTTP cache.
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    let seen: { fromDiskCache?: boolean; fromServiceWorker?: boolean } | undefined;
    cdp.on('Network.responseReceived', ({ response }) => {
      if (response.url === url) seen = response;
    });
    // With force-cache, a stored answer is taken even if stale, and the network is asked if there
    // is none. Reading the body to its end lets the answer be stored, so a first call can fill the
    // cache for a second.
    await page.evaluate((address) => fetch(address, { cache: 'force-cache' }).then((answer) => answer.arrayBuffer()), url);
    // The network event reaches the test apart from the result of the fetch, so it may still be on
    // its way here.
    await expect.poll(() => seen).not.toBeUndefined();
    // Proves that the bypass took effect; without it a false below could simply mean that the
    // service worker had answered.
    expect(seen!.fromServiceWorker).toBe(false);
    return Boolean(seen!.fromDiskCache);
  } finally {
    await cdp.detach();
  }
}

/**
 * A function, because the records are filled in by beforeAll; a plain object built at load would
 * read them while still undefined.
 */
const base = () => ({ location: recordId(records.deliveryLocations, 0), createdBy: manager.email, createdByName: manager.name });

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [manager, colleague]);
  records = await seedSiteRecords(app.server, site);
  // One delivery a day, an hour later each time: Seen 0 at 8:00, Seen 1 at 9:00, Seen 2 at 10:00.
  await seedDeliveries(
    app.server,
    site,
    seenDays.map((day, i) => ({ ...base(), name: `Seen ${i}`, day, start: [8 + i, 0], end: [9 + i, 0] })),
  );
  await seedDeliveries(app.server, site, [{ ...base(), name: 'Never opened', day: unseenDay, start: [10, 0], end: [11, 0] }]);
});
afterAll(async () => {
  await app?.close();
});

describe('without the connection', () => {
  it('shows the home screen, the dots and the days seen before with the offline bar, and catches up when the connection is back', async () => {
    const page = await installedPhone();
    await openDeliveries(page, today);
    await card(page, 'Seen 0').waitFor();
    // Showing each day once with the connection is what makes the phone keep it.
    for (const [i, day] of seenDays.entries()) {
      await selectDay(page, day);
      await card(page, `Seen ${i}`).waitFor();
    }
    await back(page);
    await expect.poll(() => offlineBar(page).count()).toBe(0);
    // The phone's copy is written a moment after what it keeps arrived: the days, the dots and the settings.
    for (const [i, day] of seenDays.entries()) await expect.poll(() => keptNames(page, day)).toContain(`Seen ${i}`);
    await expect
      .poll(async () => {
        const { counts, start } = await offlineCopy(page, manager.email);
        // The unopened day is included: its count belongs to the dots of the home screen and is
        // kept although its deliveries are not.
        return start && [...seenDays, unseenDay].every((day) => (counts[dayKey(day)] ?? 0) > 0);
      })
      .toBe(true);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: site }).waitFor();
    await expect.poll(() => offlineBar(page).textContent()).toMatch(/^Offline — showing the schedule as of \d\d:\d\d$/);
    // Holds while each of these days has its one seeded delivery. The delivery added further down
    // makes it two for today, so this check cannot come after it.
    for (const day of [...seenDays, unseenDay]) await expect.poll(() => homeDay(page, day).getAttribute('aria-label')).toMatch(/1 delivery$/);

    await openDeliveries(page, today);
    await offlineBar(page).waitFor();
    for (const [i, day] of seenDays.entries()) {
      await selectDay(page, day);
      await card(page, `Seen ${i}`).waitFor();
    }
    // The count of this day is known, its deliveries are not, and the screen must say so instead
    // of showing an empty day.
    await selectDay(page, unseenDay);
    await page.getByText('This day is not available offline.').waitFor();

    await selectDay(page, today);
    await card(page, 'Seen 0').waitFor();
    // Another phone adds a delivery meanwhile.
    await addDelivery({ ...base(), name: 'Added meanwhile', day: today, start: [13, 0], end: [14, 0] });
    // No reload follows: the open screen has to fetch the new delivery and drop the bar by itself.
    await page.context().setOffline(false);
    await card(page, 'Added meanwhile').waitFor();
    await offlineBar(page).waitFor({ state: 'detached' });
  });

  it('opens screens never opened before, once the home screen has had a moment with the connection', async () => {
    const page = await installedPhone();
    // The home screen fetches later screens' code once it settled, and the service worker keeps it;
    // the phone's copy keeps what the home screen starts from.
    await expect.poll(() => codeKept(page, 'deliveries_overview'), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => homeKept(page, manager.email)).toBe(true);
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: site }).waitFor();
    await openDeliveries(page, unseenDay);
    await page.getByText('This day is not available offline.').waitFor();
    await page.context().setOffline(false);
    // The day left open fills in once the connection is back, without being selected again.
    await card(page, 'Never opened').waitFor();
  });

  it('shows a photo seen before from the phone', async () => {
    const page = await installedPhone();
    await openDeliveries(page, today);
    await openDetails(page, 'Seen 0');
    // This photo stays on Seen 0 in the shared store, and the sign-out test later counts on
    // finding it there.
    await page.getByRole('dialog').getByTestId('gallery-input').setInputFiles([{ name: 'gate.png', mimeType: 'image/png', buffer: png(24, 16, [200, 120, 30]) }]);
    await photoShown(page);
    const [link = ''] = storedDelivery('Seen 0')!.photos as string[];
    // The grid shows the thumbnail, which the phone keeps.
    await expect.poll(() => page.evaluate(async (url) => (await caches.open('dravello-photos')).match(url).then(Boolean), thumbnailUrl(link))).toBe(true);
    // A point outside the dialog; the tap there closes it.
    await page.mouse.click(8, 120);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The cached picture alone is not enough: the kept day must also list the photo's link, or the
    // details would have no tile to draw offline.
    await expect.poll(async () => (await keptDay(page, today)).find(({ name }) => name === 'Seen 0')?.photos).toEqual([link]);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: site }).waitFor();
    await openDeliveries(page, today);
    await openDetails(page, 'Seen 0');
    await photoShown(page);
    // The photo itself was never opened: the viewer shows the thumbnail kept for the grid.
    await page.getByRole('dialog').getByRole('button', { name: 'Photo 1' }).click();
    const viewed = page.getByRole('img', { name: 'Delivery Photo' });
    await expect.poll(() => viewed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(24);
    // The width cannot tell the two apart here, since photo and thumbnail are both 24 pixels wide,
    // so the address has to.
    expect(await viewed.getAttribute('src')).toContain('thumbnail=1');
    await page.context().close();
  });

  it('keeps a photo taken offline, shown as waiting, warns of it at sign-out, and sends it once the connection is back', async () => {
    const page = await installedPhone();
    await openDeliveries(page, seenDays[1]!);
    await card(page, 'Seen 1').waitFor();
    await back(page);
    // The day must be in the phone's copy before the connection goes, or Seen 1 could not be
    // opened after the reload.
    await expect.poll(() => keptNames(page, seenDays[1]!)).toContain('Seen 1');
    // A second person's phone stays connected on the same day, to show later that the photo
    // arrives there without any step of its own.
    const other = await installedPhone(colleague);
    await openDeliveries(other, seenDays[1]!);
    await card(other, 'Seen 1').waitFor();

    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: site }).waitFor();
    await openDeliveries(page, seenDays[1]!);
    await openDetails(page, 'Seen 1');
    const thumbnails = () => fs.readdirSync(path.join(app.server.dataDir, 'files')).filter((name) => name.endsWith('.thumb')).length;
    // Earlier tests may have left thumbnails on the server, so the later check compares with this
    // number instead of expecting one file.
    const thumbnailsBefore = thumbnails();
    // Wider than a thumbnail on purpose: the tile's 480 pixels then show that it draws the
    // thumbnail and not the 1,200-pixel photo.
    await page.getByRole('dialog').getByTestId('gallery-input').setInputFiles([{ name: 'slip.png', mimeType: 'image/png', buffer: png(1200, 800, [20, 160, 90]) }]);
    // A waiting photo is an image with this name; once sent, the tile is a button called "Photo
    // 1". The checks after reconnecting tell the two states apart by that.
    const waiting = page.getByRole('dialog').getByRole('img', { name: 'Photo 1, waiting to send' });
    await waiting.waitFor();
    await expect.poll(() => waiting.textContent()).toBe('Waiting to send');
    // The outbox keeps the thumbnail made with it, which the tile shows.
    const waitingPicture = async () => {
      const shown = waiting.locator('img');
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480);
    };
    await waitingPicture();
    if (process.env.DRAVELLO_SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/photo_waiting.png' });

    // Closing the app keeps it.
    await page.reload();
    await page.getByRole('heading', { name: site }).waitFor();
    await openDeliveries(page, seenDays[1]!);
    await openDetails(page, 'Seen 1');
    // The reload threw away what the page held in memory, so the picture must now come from the
    // phone's storage.
    await waitingPicture();
    await page.keyboard.press('Escape');
    await back(page);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('dialog').getByText('This phone still holds the photo for "Seen 1", waiting for the connection.', { exact: false }).waitFor();
    if (process.env.DRAVELLO_SCREENSHOTS) {
      // Once the drawer has closed and the dialog faded in.
      await stillPicture(page);
      await page.screenshot({ path: 'docs/screenshots/sign_out_waiting.png' });
    }
    // Cancelling keeps the account signed in and the photo waiting; the upload checked after
    // reconnecting depends on it.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // An empty list on the server proves that the tile seen so far came from the phone alone.
    expect((storedDelivery('Seen 1', seenDays[1]) as DocumentData).photos).toEqual([]);

    await page.context().setOffline(false);
    await expect.poll(() => (storedDelivery('Seen 1', seenDays[1]) as DocumentData).photos as string[]).toHaveLength(1);
    // Exactly one more: the reload in between must not have led to a second upload.
    expect(thumbnails()).toBe(thumbnailsBefore + 1);
    // The other phone, on that day all along, has it from the live day.
    await openDetails(other, 'Seen 1');
    await other.getByRole('dialog').getByRole('button', { name: 'Photo 1' }).waitFor();
    await page.keyboard.press('Escape');
    await openDeliveries(page, seenDays[1]!);
    await openDetails(page, 'Seen 1');
    await page.getByRole('dialog').getByRole('button', { name: 'Photo 1' }).waitFor();
    expect(await page.getByRole('dialog').getByText('Waiting to send').count()).toBe(0);
    await page.context().close();
    await other.context().close();
  });

  it('keeps "Try Again" on a phone where nobody signed in', async () => {
    // No sign-in follows, so the service worker can load the app itself, but there is no account's
    // copy to start from.
    const page = await app.phone({ serviceWorker: true });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Try Again' }).waitFor();
    await page.context().close();
  });
});

describe('a "received" mark without the connection', () => {
  const details = (page: Page) => page.getByRole('dialog');
  const stored = (name: string) => storedDelivery(name);

  /** Marks the delivery received on the details and closes them with a tap outside. */
  async function markReceived(page: Page, name: string) {
    await card(page, name).click();
    await details(page).getByRole('button', { name: 'Mark Received' }).click();
    await page.mouse.click(8, 120);
    // Until the dialog is gone it could still cover the card that the caller looks at next.
    await details(page).waitFor({ state: 'detached' });
  }

  /** The manager's phone on today's deliveries, then without the connection. */
  async function offlineAtTheGate(name: string): Promise<Page> {
    // Each test brings its own name and so its own delivery, which keeps one test's mark or
    // deletion from touching another's.
    await addDelivery({ ...base(), name, day: today, start: [15, 0], end: [16, 0] });
    const page = await installedPhone();
    await openDeliveries(page, today);
    await card(page, name).waitFor();
    // Reopening the app offline can show just what was kept, so the connection may not be cut
    // before the new delivery is in the copy.
    await expect.poll(() => keptNames(page, today)).toContain(name);
    await page.context().setOffline(true);
    return page;
  }

  it('shows at once as waiting, survives closing the app, and reaches the server and other phones when the connection is back', async () => {
    const name = 'Gate Mark';
    const page = await offlineAtTheGate(name);
    // Signed in as the colleague and connected throughout, this phone shows when the mark becomes
    // visible to others.
    const other = await app.phone();
    await signIn(other, colleague.email, colleague.password);
    await openDeliveries(other, today);
    await card(other, name).waitFor();

    await markReceived(page, name);
    await card(page, name).getByRole('img', { name: 'Received' }).waitFor();
    await card(page, name).getByRole('img', { name: 'Waiting to send' }).waitFor();

    // The app is closed and opened again, still without the connection.
    const context = page.context();
    // Just the page closes. The context stays, and with it the phone's storage and the offline
    // setting, so the new page starts like an app opened again at the same spot.
    await page.close();
    const again = await context.newPage();
    await again.goto(app.url);
    await again.getByRole('heading', { name: site }).waitFor();
    await openDeliveries(again, today);
    await card(again, name).getByRole('img', { name: 'Waiting to send' }).waitFor();
    await card(again, name).getByRole('img', { name: 'Received' }).waitFor();
    // The card already shows the delivery as received, while the server does not know of it yet.
    expect(stored(name)?.received).toBe(false);

    await context.setOffline(false);
    await card(again, name).getByRole('img', { name: 'Waiting to send' }).waitFor({ state: 'detached' });
    await expect.poll(() => stored(name)?.received).toBe(true);
    // The full log is compared: one creation and one "Received" entry from false to true under the
    // manager's name, so a mark sent twice would show as a third entry.
    expect((stored(name)!.logs as DocumentData[]).map((entry) => [entry.name, entry.oldValue, entry.newValue, entry.user])).toEqual([
      ['delivery', null, name, manager.name],
      ['Received', false, true, manager.name],
    ]);
    await card(other, name).getByRole('img', { name: 'Received' }).waitFor();
    await card(again, name).getByRole('img', { name: 'Received' }).waitFor();
    await context.close();
    await other.context().close();
  });

  it('is dropped, and the person told, when the delivery was deleted meanwhile', async () => {
    const name = 'Deleted Meanwhile';
    const page = await offlineAtTheGate(name);
    await markReceived(page, name);
    await card(page, name).getByRole('img', { name: 'Waiting to send' }).waitFor();
    // Read before the deletion, since the lookup by name finds nothing afterwards.
    const id = String(stored(name)!.id);
    await app.server.store.transact((tx) => tx.update(`sites/${site}/deliveries/${dayKey(today)}`, { [id]: deleteFieldMarker }));

    await page.context().setOffline(false);
    await expect.poll(() => page.getByTestId('message-bar').textContent()).toBe(`The received mark of "${name}" was not sent: the delivery was deleted meanwhile.`);
    await card(page, name).waitFor({ state: 'detached' });
    // A late mark must not bring the deleted delivery back as a new or partial record.
    expect(stored(name)).toBeUndefined();
    await page.context().close();
  });
});

describe('signing out', () => {
  it('removes what the phone kept of the account', async () => {
    const page = await installedPhone();
    await openDeliveries(page, today);
    // Opening these details puts the thumbnail into this phone's photo cache, so that there is
    // something to remove at sign-out.
    await openDetails(page, 'Seen 0');
    await photoShown(page);
    await page.mouse.click(8, 120);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await back(page);
    const kept = () => page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    // Presence is checked first; without that, the checks after signing out would pass even if
    // nothing had ever been kept.
    await expect.poll(kept).toContain(`dravello-offline:${manager.email}`);
    await expect.poll(() => page.evaluate(() => caches.has('dravello-photos'))).toBe(true);
    // What the grid showed: the photo's thumbnail.
    const [link = ''] = storedDelivery('Seen 0')!.photos as string[];
    const photo = thumbnailUrl(link);
    await expect.poll(() => keptPhotoAddresses(page)).toContain(photo);
    // The browser's HTTP cache never holds a photo answer, and it is seen to hold what it may: one of the app's own files.
    const script = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src*="/assets/"]')!.src);
    // The first fetch makes sure that the script is in the HTTP cache, so its answer is not looked
    // at.
    await fromHttpCache(page, script);
    // The script is the control: true shows that the probe can recognise a cached answer. The
    // photo is asked for twice because the first fetch would have stored it if its answer allowed
    // that.
    expect([await fromHttpCache(page, script), await fromHttpCache(page, photo), await fromHttpCache(page, photo)]).toEqual([true, false, false]);
    await openDrawer(page);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    // Polled, so the database may disappear a moment after the sign-in screen shows; the photo
    // cache and its records are read once, after it is gone.
    await expect.poll(kept).not.toContain(`dravello-offline:${manager.email}`);
    expect(await page.evaluate(() => caches.has('dravello-photos'))).toBe(false);
    expect(await keptPhotoAddresses(page)).toEqual([]);
    // The sign-out's Clear-Site-Data emptied the HTTP cache: even the app's file comes from the server again.
    expect([await fromHttpCache(page, script), await fromHttpCache(page, photo)]).toEqual([false, false]);
    // Without the connection there is nothing to start on any more.
    await page.context().setOffline(true);
    await page.reload();
    // The same start as on a phone where nobody ever signed in.
    await page.getByRole('button', { name: 'Try Again' }).waitFor();
    await page.context().close();
  });
});

describe('when the server vanishes without a word', () => {
  it('shows the offline bar on an idle home screen within 6 s, and drops it once the server answers again', async () => {
    const proxy = await silentProxy(app.url);
    try {
      const page = await app.phone();
      let heartbeats = 0;
      // Registered before the page is opened, so that no socket and no heartbeat is missed.
      page.on('websocket', (socket) => {
        socket.on('framereceived', ({ payload }) => {
          if (String(payload).includes('"type":"heartbeat"')) heartbeats += 1;
        });
      });
      await page.goto(proxy.url);
      await signIn(page, manager.email, manager.password);
      await page.getByRole('heading', { name: site }).waitFor();
      // Idle for a few heartbeats, with the connection up.
      const heard = heartbeats;
      // Counting from a snapshot leaves out heartbeats heard while signing in: with 4 heard so
      // far, the wait ends at 7.
      await expect.poll(() => heartbeats - heard, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      expect(await offlineBar(page).count()).toBe(0);
      // The browser is not switched offline here, so the page has to conclude from the silence
      // itself that the server is gone.
      proxy.silence();
      const silencedAt = Date.now();
      // This timeout enforces the limit in the test's title; the time logged below is for
      // information.
      await offlineBar(page).waitFor({ timeout: 6000 });
      console.log(`offline bar shown ${((Date.now() - silencedAt) / 1000).toFixed(1)} s after the server fell silent`);
      proxy.restore();
      await offlineBar(page).waitFor({ state: 'detached', timeout: 15_000 });
      await page.context().close();
    } finally {
      // Runs after a failure too, so the proxy does not outlive the test.
      await proxy.close();
    }
  });
});
