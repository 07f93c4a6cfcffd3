/*
 * Drives the app's frame around the deliveries: sign-in, sign-up, site selection, the home screen
 * with its calendar and drawer, and the password and account screens. The tests share one server,
 * and most make an account through person and a page through phone, so they hardly meet. Where a
 * test writes to the store or the configuration from the server's side, the open page has to
 * follow without a reload. Pages are collected in phones and closed at the end of each group. The
 * minimum build number touches every account, so the test that raises it must put it back.
 */
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { messageBar, openDrawer, signIn, startDravello, stillPicture, type Dravello, dayKey } from './support/harness';

/**
 * Goes into the server's list of privileged accounts and into the drawer test. The second address
 * on that list is kept for the test that deletes its account.
 */
const privileged = 'owner@example.com';
const invitationShot = path.join(os.tmpdir(), 'dravello-invitation-signup.png');
let app: Dravello;
let phones: Page[] = [];

beforeAll(async () => {
  // The list of privileged accounts is one string parted by commas. With a store page set, "Update
  // App" opens that page in a new tab, which the update test waits for.
  app = await startDravello({
    env: {
      DRAVELLO_PRIVILEGED_ACCOUNTS: `${privileged},other-owner@example.com`,
      DRAVELLO_STORE_PAGE_URL: 'https://play.google.com/store/apps/details?id=com.dravello.app',
    },
  });
  for (const site of ['North', 'South', 'East', 'West']) await app.server.createSite(site);
});
afterAll(async () => {
  await app?.close();
});

async function phone(): Promise<Page> {
  // phone takes no options. A test that needs the service worker calls app.phone itself and must
  // add the page to phones by hand, or closePhones will not reach it.
  const page = await app.phone();
  phones.push(page);
  return page;
}
/** Opens the sign-up view from the sign-in screen, fills it in and sends it. */
async function signUp(page: Page, fields: { email: string; name?: string; password: string }) {
  // Two different buttons bear this name: the one on the sign-in screen opens the view, and the
  // one pressed at the end sends it.
  await page.getByRole('button', { name: 'Sign-up', exact: true }).click();
  await page.getByLabel('Email').fill(fields.email);
  // Without a name the field is left untouched, which is not the same as filling in an empty one.
  if (fields.name !== undefined) await page.getByLabel('name').fill(fields.name);
  await page.getByLabel('Password', { exact: true }).fill(fields.password);
  await page.getByRole('button', { name: 'Sign-up', exact: true }).click();
}

async function closePhones() {
  // Closes the whole context, so tabs a test opened beside its page, such as those for mail links,
  // go with it though they are not in the list.
  for (const page of phones) await page.context().close();
  // Emptied so that the next group does not close the same pages again.
  phones = [];
}

let people = 0;
/** A new account on the given sites with a unique address. */
async function person(o: { sites?: string[]; admin?: boolean; email?: string; password?: string } = {}) {
  const email = o.email ?? `person${++people}@example.com`;
  const password = o.password ?? 'first-pass';
  await app.server.createUser({ email, name: 'Person ' + people, password, admin: o.admin, sites: o.sites ?? ['North'] });
  return { email, password };
}

/** Signs in and picks the site, ending on the home screen. */
async function toHome(page: Page, email: string, password: string, site = 'North') {
  // Meant for an account that has not picked a site yet. Once one is picked, signing in skips the
  // selection and the button waited for next does not appear.
  await signIn(page, email, password);
  await page.getByRole('button', { name: site, exact: true }).click();
  await page.getByRole('heading', { name: site, exact: true }).waitFor();
}

// Bars queue for their display time each, so a bar may wait behind the one before it.
const shownBar = (page: Page) => expect.poll(() => messageBar(page).textContent(), { timeout: 15_000 });
/**
 * Gives the computed form, such as rgb(183, 28, 28), whatever way the style was written.
 */
const barColor = (page: Page) => messageBar(page).evaluate((el) => getComputedStyle(el).backgroundColor);
const drawerEntry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('login screen', () => {
  afterAll(closePhones);

  it('refuses a wrong password', async () => {
    const { email } = await person();
    const page = await phone();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('not-it');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // shownBar hands back a polling assertion, so the await belongs to the whole chain; without a
    // matcher at its end nothing would be checked.
    await shownBar(page).toBe('Username or password is incorrect.');
    expect(await barColor(page)).toBe('rgb(183, 28, 28)');
    await expect.poll(() => page.getByRole('heading', { name: 'Sign In' }).isVisible()).toBe(true);
  });

  it('signs in with a padded address, lists the sites in order and opens the chosen site', async () => {
    // The order is neither alphabetical nor the one the sites were created in, so the cards can
    // match it only by following the person's own list.
    const { email, password } = await person({ sites: ['South', 'North', 'East'] });
    const page = await phone();
    await signIn(page, `  ${email} `, password);
    await page.getByRole('heading', { name: 'Jobsite Selection' }).waitFor();
    // The pattern keeps other buttons of the screen out of the list, so the comparison is about
    // the site cards alone.
    const cards = page.getByRole('main').or(page.locator('body')).getByRole('button').filter({ hasText: /^(South|North|East)$/ });
    await expect.poll(() => cards.allTextContents()).toEqual(['South', 'North', 'East']);
    await page.getByRole('button', { name: 'East', exact: true }).click();
    await page.getByRole('heading', { name: 'East', exact: true }).waitFor();
  });

  it('refuses sign-up without an invitation', async () => {
    const page = await phone();
    await signUp(page, { email: 'stranger@example.com', name: 'Stranger', password: 'stranger-pass' });
    await shownBar(page).toBe('To sign up, open the link in your invitation e-mail. No e-mail? Ask your site admin to invite you again.');
  });

  it('checks the password length before calling anyone', async () => {
    const page = await phone();
    // Collecting starts before the form is sent. With five characters against a minimum of six,
    // the page has to refuse by itself, and the list is compared once the message is showing.
    const calls: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/v1/functions/')) calls.push(request.url());
    });
    await signUp(page, { email: 'short@example.com', password: '12345' });
    await shownBar(page).toBe('Password must be at least 6 characters long');
    // A different red from the one of a refused login, rgb(183, 28, 28).
    expect(await barColor(page)).toBe('rgb(211, 47, 47)');
    expect(calls).toEqual([]);
  });

  it('signs up an invited person through the mail link, who lands on site selection without pressing Login', async () => {
    // The address has no account yet; assigning it to a site is what sends the invitation.
    await app.admin('site:assign', 'South', 'invited@example.com');
    // Takes the newest mail to this address, should there be several.
    const mail = (await app.server.outbox()).filter((m) => m.to === 'invited@example.com').at(-1)!;
    // The command line links to the address the server started with.
    const link = /\S+#signup\?\S+/.exec(mail.text)![0];
    expect(link.startsWith(`${app.url}/#signup?`)).toBe(true);

    // Knowing the invited address is not enough without the code from the link. This attempt must
    // not use the invitation up either, since the link still has to work further down.
    const byHand = await phone();
    await signUp(byHand, { email: 'invited@example.com', name: 'Not Ivy', password: 'not-ivy-pass' });
    await shownBar(byHand).toBe('To sign up, open the link in your invitation e-mail. No e-mail? Ask your site admin to invite you again.');

    // The mail opens the link in a tab of its own.
    const page = await (await phone()).context().newPage();
    await page.goto(link);
    await page.getByRole('heading', { name: 'Sign-up' }).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('invited@example.com');
    // The code must leave the address bar once the page has read it.
    expect(page.url()).not.toContain('code=');
    // A reload keeps the sign-up view, the address and the code the address bar no longer shows.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign-up' }).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('invited@example.com');
    await page.getByLabel('name').fill('Ivy');
    await page.getByLabel('Password', { exact: true }).fill('ivy-pass');
    await page.screenshot({ path: invitationShot });
    await page.getByRole('button', { name: 'Sign-up', exact: true }).click();
    // The site selection has to follow from the sign-up itself: no login is filled in here, and
    // the site offered is the one the invitation was for.
    await page.getByRole('heading', { name: 'Jobsite Selection' }).waitFor();
    await page.getByRole('button', { name: 'South', exact: true }).waitFor();
  });

  it('resets a forgotten password with a link that works once', async () => {
    const { email, password } = await person();
    const page = await phone();
    // The trailing space is there on purpose: the reset view must take the address over as typed,
    // while the mail must still reach the account.
    await page.getByLabel('Email').fill(email + ' ');
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await expect.poll(() => page.getByLabel('Email').inputValue()).toBe(email + ' ');
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    // The confirmation repeats the address as typed; the request went out trimmed.
    await shownBar(page).toBe('Reset link has been sent to ' + email + ' ');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();

    // Set inside the poll, which repeats until the mail is found. The address belongs to this test
    // alone, so the first match is the right mail.
    let mail: { to: string; text: string } | undefined;
    await expect.poll(async () => (mail = (await app.server.outbox()).find((m) => m.to === email))).toBeTruthy();
    const link = mail!.text.match(/https?:\/\/\S+\/reset\?token=\S+/)![0];
    // Opened beside the app's page, which stays on its sign-in screen for the logins at the end.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    await resetPage.getByLabel('New Password', { exact: true }).fill('second-pass');
    await resetPage.getByLabel('Confirm New Password').fill('second-pass');
    await resetPage.getByRole('button', { name: 'Update Password' }).click();
    await expect.poll(() => resetPage.getByRole('status').textContent(), { timeout: 10_000 }).toBe('Password changed successfully');
    // Used once, the link is dead as soon as it opens again.
    await resetPage.goto(link);
    await resetPage.getByText('This link has expired or was already used. Ask for a new one in the app.').waitFor();
    expect(await resetPage.getByLabel('New Password', { exact: true }).isVisible()).toBe(false);

    // The old password must fail before the new one is tried, which shows that it was replaced and
    // not merely joined by a second one.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await shownBar(page).toBe('Username or password is incorrect.');
    await signIn(page, email, 'second-pass');
    await page.getByRole('heading', { name: 'Jobsite Selection' }).waitFor();
  });
});

describe('home screen', () => {
  afterAll(closePhones);

  it('sends every phone of the person to site selection after Switch Sites', async () => {
    const { email, password } = await person({ sites: ['North', 'South'] });
    const first = await phone();
    const second = await phone();
    await toHome(first, email, password);
    // No site is picked on the second phone: it lands on North because the choice is kept with the
    // account and not with the phone.
    await signIn(second, email, password);
    await second.getByRole('heading', { name: 'North', exact: true }).waitFor();
    await openDrawer(first);
    await drawerEntry(first, 'Switch Sites').click();
    await first.getByRole('heading', { name: 'Jobsite Selection' }).waitFor();
    await second.getByRole('heading', { name: 'Jobsite Selection' }).waitFor();
    // Choosing a site on one phone brings both to its home screen.
    await second.getByRole('button', { name: 'South', exact: true }).click();
    await first.getByRole('heading', { name: 'South', exact: true }).waitFor();
  });

  it('shows a QR code of the address the app was opened at under "Share app"', async () => {
    const { email, password } = await person({ sites: ['North'] });
    const page = await phone();
    await toHome(page, email, password);
    await openDrawer(page);
    await drawerEntry(page, 'Share app').click();
    const code = page.getByRole('dialog').getByRole('img', { name: `QR code of ${app.url}` });
    await code.waitFor();
    // A finished image with a width above 0 has been decoded, and the data address means that the
    // picture is part of the page and is not fetched from anywhere.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.src.startsWith('data:image/png'))).toBe(true);
    await page.getByRole('dialog').getByText(`Point another phone's camera at the code to open ${app.url}`).waitFor();
    if (process.env.DRAVELLO_SCREENSHOTS) {
      await stillPicture(page);
      await page.screenshot({ path: 'docs/screenshots/share_app.png' });
    }
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('moves straight to the home screen of a site written from elsewhere, with that site\'s dots', async () => {
    const today = new Date();
    // Gives West a delivery on the 4th of the present month, which the home screen shows when it
    // opens. North has none on that day, so the dot tells the two sites apart.
    await app.server.store.transact((tx) => {
      tx.set(`sites/West/deliveries/${dayKey(new Date(today.getFullYear(), today.getMonth(), 4))}`, { [crypto.randomUUID()]: { name: 'Rebar' } });
    });
    const { email, password } = await person({ sites: ['North', 'West'] });
    const page = await phone();
    await toHome(page, email, password);
    const dots = (day: number) =>
      page
        .getByRole('button', { name: new RegExp(`^${today.toLocaleString('en-US', { month: 'long' })} ${day}, ${today.getFullYear()}`) })
        .locator('[data-delivery-dot]');
    // The count on North is the control: without it, a dot seen later could have been there from
    // the start.
    expect(await dots(4).count()).toBe(0);
    // Written straight to the user document, as if from another device; the page gets no click and
    // no reload.
    await app.server.store.transact((tx) => tx.update(`users/${email}`, { selectedSite: 'West' }));
    await page.getByRole('heading', { name: 'West', exact: true }).waitFor();
    await expect.poll(() => dots(4).count()).toBe(1);
  });

  it.each([
    [privileged, true],
    ['plain@example.com', false],
  ])('%s sees the privileged drawer entries: %s', async (email, privilegedEntries) => {
    // No password is given, so person falls back to first-pass, which the sign-in below relies on.
    await person({ email });
    const page = await phone();
    await toHome(page, email, 'first-pass');
    await openDrawer(page);
    await page.getByText('Welcome, ').waitFor();
    const entries = page.locator('.MuiDrawer-paper').getByRole('button');
    // Waits until the entries everyone gets are there. Just then does a missing privileged entry
    // mean something, as a half-drawn drawer would lack it too.
    await expect.poll(() => entries.allTextContents()).toEqual(expect.arrayContaining(['Equipment', 'Switch Sites', 'Update Password', 'Sign Out']));
    const names = await entries.allTextContents();
    expect(names.includes('Privacy Policy')).toBe(privilegedEntries);
    expect(names.includes('Delete Account')).toBe(privilegedEntries);
    if (privilegedEntries) {
      await drawerEntry(page, 'Privacy Policy').click();
      await page.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
      expect(await page.getByText('Orvanta Inc.').isVisible()).toBe(true);
    }
  });

  it.each([
    [true, 1],
    [false, 1],
  ])('admin %s: %i assistant buttons', async (admin, count) => {
    const { email, password } = await person({ admin });
    const page = await phone();
    await toHome(page, email, password);
    // Both rows of the table expect one button: the assistant is there for admins and for others
    // alike.
    await expect.poll(() => page.getByRole('button', { name: 'Assistant' }).count()).toBe(count);
    if (count === 0) return;
    const panel = page.getByRole('dialog', { name: 'Assistant' });
    await page.getByRole('button', { name: 'Assistant' }).click();
    await panel.waitFor();
    // A tap in the margin beside the panel closes it.
    await page.mouse.click(4, 400);
    await panel.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Assistant' }).click();
    await panel.waitFor();
    // The same button closes the panel it opened, so it has to stay within reach while the panel
    // is showing.
    await page.getByRole('button', { name: 'Assistant' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  it('follows a change of the user document: back to the present month, assistant button for a new admin', async () => {
    const { email, password } = await person();
    const page = await phone();
    await toHome(page, email, password);
    const monthName = (offset: number) => {
      const now = new Date();
      // Date carries months outside 0 to 11 over into other years, so an offset of -24 gives the
      // same month two years back. Day 1 keeps a short month from spilling into the next.
      return new Date(now.getFullYear(), now.getMonth() + offset, 1).toLocaleString('en-US', { month: 'long', year: 'numeric' });
    };
    const month = (offset: number) => page.getByRole('region', { name: monthName(offset), exact: true });
    await month(0).waitFor();
    await page.getByTestId('virtuoso-scroller').evaluate((el) => el.scrollTo(0, 0));
    await month(-24).waitFor();
    // The month list keeps in the document just what is near the visible part. A count of 0 proves
    // that the present month is really scrolled away, without which its return at the end would
    // show nothing.
    await expect.poll(() => month(0).count()).toBe(0);
    await app.server.store.transact((tx) => tx.update(`users/${email}`, { admin: true }));
    await page.getByRole('button', { name: 'Assistant' }).waitFor();
    await month(0).waitFor();
  });

  it('shows one dot per delivery of a day, five at most', async () => {
    const today = new Date();
    // Months count from 0 in Date, hence the + 1; both parts are padded to two digits to give the
    // name of the day's document.
    const key = (day: number) => `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    // Pairs of day and number of deliveries: 2 must show as they are, 7 must be cut to 5 dots, and
    // 0 writes a document without deliveries, which must show none.
    const seeded: [number, number][] = [
      [3, 2],
      [10, 7],
      [17, 0],
    ];
    await app.server.store.transact((tx) => {
      for (const [day, count] of seeded) {
        const fields: Record<string, unknown> = {};
        for (let i = 0; i < count; i++) fields[crypto.randomUUID()] = { name: 'Delivery ' + i };
        tx.set(`sites/East/deliveries/${key(day)}`, fields as never);
      }
    });
    const { email, password } = await person({ sites: ['East'] });
    const page = await phone();
    await toHome(page, email, password, 'East');
    const month = page.getByRole('region', { name: today.toLocaleString('en-US', { month: 'long', year: 'numeric' }) });
    // The pattern accepts any month's name, so the search is confined to the region of the present
    // month; the same day of a neighbouring month would count too. The comma after the number
    // keeps a day from matching a longer one.
    const dots = (day: number) => month.getByRole('button', { name: new RegExp(`^\\w+ ${day}, ${today.getFullYear()}`) }).locator('[data-delivery-dot]');
    // Polled until the dots have arrived. The three days were written in one transaction, so the
    // other two are read once after it.
    await expect.poll(() => dots(3).count()).toBe(2);
    expect(await dots(10).count()).toBe(5);
    expect(await dots(17).count()).toBe(0);
  });

  it('opens the deliveries screen on a tapped day and keeps the day it closes on as selected', async () => {
    const { email, password } = await person();
    const page = await phone();
    await toHome(page, email, password);
    const today = new Date();
    // Takes the 12th, or the 13th if today is the 12th, so the tapped day is never the one already
    // selected. Both exist in every month.
    const other = today.getDate() === 12 ? 13 : 12;
    const dayButton = page.getByRole('button', {
      name: new RegExp(`^${today.toLocaleString('en-US', { month: 'long' })} ${other}, ${today.getFullYear()}`),
    });
    const selected = () => page.locator('[aria-current="date"]').first().getAttribute('aria-label');
    expect(await selected()).toMatch(new RegExp(`^\\w+ ${today.getDate()},`));
    // Closed by the phone's back gesture: no result, the selection stays.
    await dayButton.click();
    await page.getByRole('heading', { name: 'Deliveries' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Deliveries' }).waitFor({ state: 'detached' });
    // Still today: tapping a day does not select it, and going back through the browser's history
    // hands no day over.
    expect(await selected()).toMatch(new RegExp(`^\\w+ ${today.getDate()},`));
    // Closed by its back button: the day it showed becomes the selected one.
    await dayButton.click();
    await page.getByRole('heading', { name: 'Deliveries' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Deliveries' }).waitFor({ state: 'detached' });
    // Here the screen returns the day it showed, so the selection moves. Polled, as it may change
    // a moment after the screen has gone.
    await expect.poll(selected).toMatch(new RegExp(`^\\w+ ${other},`));
  });

  it('keeps a portrait column on a phone held sideways', async () => {
    const page = await phone();
    await page.setViewportSize({ width: 844, height: 390 });
    const field = await page.getByLabel('Email').boundingBox();
    // On a screen 844 wide, a centred column of 480 begins at (844 - 480) / 2 = 182. A field
    // narrower than 480 that starts right of 150 therefore lies in such a column and is not
    // stretched across.
    expect(field!.width).toBeLessThan(480);
    expect(field!.x).toBeGreaterThan(150);
  });

  it('installs as a portrait app whose offline shell leaves the server pages alone', async () => {
    const manifest = await (await fetch(app.url + '/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ name: 'Dravello', orientation: 'portrait', lang: 'en-US' });
    const page = await app.phone({ serviceWorker: true });
    phones.push(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active may run without it; after the reload the worker
    // is in control, which the check below confirms.
    await page.reload();
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // With the worker in control, this address must still bring the server's own page. The link
    // waited for belongs to that page, and the token does not have to be valid for it.
    await page.goto(app.url + '/reset?token=none');
    await page.getByRole('link', { name: 'Back to Login' }).waitFor({ state: 'attached' });
  });

  it('precaches only the login screen\'s code and keeps later screens\' code once they were opened', async () => {
    const { email, password } = await person();
    const page = await app.phone({ serviceWorker: true });
    phones.push(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    const cached = () =>
      page.evaluate(async () => {
        const names: Record<string, string[]> = {};
        for (const name of await caches.keys()) {
          // The precache's full name goes on after this beginning, so it is folded into one short
          // key; other caches keep their names.
          const kind = name.startsWith('workbox-precache') ? 'precache' : name;
          // Just the path is kept, so the patterns below need not care about the host or a query
          // string.
          names[kind] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname);
        }
        return names;
      });
    const installed = await cached();
    expect(installed.precache).toEqual(expect.arrayContaining(['/index.html', expect.stringMatching(/^\/assets\/index-.*\.js$/)]));
    // Read before anyone signs in: code of the home, deliveries and site screens in this list
    // would mean that every first visit downloads it.
    expect(installed.precache!.filter((file) => /\/assets\/(home|deliveries_|job_site)/.test(file))).toEqual([]);
    await toHome(page, email, password);
    // This cache need not exist until something is stored in it, hence the optional access;
    // undefined is not true, so the poll goes on.
    await expect.poll(async () => (await cached())['dravello-assets']?.some((file) => /^\/assets\/home-.*\.js$/.test(file))).toBe(true);
  });

  it('shows the update dialog while the build is below the remote minimum; a configured store page opens', async () => {
    const { email, password } = await person();
    // The build under test lies below 2 but not below 1, as the dialog goes away further down when
    // the minimum drops to 1.
    await app.admin('config:set', 'min_build_number', '2');
    // The minimum holds for the whole server. A failure halfway would leave the update dialog over
    // the screens of the tests that follow, so finally lowers it again.
    try {
      const page = await phone();
      await signIn(page, email, password);
      await page.getByRole('button', { name: 'North', exact: true }).click();
      // The dialog covers the home screen as soon as it starts.
      const dialog = page.getByRole('dialog', { name: 'Update Required' });
      await dialog.waitFor();
      expect(await page.getByText('Please update the app to the latest version.').isVisible()).toBe(true);
      // The machine has no internet: the store answers from here.
      await page.context().route(/\/store\/apps\/details/, (route) => route.fulfill({ body: 'store page' }));
      // Waiting for the new tab begins before the click; begun after it, the event could already
      // have passed.
      const [store] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Update App' }).click()]);
      expect(store.url()).toContain('/store/apps/details?id=');
      await store.close();
      expect(await dialog.isVisible()).toBe(true);
      // Neither a click beside the dialog nor the back gesture may get round it.
      await page.mouse.click(5, 5);
      await page.goBack();
      expect(await dialog.isVisible()).toBe(true);
      // The dialog follows the setting both ways while the page stays open: gone at 1, back at 5,
      // gone again at 0.
      await app.admin('config:set', 'min_build_number', '1');
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'North', exact: true }).waitFor();
      await app.admin('config:set', 'min_build_number', '5');
      await dialog.waitFor();
      await app.admin('config:set', 'min_build_number', '0');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await app.server.setConfig('min_build_number', '0');
    }
  });
});

describe('password and account screens', () => {
  afterAll(closePhones);

  async function openFromDrawer(page: Page, entry: string) {
    await openDrawer(page);
    await drawerEntry(page, entry).click();
    // Works for entries whose screen has the same words as its heading.
    await page.getByRole('heading', { name: entry }).waitFor();
  }

  it('changes the password and signs out', async () => {
    const { email, password } = await person();
    const page = await phone();
    await toHome(page, email, password);
    await openFromDrawer(page, 'Update Password');
    const fill = async (old: string, next: string, confirm: string) => {
      await page.getByLabel('Old Password').fill(old);
      await page.getByLabel('New Password', { exact: true }).fill(next);
      await page.getByLabel('Confirm New Password').fill(confirm);
      await page.getByRole('button', { name: 'Update Password' }).click();
    };
    // The old password is right here, so the mismatch is the one thing that can be refused.
    await fill(password, 'new-pass', 'other-pass');
    await shownBar(page).toBe("The two passwords don't match.");
    // The space after the repeated password does not count as a mismatch, so the check gets as far
    // as the old password and refuses that.
    await fill('not-it', 'new-pass', 'new-pass ');
    await shownBar(page).toBe('The old password provided is incorrect');
    await fill(password, 'new-pass', 'new-pass ');
    await shownBar(page).toBe('Password changed successfully');
    expect(await barColor(page)).toBe('rgb(27, 94, 32)');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    // Signs in without the space typed in the confirmation. The person lands on North at once,
    // since the site picked earlier is kept with the account.
    await signIn(page, email, 'new-pass');
    await page.getByRole('heading', { name: 'North', exact: true }).waitFor();
  });

  it('deletes the account, which cannot sign in again', async () => {
    const email = privileged.replace('owner', 'other-owner');
    const { password } = await person({ email });
    const page = await phone();
    await toHome(page, email, password);
    await openFromDrawer(page, 'Delete Account');
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await shownBar(page).toBe('One of the passwords is empty.');
    // Both fields agree, so the refusal is about the password itself and the account must still be
    // there for the next try.
    await page.getByLabel('Password', { exact: true }).fill('not-it');
    await page.getByLabel('Confirm Password').fill('not-it');
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await shownBar(page).toBe('The password provided is incorrect');
    await page.getByLabel('Password', { exact: true }).fill(password);
    // The space at the end must not stand in the way here either, as on the password screen.
    await page.getByLabel('Confirm Password').fill(password + ' ');
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await shownBar(page).toBe('Account was successfully deleted');
    await page.getByRole('heading', { name: 'Sign In' }).waitFor();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The deleted account gets the same words as a wrong password does.
    await shownBar(page).toBe('Username or password is incorrect.');
  });
});
