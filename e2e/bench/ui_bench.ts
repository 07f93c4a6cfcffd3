// UI benchmark: a site with a busy day of 60 deliveries today, 20 tomorrow and
// 1, 3 or 10 years of history before it, opened in Chromium at phone size with
// the service worker on, once as it is and once throttled like a mid-range
// phone on a weak network (4× CPU slowdown, 1.6 Mbps down, 150 ms round trip).
// For each it prints the first paint of the sign-in screen on a first visit
// and the median of several repeat visits (first contentful paint, the sign-in
// form drawn, and of that the wait for the server's settings), login to
// the home screen's dots (and, of that, the wait for the sign-in's answer),
// tap on a day to its 60 cards, and a day switch to the new day's cards, each
// from the finger touching until the frame that shows the result has been drawn
// (the phone is driven by taps), with the bytes on the wire of each step
// (counted by a TCP relay between browser and server, so compressed HTTP
// bodies and WebSocket frames count as sent, not inflated). Then, with a day
// of 2,000 deliveries open, another client renames one delivery at a time, each
// one whose card is on screen: from its push reaching the page until the frame
// that shows the new name has been drawn (the phone's apply and draw), and from
// the commit. With one year of history, it also adds one (at the time of a card
// on screen), deletes one and moves one (half an hour on) whose card is on
// screen, until the frame that shows the change has been drawn, in the hour
// grid at 1×, 2× and 3× zoom and in the board by location. Then Lighthouse's
// timespan of "tap today → cards" for a day of 60 and of 2,000 deliveries
// (`tap_timespan.ts`). Last line: one JSON object, with the machine's load
// average before and after (figures taken under load vary).
//
//   npm run bench:ui          (builds the app first)
//   npm run bench:ui -- --only changes      (one year of history only, with every change)
//   npm run bench:ui -- --only timespans    (the Lighthouse timespans only)
import path from 'node:path';
import net from 'node:net';
import os from 'node:os';
import { addDays, format, isSameWeek, subDays } from 'date-fns';
import type { Browser, Page } from 'playwright-core';
import { v4 as uuidv4 } from 'uuid';
import { deleteFieldMarker, Timestamp, type DocumentData } from '@dravello/protocol';
import { startTestServer, type TestServer } from '../../server/src/testing.js';
import { launchBrowser, phoneContext } from '../support/harness.js';
import {
  createSiteWithPeople,
  history,
  seedDeliveries,
  seedSiteRecords,
  type DeliveryInput,
  type Person,
} from './site_fixture.js';
import { tapTimespans } from './tap_timespan.js';

const site = 'Bench Tower';
const admin: Person = { email: 'bench.admin@example.com', name: 'Bench Admin', password: 'bench-password-1', admin: true };
const busyDayDeliveries = 60;
const nextDayDeliveries = 20;
/** The crowded day, two days from now, on which one delivery at a time changes. */
const crowdedDayDeliveries = 2000;
/** Renames on the crowded day: the median of seven varied by 2 ms from one run to the next. */
const changes = 21;
/** Of each other kind of change, in each view (with one year of history). */
const changesOfEachKind = 9;
type ChangeKind = 'rename' | 'add' | 'delete' | 'move';
const changeKinds: ChangeKind[] = ['rename', 'add', 'delete', 'move'];
/** The views the crowded day's changes are timed in, in the order they are shown. */
const crowdedViews = ['grid 1×', 'grid 2×', 'grid 3×', 'board'] as const;
type CrowdedView = (typeof crowdedViews)[number];
const historyYears = [1, 3, 10];
const runs = 5;
/** Repeat visits of the sign-in screen per phone; a single one varies by a third on a loaded machine. */
const repeatVisits = 5;
/** The throttled phone: DevTools' CPU slowdown and network conditions (bytes per second). */
const throttle = { cpuRate: 4, latencyMs: 150, downloadBytesPerSecond: (1.6 * 1_000_000) / 8, uploadBytesPerSecond: (0.75 * 1_000_000) / 8 };

/** A TCP relay in front of the server that counts the bytes it passes each way. */
async function startRelay(target: string) {
  const { hostname, port } = new URL(target);
  let down = 0;
  let up = 0;
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => (up += chunk.length));
    upstream.on('data', (chunk) => (down += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    bytes: () => ({ down, up }),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}
type Relay = Awaited<ReturnType<typeof startRelay>>;

/** Waits until the relay passed nothing for `quietMs`. */
async function settle(relay: Relay, quietMs = 700) {
  let last = -1;
  for (;;) {
    const { down, up } = relay.bytes();
    if (down + up === last) return;
    last = down + up;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

// In the page before any of its scripts: when the sign-in form was drawn.
const watchSignIn = `(() => {
  const seen = () => [...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some((h) => h.textContent === 'Sign In');
  const observer = new MutationObserver(() => {
    if (window.__signInAt || !seen()) return;
    window.__signInAt = -1;
    requestAnimationFrame(() => (window.__signInAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/**
 * Loads the sign-in screen; gives its first contentful paint, when its form was
 * drawn and when the server's settings and config (which the app starts on) had
 * come, in ms from navigation.
 */
async function visit(page: Page, load: () => Promise<unknown>) {
  await load();
  await page.getByRole('heading', { name: 'Sign In' }).waitFor();
  await page.waitForFunction('window.__signInAt > 0');
  return page.evaluate<{ fcpMs: number; signInMs: number; settingsMs: number }>(`({
    fcpMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1,
    signInMs: window.__signInAt,
    settingsMs: Math.max(-1, ...performance.getEntriesByType('resource').filter((r) => /\\/v1\\/(settings|config)$/.test(r.name)).map((r) => r.responseEnd)),
  })`);
}

/**
 * Script that, run inside a frame's DOM change, calls `then` once that frame has
 * been drawn: a task posted from its animation callback runs after its rendering steps.
 */
const afterDrawn = (then: string) =>
  `{ const afterFrame = new MessageChannel(); afterFrame.port1.onmessage = () => { ${then} }; requestAnimationFrame(() => afterFrame.port2.postMessage(0)); }`;

/**
 * Runs `act` (which ends with a tap) and measures in the page from the finger
 * touching until the frame in which `ready` (a script expression) first holds
 * has been drawn.
 */
async function timeFromTap(page: Page, ready: string, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(() => {
    window.__t0 = 0;
    addEventListener('pointerdown', () => { window.__t0 ||= performance.now(); }, { capture: true, once: true });
    window.__done = new Promise((resolve) => {
      const check = () => {
        if (!(${ready})) return false;
        observer.disconnect();
        ${afterDrawn('resolve(performance.now() - window.__t0);')}
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { childList: true, characterData: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    });
  })()`);
  await act();
  return page.evaluate<number>('window.__done');
}

/**
 * The day's cards drawn: at least one, at most `count`, all of the day (named
 * `prefix`…). The grid keeps only the cards near the view in the page, so all
 * `count` are there only when they all fit; a day's deliveries come in one
 * snapshot of its document, so its cards are drawn in one go.
 */
const cardsReady = (count: number, prefix: string) =>
  `(() => { const cards = [...document.querySelectorAll('[data-testid="delivery-card"]')]; return cards.length > 0 && cards.length <= ${count} && cards.every((c) => (c.querySelector('.delivery-card-name')?.textContent ?? '').startsWith('${prefix}')); })()`;

// In the page before any of its scripts: when the first live message other than a heartbeat
// reached it since `window.__pushAt` was last set to 0.
const watchPushes = `(() => {
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (window.__pushAt || (typeof e.data === 'string' && e.data.includes('"type":"heartbeat"'))) return;
        window.__pushAt = performance.now();
      });
    }
  };
})()`;

/** The names of the cards on screen (within the grid's or the board's view, also sideways). */
const cardsOnScreen = `(() => {
  const shown = document.querySelector('[data-testid="day-view"], [data-testid="day-board"]');
  const view = shown.getBoundingClientRect();
  return [...document.querySelectorAll('[data-testid="delivery-card"]')]
    .filter((card) => {
      const r = card.getBoundingClientRect();
      const band = (card.closest('[data-testid="overlap-group"]') ?? shown).getBoundingClientRect();
      return r.bottom > view.top && r.top < view.bottom && r.right > Math.max(view.left, band.left) && r.left < Math.min(view.right, band.right);
    })
    .map((card) => card.querySelector('.delivery-card-name').textContent);
})()`;

/**
 * Commits `change` (on the server, as another client) and measures until the
 * frame that shows it has been drawn (its rendering steps done: a task posted
 * from that frame's animation callback runs after them), from the push
 * reaching the page and from the commit. Shown: a card named `name` is drawn;
 * or, with no name, the day's view changed after the push (it is quiet otherwise,
 * and a change is drawn in one go: one that adds, removes or moves a card may
 * also move others, or a card out of sight change a "+N"). Null when nothing
 * in the view changed within two seconds of the push: a card added out of
 * sight where no "+N" counts it (the board keeps only the cards near its view),
 * or when no push reached the page within a minute.
 */
async function timeChange(page: Page, name: string | null, change: () => Promise<void>): Promise<{ pushMs: number; commitMs: number } | null> {
  const shown = name === null ? 'window.__pushAt > 0' : `[...document.querySelectorAll('.delivery-card-name')].some((line) => line.textContent === '${name}')`;
  await page.evaluate(`(() => {
    window.__pushAt = 0;
    window.__drawn = new Promise((resolve) => {
      const startedAt = performance.now();
      const unseen = setInterval(() => {
        // Given up also when no push came within a minute (a phone too busy to take it).
        if (window.__pushAt === 0 ? performance.now() - startedAt < 60000 : performance.now() - window.__pushAt < 2000) return;
        observer.disconnect();
        clearInterval(unseen);
        resolve(null);
      }, 100);
      const observer = new MutationObserver(() => {
        if (!(${shown})) return;
        observer.disconnect();
        clearInterval(unseen);
        const pushAt = window.__pushAt;
        ${afterDrawn('resolve({ pushMs: performance.now() - pushAt, drawnAt: performance.now() });')}
      });
      // The day's view only: the week strip's count of the day changes with an add or a delete, later.
      observer.observe(document.querySelector('[data-testid="day-view"], [data-testid="day-board"]') ?? document.body, { childList: true, characterData: true, subtree: true, attributes: true });
    });
  })()`);
  // Both ends on the page's clock: Node's wall clock and the page's drift apart by tens of milliseconds.
  const committedAt = await page.evaluate<number>('performance.now()');
  await change();
  const drawn = await page.evaluate<{ pushMs: number; drawnAt: number } | null>('window.__drawn');
  return drawn && { pushMs: drawn.pushMs, commitMs: drawn.drawnAt - committedAt };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (n: number) => Math.round(n * 10) / 10;

interface ChangeFigures {
  changes: number;
  /** Of them, those that changed nothing on screen, or whose push never came (not timed). */
  outOfSight: number;
  /** From the push reaching the page until the frame that shows the change has been drawn; null when none showed. */
  pushMsMedian: number | null;
  pushMsMax: number | null;
  /** From the commit on the server. */
  commitMsMedian: number | null;
}

/** `count` changes of one kind, each to a delivery whose card is on screen, one at a time. */
async function timeChanges(page: Page, crowded: Crowded, kind: ChangeKind, count: number, tag: string): Promise<ChangeFigures> {
  const push: number[] = [];
  const commit: number[] = [];
  for (let n = 0; n < count; n++) {
    const onScreen = new Set(await page.evaluate<string[]>(cardsOnScreen));
    const shown = crowded.records.filter((r) => onScreen.has(String(r.name)));
    // A delete takes one that was added, where one is on screen, so the view keeps its crowd.
    const added = shown.filter((r) => String(r.name).startsWith('Added '));
    const candidates = kind === 'delete' && added.length > 0 ? added : shown;
    if (candidates.length === 0) throw new Error(`no card of the crowded day on screen to ${kind}`);
    const record = candidates[(n * 7) % candidates.length]!;
    const name = kind === 'rename' ? `Renamed ${tag}${n}` : `Added ${tag}${n}`;
    const drawn = await timeChange(page, kind === 'rename' ? name : null, () => crowded.change(kind, record, name));
    if (drawn) {
      push.push(drawn.pushMs);
      commit.push(drawn.commitMs);
    }
    await page.waitForTimeout(300);
  }
  const figure = (xs: number[], of: (xs: number[]) => number) => (xs.length > 0 ? round(of(xs)) : null);
  return {
    changes: count,
    outOfSight: count - push.length,
    pushMsMedian: figure(push, median),
    pushMsMax: figure(push, (xs) => Math.max(...xs)),
    commitMsMedian: figure(commit, median),
  };
}

/** Shows the crowded day in `view`, from the one before it in `crowdedViews` (the grid at 1× first). */
async function showView(page: Page, view: CrowdedView) {
  const zoomButton = page.getByRole('button', { name: /^Zoom hours, now/ });
  if (view === 'grid 2×' || view === 'grid 3×') await zoomButton.tap();
  if (view === 'board') {
    // Back to 1× (the board shares the zoom), then the board by location.
    await zoomButton.tap();
    await page.getByRole('button', { name: 'Show by location' }).tap();
    await page.getByTestId('day-board').waitFor();
  }
  await page.waitForTimeout(1500);
}

async function phoneRun(browser: Browser, relay: Relay, throttled: boolean, crowded: Crowded, allChanges: boolean) {
  const context = await phoneContext(browser, { serviceWorker: true });
  await context.addInitScript(watchSignIn);
  await context.addInitScript(watchPushes);
  const page = await context.newPage();
  // Taps, as on a phone: a mouse click would leave a pointer over the page, hit-tested for hover after each frame.
  await page.goto('about:blank');
  if (!(await page.evaluate("navigator.maxTouchPoints > 0 && matchMedia('(hover: none)').matches"))) throw new Error('the phone context has no touch screen');
  const cdp = await context.newCDPSession(page);
  if (throttled) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuRate });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttle.latencyMs,
      downloadThroughput: throttle.downloadBytesPerSecond,
      uploadThroughput: throttle.uploadBytesPerSecond,
    });
  }
  const since = (start: { down: number }) => relay.bytes().down - start.down;
  const today = new Date();
  try {
    let start = relay.bytes();
    const first = await visit(page, () => page.goto(relay.url));
    await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    await settle(relay);
    const firstVisitBytes = since(start);

    const repeats: Awaited<ReturnType<typeof visit>>[] = [];
    const repeatBytes: number[] = [];
    for (let n = 0; n < repeatVisits; n++) {
      start = relay.bytes();
      repeats.push(await visit(page, () => page.reload()));
      await settle(relay);
      repeatBytes.push(since(start));
    }
    const repeatMedian = (key: keyof (typeof repeats)[number]) => round(median(repeats.map((r) => r[key])));

    start = relay.bytes();
    await page.getByLabel('Email').fill(admin.email);
    await page.getByLabel('Password', { exact: true }).fill(admin.password);
    const busyLabel = `${format(today, 'MMMM d, yyyy')}, ${busyDayDeliveries} deliveries`;
    const loginToDotsMs = await timeFromTap(page, `document.querySelector('[aria-label="${busyLabel}"]')`, () =>
      page.getByRole('button', { name: 'Login', exact: true }).tap(),
    );
    // Of that, the wait for the sign-in's answer (the server hashes the password: a cost set on purpose).
    const signInAnswerMs = await page.evaluate<number>(`(() => {
      const answer = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/v1/auth/signIn')).at(-1);
      return answer ? answer.responseEnd - window.__t0 : -1;
    })()`);
    await settle(relay);
    const loginToDotsBytes = since(start);

    // The deliveries screen, opened several times: the first includes loading its code.
    const times: number[] = [];
    let deliveriesScreenBytes = 0;
    for (let run = 0; run < runs; run++) {
      start = relay.bytes();
      times.push(
        await timeFromTap(page, cardsReady(busyDayDeliveries, 'Busy'), () =>
          page.getByRole('button', { name: new RegExp(`^${format(today, 'MMMM d, yyyy')}(,|$)`) }).first().tap(),
        ),
      );
      await settle(relay);
      if (run === 0) deliveriesScreenBytes = since(start);
      await page.getByRole('button', { name: 'Back' }).tap();
      await page.getByRole('heading', { name: 'Deliveries' }).waitFor({ state: 'detached' });
    }

    // Switching to the next day inside the screen, until its own cards are drawn.
    await page.getByRole('button', { name: new RegExp(`^${format(today, 'MMMM d, yyyy')}(,|$)`) }).first().tap();
    await page.locator('.delivery-card-name', { hasText: /^Busy / }).first().waitFor();
    const daySwitchMs = await timeFromTap(page, cardsReady(nextDayDeliveries, 'Next'), () =>
      page.getByRole('button', { name: new RegExp(`^${format(addDays(today, 1), 'EEEE, MMMM d, yyyy')}`) }).tap(),
    );

    // The crowded day open, one delivery renamed at a time by another client.
    if (!isSameWeek(crowded.day, addDays(today, 1))) await page.getByRole('button', { name: 'Next week' }).tap();
    await page.getByRole('button', { name: new RegExp(`^${format(crowded.day, 'EEEE, MMMM d, yyyy')}`) }).tap();
    // A card of the day on screen: the first in the page may lie in an hour kept above the view, which the browser skips.
    // (Polled from here: the app's content security policy lets no page script evaluate a string.)
    const crowdOnScreen = `(() => { try { return ${cardsOnScreen}.some((name) => name.startsWith('Crowd ')); } catch { return false; } })()`;
    let crowdShown = false;
    for (const until = Date.now() + 120_000; !crowdShown && Date.now() < until; ) {
      crowdShown = await page.evaluate<boolean>(crowdOnScreen);
      if (!crowdShown) await page.waitForTimeout(100);
    }
    if (!crowdShown) {
      // Reported, not thrown: the other figures of the run stand.
      const picture = path.join(os.tmpdir(), `dravello-crowded-day-${throttled ? 'throttled' : 'unthrottled'}.png`);
      await page.screenshot({ path: picture });
      console.log(`the crowded day showed no card on screen within 120 s, so no change was timed (the page as it was: ${picture})`);
    }
    if (crowdShown) await settle(relay);
    const tag = throttled ? 't' : 'u';
    const renames = crowdShown ? await timeChanges(page, crowded, 'rename', changes, `${tag}r`) : null;
    // Every kind of change in every view, once (the crowded day's figures do not depend on the history).
    const inViews: Partial<Record<CrowdedView, Record<ChangeKind, ChangeFigures>>> = {};
    for (const view of crowdShown && allChanges ? crowdedViews : []) {
      await showView(page, view);
      await settle(relay);
      const figures: Partial<Record<ChangeKind, ChangeFigures>> = {};
      for (const kind of changeKinds) figures[kind] = await timeChanges(page, crowded, kind, changesOfEachKind, `${tag}${view.replace(/\W/g, '')}${kind[0]}`);
      inViews[view] = figures as Record<ChangeKind, ChangeFigures>;
    }
    return {
      throttled,
      firstVisitFcpMs: round(first.fcpMs),
      firstVisitSignInMs: round(first.signInMs),
      firstVisitBytes,
      repeatVisitFcpMs: repeatMedian('fcpMs'),
      repeatVisitSignInMs: repeatMedian('signInMs'),
      repeatVisitSignInMsMin: round(Math.min(...repeats.map((r) => r.signInMs))),
      repeatVisitSignInMsMax: round(Math.max(...repeats.map((r) => r.signInMs))),
      repeatVisitSettingsMs: repeatMedian('settingsMs'),
      repeatVisitBytes: median(repeatBytes),
      loginToDotsMs: round(loginToDotsMs),
      signInAnswerMs: round(signInAnswerMs),
      loginToDotsBytes,
      openToCardsMsFirst: round(times[0]!),
      openToCardsMsMedian: round(median(times.slice(1))),
      deliveriesScreenBytes,
      daySwitchMs: round(daySwitchMs),
      // None when the crowded day never showed.
      changeOnCrowdedDayMsMedian: renames?.pushMsMedian ?? null,
      changeOnCrowdedDayMsMax: renames?.pushMsMax ?? null,
      commitToCrowdedCardMsMedian: renames?.commitMsMedian ?? null,
      changesInViews: inViews,
    };
  } finally {
    await context.close();
  }
}

/** The day of 2,000 deliveries (as stored now) and how another client changes one of them. */
interface Crowded {
  day: Date;
  records: DocumentData[];
  /** Renames `record` to `name`, adds one named `name` at its time, deletes it, or moves it half an hour on (or back, late in the day). */
  change(kind: ChangeKind, record: DocumentData, name: string): Promise<void>;
}

async function seedCrowdedDay(server: TestServer, base: Omit<DeliveryInput, 'name' | 'day' | 'start' | 'end'>): Promise<Crowded> {
  const day = addDays(new Date(), 2);
  const inputs: DeliveryInput[] = Array.from({ length: crowdedDayDeliveries }, (_, n) => {
    const minute = (n * 7) % (23 * 60);
    return { ...base, name: `Crowd ${n + 1}`, day, start: [Math.floor(minute / 60), minute % 60], end: [Math.floor((minute + 30) / 60), (minute + 30) % 60] };
  });
  const records = await seedDeliveries(server, site, inputs);
  const path = `sites/${site}/deliveries/${format(day, 'yyyy-MM-dd')}`;
  const store = (id: unknown, value: DocumentData | typeof deleteFieldMarker) => server.store.transact((tx) => tx.update(path, { [String(id)]: value })).then(() => undefined);
  // The records as stored now, each change applied.
  const replace = (record: DocumentData, next: DocumentData | null) => {
    const at = records.indexOf(record);
    if (next) records[at] = next;
    else records.splice(at, 1);
  };
  return {
    day,
    records,
    change(kind, record, name) {
      if (kind === 'add') {
        const id = uuidv4();
        const added = { ...record, id, name };
        records.push(added);
        return store(id, added);
      }
      if (kind === 'delete') {
        replace(record, null);
        return store(record.id, deleteFieldMarker);
      }
      let next: DocumentData = { ...record, name };
      if (kind === 'move') {
        const minutes = (record.startTime as Timestamp).toDate().getHours() < 22 ? 30 : -30;
        const shift = (t: unknown) => Timestamp.fromMillis((t as Timestamp).toMillis() + minutes * 60_000);
        next = { ...record, startTime: shift(record.startTime), endTime: shift(record.endTime) };
      }
      replace(record, next);
      return store(record.id, next);
    },
  };
}

async function historyRun(browser: Browser, years: number) {
  const server = await startTestServer();
  const relay = await startRelay(server.url);
  try {
    await createSiteWithPeople(server, site, [admin]);
    const records = await seedSiteRecords(server, site);
    const locations = Object.keys(records.deliveryLocations);
    const equipment = Object.keys(records.equipment);
    const today = new Date();
    const base = { location: locations[0]!, createdBy: admin.email, createdByName: admin.name };
    const days = years * 365;
    const past = history(subDays(today, days), days, (i) => 12 + (i % 5), base);
    const busy: DeliveryInput[] = Array.from({ length: busyDayDeliveries }, (_, n) => ({
      ...base,
      name: `Busy ${n + 1}`,
      day: today,
      start: [5 + Math.floor(n / 4), (n % 4) * 15],
      end: [6 + Math.floor(n / 4), (n % 4) * 15],
      location: locations[n % locations.length]!,
      equipment: n % 5 === 0 ? null : equipment[n % equipment.length]!,
      extraLogs: 2,
    }));
    const next: DeliveryInput[] = Array.from({ length: nextDayDeliveries }, (_, n) => ({
      ...base,
      name: `Next ${n + 1}`,
      day: addDays(today, 1),
      start: [6 + Math.floor(n / 2), (n % 2) * 30],
      end: [7 + Math.floor(n / 2), (n % 2) * 30],
    }));
    const stored = await seedDeliveries(server, site, [...past, ...busy, ...next]);
    const crowded = await seedCrowdedDay(server, base);
    const out = [];
    for (const throttled of [false, true]) {
      const result = { years, deliveries: stored.length, ...(await phoneRun(browser, relay, throttled, crowded, years === historyYears[0])) };
      console.log(
        `${years} y (${result.deliveries} deliveries), ${throttled ? 'throttled' : 'unthrottled'}: ` +
          `sign-in FCP ${result.firstVisitFcpMs} ms / form ${result.firstVisitSignInMs} ms first visit (${result.firstVisitBytes} B), ` +
          `${result.repeatVisitFcpMs} / ${result.repeatVisitSignInMs} ms repeat, median of ${repeatVisits} ` +
          `(form ${result.repeatVisitSignInMsMin}–${result.repeatVisitSignInMsMax} ms, settings in at ${result.repeatVisitSettingsMs} ms; ${result.repeatVisitBytes} B); ` +
          `login to dots ${result.loginToDotsMs} ms (sign-in answered after ${result.signInAnswerMs} ms; ${result.loginToDotsBytes} B); ` +
          `tap to ${busyDayDeliveries} cards ${result.openToCardsMsFirst} ms first, ${result.openToCardsMsMedian} ms median (${result.deliveriesScreenBytes} B); ` +
          `day switch ${result.daySwitchMs} ms; ` +
          `one delivery changed on a ${crowdedDayDeliveries}-delivery day: drawn ${result.changeOnCrowdedDayMsMedian} ms median ` +
          `(max ${result.changeOnCrowdedDayMsMax}) after its push, ${result.commitToCrowdedCardMsMedian} ms after its commit`,
      );
      for (const [view, figures] of Object.entries(result.changesInViews)) {
        console.log(
          `  ${throttled ? 'throttled' : 'unthrottled'}, ${crowdedDayDeliveries}-delivery day in the ${view}, drawn after the push (median, max of ${changesOfEachKind}): ` +
            changeKinds
              .map((kind) => `${kind} ${figures[kind].pushMsMedian} ms (max ${figures[kind].pushMsMax}${figures[kind].outOfSight ? `; ${figures[kind].outOfSight} out of sight, not timed` : ''})`)
              .join(', '),
        );
      }
      out.push(result);
    }
    return out;
  } finally {
    await relay.close();
    await server.dispose();
  }
}

const loadAverage = () => os.loadavg().map((n) => Math.round(n * 100) / 100);

/** `--only changes`: the year of history with every change on the crowded day; `--only timespans`: the Lighthouse timespans. */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
if (only !== undefined && only !== 'changes' && only !== 'timespans') throw new Error(`--only takes changes or timespans, not ${only}`);

async function main() {
  const browser = await launchBrowser();
  try {
    const loadBefore = loadAverage();
    const results = [];
    for (const years of only === 'timespans' ? [] : only === 'changes' ? historyYears.slice(0, 1) : historyYears) results.push(...(await historyRun(browser, years)));
    const timespans = only === 'changes' ? null : await tapTimespans();
    const loadAfter = loadAverage();
    console.log(`load average (1, 5, 15 min): ${loadBefore.join(', ')} before, ${loadAfter.join(', ')} after`);
    console.log(JSON.stringify({ throttle, busyDayCards: busyDayDeliveries, repeatVisits, loadAverage: { before: loadBefore, after: loadAfter }, runs: results, timespans }));
  } finally {
    await browser.close();
  }
}

await main();
