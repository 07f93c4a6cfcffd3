/*
 * Runs the live channel in the mode where the private fields of `ws` count as unavailable, and
 * checks that a listener still gets its messages. The setup settles that mode before the server
 * starts, and the answer stays in module state for every later connection. One client then
 * receives a document, two pushes and a heartbeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { delivery } from '../store/fixtures.js';
import { LiveClient, startKit, type Kit } from '../store/test_kit.js';
import { idleTcpSocketOf, tcpSocketOf, wsInternalsInUse } from './ws_internals.js';

// A release of ws whose sockets lack the expected internals: the first connection the adapter sees settles it.
const foreign = {} as unknown as WebSocket;
const DAY = 'sites/Tower/deliveries/2024-03-07';
let kit: Kit;
let ann: string;

beforeAll(async () => {
  // Has to come before any real connection: the first socket checked decides for good, and a
  // genuine one could switch the direct writes on.
  expect(wsInternalsInUse(foreign)).toBe(false);
  kit = await startKit(['Tower']);
  ann = await kit.person('ann@x.io', { admin: true, sites: ['Tower'] });
  await kit.server.store.transact((tx) => tx.create(DAY, {}));
});
afterAll(async () => {
  await kit.server.dispose();
});

describe('ws with other internals', () => {
  it('sends states, pushes and heartbeats through the public send only', async () => {
    const client = await LiveClient.open(kit.server.url, ann, { heartbeats: true });
    expect([tcpSocketOf(client.socket), idleTcpSocketOf(client.socket)]).toEqual([undefined, null]);
    client.send({ type: 'listen', id: 1, target: { kind: 'doc', path: DAY } });
    await client.next('doc');
    // The second text is 25,000 characters, past the 16,384 bytes up to which `PushMessage` copies
    // a body into its frame.
    for (const comments of ['short', 'long '.repeat(5000)]) {
      const record = delivery('ann@x.io', { comments });
      expect((await kit.post('/v1/store/update', { path: DAY, fields: { [record.id]: record } }, ann)).status).toBe(200);
      expect((await client.next('docChange')).change.fields[record.id]).toMatchObject({ comments });
    }
    kit.server.server.hub.heartbeat();
    await client.next('heartbeat');
    client.close();
  });
});
