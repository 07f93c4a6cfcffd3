// The phone app against a real server, for the tests of work that waits on the
// phone (received marks, photos): an admin of one site signed in, following
// the user document and one day, the queue sending and its dropped entries
// collected; closed and opened again as the phone would be.
//
//   const phone = waitingWorkApp('Gate 4', { send: sendWaitingMarks, dropped: getDroppedMarksStream });
//   phone.server, phone.dropped, await phone.openApp(), phone.closeApp(), phone.stopSending(), phone.startSending()
//   const record = await phone.newDelivery('Rebar');   // on phone.date, 7:00 to 8:00
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { Timestamp, type Delivery } from '@dravello/protocol';
import { startTestServer } from '../../../../server/src/testing.js';
import { deleteApp, doc, getDoc, getFirestore, onSnapshot, type Stream, type Unsubscribe } from '../../platform/index.js';
import { MemoryStorage, startNodeApp } from '../../platform/testing.js';
import { AuthService } from '../auth/auth.js';
import { selectJobsite } from '../job_site/job_site.js';
import { addNewDelivery } from './deliveries.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface WaitingWorkApp<Dropped> {
  readonly server: TestServer;
  readonly person: { email: string; name: string; password: string; admin: boolean; sites: string[] };
  /** The day the deliveries are on, and its document. */
  readonly date: Date;
  readonly dayPath: string;
  /** What the queue dropped since the test began. */
  readonly dropped: Dropped[];
  openApp(): Promise<void>;
  closeApp(): void;
  stopSending(): void;
  startSending(): void;
  /** A new delivery of the day, as the server and the phone's copy hold it. */
  newDelivery(name: string): Promise<Delivery>;
}

/** Sets up (beforeAll) and takes down (afterAll) the server and the app for the tests of the file. */
export function waitingWorkApp<Dropped>(site: string, queue: { send: () => Unsubscribe; dropped: () => Stream<Dropped> }): WaitingWorkApp<Dropped> {
  const person = { email: 'dana@site.test', name: 'Dana Reyes', password: 'dana-secret-1', admin: true, sites: [site] };
  const storage = new MemoryStorage();
  const date = new Date(2024, 4, 2, 7, 0);
  const dayPath = `sites/${site}/deliveries/2024-05-02`;
  const dropped: Dropped[] = [];
  let server: TestServer | undefined;
  let stops: Unsubscribe[] = [];
  let stopSending: Unsubscribe = () => undefined;

  const app: WaitingWorkApp<Dropped> = {
    get server() {
      return server!;
    },
    person,
    date,
    dayPath,
    dropped,
    async openApp() {
      await startNodeApp(server!.url, undefined, storage);
      stops = [
        onSnapshot(doc(getFirestore(), 'users', person.email), () => undefined),
        onSnapshot(doc(getFirestore(), dayPath), () => undefined),
        queue.dropped().listen((entry) => dropped.push(entry)),
      ];
      stopSending = queue.send();
    },
    closeApp() {
      stopSending();
      stops.forEach((stop) => stop());
      deleteApp();
    },
    stopSending: () => stopSending(),
    startSending() {
      stopSending = queue.send();
    },
    async newDelivery(name) {
      await addNewDelivery(
        { name, startTime: Timestamp.fromDate(date), endTime: Timestamp.fromDate(new Date(date.getTime() + 3600_000)), location: 'gate', company: null, equipment: null, comments: null, photos: [], received: false, createdBy: person.email, aiGenerated: false, logs: [] },
        date,
      );
      const day = (await getDoc(doc(getFirestore(), dayPath))).data()!;
      const record = Object.values(day).find((r) => (r as { name: string }).name === name) as Delivery;
      // The phone's copy of the day catches up, as when the day is shown.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return record;
    },
  };

  beforeAll(async () => {
    server = await startTestServer();
    await server.createSite(site);
    await server.createUser(person);
    await startNodeApp(server.url, undefined, storage);
    expect(await new AuthService().signIn(person.email, person.password)).toEqual([true, '']);
    await selectJobsite(person.email, site);
    deleteApp();
    await app.openApp();
  });
  beforeEach(() => {
    dropped.length = 0;
  });
  afterAll(async () => {
    app.closeApp();
    await server?.dispose();
  });
  return app;
}
