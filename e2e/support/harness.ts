// Whole-journey test harness: the real server with the built app, and phones
// in the system Chromium.
//
//   const app = await startDravello({ env?, demo? });   // once per test file (beforeAll)
//   app.url, app.server                                 // the TestServer: createSite, createUser, assign, setConfig, outbox, store…
//   const phone = await app.phone();                    // a new 390×844 touch phone (own browser context, own session);
//                                                       // phone({ serviceWorker: true }) lets the app install its service worker
//                                                       // phone({ timezoneId: 'Asia/Tokyo' }) sets the phone's time zone
//   await signIn(phone, email, password);               // from the login screen, waits until the login screen is gone
//   const phone = await demoAdminPhone(app);            // a new phone signed in as the demo site's admin, on its home screen
//   await app.admin('site:assign', 'North', 'a@b.c');   // the operator's command line against the server's data folder
//   messageBar(phone)                                   // locator of the message bar now shown
//   await longPress(locator)                            // press and hold with the mouse (or { touch: true })
//   dayKey(date)                                        // the id of a day document, yyyy-MM-dd
//   deliveryCard(phone, name), deliveryRow(phone, name) // a day's card (whole) or list row, by the name it shows
//   await twoFrames(page)                               // until the page has drawn two more frames
//   await stillPicture(page)                            // until nothing moves: transitions ended, fonts and images in
//   launchBrowser(), phoneContext(browser)              // the same Chromium and phone for the benchmarks
//   await app.close();                                  // afterAll: browser, server and data folder
//
// The app must be built first (`npm run build`; `npm run test:e2e` does it).
// Chromium is the one on PATH, or DRAVELLO_CHROMIUM; nothing is downloaded.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { format } from 'date-fns';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type WebSocket } from 'playwright-core';
import { startTestServer, type TestServer } from '../../server/src/testing.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const appDir = path.join(root, 'app/dist');
const phoneSize = { width: 390, height: 844 };

export function chromiumPath(): string {
  const configured = process.env.DRAVELLO_CHROMIUM;
  if (configured) return configured;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set DRAVELLO_CHROMIUM');
  }
}

/** The system Chromium, headless, without the background traffic that would muddle what is measured. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A 390×844 touch phone in a browser context of its own; service workers are blocked unless asked for; `timezoneId` sets the phone's zone. */
export function phoneContext(browser: Browser, { serviceWorker = false, timezoneId }: { serviceWorker?: boolean; timezoneId?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...(timezoneId ? { timezoneId } : {}),
    viewport: phoneSize,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'en-US',
    serviceWorkers: serviceWorker ? 'allow' : 'block',
  });
}

export interface Dravello {
  url: string;
  server: TestServer;
  browser: Browser;
  /** A new phone showing the app, in its own browser context; service workers are blocked unless asked for; `timezoneId` sets the phone's zone. */
  phone(options?: { serviceWorker?: boolean; timezoneId?: string }): Promise<Page>;
  /** Runs `npm run admin -- …args` against the server's data folder; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startDravello(options: { env?: Record<string, string>; demo?: boolean } = {}): Promise<Dravello> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) throw new Error('Build the app first: npm run build');
  // A copy of the build, so that a rebuild while the journeys run cannot pull files from under them.
  const builtApp = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-app-'));
  fs.cpSync(appDir, builtApp, { recursive: true });
  const server = await startTestServer({ demo: options.demo, env: { DRAVELLO_APP_DIR: builtApp, ...options.env } });
  const browser = await launchBrowser();
  return {
    url: server.url,
    server,
    browser,
    async phone({ serviceWorker = false, timezoneId }: { serviceWorker?: boolean; timezoneId?: string } = {}) {
      const context = await phoneContext(browser, { serviceWorker, timezoneId });
      const page = await context.newPage();
      await page.goto(server.url);
      return page;
    },
    async admin(...args) {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'server/src/admin/cli.ts'), ...args],
        { cwd: root, env: { ...process.env, DRAVELLO_DATA: server.dataDir, ...options.env } },
      );
      return stdout;
    },
    async close() {
      await browser.close();
      await server.dispose();
      fs.rmSync(builtApp, { recursive: true, force: true });
    },
  };
}

/** Signs in on the login screen and waits until the routing has replaced it. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Sign In' }).waitFor({ state: 'detached' });
}

/** A new phone signed in as the demo site's admin, on the site's home screen (for an app started with `demo: true`). */
export async function demoAdminPhone(app: Dravello): Promise<Page> {
  const page = await app.phone();
  const { admin, site } = app.server.demo!;
  await signIn(page, admin.email, admin.password);
  await page.getByRole('heading', { name: site }).waitFor();
  return page;
}

/**
 * Resolves once the page's live channel is welcomed by the server on a
 * connection opened from now on: the app is back in touch after an outage.
 */
export function liveWelcomed(page: Page, timeout = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the live channel was not welcomed in time')), timeout);
    const onSocket = (socket: WebSocket) => {
      if (!socket.url().endsWith('/v1/live')) return;
      socket.on('framereceived', ({ payload }) => {
        if (!String(payload).includes('"type":"welcome"')) return;
        clearTimeout(timer);
        page.off('websocket', onSocket);
        resolve();
      });
    };
    page.on('websocket', onSocket);
  });
}

/** The message bar now shown. */
export function messageBar(page: Page): Locator {
  return page.getByTestId('message-bar');
}

/** Opens the home screen's drawer. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
}

/** The id of a day document: the local day as yyyy-MM-dd. */
export const dayKey = (day: Date) => format(day, 'yyyy-MM-dd');

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** The whole card of the delivery named `name` in the hour grid or the board: what it shows, its history button and corner. */
export function deliveryCard(page: Page, name: string): Locator {
  return page.locator('.delivery-card').filter({ has: page.locator('.delivery-card-name', { hasText: exactly(name) }) });
}

/** The row of the delivery named `name` in the list of the day. */
export function deliveryRow(page: Page, name: string): Locator {
  return page.getByTestId('delivery-row').filter({ has: page.locator('.delivery-row-name', { hasText: exactly(name) }) });
}

/** Resolves once the page has drawn two more frames. */
export function twoFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Resolves once the page stands still, for a picture: no finite animation or
 * transition is running (a spinner's endless one is left alone), the fonts are
 * in, every image has loaded, and two more frames are drawn.
 */
export async function stillPicture(page: Page): Promise<void> {
  // (No named functions inside: the scripts run by tsx would send its name helper along.)
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (;;) {
      const moving =
        document.getAnimations().some((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity) ||
        [...document.images].some((image) => !image.complete);
      if (!moving) return;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  });
  await twoFrames(page);
}

/**
 * Presses and holds the control for longer than a long press takes, then
 * lets go: with the mouse at `at` (from the control's top left; its centre by
 * default), or as a finger when `touch` is set.
 */
export async function longPress(locator: Locator, options: { at?: { x?: number; y?: number }; touch?: boolean } = {}): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  // Content the scroll brought into sight may have been skipped while out of
  // it (`content-visibility: auto`); the browser draws it, and lets it take
  // touches, from the frame after the one that noticed it in sight.
  const page = locator.page();
  await twoFrames(page);
  const box = (await locator.boundingBox())!;
  const x = box.x + (options.at?.x ?? box.width / 2);
  const y = box.y + (options.at?.y ?? box.height / 2);
  if (options.touch) {
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(800);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
    return;
  }
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}
