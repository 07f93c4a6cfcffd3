/*
 * Checks the live channel's limits from outside, over real WebSockets to a server whose limits are
 * set low enough to hit within a test. All tests but the one on connection attempts share one
 * server, so connections left open would count against the next test's caps; their clients are
 * therefore kept in a shared list and closed after each test. Refusals show up as close codes, and
 * the promise for a code is made before the message that provokes it, because a close event that
 * has passed cannot be awaited.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { LiveCloseCode, PROTOCOL_VERSION } from '@dravello/protocol';
import { LiveClient, startKit, type Kit } from '../store/test_kit.js';

let kit: Kit;
let ann: string;
let bob: string;
const clients: LiveClient[] = [];
const SITE = 'sites/Tower';

beforeAll(async () => {
  kit = await startKit(['Tower'], {
    liveLimits: { connectionsPerAddress: 4, connectionsPerAccount: 2, messageBurst: 30, messagesPerSecond: 5, helloTimeoutMs: 300, maxQueuedBytes: 256 * 1024 },
  });
  ann = await kit.person('ann@x.io', { admin: true, sites: ['Tower'] });
  bob = await kit.person('bob@x.io', { sites: ['Tower'] });
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => closeClient(client)));
  const { hub } = kit.server.server;
  // A socket closed on this side may still be counted by the hub; this waits up to about a second
  // for the count to reach zero.
  for (let i = 0; i < 100 && hub.stats().connections > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
});
afterAll(() => kit.server.dispose());

function closeClient(client: LiveClient): Promise<void> {
  // A closed socket emits no second close event, so waiting for one would hang.
  if (client.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    client.socket.once('close', () => resolve());
    client.socket.terminate();
  });
}

async function open(token?: string, options?: { heartbeats: boolean }) {
  const client = await LiveClient.open(kit.server.url, token, options);
  clients.push(client);
  return client;
}

function closed(client: LiveClient): Promise<number> {
  if (client.socket.readyState === WebSocket.CLOSED) return Promise.reject(new Error('already closed'));
  return new Promise((resolve) => client.socket.once('close', (code) => resolve(code)));
}

describe('before hello', () => {
  it.each([
    ['malformed JSON', '{"type":'],
    ['an unknown message type', { type: 'shout' }],
    ['a listen', { type: 'listen', id: 1, target: { kind: 'doc', path: SITE } }],
    ['four bytes of junk', 'abcd'],
  ])('%s closes the connection without an answer', async (_name, message) => {
    const client = await open();
    const code = closed(client);
    client.send(message);
    expect(await code).toBe(LiveCloseCode.helloRequired);
    expect(await client.quiet(50)).toEqual([]);
  });

  it('a connection that stays silent is closed after a while', async () => {
    const client = await open();
    expect(await closed(client)).toBe(LiveCloseCode.helloRequired);
  });

  it('a hello in time keeps the connection open past that while', async () => {
    const client = await open(ann);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('connection caps', () => {
  it('refuses connections past the cap of one address, and takes one again after a close', async () => {
    // None of the four says hello, so they fill the address's cap of 4 only while the 300 ms hello
    // timeout has not run out.
    const held = [await open(), await open(), await open(), await open()];
    const extra = await open();
    expect(await closed(extra)).toBe(LiveCloseCode.tooManyConnections);
    await closeClient(held[0]!);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open(ann);
    expect(again.socket.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses a hello past the cap of one account while other accounts connect', async () => {
    await open(ann);
    await open(ann);
    // Opened without a token, so that the close is being listened for before the hello is sent. It
    // is the third connection of the address, below that cap of 4, so it is the account's cap of 2
    // that refuses it.
    const third = await open();
    const code = closed(third);
    third.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: ann });
    expect(await code).toBe(LiveCloseCode.tooManyConnections);
    const other = await open(bob);
    expect(other.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('connection attempts', () => {
  it('slows down an address that keeps opening connections and an account that keeps saying hello', async () => {
    // A server of its own, because the drained budgets would refuse later tests. At 0.01 a second
    // one token takes 100 s to come back, so the bursts of 4 connections and 2 hellos are all
    // there is during the test.
    const own = await startKit([], { liveLimits: { connectBurstPerAddress: 4, connectsPerSecondPerAddress: 0.01, helloBurstPerAccount: 2, hellosPerSecondPerAccount: 0.01 } });
    try {
      const token = await own.person('pat@x.io');
      const first = await LiveClient.open(own.server.url, token);
      first.socket.terminate();
      const second = await LiveClient.open(own.server.url, token);
      second.socket.terminate();
      // The account's hellos are used up: the third is refused though the connection was taken.
      const third = await LiveClient.open(own.server.url);
      const helloRefused = closed(third);
      third.send({ type: 'hello', protocol: PROTOCOL_VERSION, token });
      expect(await helloRefused).toBe(LiveCloseCode.tooManyConnections);
      // The address has opened four connections at once: the fifth is refused, even with every one closed.
      const fourth = await LiveClient.open(own.server.url);
      fourth.socket.terminate();
      const fifth = await LiveClient.open(own.server.url);
      expect(await closed(fifth)).toBe(LiveCloseCode.tooManyConnections);
    } finally {
      await own.server.dispose();
    }
  });
});

describe('message budget and size', () => {
  it('closes a connection that sends more than its budget, after answering only within it', async () => {
    const client = await open(ann);
    const code = closed(client);
    // With 30 at once and 5 more a second, the 100 messages would have to take 14 s to stay within
    // the budget: 30 + 14 × 5 = 100.
    for (let i = 0; i < 100; i++) client.send('junk');
    expect(await code).toBe(LiveCloseCode.tooManyMessages);
    const answers = await client.quiet(50);
    expect(answers.length).toBeLessThanOrEqual(30);
  });

  it('takes a message of 60 KB and closes on one of 100 KB', async () => {
    const client = await open(ann);
    client.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'doc', path: 'x'.repeat(60 * 1024) } }));
    // The path is refused but the answer carries the id, so the 60 KB message was read and the
    // connection lives on.
    expect(await client.next('listenError')).toMatchObject({ id: 1 });
    const code = closed(client);
    client.send(JSON.stringify({ type: 'listen', id: 2, target: { kind: 'doc', path: 'x'.repeat(100 * 1024) } }));
    // 1009 is the WebSocket standard's code for a message that is too big.
    expect(await code).toBe(1009);
  });
});

describe('a client that stops reading', () => {
  it('is dropped once what is queued for it passes the cap', async () => {
    // A site document of about 300 KB, followed by a socket that then reads nothing.
    const equipment = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => {
        const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        return [id, { id, name: `Crane ${i}`, deleted: false, color: 1, photos: ['p'.repeat(1000)] }];
      }),
    );
    await kit.server.store.transact((tx) => tx.update(SITE, { equipment }));
    const client = await open(ann);
    const code = closed(client);
    client.send({ type: 'listen', id: 1, target: { kind: 'doc', path: SITE } });
    // At about 300 KB this first state is itself past the 256 KB cap and still arrives; the cap
    // bites on the changes that follow.
    expect((await client.next('doc')).id).toBe(1);
    // From here the client reads nothing, so what the network buffers cannot hold stays queued at
    // the server.
    client.socket.pause();
    // Changes it does not take (each a new list of 300 KB that does not compress) pile up in its queue.
    const { hub } = kit.server.server;
    for (let i = 0; i < 200 && hub.stats().connections > 0; i++) {
      // 750 random bytes make 1000 base64 characters, so 300 records are again about 300 KB, new
      // in each round.
      const changed = Object.fromEntries(Object.entries(equipment).map(([id, record]) => [id, { ...record, photos: [randomBytes(750).toString('base64')] }]));
      await kit.server.store.transact((tx) => tx.update(SITE, { equipment: changed }));
    }
    expect(hub.stats().connections).toBe(0);
    // A paused socket does not notice the end of the connection; 1006 is what is reported when no
    // close frame came.
    client.socket.resume();
    expect(await code).toBe(1006);
  });

  it('gets the first states of many large documents asked for at once, as it takes them, and stays open', async () => {
    // 16 days of about 100 KB each: together far past the queue's cap of 256 KB.
    const days = Array.from({ length: 16 }, (_, i) => `${SITE}/deliveries/2024-04-${String(i + 1).padStart(2, '0')}`);
    for (const day of days) {
      const fields = Object.fromEntries(Array.from({ length: 100 }, (_, j) => [`d${j}`, { name: 'n'.repeat(1000) }]));
      await kit.server.store.transact((tx) => tx.set(day, fields));
    }
    const client = await open(ann);
    const code = closed(client).then((c) => c, () => -1);
    days.forEach((day, i) => client.send({ type: 'listen', id: 100 + i, target: { kind: 'doc', path: day } }));
    const got = new Set<number>();
    // Counts ids rather than messages, so the order does not matter and a second state of the same
    // day is not taken for another one.
    while (got.size < days.length) got.add((await client.next('doc', 10_000)).id);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    void code;
  }, 30_000);
});

describe('session expiry', () => {
  it('ends the listeners of a connection whose session ran out', async () => {
    const client = await open(ann, { heartbeats: true });
    client.send({ type: 'listen', id: 1, target: { kind: 'doc', path: 'users/ann@x.io' } });
    await client.next('doc');
    // The time is handed in, so the test moves the session's clock without waiting; a second ahead
    // the session still holds.
    kit.server.server.hub.heartbeat(Date.now() + 1000);
    // The server's own heartbeat steps may add one more meanwhile.
    expect(new Set((await client.quiet(100)).map((m) => m.type))).toEqual(new Set(['heartbeat']));
    kit.server.server.hub.heartbeat(Date.now() + 91 * 24 * 60 * 60 * 1000);
    expect(await client.next('sessionEnded')).toEqual({ type: 'sessionEnded' });
    // Changes the very document that was listened to: a listener still alive would send it.
    await kit.server.store.transact((tx) => tx.update('users/ann@x.io', { name: 'Ann' }));
    expect((await client.quiet()).filter((m) => m.type === 'doc' || m.type === 'docChange')).toEqual([]);
  });
});
