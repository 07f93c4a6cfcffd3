// What a phone has written of an account into its offline copy (IndexedDB), read
// from inside the page, so that a journey can wait until what it will show
// without the connection is really kept, instead of waiting a while.
//
//   await expect.poll(() => keptDeliveryNames(page, email, 'sites/North/deliveries/2027-01-05')).toContain('Rebar');
//   await expect.poll(async () => (await offlineCopy(page, email)).counts['2027-01-05']).toBe(1);
import type { Page } from 'playwright-core';

export interface OfflineCopy {
  /** The kept documents by path: their fields as the phone will show them (the whole state with the later changes over it). */
  docs: Record<string, Record<string, unknown>>;
  /** The kept field counts of every listing, by document id (the home screen's dots). */
  counts: Record<string, number>;
  /** How many field-count listings are kept (an empty one too). */
  countListings: number;
  /** Whether what a start without the server needs (settings) is kept. */
  start: boolean;
}

/** The offline copy of `account` as the page's store holds it now; empty while the phone has made none. */
export function offlineCopy(page: Page, account: string): Promise<OfflineCopy> {
  return page.evaluate(async (name) => {
    const copy = { docs: {} as Record<string, Record<string, unknown>>, counts: {} as Record<string, number>, countListings: 0, start: false };
    // Opening a database that is not there would make an empty one, which the app would then not set up.
    if (!(await indexedDB.databases()).some((db) => db.name === name)) return copy;
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      });
    const db = await request(indexedDB.open(name));
    try {
      const tx = db.transaction(['states', 'changes', 'start']);
      const [stateKeys, states, changeKeys, changes, start] = await Promise.all([
        request(tx.objectStore('states').getAllKeys()),
        request(tx.objectStore('states').getAll()),
        request(tx.objectStore('changes').getAllKeys()),
        request(tx.objectStore('changes').getAll()),
        request(tx.objectStore('start').get('start')),
      ]);
      copy.start = start !== undefined;
      stateKeys.forEach((key, index) => {
        const state = states[index] as { doc?: { path: string; fields: Record<string, unknown> }; counts?: Record<string, number> };
        if (state.counts) {
          copy.countListings += 1;
          Object.assign(copy.counts, state.counts);
        }
        if (!state.doc) return;
        const fields = { ...state.doc.fields };
        changeKeys.forEach((changeKey, at) => {
          const [target, field] = changeKey as [string, string];
          if (target !== key) return;
          const change = changes[at] as { removed: true } | { value: unknown };
          if ('removed' in change) delete fields[field];
          else fields[field] = change.value;
        });
        copy.docs[state.doc.path] = fields;
      });
      return copy;
    } finally {
      db.close();
    }
  }, `dravello-offline:${account}`);
}

/** Whether the copy keeps what the home screen starts from without the server: the settings, the account's user document and the dots. */
export async function homeKept(page: Page, account: string): Promise<boolean> {
  const { start, docs, countListings } = await offlineCopy(page, account);
  return start && `users/${account}` in docs && countListings > 0;
}

/** The names of the deliveries the offline copy keeps for a day document, with their photo links. */
export async function keptDeliveries(page: Page, account: string, path: string): Promise<Array<{ name: unknown; photos: unknown }>> {
  const fields = (await offlineCopy(page, account)).docs[path] ?? {};
  return Object.values(fields).map((value) => {
    const record = (value ?? {}) as Record<string, unknown>;
    return { name: record.name, photos: record.photos };
  });
}

/** Whether the page has fetched the code of the screen whose file name starts with `screen`, through its service worker or not. */
export function codeFetched(page: Page, screen: string): Promise<boolean> {
  return page.evaluate(
    (screen) => performance.getEntriesByType('resource').some((entry) => new URL(entry.name).pathname.startsWith(`/assets/${screen}-`)),
    screen,
  );
}

/**
 * Whether the page has fetched the code of the screen whose file name starts
 * with `screen` (a later screen the home screen fetches once settled) through
 * the service worker, and the worker keeps every file of code it fetched so,
 * that one included.
 */
export function codeKept(page: Page, screen: string): Promise<boolean> {
  return page.evaluate(async (screen) => {
    const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.workerStart > 0)
      .map((entry) => entry.name)
      .filter((address) => new URL(address).pathname.startsWith('/assets/') && address.endsWith('.js'));
    if (!code.some((address) => new URL(address).pathname.startsWith(`/assets/${screen}-`))) return false;
    for (const address of code) if (!(await caches.match(address))) return false;
    return true;
  }, screen);
}
