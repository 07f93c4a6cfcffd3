// A benchmark client that is the app: its own driver instance (the default
// app of its process, as on a phone), signed in, working on the bench site,
// adding deliveries through the data access layer. Commit requests are timed
// at the driver's fetch, so the figures are those of the commit itself while
// the rest of the work (the user and day reads) still happens as in the app.
import { decodeData, DeliverySchema } from '@dravello/protocol';
import WebSocket from 'ws';
import { deleteApp, getAuth, initializeApp, signInWithEmailAndPassword, type AppOptions } from '../../app/src/platform/index.js';
import { MemoryStorage } from '../../app/src/platform/testing.js';
import { addNewDelivery, getDeliveryStream } from '../../app/src/services/deliveries/deliveries.js';
import { getUserDataStream } from '../../app/src/services/database/database.js';
import { selectJobsite } from '../../app/src/services/job_site/job_site.js';
import { delivery } from '../src/store/fixtures.js';
import { now, type CommitStats } from './client.js';

interface AppClient {
  stats: CommitStats;
  /** Adds one delivery on the date; gives when its successful commit was sent and the version it stored. */
  add(date: Date): Promise<{ sentAt: number; version: number }>;
  close(): void;
}

export async function startAppClient(url: string, site: string, email: string, password: string): Promise<AppClient> {
  const stats: CommitStats = { aborts: 0, latencies: [] };
  let last = { sentAt: 0, version: 0 };
  const timedFetch: typeof fetch = async (input, init) => {
    if (!String(input).endsWith('/v1/store/commit')) return fetch(input, init);
    const sentAt = now();
    const response = await fetch(input, init);
    const text = await response.text();
    stats.latencies.push(now() - sentAt);
    if (response.status === 409) stats.aborts += 1;
    if (response.ok) last = { sentAt, version: (JSON.parse(text) as { version: number }).version };
    return new Response(text, { status: response.status, headers: response.headers });
  };
  await initializeApp({ baseUrl: url, storage: new MemoryStorage(), fetch: timedFetch, WebSocket: WebSocket as unknown as AppOptions['WebSocket'] });
  await signInWithEmailAndPassword(getAuth(), email, password);
  // Like the app's routing, the client follows its own user document for as
  // long as it is signed in, and works once that shows the selected site.
  let stopUserStream = () => {};
  await new Promise<void>((resolve, reject) => {
    stopUserStream = getUserDataStream().listen((snapshot) => {
      if (snapshot.data()?.selectedSite === site) resolve();
    }, reject);
    selectJobsite(email, site).catch(reject);
  });
  let shownDay: Date | undefined;
  let stopDayStream = () => {};
  return {
    stats,
    async add(date) {
      // The phone shows the day it adds to, as the deliveries screen does.
      if (shownDay?.getTime() !== date.getTime()) {
        stopDayStream();
        shownDay = date;
        await new Promise<void>((resolve, reject) => {
          stopDayStream = getDeliveryStream(date).listen(() => resolve(), reject);
        });
      }
      await addNewDelivery(DeliverySchema.parse(decodeData(delivery(email))), date);
      return last;
    },
    close: () => {
      stopDayStream();
      stopUserStream();
      return deleteApp();
    },
  };
}
