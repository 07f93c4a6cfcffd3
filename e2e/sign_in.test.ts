/*
 * Drives the app in a browser through phone pages opened from one running instance, which is
 * started once, given a site with two people and closed at the end. The first two suites open a
 * fresh page for each test and close its context afterwards. The last suite shares one signed-in
 * page, so its tests depend on running in order and on each one ending where the next begins. To
 * look at a state that normally passes too quickly, a route handler waits on a promise, and the
 * test resolves it after its checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { messageBar, openDrawer, signIn, startDravello, twoFrames, type Dravello } from './support/harness';
import { createSiteWithPeople } from './bench/site_fixture';

// Signing in and opening screens as people do on a phone: the throttle and a
// missing connection told apart from a wrong password, the Enter / Go key,
// the Login button at work, and screens whose code comes over a slow
// connection, tapped twice.

const site = 'Dock Nine';
const person = { email: 'ines@example.com', name: 'Ines Varga', password: 'ines-pass-1', admin: true };
/**
 * The throttle test spends its wrong guesses on this account; the successful sign-ins below use
 * the other one.
 */
const locked = { email: 'otto@example.com', name: 'Otto Brandt', password: 'otto-pass-1' };

let app: Dravello;

/**
 * Exact matching keeps "Password" from also finding a control whose label merely contains that
 * word.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
async function fillSignIn(page: Page, who: { email: string }, password: string) {
  await field(page, 'Email').fill(who.email);
  await field(page, 'Password').fill(password);
}

beforeAll(async () => {
  app = await startDravello();
  await createSiteWithPeople(app.server, site, [person, locked]);
});
afterAll(async () => {
  // If the start fails, `app` is still undefined here; the optional call keeps a second error from
  // hiding the first.
  await app?.close();
});

describe('sign-in messages', () => {
  it('tells the throttle apart from a wrong password, also for the right password', async () => {
    const page = await app.phone();
    // Five wrong guesses each get the plain message. The sixth attempt carries the right password
    // and still meets the throttle.
    for (let i = 0; i < 5; i++) {
      await fillSignIn(page, locked, 'wrong-guess');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect.poll(() => messageBar(page).textContent()).toBe('Username or password is incorrect.');
      // From the second round on, the bar may still show the same text from the round before, so
      // the poll alone could pass too early. An enabled Login button without `aria-busy` shows
      // that this attempt is over.
      await page.getByRole('button', { name: 'Login', exact: true, disabled: false }).and(page.locator(':not([aria-busy])')).waitFor();
    }
    await fillSignIn(page, locked, locked.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // The pattern accepts "1 minute" as well as "5 minutes", since the time left is not fixed.
    await expect
      .poll(() => messageBar(page).textContent())
      .toMatch(/^Too many attempts\. Try again in \d+ minutes? or reset your password\.$/);
    await page.context().close();
  });

  it('says the server cannot be reached when the phone is offline', async () => {
    const page = await app.phone();
    // The connection is cut only once the page is open, so it is the sign-in that fails and not
    // the loading of the app.
    await page.context().setOffline(true);
    await fillSignIn(page, person, person.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => messageBar(page).textContent()).toBe('Cannot reach the server. Check your connection and try again.');
    await page.context().close();
  });
});

describe('the keyboard and a slow sign-in', () => {
  it('opens the sign-up view with its button and submits nothing by that tap', async () => {
    const page = await app.phone();
    const sent: string[] = [];
    // Listening starts before the tap, because a request sent earlier than the listener would go
    // unnoticed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/v1/auth/')) sent.push(request.url());
    });
    await page.getByRole('button', { name: 'Sign-up', exact: true }).click();
    await page.getByRole('heading', { name: 'Sign-up' }).waitFor();
    // A submit would have gone out in the tap's own task, before the sign-up view was drawn;
    // its message, if any, would be drawn by the frames after.
    await twoFrames(page);
    expect(sent).toEqual([]);
    expect(await messageBar(page).count()).toBe(0);
    await page.context().close();
  });

  it('signs in with the Enter key, the Login button showing that it works meanwhile', async () => {
    const page = await app.phone();
    // The sign-in is held at the server's door until the button was seen at work.
    let release!: () => void;
    // The promise runs its callback at once, so `release` is already set when the code below uses
    // it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/v1/auth/signIn', async (route) => {
      await released;
      await route.continue();
    });
    await fillSignIn(page, person, person.password);
    await field(page, 'Password').press('Enter');
    const login = page.getByRole('button', { name: 'Login', exact: true });
    // The answer is still held back, so the busy state must appear from the key press alone,
    // within a second.
    await expect.poll(() => login.getAttribute('aria-busy'), { timeout: 1000 }).toBe('true');
    await login.locator('.MuiCircularProgress-root').waitFor({ timeout: 1000 });
    release();
    await page.getByRole('heading', { name: site }).waitFor();
    await page.context().close();
  });
});

describe('screens over a slow connection', () => {
  let page: Page;
  let releaseDeliveries: () => void;
  let releaseEmployees: () => void;
  /** Holds every request for the matching code until released, the home screen's early fetch of it included. */
  const holdCode = async (pattern: string) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(pattern, async (route) => {
      await released;
      await route.continue();
    });
    // One call lets through the requests already waiting and later ones too, because a resolved
    // promise stays resolved.
    return release;
  };

  beforeAll(async () => {
    page = await app.phone();
    // Both holds are in place before signing in; code fetched before its route existed would slip
    // past.
    releaseDeliveries = await holdCode('**/assets/deliveries_overview-*.js');
    releaseEmployees = await holdCode('**/assets/employees-*.js');
    await signIn(page, person.email, person.password);
    await page.getByRole('heading', { name: site }).waitFor();
  });

  it('shows the deliveries screen’s top bar at once and opens one screen for two taps on a day', async () => {
    const day = page.locator('[aria-current="date"]').first();
    await day.click();
    // `force` skips the checks that the day can be clicked, so the second tap is tried even if the
    // opening screen already covers it. A tap that fails because the day is gone is acceptable,
    // hence the swallowed error.
    await day.click({ force: true }).catch(() => undefined);
    // The screen's code is still held, so heading, back button and progress bar have to show
    // without it.
    await page.getByRole('heading', { name: 'Deliveries' }).waitFor({ timeout: 1000 });
    await page.getByRole('button', { name: 'Back' }).waitFor({ timeout: 1000 });
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 1000 });
    releaseDeliveries();
    await page.getByTestId('week-strip').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('heading', { name: 'Deliveries' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: site }).waitFor();
    // A second screen stacked by the double tap would still be there after a single Back.
    expect(await page.getByRole('heading', { name: 'Deliveries' }).count()).toBe(0);
  });

  it('shows a drawer screen’s top bar at once, and its back button works while the code loads', async () => {
    await openDrawer(page);
    await page.getByRole('button', { name: 'Employees' }).click();
    await page.getByRole('heading', { name: 'Employees' }).waitFor({ timeout: 1000 });
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 1000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: site }).waitFor();
    // The wait is set up before the release; otherwise the response could arrive before anyone
    // listens for it.
    const loaded = page.waitForResponse('**/assets/employees-*.js');
    releaseEmployees();
    await loaded;
    // Opened again, it comes with its list once the code is there.
    await openDrawer(page);
    await page.getByRole('button', { name: 'Employees' }).click();
    await page.getByRole('heading', { name: 'Employees' }).waitFor({ timeout: 10_000 });
    // The drawer, still sliding away, shows the address too: wait for the list's card.
    await page.getByTestId('employee-card').filter({ hasText: person.email }).waitFor({ timeout: 10_000 });
    // The opening abandoned earlier must not add a second screen once its code has arrived.
    expect(await page.getByRole('heading', { name: 'Employees' }).count()).toBe(1);
  });
});
