import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startDravello, type Dravello } from './support/harness';
import { homeKept } from './support/offline_copy';
import { createSiteWithPeople } from './bench/site_fixture';

// The page a mailed reset link opens, read like the app on a phone, and
// "Update App" of the web app when no store page is configured.

const site = 'Pier Four';
const person = { email: 'noor@example.com', name: 'Noor Haddad', password: 'noor-pass-1' };

let app: Dravello;
const phones: Page[] = [];
const phone = async (options?: { serviceWorker?: boolean }) => {
  const page = await app.phone(options);
  phones.push(page);
  return page;
};

/** Asks for a reset link from the login screen and reads it from the outbox. */
async function resetLink(page: Page): Promise<string> {
  // Counted beforehand so that the wait below is for the mail this request causes, not one already
  // in the outbox.
  const before = (await app.server.outbox()).length;
  await page.getByRole('button', { name: 'Forgot Password' }).click();
  await page.getByLabel('Email', { exact: true }).fill(person.email);
  await page.getByLabel('Email', { exact: true }).press('Enter');
  await expect.poll(async () => (await app.server.outbox()).length, { timeout: 10_000 }).toBe(before + 1);
  const mail = (await app.server.outbox()).at(-1)!;
  // Takes the link from the newest mail and puts the app's own address in place of the host,
  // keeping the path and the token.
  return /https?:\/\/\S+\/reset\?token=\S+/.exec(mail.text)![0].replace(/^https?:\/\/[^/]+/, app.url);
}

/**
 * The callback runs inside the page and can't see this function's variables, so the property name
 * is handed over as an argument. Computed colours come back in rgb() form.
 */
const style = (page: Page, selector: string, property: string) =>
  page.locator(selector).first().evaluate((el, property) => getComputedStyle(el).getPropertyValue(property), property);

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [person]);
});
afterAll(async () => {
  await app?.close();
});

describe('the reset page', () => {
  it('looks like the app, words a mismatch as the app does, changes the password once and leads back to the app', async () => {
    const page = await phone();
    const link = await resetLink(page);
    await page.goto(link);
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    // Checking a font that is declared but still loading gives false, so the page's fonts have to
    // be settled first.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(await page.evaluate(() => document.fonts.check('16px Roboto'))).toBe(true);
    expect(await style(page, 'body', 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await style(page, 'header', 'background-color')).toBe('rgb(0, 0, 0)');
    // The link was opened with its token in the query, and the page has to have taken it out of
    // the address by now.
    expect(await page.evaluate(() => location.search)).toBe('');

    await page.getByLabel('New Password', { exact: true }).fill('fresh-pass-1');
    await page.getByLabel('Confirm New Password').fill('fresh-pass-2');
    await page.getByRole('button', { name: 'Update Password' }).click();
    await page.getByRole('status').getByText("The two passwords don't match.").waitFor();

    // Only the second field is corrected. The change going through also shows that the mismatch
    // didn't use up the link.
    await page.getByLabel('Confirm New Password').fill('fresh-pass-1');
    await page.getByLabel('Confirm New Password').press('Enter');
    await page.getByRole('status').getByText('Password changed successfully').waitFor();
    await page.getByRole('link', { name: 'Back to Login' }).click();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await signIn(page, person.email, 'fresh-pass-1');
    // Recorded only after the new password has worked, so later tests sign in correctly whether or
    // not this one got this far.
    person.password = 'fresh-pass-1';

    // The same link again: dead at once, no form.
    await page.goto(link);
    await page.getByText('This link has expired or was already used. Ask for a new one in the app.').waitFor();
    expect(await page.getByLabel('New Password', { exact: true }).isVisible()).toBe(false);
    await page.getByRole('link', { name: 'Back to Login' }).waitFor();
  });
});

describe('"Update App" without a store page', () => {
  it('brings the newest build through the service worker and reloads, opening no store', async () => {
    const page = await phone({ serviceWorker: true });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before the worker was active may not be under its control; after a reload it
    // is.
    await page.reload();
    await signIn(page, person.email, person.password);
    await page.getByRole('heading', { name: site }).waitFor();
    await app.server.setConfig('min_build_number', '999');
    try {
      const dialog = page.getByRole('dialog', { name: 'Update Required' });
      await dialog.waitFor();
      // A mark on the window object lives only as long as the loaded document, so its absence
      // later proves a real reload.
      await page.evaluate(() => Object.assign(window, { beforeUpdate: true }));
      let opened = 0;
      // A store opened in a new tab would show up as another page of this context.
      page.context().on('page', () => opened++);
      // The wait for the load event has to be in place before the tap, since the reload may follow
      // at once.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Update App' }).click()]);
      expect(await page.evaluate(() => 'beforeUpdate' in window)).toBe(false);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(opened).toBe(0);
      // The reloaded app still finds itself too old.
      await dialog.waitFor();
    } finally {
      // Put back even when a check fails, or the update dialog would also cover the app in the
      // tests that follow.
      await app.server.setConfig('min_build_number', '0');
    }
  });
});

describe('a server that does not serve the build\'s protocol version', () => {
  /** From now on the page's live channel meets a server of another protocol version; counts its hellos. */
  async function refuseProtocol(page: Page) {
    const count = { hellos: 0 };
    await page.routeWebSocket(/\/v1\/live$/, (ws) => {
      ws.onMessage((message) => {
        if (!String(message).includes('"hello"')) return;
        count.hellos += 1;
        ws.send(JSON.stringify({ type: 'error', error: { code: 'invalid-argument', message: 'This server speaks protocol 2' } }));
        void ws.close({ code: 4000, reason: 'Unsupported protocol version' });
      });
    });
    return count;
  }

  it('asks for the update from the kept home screen, and the app stops trying to connect', async () => {
    const page = await phone();
    await signIn(page, person.email, person.password);
    await page.getByRole('heading', { name: site }).waitFor();
    // The phone keeps what it showed (a second after it changed).
    await expect.poll(() => homeKept(page, person.email)).toBe(true);
    // As an old build cached on the phone would meet a newer server.
    const count = await refuseProtocol(page);
    // Every live channel the page opens, counted as it is made.
    await page.addInitScript(() => {
      const counted = window as unknown as { liveSockets: number };
      counted.liveSockets = 0;
      window.WebSocket = new Proxy(window.WebSocket, {
        construct(target, args: ConstructorParameters<typeof WebSocket>) {
          if (String(args[0]).endsWith('/v1/live')) counted.liveSockets += 1;
          return Reflect.construct(target, args);
        },
      });
    });
    const liveSockets = () => page.evaluate(() => (window as unknown as { liveSockets: number }).liveSockets);
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.clock.install();
    await page.reload();
    await page.getByRole('dialog', { name: 'Update Required' }).waitFor();
    expect(await liveSockets()).toBe(1);
    // Past the longest reconnect backoff (5 s, a quarter more at most), on the page's clock: a
    // second attempt would have made its socket in that timer. None, and it was said once.
    await page.clock.runFor(10_000);
    expect(await liveSockets()).toBe(1);
    expect(count.hellos).toBe(1);
    expect(logged.filter((text) => text.includes('another protocol version'))).toHaveLength(1);
  });

  it('asks for the update on a phone that kept no screens, instead of waiting for them', async () => {
    const page = await phone();
    // In place before signing in, so this phone never receives any data over the live channel that
    // it could keep. Other requests are not routed and still reach the server.
    await refuseProtocol(page);
    await page.reload();
    await signIn(page, person.email, person.password);
    await page.getByRole('dialog', { name: 'Update Required' }).getByText('Please update the app to the latest version.').waitFor();
    await page.getByRole('button', { name: 'Update App' }).waitFor();
  });
});
