// @vitest-environment node
// Adding deliveries to the day the phone shows, while the live push of its own
// last add has not arrived yet (the server answers a commit before it pushes
// the change): the day's existence is taken from the followed state, so each
// add costs one commit and no read.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer } from '../../../../server/src/testing.js';
import { Timestamp, deleteApp, getAuth, initializeApp, signInWithEmailAndPassword, type AppOptions, type DocumentSnapshot } from '../../platform/index.js';
import { MemoryStorage, eventually } from '../../platform/testing.js';
import { getUserDataStream } from '../database/database.js';
import { selectJobsite } from '../job_site/job_site.js';
import { addNewDelivery, getDeliveryStream } from './deliveries.js';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
let server: TestServer;
const SITE = 'Quay';
const ana = { email: 'ana@site.test', name: 'Ana Cruz', password: 'ana-secret-1', admin: true, sites: [SITE] };
const requests: string[] = [];
let holding = false;
let stopUser = () => {};
const held: (() => void)[] = [];

/** A live connection whose incoming messages can be held back, as on a slow network. */
class HoldingSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  private readonly socket: WebSocket;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.onopen = (event) => this.onopen?.(event);
    this.socket.onclose = (event) => this.onclose?.(event);
    this.socket.onerror = (event) => this.onerror?.(event);
    this.socket.onmessage = (event) => {
      const deliver = () => this.onmessage?.({ data: event.data });
      if (holding) held.push(deliver);
      else deliver();
    };
  }

  send(data: string): void {
    this.socket.send(data);
  }

  close(): void {
    this.socket.close();
  }
}

const countingFetch: typeof fetch = (input, init) => {
  const body = String(init?.body ?? '');
  requests.push(`${new URL(String(input)).pathname}${body.includes('"select":"exists"') ? ' (exists)' : ''}`);
  return fetch(input, init);
};

const delivery = (name: string) => ({
  name,
  startTime: Timestamp.fromDate(new Date(2024, 5, 3, 7)),
  endTime: Timestamp.fromDate(new Date(2024, 5, 3, 8)),
  location: 'gate',
  company: null,
  equipment: null,
  comments: null,
  photos: [] as string[],
  received: false,
  createdBy: ana.email,
  aiGenerated: false,
  logs: [],
});

beforeAll(async () => {
  server = await startTestServer();
  await server.createSite(SITE);
  await server.createUser(ana);
  await initializeApp({ baseUrl: server.url, storage: new MemoryStorage(), fetch: countingFetch, WebSocket: HoldingSocket as unknown as AppOptions['WebSocket'] });
  await signInWithEmailAndPassword(getAuth(), ana.email, ana.password);
  // Like the app's routing, the phone follows its own user document while signed in.
  await new Promise<void>((resolve) => {
    stopUser = getUserDataStream().listen((snapshot) => snapshot.get('selectedSite') === SITE && resolve());
    void selectJobsite(ana.email, SITE);
  });
});

afterAll(async () => {
  stopUser();
  deleteApp();
  await server?.dispose();
});

it('adds to the shown day with one commit each while the push of its own last add is still on its way', async () => {
  const date = new Date(2024, 5, 3, 12);
  const shown: DocumentSnapshot[] = [];
  const stop = getDeliveryStream(date).listen((snapshot) => shown.push(snapshot));
  await eventually(() => shown[0]);
  await addNewDelivery(delivery('Steel'), date);
  await eventually(() => (shown.at(-1)?.fieldNames().length === 1 ? true : undefined));

  requests.length = 0;
  holding = true;
  await addNewDelivery(delivery('Glass'), date);
  await addNewDelivery(delivery('Timber'), date);
  expect(requests).toEqual(['/v1/store/commit', '/v1/store/commit']);

  holding = false;
  for (const deliver of held.splice(0)) deliver();
  const last = await eventually(() => (shown.at(-1)?.fieldNames().length === 3 ? shown.at(-1) : undefined));
  expect(Object.values(last.data()!).map((d) => (d as { name: string }).name).sort()).toEqual(['Glass', 'Steel', 'Timber']);
  stop();
});
