// A server whose PostgreSQL database stops answering: requests answer
// `unavailable`, live connections are closed to be opened again, nothing
// acknowledged is lost, and the server recovers by itself once the database
// answers again, with what other nodes committed meanwhile.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../../app/src/platform/testing.js';
import { SESSION_CHECK_REUSE_MS } from '../../accounts/accounts.js';
import { DocumentStore } from '../../store/store.js';
import { delivery } from '../../store/fixtures.js';
import { LiveClient } from '../../store/test_kit.js';
import { startTestServer, type TestServer } from '../../testing.js';
import { freshDatabase, openTestStorage, testEngine, type TestDatabase } from '../test_engines.js';

const DAY = 'sites/Tower/deliveries/2024-03-07';
const PASSWORD = 'unreachable 1';

/** A TCP relay to the database that can be cut and restored. */
class Relay {
  private readonly sockets = new Set<net.Socket>();
  private cut = false;
  readonly server: net.Server;

  constructor(target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      if (this.cut) return client.destroy();
      const upstream = net.connect(target.port, target.host);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {});
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)));
  }

  disconnect(): void {
    this.cut = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    this.cut = false;
  }
}

describe.skipIf(testEngine !== 'postgres')('a database that stops answering', () => {
  let database: TestDatabase;
  let relay: Relay;
  let server: TestServer;
  let token: string;
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-other-'));

  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { error?: { code: string }; doc?: { fields?: Record<string, unknown> } } };
  };

  beforeAll(async () => {
    database = await freshDatabase();
    const direct = new URL(database.env.DRAVELLO_DATABASE_URL!);
    relay = new Relay({ host: direct.hostname, port: Number(direct.port || 5432) });
    const relayed = new URL(direct);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(await relay.listen());
    server = await startTestServer({ env: { DRAVELLO_DATABASE_URL: relayed.toString() } });
    await server.createSite('Tower');
    await server.createUser({ email: 'ann@x.io', name: 'Ann', password: PASSWORD, admin: true, sites: ['Tower'] });
    await server.store.transact((tx) => tx.create(DAY, {}));
    const signedIn = await fetch(`${server.url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@x.io', password: PASSWORD }),
    });
    token = ((await signedIn.json()) as { token: string }).token;
  });

  afterAll(async () => {
    relay?.restore();
    await server?.dispose();
    relay?.server.close();
    await database?.dispose();
    fs.rmSync(otherDir, { recursive: true, force: true });
  });

  it('answers unavailable, closes live connections, and recovers with what others committed meanwhile', async () => {
    const before = delivery('ann@x.io');
    expect((await post('/v1/store/update', { path: DAY, fields: { [before.id]: before } })).status).toBe(200);
    const live = await LiveClient.open(server.url, token);
    const closed = new Promise<number>((resolve) => live.socket.once('close', (code) => resolve(code)));

    relay.disconnect();
    const refused = await post('/v1/store/update', { path: DAY, fields: { [delivery('ann@x.io').id]: delivery('ann@x.io') } });
    expect([refused.status, refused.body.error?.code]).toEqual([503, 'unavailable']);
    expect(await closed).toBe(1013);

    // Another node commits while this one cannot reach the database.
    const other = await openTestStorage(otherDir, database);
    const meanwhile = delivery('ann@x.io');
    try {
      await new DocumentStore(other.documents).transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [meanwhile.id]: meanwhile } }));
    } finally {
      await other.close();
    }

    relay.restore();
    const after = delivery('ann@x.io');
    await eventually(async () => ((await post('/v1/store/update', { path: DAY, fields: { [after.id]: after } })).status === 200 ? true : undefined), 10_000);
    const fields = await eventually(async () => {
      const stored = (await post('/v1/store/get', { path: DAY })).body.doc?.fields ?? {};
      return stored[meanwhile.id] ? stored : undefined;
    }, 10_000);
    expect([before, meanwhile, after].every((record) => fields[record.id])).toBe(true);
  });

  it('goes on answering reads of held documents, past the time a session check is reused, for a session seen before', async () => {
    expect((await post('/v1/store/get', { path: DAY })).status).toBe(200);
    relay.disconnect();
    try {
      await new Promise((resolve) => setTimeout(resolve, SESSION_CHECK_REUSE_MS + 1000));
      const read = await post('/v1/store/get', { path: DAY });
      expect(read.status).toBe(200);
      const write = await post('/v1/store/update', { path: DAY, fields: { [delivery('ann@x.io').id]: delivery('ann@x.io') } });
      expect([write.status, write.body.error?.code]).toEqual([503, 'unavailable']);
    } finally {
      relay.restore();
    }
  }, 30_000);
});
