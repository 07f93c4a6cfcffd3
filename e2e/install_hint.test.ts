import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startDravello, twoFrames, type Dravello } from './support/harness';

// The home screen's offer to install the app: made once, with the browser's
// own prompt where it has one and the steps on an iPhone, and not again once
// dismissed or used.

const site = 'Harbour';
const person = { email: 'ines@example.com', name: 'Ines Moreau', password: 'ines-pass-1', sites: [site] };
const iPhoneSafari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';
let app: Dravello;

beforeAll(async () => {
  app = await startDravello();
  await app.server.createSite(site);
  await app.server.createUser(person);
  await app.server.store.transact((tx) => tx.update(`users/${person.email}`, { selectedSite: site }));
});
afterAll(async () => {
  await app?.close();
});

const hint = (page: Page) => page.getByRole('region', { name: 'Install Dravello' });

async function home(page: Page): Promise<void> {
  await page.getByRole('heading', { name: site }).waitFor();
  await page.getByText(/^[A-Z][a-z]+ \d{4}$/).first().waitFor();
}

/**
 * What a browser that can install the app sends the page; `prompt()` is recorded.
 * Resolves once the app has taken the event (it holds the browser's own bar back)
 * and the page has drawn two more frames, by which a hint it brings is drawn.
 */
async function offerInstall(page: Page): Promise<void> {
  const taken = await page.evaluate(() => {
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => {
        (window as unknown as { prompted: boolean }).prompted = true;
        return Promise.resolve();
      },
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(taken).toBe(true);
  await twoFrames(page);
}

async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await home(page);
}

describe('the install hint', () => {
  it('offers the browser’s prompt once, and not again after it was used', async () => {
    const page = await app.phone();
    await signIn(page, person.email, person.password);
    await home(page);
    expect(await hint(page).count()).toBe(0);
    await offerInstall(page);
    // Drawn by then: what the later offers are checked against.
    expect(await hint(page).count()).toBe(1);
    await hint(page).getByRole('button', { name: 'Install Dravello' }).waitFor();
    if (process.env.DRAVELLO_SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/install_hint.png' });
    await hint(page).getByRole('button', { name: 'Install Dravello' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(true);
    await hint(page).waitFor({ state: 'detached' });

    await reloadHome(page);
    await offerInstall(page);
    expect(await hint(page).count()).toBe(0);
    await page.context().close();
  });

  it('stays away once dismissed', async () => {
    const page = await app.phone();
    await signIn(page, person.email, person.password);
    await home(page);
    await offerInstall(page);
    await hint(page).getByRole('button', { name: 'Dismiss' }).click();
    await hint(page).waitFor({ state: 'detached' });
    await reloadHome(page);
    await offerInstall(page);
    expect(await hint(page).count()).toBe(0);
    await page.context().close();
  });

  it('tells an iPhone in Safari how to add the app to the home screen, once', async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'en-US', userAgent: iPhoneSafari });
    const page = await context.newPage();
    await page.goto(app.url);
    await signIn(page, person.email, person.password);
    await home(page);
    await twoFrames(page);
    expect(await hint(page).count()).toBe(1);
    await hint(page).getByText('tap the Share button, then "Add to Home Screen".').waitFor();
    if (process.env.DRAVELLO_SCREENSHOTS) await page.screenshot({ path: 'docs/screenshots/install_hint_ios.png' });
    await hint(page).getByRole('button', { name: 'Dismiss' }).click();
    await reloadHome(page);
    // The offer is drawn with the home screen's first frames.
    await twoFrames(page);
    expect(await hint(page).count()).toBe(0);
    await context.close();
  });
});
