/*
 * Checks live pushes at two levels: whole commits sent through a running server to real WebSocket
 * clients, and the raw frames that PushMessage builds. The wire tests share one kit and one
 * signed-in person, and each takes a fresh document through listenersOfNewDay, commits a change to
 * it and reads what arrives on every connection. Clients opened there collect in a shared list
 * that is emptied after each test, while the server lives until the last one. The frame tests need
 * no connection and parse the bytes directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { LiveClient, startKit, type Kit } from '../store/test_kit.js';
import { PushMessage } from './push_frames.js';
import { senderBusy, tcpSocketOf } from './ws_internals.js';

let kit: Kit;
let ann: string;
const clients: LiveClient[] = [];
let nextDay = 1;

beforeAll(async () => {
  kit = await startKit(['Tower']);
  ann = await kit.person('ann@x.io', { admin: true, sites: ['Tower'] });
});
afterEach(() => {
  // splice(0) empties the shared list as it hands over the clients, so the next test starts with
  // none.
  for (const client of clients.splice(0)) client.socket.terminate();
});
afterAll(async () => {
  await kit.server.dispose();
});

/** A new day, and connections each listening to it as listeners 1 and 2. */
async function listenersOfNewDay(connections: number) {
  const day = `sites/Tower/deliveries/2024-06-${String(nextDay++).padStart(2, '0')}`;
  await kit.server.store.transact((tx) => tx.create(day, {}));
  const opened: LiveClient[] = [];
  for (let i = 0; i < connections; i++) {
    const client = await LiveClient.open(kit.server.url, ann);
    clients.push(client);
    for (const id of [1, 2]) {
      client.send({ type: 'listen', id, target: { kind: 'doc', path: day } });
      // Waiting for the first document here uses up that answer, so the next message a test reads
      // is a push of its own commit.
      await client.next('doc');
    }
    opened.push(client);
  }
  return { day, clients: opened };
}

/** The server's side of a client's connection. */
function serverSocketOf(client: LiveClient): WebSocket {
  // The two ends of one TCP connection share this port: local to the client, remote to the server.
  const port = tcpSocketOf(client.socket)?.localPort;
  const { connections } = kit.server.server.hub as unknown as { connections: Set<{ socket: WebSocket }> };
  const connection = [...connections].find(({ socket }) => tcpSocketOf(socket)?.remotePort === port);
  if (!connection) throw new Error('no server connection for this client');
  return connection.socket;
}

describe('pushes on the wire', () => {
  it.each([
    ['a small change', 10],
    ['a change of a few KB', 5_000],
    ['a change of tens of KB', 30_000],
    ['a change past 64 KB', 100_000],
  ])('%s reaches every listener id of every connection whole', async (_name, size) => {
    const { day, clients: both } = await listenersOfNewDay(2);
    const note = 'n'.repeat(size);
    await kit.server.store.transact((tx) => tx.update(day, { note }));
    for (const client of both) {
      const pushes = [await client.next(), await client.next()];
      expect(pushes.map((m) => (m.type === 'docChange' ? [m.id, m.change.fields.note] : m))).toEqual([
        [1, note],
        [2, note],
      ]);
    }
  });

  it('queues a push behind a message still being compressed, so it arrives after it and whole', async () => {
    const { day, clients: [busy, idle] } = await listenersOfNewDay(2);
    const socket = serverSocketOf(busy!);
    // Varied text, so that deflating it takes a while on the zlib thread.
    const filler = Array.from({ length: 20_000 }, (_, i) => (i * 7919).toString(36)).join(' ');
    let compressing = false;
    // Called after the live channel queued its pushes of the commit and before they are written.
    const stop = kit.server.store.onCommitted(() => {
      socket.send(JSON.stringify({ type: 'config', values: { filler } }));
      // Read straight after send, in the same turn, while compression can still be pending; the
      // later check of this flag proves that the pushes really had something to wait behind.
      compressing = senderBusy(socket);
    });
    const order = async (client: LiveClient, count: number) => {
      const messages = [];
      for (let i = 0; i < count; i++) messages.push(await client.next());
      return messages.map((m) => (m.type === 'docChange' ? [m.id, m.change.fields.gate] : m.type));
    };
    try {
      await kit.server.store.transact((tx) => tx.update(day, { gate: 3 }));
    } finally {
      // Without this, the commit of gate 4 below would send the config message again and upset the
      // expected order.
      stop();
    }
    expect(compressing).toBe(true);
    expect(await order(busy!, 3)).toEqual(['config', [1, 3], [2, 3]]);
    expect(await order(idle!, 2)).toEqual([
      [1, 3],
      [2, 3],
    ]);
    // Both ways of sending leave the connections sound for what follows.
    await kit.server.store.transact((tx) => tx.update(day, { gate: 4 }));
    for (const client of [busy!, idle!]) {
      expect(await order(client, 2)).toEqual([
        [1, 4],
        [2, 4],
      ]);
    }
  });
});

describe('frames of a push', () => {
  /** The text a frame of a push carries (unmasked, final, with a 2- or 4-byte header). */
  const payloadOf = (pieces: Buffer[]) => {
    const frame = Buffer.concat(pieces);
    // A second byte of 126 means a 16-bit length follows, so the payload starts at byte 4. The
    // small body with id 1 makes 49 bytes of text and a 2-byte header; payloads past 65,535 bytes
    // would need another case.
    return frame.subarray(frame[1] === 126 ? 4 : 2).toString();
  };

  it.each([
    ['a small body', 10],
    ['a body written apart from its frame', 20_000],
  ])('carries each listener its own id, ids taking turns and past the frames kept (%s)', (_name, size) => {
    const body = Buffer.from(JSON.stringify('b'.repeat(size)));
    const message = new PushMessage('{"type":"docChange","id":', ',"change":', body, '}');
    // Steps of 37 modulo 100 give 1, 38, 75, 12 and so on: all ids from 1 to 100 once per hundred,
    // in three rounds, so each id returns after 99 others.
    const ids = Array.from({ length: 300 }, (_, i) => 1 + ((i * 37) % 100));
    for (const id of ids) expect(JSON.parse(payloadOf(message.frameFor(id))).id).toBe(id);
  });
});
