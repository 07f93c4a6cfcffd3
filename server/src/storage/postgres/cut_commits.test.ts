// Connections to PostgreSQL that break while a commit group is being stored:
// the database may have committed it although the node answers `unavailable`.
// A client that sends such a commit again under its commit id gets it stored
// once, never twice.
import type net from 'node:net';
import { v4 as uuid } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delivery } from '../../store/fixtures.js';
import { testEngine } from '../test_engines.js';
import { DatabaseRelay, RELAYED_DAY as DAY, relayedServer, type RelayedServer } from './relay.test_support.js';

const PASSWORD = 'cut commits 1';
/** The prepared statement that stores a commit group and commits it. */
const STORE_GROUP = Buffer.from('dravello_store_group');

/** A relay to the database that breaks a share of the connections right after passing on a group's commit. */
class CuttingRelay extends DatabaseRelay {
  cuts = 0;
  cutShare = 0;

  protected override passOn(chunk: Buffer, client: net.Socket, upstream: net.Socket): void {
    upstream.write(chunk);
    if (chunk.includes(STORE_GROUP) && Math.random() < this.cutShare) {
      // The commit has reached the database; its answer never reaches the node.
      this.cuts += 1;
      upstream.end();
      client.destroy();
    }
  }
}

describe.skipIf(testEngine !== 'postgres')('commits whose database connection breaks as they are stored', () => {
  let relayed: RelayedServer<CuttingRelay>;
  const post = (route: string, body: unknown) =>
    relayed.post<{ version?: number; doc?: { fields?: Record<string, { logical?: string }> } }>(route, body);

  beforeAll(async () => {
    relayed = await relayedServer((target) => new CuttingRelay(target), PASSWORD);
  });

  afterAll(async () => {
    await relayed?.dispose();
  });

  it('stores each commit once when it is sent again under its id after an unavailable answer', async () => {
    relayed.relay.cutShare = 0.3;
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
    relayed.relay.cutShare = 0;

    const stored = (await post('/v1/store/get', { path: DAY })).body.doc?.fields ?? {};
    const copies = new Map<string, number>();
    for (const record of Object.values(stored)) if (record.logical) copies.set(record.logical, (copies.get(record.logical) ?? 0) + 1);
    // Every commit once: acknowledged ones and those refused first alike.
    expect(copies.size).toBe(logicalCommits);
    expect([...copies].filter(([, n]) => n !== 1)).toEqual([]);
    // The relay did cut commits on their way, and some of those were stored although refused.
    expect(relayed.relay.cuts).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
  }, 120_000);
});
