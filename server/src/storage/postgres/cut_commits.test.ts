// Connections to PostgreSQL that break while a commit group is being stored:
// the database may have committed it although the node answers `unavailable`.
// A client that sends such a commit again under its commit id gets it stored
// once, never twice.
import net from 'node:net';
import { v4 as uuid } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delivery } from '../../store/fixtures.js';
import { startTestServer, type TestServer } from '../../testing.js';
import { freshDatabase, testEngine, type TestDatabase } from '../test_engines.js';

const DAY = 'sites/Tower/deliveries/2024-03-07';
const PASSWORD = 'cut commits 1';
/** The prepared statement that stores a commit group and commits it. */
const STORE_GROUP = Buffer.from('dravello_store_group');

/** A TCP relay to the database that breaks a share of the connections right after passing on a group's commit. */
class CuttingRelay {
  readonly server: net.Server;
  cuts = 0;
  cutShare = 0;

  constructor(target: { host: string; port: number }) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(target.port, target.host);
      for (const socket of [client, upstream]) socket.on('error', () => {});
      client.on('data', (chunk: Buffer) => {
        upstream.write(chunk);
        if (chunk.includes(STORE_GROUP) && Math.random() < this.cutShare) {
          // The commit has reached the database; its answer never reaches the node.
          this.cuts += 1;
          upstream.end();
          client.destroy();
        }
      });
      upstream.pipe(client);
      client.on('close', () => upstream.end());
      upstream.on('close', () => client.destroy());
    });
  }

  listen(): Promise<number> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', () => resolve((this.server.address() as net.AddressInfo).port)));
  }
}

describe.skipIf(testEngine !== 'postgres')('commits whose database connection breaks as they are stored', () => {
  let database: TestDatabase;
  let relay: CuttingRelay;
  let server: TestServer;
  let token: string;

  const post = async (route: string, body: unknown) => {
    const response = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { error?: { code: string }; version?: number; doc?: { fields?: Record<string, { logical?: string }> } } };
  };

  beforeAll(async () => {
    database = await freshDatabase();
    const direct = new URL(database.env.DRAVELLO_DATABASE_URL!);
    relay = new CuttingRelay({ host: direct.hostname, port: Number(direct.port || 5432) });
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
    await server?.dispose();
    relay?.server.close();
    await database?.dispose();
  });

  it('stores each commit once when it is sent again under its id after an unavailable answer', async () => {
    relay.cutShare = 0.3;
    const logicalCommits = 60;
    const refused: string[] = [];
    // Four phones at once; each send of a commit adds the delivery under a new record id, as a
    // transaction function run again would, so a commit stored twice shows as two records.
    const phone = async (p: number) => {
      for (let i = 0; i < logicalCommits / 4; i++) {
        const logical = `${p}-${i}`;
        const commitId = uuid();
        for (let send = 0; ; send++) {
          const record = { ...delivery('ann@x.io'), id: uuid(), logical };
          const answer = await post('/v1/store/commit', { commitId, preconditions: [], writes: [{ op: 'update', path: DAY, fields: { [record.id]: record } }] });
          if (answer.status === 200) break;
          expect(answer.body.error?.code).toBe('unavailable');
          refused.push(logical);
          expect(send).toBeLessThan(20);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    await Promise.all([0, 1, 2, 3].map(phone));
    relay.cutShare = 0;

    const stored = (await post('/v1/store/get', { path: DAY })).body.doc?.fields ?? {};
    const copies = new Map<string, number>();
    for (const record of Object.values(stored)) if (record.logical) copies.set(record.logical, (copies.get(record.logical) ?? 0) + 1);
    // Every commit once: acknowledged ones and those refused first alike.
    expect(copies.size).toBe(logicalCommits);
    expect([...copies].filter(([, n]) => n !== 1)).toEqual([]);
    // The relay did cut commits on their way, and some of those were stored although refused.
    expect(relay.cuts).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
  }, 120_000);
});
