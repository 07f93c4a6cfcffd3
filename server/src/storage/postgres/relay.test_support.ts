// A server whose PostgreSQL connections go through a TCP relay on this machine,
// for tests of what the server does when those connections break: the relay
// passes bytes both ways, and a test's own relay decides what else happens to
// them (cut them all, break one after a given message).
//
//   const relayed = await relayedServer((target) => new MyRelay(target), 'a password');
//   relayed.relay, relayed.server, await relayed.post('/v1/store/get', { path })
//   await relayed.dispose();
import net from 'node:net';
import { startTestServer, type TestServer } from '../../testing.js';
import { freshDatabase, type TestDatabase } from '../test_engines.js';

/** A site with one admin and one empty day the relayed server is set up with. */
export const RELAYED_SITE = 'Tower';
export const RELAYED_DAY = 'sites/Tower/deliveries/2024-03-07';
export const RELAYED_EMAIL = 'ann@x.io';

/** Passes each connection on to the database; `passOn` may do more with what the server sends. */
export class DatabaseRelay {
  readonly server: net.Server;
  /** The open sockets of both sides. */
  protected readonly sockets = new Set<net.Socket>();
  /** While set, new connections are refused. */
  protected refusing = false;

  constructor(target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      if (this.refusing) return client.destroy();
      const upstream = net.connect(target.port, target.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {});
      }
      client.on('data', (chunk: Buffer) => this.passOn(chunk, client, upstream));
      upstream.pipe(client);
      client.on('close', () => upstream.end());
      upstream.on('close', () => client.destroy());
    });
  }

  /** Passes what the server sent on to the database. */
  protected passOn(chunk: Buffer, _client: net.Socket, upstream: net.Socket): void {
    upstream.write(chunk);
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)));
  }
}

export interface RelayedServer<R extends DatabaseRelay> {
  database: TestDatabase;
  relay: R;
  server: TestServer;
  /** The admin's session token. */
  token: string;
  /** Posts `body` to the route as the site's admin; answers the status and the parsed body. */
  post<T>(route: string, body: unknown): Promise<{ status: number; body: T & { error?: { code: string } } }>;
  dispose(): Promise<void>;
}

/** A fresh database, a relay to it and a server that reaches it only through the relay, signed in as the site's admin. */
export async function relayedServer<R extends DatabaseRelay>(makeRelay: (target: { host: string; port: number }) => R, password: string): Promise<RelayedServer<R>> {
  const database = await freshDatabase();
  const direct = new URL(database.env.DRAVELLO_DATABASE_URL!);
  const relay = makeRelay({ host: direct.hostname, port: Number(direct.port || 5432) });
  const relayed = new URL(direct);
  relayed.hostname = '127.0.0.1';
  relayed.port = String(await relay.listen());
  const server = await startTestServer({ env: { DRAVELLO_DATABASE_URL: relayed.toString() } });
  await server.createSite(RELAYED_SITE);
  await server.createUser({ email: RELAYED_EMAIL, name: 'Ann', password, admin: true, sites: [RELAYED_SITE] });
  await server.store.transact((tx) => tx.create(RELAYED_DAY, {}));
  const signedIn = await fetch(`${server.url}/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: RELAYED_EMAIL, password }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  return {
    database,
    relay,
    server,
    token,
    async post<T>(route: string, body: unknown) {
      const response = await fetch(`${server.url}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as T & { error?: { code: string } } };
    },
    async dispose() {
      await server.dispose();
      relay.server.close();
      await database.dispose();
    },
  };
}
