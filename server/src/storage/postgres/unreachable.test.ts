// A server whose PostgreSQL database stops answering: requests answer
// `unavailable`, live connections are closed to be opened again, nothing
// acknowledged is lost, and the server recovers by itself once the database
// answers again, with what other nodes committed meanwhile.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../../app/src/platform/testing.js';
import { SESSION_CHECK_REUSE_MS } from '../../accounts/accounts.js';
import { DocumentStore } from '../../store/store.js';
import { delivery } from '../../store/fixtures.js';
import { LiveClient } from '../../store/test_kit.js';
import { openTestStorage, testEngine } from '../test_engines.js';
import { DatabaseRelay, RELAYED_DAY as DAY, relayedServer, type RelayedServer } from './relay.test_support.js';

const PASSWORD = 'unreachable 1';

/** A relay to the database that can be cut and restored. */
class Relay extends DatabaseRelay {
  disconnect(): void {
    // Cutting the open sockets alone would not make the database unreachable: `Notifications`
    // connects again with no delay after a break, and it calls its `onLost` listeners only when
    // that new attempt fails.
    this.refusing = true;
    for (const socket of this.sockets) socket.destroy();
  }

  restore(): void {
    // Only lets new connections in. Those that were cut stay cut, so the server has to connect
    // again by itself.
    this.refusing = false;
  }
}

describe.skipIf(testEngine !== 'postgres')('a database that stops answering', () => {
  let relayed: RelayedServer<Relay>;
  const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-other-'));
  const post = (route: string, body: unknown) => relayed.post<{ doc?: { fields?: Record<string, unknown> } }>(route, body);

  beforeAll(async () => {
    relayed = await relayedServer((target) => new Relay(target), PASSWORD);
  });

  afterAll(async () => {
    // A test that failed midway may have left the relay refusing, so it is restored before the
    // server shuts down. The `?.` covers a setup that failed before `relayed` was set.
    relayed?.relay.restore();
    await relayed?.dispose();
    fs.rmSync(otherDir, { recursive: true, force: true });
  });

  it('answers unavailable, closes live connections, and recovers with what others committed meanwhile', async () => {
    const before = delivery('ann@x.io');
    expect((await post('/v1/store/update', { path: DAY, fields: { [before.id]: before } })).status).toBe(200);
    const live = await LiveClient.open(relayed.server.url, relayed.token);
    // Waited for from before the cut, as the event comes only once and may be over by the time the
    // refused update has been answered.
    const closed = new Promise<number>((resolve) => live.socket.once('close', (code) => resolve(code)));

    relayed.relay.disconnect();
    const refused = await post('/v1/store/update', { path: DAY, fields: { [delivery('ann@x.io').id]: delivery('ann@x.io') } });
    expect([refused.status, refused.body.error?.code]).toEqual([503, 'unavailable']);
    expect(await closed).toBe(1013);

    // Another node commits while this one cannot reach the database.
    const other = await openTestStorage(otherDir, relayed.database);
    // `other` was opened with the database's own address, not the relay's, so the cut does not
    // touch it.
    const meanwhile = delivery('ann@x.io');
    try {
      await new DocumentStore(other.documents).transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [meanwhile.id]: meanwhile } }));
    } finally {
      // Closed before the relay is restored: whatever it announced went out while the server was
      // not listening, so the server has to find this commit in the tables.
      await other.close();
    }

    relayed.relay.restore();
    const after = delivery('ann@x.io');
    // `Notifications` tries again a second after each failed attempt, so the server may need a
    // moment after the restore. Sending the update repeatedly does no harm, as each attempt sets
    // the same field to the same record.
    await eventually(async () => ((await post('/v1/store/update', { path: DAY, fields: { [after.id]: after } })).status === 200 ? true : undefined), 10_000);
    // An accepted write does not by itself show that the other node's commit has arrived, so the
    // day is read until that record is in it.
    const fields = await eventually(async () => {
      const stored = (await post('/v1/store/get', { path: DAY })).body.doc?.fields ?? {};
      return stored[meanwhile.id] ? stored : undefined;
    }, 10_000);
    expect([before, meanwhile, after].every((record) => fields[record.id])).toBe(true);
  });

  it('goes on answering reads of held documents, past the time a session check is reused, for a session seen before', async () => {
    // Lets the server check the session and read the day while the database still answers; the
    // read after the cut depends on both.
    expect((await post('/v1/store/get', { path: DAY })).status).toBe(200);
    relayed.relay.disconnect();
    try {
      // One second more than the reuse time, so the check made by the first read is too old to be
      // simply reused.
      await new Promise((resolve) => setTimeout(resolve, SESSION_CHECK_REUSE_MS + 1000));
      const read = await post('/v1/store/get', { path: DAY });
      expect(read.status).toBe(200);
      // Shows that the database is still cut off at this point, so the read just before it was
      // answered without it.
      const write = await post('/v1/store/update', { path: DAY, fields: { [delivery('ann@x.io').id]: delivery('ann@x.io') } });
      expect([write.status, write.body.error?.code]).toEqual([503, 'unavailable']);
    } finally {
      relayed.relay.restore();
    }
  }, 30_000);
});
