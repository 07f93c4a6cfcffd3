/*
 * Opens the app and its reset page in a browser and checks that the content security policy lets
 * their own work through and stops foreign scripts and frames. The tests share one server with one
 * admin, one site and one delivery. In each, watchViolations is hooked up before the navigation
 * that matters, and the list it returns goes on filling while the test works, so it is compared at
 * the end.
 */
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startDravello, stillPicture, type Dravello, deliveryCard } from './support/harness';
import { codeFetched } from './support/offline_copy';
import { openDeliveries, recordId, png, seedDeliveries, seedSiteRecords } from './bench/site_fixture';

let app: Dravello;

beforeAll(async () => {
  app = await startDravello();
  await app.server.createSite('North');
  await app.server.createUser({ email: 'csp@example.com', name: 'Casey', password: 'csp-pass', admin: true, sites: ['North'] });
  const records = await seedSiteRecords(app.server, 'North');
  // The delivery is for today and hangs on a seeded location; the photo test opens it by its name.
  await seedDeliveries(app.server, 'North', [
    { name: 'Gate Photos', day: new Date(), start: [9, 0], end: [10, 0], location: recordId(records.deliveryLocations, 0), createdBy: 'csp@example.com', createdByName: 'Casey' },
  ]);
});
afterAll(async () => {
  await app?.close();
});

/** Collects the policy violations the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this very array, and the callbacks below push into it later. One violation may
  // stand in it twice, once in the console's words and once as directive and blocked address.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The function must exist before the page's scripts run, and it stays across navigations.
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  // An init script takes effect from the next document on. The phone has already loaded the app,
  // so a caller has to navigate after this or the event listener is missing.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}

describe('the strict content security policy', () => {
  it('lets the app, its live channel and its service worker work, and blocks nothing of them', async () => {
    const page = await app.phone({ serviceWorker: true });
    const violations = await watchViolations(page);
    const response = await page.goto(app.url);
    // Looks for parts of the header, so other directives may stand beside these two.
    expect(response!.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await signIn(page, 'csp@example.com', 'csp-pass');
    await page.getByRole('button', { name: 'North', exact: true }).click();
    await page.getByRole('heading', { name: 'North', exact: true }).waitFor();
    // The home screen's last work: the later screens' code, fetched once it settled (the worker may
    // have taken over the page only after that).
    await expect.poll(() => codeFetched(page, 'deliveries_overview'), { timeout: 15_000 }).toBe(true);
    await stillPicture(page);
    await page.screenshot({ path: path.join(os.tmpdir(), 'dravello-csp-home.png') });
    // The service worker registered and took over under the same policy.
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready).active))).toBe(true);
    // Read after the home screen, the later screens' code and the worker have loaded, so a
    // violation in any of those steps would be in the list.
    expect(violations).toEqual([]);
  });

  it('refuses an inline script and a frame of the app in another page', async () => {
    const page = await app.phone();
    const violations = await watchViolations(page);
    await page.goto(app.url);
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    // An inline script added to the document runs during append, so the flag can be read on the
    // next line: true would mean the policy let it through.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    // The report comes after the refusal, hence the poll. The entry from the event starts with the
    // directive's name, which also covers the longer script-src-elem.
    await expect.poll(() => violations.some((v) => v.startsWith('script-src'))).toBe(true);

    const framed = await page.context().newPage();
    // The page's load waits for its frame's, refused or not.
    await framed.setContent(`<iframe src="${app.url}/" width="300" height="300"></iframe>`, { waitUntil: 'load' });
    // A refused frame may no longer carry the app's address and then is not found. A missing
    // frame, a failing lookup and an empty frame all count as 0 drawn; a working sign-in screen in
    // the frame would give 1 or more.
    const frame = framed.frames().find((f) => f.url().startsWith(app.url));
    const drawn = frame ? await frame.locator('text=Sign In').count().catch(() => 0) : 0;
    expect(drawn).toBe(0);
  });

  it('runs the reset page and its script under the same policy', async () => {
    await fetch(`${app.url}/v1/auth/sendReset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'csp@example.com' }) });
    let link: string | undefined;
    // The poll sets link as it goes. Until the mail is there, the missing text becomes an empty
    // string, the pattern finds nothing and link stays undefined, so the poll tries again.
    await expect.poll(async () => (link = /https?:\/\/\S+\/reset\?token=\S+/.exec((await app.server.outbox()).find((m) => m.to === 'csp@example.com')?.text ?? '')?.[0])).toBeTruthy();
    const page = await app.phone();
    const violations = await watchViolations(page);
    await page.goto(link!);
    // The page's own script ran: it took the token off the address bar and checks what is typed.
    await expect.poll(() => page.url()).toBe(`${app.url}/reset`);
    // Both fields get the same five characters, so the length is at fault and not a mismatch; the
    // message shows that the page's script handled the button.
    await page.locator('#password').fill('short');
    await page.locator('#confirm').fill('short');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await expect.poll(() => page.locator('#bar').textContent()).toBe('Password must be at least 6 characters long');
    expect(violations).toEqual([]);
  });

  it('shows photos when the app is opened at another address of its server than the one its links name', async () => {
    // The links name the public address (127.0.0.1 here); the phone opens the same server as localhost.
    await app.server.store.transact((tx) => tx.update('users/csp@example.com', { selectedSite: 'North' }));
    const page = await app.phone();
    const violations = await watchViolations(page);
    await page.goto(app.url.replace('127.0.0.1', 'localhost'));
    await signIn(page, 'csp@example.com', 'csp-pass');
    await openDeliveries(page, new Date());
    await deliveryCard(page, 'Gate Photos').click();
    const details = page.getByRole('dialog');
    await details.getByTestId('gallery-input').setInputFiles([{ name: 'gate.png', mimeType: 'image/png', buffer: png(24, 16, [200, 120, 30]) }]);
    // An image that failed to load is also complete, but its natural width is 0; one still loading
    // gives false. The picture sent is 24 pixels wide, so 24 proves that it was drawn.
    const drawnWidth = (image: ReturnType<Page['locator']>) => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
    const tile = details.getByRole('button', { name: 'Photo 1' }).locator('img');
    await expect.poll(() => drawnWidth(tile)).toBe(24);
    await details.getByRole('button', { name: 'Photo 1' }).click();
    // The large view loads its picture separately from the tile, so it is measured as well.
    await expect.poll(() => drawnWidth(page.getByRole('img', { name: 'Delivery Photo' }))).toBe(24);
    expect(violations).toEqual([]);
  });
});
