/*
 * Drives one running server over real WebSocket connections and checks what clients receive: first
 * states, later pushes, errors and the messages that end a listener or a session. The server is
 * started once and shared, so what one test writes is still stored when the next one runs. Changes
 * come in as HTTP updates, as transactions on the server's own store, and from a second store or
 * process on the same database. Each test opens its connections, listens, reads the first state,
 * and then makes the change whose push it checks. Reading the first state comes before the change
 * because it shows that the listener is in place.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteFieldMarker } from '@dravello/protocol';
import type { WebSocket } from 'ws';
import { openDatabase } from '../storage/sqlite/database.js';
import { SqliteDocuments } from '../storage/sqlite/documents.js';
import { delivery } from '../store/fixtures.js';
import { DocumentStore } from '../store/store.js';
import { LiveClient, startKit, type Kit } from '../store/test_kit.js';
import { holdsCompressionState, tcpSocketOf } from './ws_internals.js';

/**
 * Several tests add deliveries to this one day, so it gathers fields during the run. Tests
 * therefore compare by the id of the record they added, not by the day's whole contents.
 */
const DAY = 'sites/Tower/deliveries/2024-03-07';
let kit: Kit;
let ann: string;
let bob: string;
/**
 * Filled by `open` and emptied after each test. `splice(0)` takes the clients out as it hands them
 * over, so none is terminated a second time by a later test.
 */
const clients: LiveClient[] = [];

beforeAll(async () => {
  kit = await startKit(['Tower']);
  ann = await kit.person('ann@x.io', { admin: true, sites: ['Tower'] });
  bob = await kit.person('bob@x.io', { sites: ['Tower'] });
  await kit.server.store.transact((tx) => tx.create(DAY, {}));
});
afterEach(() => {
  // Each account may hold only a few live connections at once.
  for (const client of clients.splice(0)) client.socket.terminate();
});
afterAll(async () => {
  await kit.server.dispose();
});

/**
 * With a token the client comes back already greeted, which the second-hello case relies on.
 * Without one, the test sends its own hello.
 */
async function open(token?: string, options?: { heartbeats: boolean }) {
  const client = await LiveClient.open(kit.server.url, token, options);
  clients.push(client);
  return client;
}

/**
 * Adds one new delivery under its own id as field name, so a call raises the day's field count by
 * one. The status check makes a refused write fail here and not as a missing push later on.
 */
async function add(token = ann, day = DAY) {
  const record = delivery('ann@x.io');
  const res = await kit.post('/v1/store/update', { path: day, fields: { [record.id]: record } }, token);
  expect(res.status).toBe(200);
  return record.id;
}

describe('live listeners', () => {
  it('sends a document first as it is, then per change only the fields it changed', async () => {
    const client = await open(ann);
    client.send({ type: 'listen', id: 1, target: { kind: 'doc', path: DAY } });
    const first = await client.next('doc');
    expect(first).toMatchObject({ id: 1, doc: { path: DAY, exists: true } });
    const id = await add();
    const { change } = await client.next('docChange');
    // The change builds on the version the client got in its first state, so the client can tell
    // that it missed nothing in between.
    expect(change).toMatchObject({ path: DAY, baseVersion: first.doc.version, removed: [] });
    expect(Object.keys(change.fields)).toEqual([id]);
    // The field was written by this very commit, so its version equals the document's new one.
    expect(change.fieldVersions[id]).toBe(change.version);

    // A deleted field has no version in the state after the commit. `docChange` therefore names it
    // in `removed` and leaves `fields` and `fieldVersions` empty.
    const removal = await kit.post('/v1/store/update', { path: DAY, fields: { [id]: { $delete: true } } }, ann);
    expect(removal.status).toBe(200);
    const next = (await client.next('docChange')).change;
    expect(next).toMatchObject({ baseVersion: change.version, fields: {}, fieldVersions: {}, removed: [id] });
    client.send({ type: 'unlisten', id: 1 });
    await add();
    expect(await client.quiet()).toEqual([]);
  });

  it('sends every listener each commit once and in order, also when one fan-out takes several turns', async () => {
    // 600 listeners of one document, more than a turn sends; a second commit comes while the first goes out.
    const connections = await Promise.all([1, 2, 3, 4].map(() => open(ann)));
    // 4 connections with 150 ids make 600 listeners against a slice of 500. The first turn ends
    // inside the fourth connection, after its id 50, and the next turn has to resume at id 51.
    const ids = Array.from({ length: 150 }, (_, i) => i + 1);
    for (const client of connections) {
      for (const id of ids) client.send({ type: 'listen', id, target: { kind: 'doc', path: DAY } });
      // A listener is indexed just before its first state is sent. Without this wait a commit
      // could already be part of that state and would then bring no `docChange`.
      for (const _ of ids) await client.next('doc');
    }
    const records = [delivery('ann@x.io'), delivery('ann@x.io')];
    // Goes straight to the server's store, as HTTP requests between the two commits could give the
    // first fan-out time to finish.
    const commit = (record: (typeof records)[number]) =>
      kit.server.store.transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [record.id]: record } }));
    await commit(records[0]!);
    await commit(records[1]!);
    for (const client of connections) {
      const changes = [];
      for (let i = 0; i < 2 * ids.length; i++) changes.push(await client.next('docChange'));
      // One full round of ids for the first commit, then one for the second: 1 to 150 twice. A mix
      // of the two would mean that the second commit overtook the first.
      expect(changes.map((message) => message.id)).toEqual([...ids, ...ids]);
      // The expected list is 150 times the first record's id, then 150 times the second's: two
      // commits close together are not merged into one push.
      expect(changes.map((message) => Object.keys(message.change.fields))).toEqual(records.flatMap((record) => ids.map(() => [record.id])));
      expect(await client.quiet(50)).toEqual([]);
    }
  });

  it('sends a collection whole first, then only the changed documents', async () => {
    const client = await open(ann);
    // Two listeners on one collection that differ in `select`. Pushes follow the order in which
    // they were indexed, so id 2 is read before id 3 below.
    client.send({ type: 'listen', id: 2, target: { kind: 'collection', path: 'sites/Tower/deliveries' } });
    client.send({ type: 'listen', id: 3, target: { kind: 'collection', path: 'sites/Tower/deliveries', select: 'fieldNames' } });
    const initial = await client.next('collection');
    expect(initial).toMatchObject({ id: 2, initial: true });
    expect(initial.docs.map((d) => d.path)).toContain(DAY);
    await client.next('collection');

    await kit.server.store.transact((tx) => tx.create('sites/Tower/deliveries/2024-05-01', {}));
    // Creating the day already changes the collection and sends a push to both listeners. These
    // two are read off so that the next pair belongs to the added delivery.
    await client.next('collection');
    await client.next('collection');
    const id = await add(ann, 'sites/Tower/deliveries/2024-05-01');
    const full = await client.next('collection');
    const names = await client.next('collection');
    expect(full).toMatchObject({ id: 2, initial: false });
    expect(full.docs.map((d) => d.path)).toEqual(['sites/Tower/deliveries/2024-05-01']);
    expect(names.docs[0]).toMatchObject({ fieldNames: [id] });
    expect(names.docs[0]!.fields).toBeUndefined();
  });

  it('counts the fields of the days of a range, capped, and pushes only counts that changed', async () => {
    const day = (d: number) => `sites/Tower/deliveries/2025-01-${String(d).padStart(2, '0')}`;
    // Day 1 has 7 fields and lies above the cap of 5, day 2 has 2, day 3 has none, and day 9 sorts
    // after the end of the range.
    await kit.server.store.transact((tx) => {
      tx.set(day(1), Object.fromEntries(Array.from({ length: 7 }, (_, n) => [`a${n}`, n])));
      tx.set(day(2), { a: 1, b: 2 });
      tx.set(day(3), {});
      tx.set(day(9), { a: 1 });
    });
    const client = await open(ann);
    const target = { kind: 'fieldCounts', path: 'sites/Tower/deliveries', startAt: '2025-01-01', endAt: '2025-01-05', cap: 5 };
    client.send({ type: 'listen', id: 1, target });
    // Day 1 shows min(7, 5) = 5 and day 2 its real 2. The empty day 3 is left out of the first
    // state.
    expect(await client.next('fieldCounts')).toEqual({ type: 'fieldCounts', id: 1, initial: true, counts: { '2025-01-01': 5, '2025-01-02': 2 } });

    await add(ann, day(2));
    // 2 fields plus the new one make 3. Day 1 is not repeated, as a push names just the days whose
    // capped count moved.
    expect(await client.next('fieldCounts')).toEqual({ type: 'fieldCounts', id: 1, initial: false, counts: { '2025-01-02': 3 } });
    // Past the cap, outside the range, or in another field of an unchanged count: nothing to tell.
    await add(ann, day(1));
    await add(ann, day(9));
    await kit.server.store.transact((tx) => tx.update(day(2), { a: 10 }));
    // Day 1 went from 7 to 8 fields, which is 5 to 5 once capped. Day 2 kept its 3 fields with a
    // new value in `a`, and day 9 is skipped by its id.
    expect(await client.quiet()).toEqual([]);
    const id = await add(ann, day(3));
    await kit.server.store.transact((tx) => tx.update(day(3), { [id]: deleteFieldMarker }));
    expect((await client.next('fieldCounts')).counts).toEqual({ '2025-01-03': 1 });
    // A day that falls back to no fields is pushed as 0, although a first state leaves such a day
    // out. Without the 0 a client would go on showing 1.
    expect((await client.next('fieldCounts')).counts).toEqual({ '2025-01-03': 0 });
  });

  it('ends the listeners of someone removed from the site at once', async () => {
    const client = await open(bob);
    client.send({ type: 'listen', id: 4, target: { kind: 'doc', path: DAY } });
    // Bob may read ann's user document while they share the site. `recheckAccess` checks user
    // documents again on a membership change of any site, so this listener ends with the others.
    client.send({ type: 'listen', id: 5, target: { kind: 'doc', path: 'users/ann@x.io' } });
    // Bounds are compared as text, so '2024' to '2025' takes in an id such as 2024-03-07.
    client.send({ type: 'listen', id: 6, target: { kind: 'fieldCounts', path: 'sites/Tower/deliveries', startAt: '2024', endAt: '2025', cap: 5 } });
    await client.next('doc');
    await client.next('doc');
    await client.next('fieldCounts');
    await kit.server.server.services.membership.unassign('Tower', 'bob@x.io');
    const ended = [await client.next('listenError'), await client.next('listenError'), await client.next('listenError')];
    // Sorted by id, so the test does not depend on the order in which the listeners are ended.
    expect(ended.map((m) => [m.id, m.error.code]).sort()).toEqual([
      [4, 'permission-denied'],
      [5, 'permission-denied'],
      [6, 'permission-denied'],
    ]);
    await add();
    expect((await client.quiet()).filter((m) => m.type === 'doc' || m.type === 'docChange')).toEqual([]);
    // Bob gets the site back, as the later tests use the same server and accounts.
    await kit.server.assign('Tower', 'bob@x.io');
  });

  it('tells a connection when its session ended and stops its listeners', async () => {
    // Signs in for a session of its own, because signing out ends it. With the shared token of
    // ann, the tests after this one would be signed out too.
    const token = (await kit.post('/v1/auth/signIn', { email: 'ann@x.io', password: 'correct horse 1' })).body.token;
    const client = await open(token);
    client.send({ type: 'listen', id: 6, target: { kind: 'doc', path: DAY } });
    await client.next('doc');
    expect((await kit.post('/v1/auth/signOut', {}, token)).status).toBe(200);
    // `endSession` drops the listeners before it sends this message, so once it is read no push of
    // the day may follow.
    await client.next('sessionEnded');
    await add();
    expect((await client.quiet()).filter((m) => m.type === 'doc' || m.type === 'docChange')).toEqual([]);
  });

  it('pushes commits made by another process on the same database', async () => {
    const client = await open(ann);
    client.send({ type: 'listen', id: 7, target: { kind: 'doc', path: 'sites/Tower' } });
    await client.next('doc');
    // A second database connection with its own store stands in for the other process. The
    // server's store does not see this commit being made and has to find it in the database.
    const db = openDatabase(kit.server.dataDir);
    const documents = new SqliteDocuments(db);
    const other = new DocumentStore(documents);
    try {
      await other.transact((tx) => tx.update('sites/Tower', { companies: { marker: null } }));
      // The whole document comes, not a `docChange`: for an external commit the state before it is
      // unknown, so there is nothing to build a list of changed fields on. The longer wait leaves
      // time for the poll.
      const pushed = await client.next('doc', 2000);
      expect(pushed.doc.fields!.companies).toEqual({ marker: null });
    } finally {
      await other.close();
      // The engine's poll for other processes' commits stops before its connection closes.
      await documents.close();
      db.close();
    }
  });
});

describe('changes made by the admin command line', () => {
  it('reach live listeners of the running server', async () => {
    // No listen is needed here, as config values go to every greeted connection.
    const client = await open(bob);
    const cli = fileURLToPath(new URL('../admin/cli.ts', import.meta.url));
    // Resolves with the exit code, or with null when the process was ended by a signal, which
    // fails the comparison with 0.
    const run = (...args: string[]) =>
      new Promise<number | null>((resolve) => {
        // Runs the TypeScript source with the Node binary of this test, and points it at the
        // server's data directory so that both work on one database.
        spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
          env: { ...process.env, DRAVELLO_DATA: kit.server.dataDir, DRAVELLO_LOG_LEVEL: 'silent' },
          stdio: 'ignore',
        }).once('exit', resolve);
      });
    expect(await run('config:set', 'min_build_number', '42')).toBe(0);
    expect(await client.next('config', 5000)).toMatchObject({ values: { min_build_number: '42' } });
  }, 20_000);
});

/**
 * Takes any object, so the cases below can leave out a bound or give a cap that the protocol
 * refuses.
 */
const fieldCounts = (range: object) => ({ kind: 'fieldCounts', path: 'sites/Tower/deliveries', ...range });

describe('bad live input', () => {
  // The cases reach different answers: unreadable JSON and unknown types fail as no client message
  // at all, a repeated hello is refused before its token is looked at, and an id that cannot be
  // used leaves no listener to address, so the answer is a plain `error`.
  it.each([
    ['malformed JSON', '{"type":', 'Messages must be JSON objects of type hello, listen or unlisten'],
    ['an unknown message type', { type: 'shout' }, 'Messages must be JSON objects of type hello, listen or unlisten'],
    ['a second hello', { type: 'hello', protocol: 1, token: 'any' }, 'hello was already sent'],
    ['a listener id that is not whole', { type: 'listen', id: 1.5, target: { kind: 'doc', path: DAY } }, 'A listener id must be a whole number'],
    ['a listener id given as text', { type: 'unlisten', id: '1' }, 'A listener id must be a whole number'],
    ['an unlisten without an id', { type: 'unlisten' }, 'A listener id must be a whole number'],
  ])('%s after hello gets an error and the connection keeps working', async (_name, message, text) => {
    const client = await open(ann);
    client.send(message);
    expect((await client.next('error')).error.message).toBe(text);
    client.send({ type: 'listen', id: 1, target: { kind: 'doc', path: DAY } });
    await client.next('doc');
  });

  // The listener id is valid in all these cases, so the refusal can name it and comes as
  // `listenError`. The two permission cases have well-formed targets and get as far as the access
  // check.
  it.each([
    ['a collection path as document', { kind: 'doc', path: 'sites' }, 'invalid-argument'],
    ['a path with ..', { kind: 'doc', path: 'sites/../users/x' }, 'invalid-argument'],
    ['an unknown select', { kind: 'collection', path: 'sites/Tower/deliveries', select: 'all' }, 'invalid-argument'],
    ['a path without access', { kind: 'doc', path: 'config/remote' }, 'permission-denied'],
    ['a field-count range that ends before it starts', fieldCounts({ startAt: '2025-02-01', endAt: '2025-01-01', cap: 5 }), 'invalid-argument'],
    ['a field-count range without an end', fieldCounts({ startAt: '2025-01-01', cap: 5 }), 'invalid-argument'],
    ['a field-count cap of 0', fieldCounts({ startAt: '2025-01-01', endAt: '2025-01-31', cap: 0 }), 'invalid-argument'],
    ['a field-count cap above the highest', fieldCounts({ startAt: '2025-01-01', endAt: '2025-01-31', cap: 101 }), 'invalid-argument'],
    ['a fractional field-count cap', fieldCounts({ startAt: '2025-01-01', endAt: '2025-01-31', cap: 2.5 }), 'invalid-argument'],
    ['field counts of a site without access', { kind: 'fieldCounts', path: 'sites/Elsewhere/deliveries', startAt: 'a', endAt: 'b', cap: 1 }, 'permission-denied'],
  ])('listening to %s ends with listenError', async (_name, target, code) => {
    const client = await open(ann);
    client.send({ type: 'listen', id: 9, target });
    // Asks for the next message of whatever type, so a first state sent before the refusal would
    // fail the test.
    expect(await client.next()).toMatchObject({ type: 'listenError', id: 9, error: { code } });
  });

  it('refuses listeners of a connection without a valid session', async () => {
    const client = await open();
    client.send({ type: 'hello', protocol: 1, token: 'forged' });
    expect(await client.next()).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    // An invalid token does not end the connection: it is greeted as signed out. That is why the
    // listen below gets an answer instead of a close for a missing hello.
    expect(await client.next()).toMatchObject({ type: 'welcome', user: null });
    client.send({ type: 'listen', id: 1, target: { kind: 'doc', path: DAY } });
    expect(await client.next()).toMatchObject({ type: 'listenError', error: { code: 'unauthenticated' } });
  });

  it('closes a connection that speaks another protocol version', async () => {
    const client = await open();
    // Waits for the close before hello is sent, since the event could otherwise fire while the
    // test is still reading the error.
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    client.send({ type: 'hello', protocol: 99 });
    expect(await client.next()).toMatchObject({ type: 'error' });
    expect(await closed).toBe(4000);
  });
});

describe('live compression', () => {
  /** Bytes read from the socket while the next message of that type arrives, and that message's length. */
  async function wireBytes(client: LiveClient, type: 'doc' | 'docChange', start: () => unknown) {
    // The client's TCP socket counts bytes as they came over the network, still compressed and
    // with frame headers, while the `message` event gives the inflated text. Comparing the two
    // shows whether a message was compressed.
    const raw = tcpSocketOf(client.socket)!;
    const before = raw.bytesRead;
    let length = 0;
    // The message of that type: a heartbeat may come first, as the heartbeat round is spread over its interval.
    const got = new Promise<void>((resolve) => {
      const take = (data: Buffer) => {
        // The closing quote in the prefix keeps `doc` from matching `docChange`. Looking at the
        // first 32 bytes is enough, as `type` comes first in these messages.
        if (!data.subarray(0, 32).toString().startsWith(`{"type":"${type}",`)) return;
        client.socket.off('message', take);
        length = data.length;
        resolve();
      };
      client.socket.on('message', take);
    });
    await start();
    await got;
    // The client has queued the same message for `next`. Taking it out here keeps a later call
    // from getting this old one.
    await client.next(type);
    return { wire: raw.bytesRead - before, length };
  }

  it('compresses a large initial state but sends pushes to listeners as they are', async () => {
    const day = 'sites/Tower/deliveries/2024-05-01';
    await kit.server.store.transact((tx) => tx.create(day, {}));
    // Ten deliveries bring the first state above the 1024 bytes from which messages are
    // compressed.
    for (let i = 0; i < 10; i++) await add(ann, day);
    const client = await open(ann);
    const initial = await wireBytes(client, 'doc', () => client.send({ type: 'listen', id: 1, target: { kind: 'doc', path: day } }));
    expect(initial.length).toBeGreaterThan(2000);
    expect(initial.wire).toBeLessThan(initial.length / 2);
    // 7 characters repeated 500 times give 3500 characters that would shrink to very little, so a
    // compressed push could not be mistaken for a plain one.
    const record = delivery('ann@x.io', { comments: 'Gate 3 '.repeat(500) });
    const push = await wireBytes(client, 'docChange', () => kit.post('/v1/store/update', { path: day, fields: { [record.id]: record } }, ann));
    expect(push.length).toBeGreaterThan(2000);
    // An uncompressed frame is its payload plus a small header, so the bytes read cannot be fewer
    // than the message's length.
    expect(push.wire).toBeGreaterThanOrEqual(push.length);
  });

  it('holds no compression state between messages, and compresses the next one as well', async () => {
    const day = 'sites/Tower/deliveries/2024-05-02';
    await kit.server.store.transact((tx) => tx.create(day, {}));
    for (let i = 0; i < 10; i++) await add(ann, day);
    const client = await open(ann);
    // Reads the hub's private set of connections, because the compression state in question is
    // held by the server's end of the socket.
    const streams = () => [...(kit.server.server.hub as unknown as { connections: Set<{ socket: WebSocket }> }).connections].filter(({ socket }) => holdsCompressionState(socket));
    // The second round shows that compression still works after the first one's state was
    // released. It needs another id, as listener 1 is still in use.
    for (const id of [1, 2]) {
      const initial = await wireBytes(client, 'doc', () => client.send({ type: 'listen', id, target: { kind: 'doc', path: day } }));
      expect(initial.wire).toBeLessThan(initial.length / 2);
      expect(streams()).toEqual([]);
    }
  });
});

describe('live heartbeat', () => {
  it('tells greeted apps the channel is alive and drops a connection that stopped answering pings', async () => {
    const { hub } = kit.server.server;
    const awake = await open(ann, { heartbeats: true });
    const deaf = await open(ann, { heartbeats: true });
    // Taken once both are connected. The checks below compare with this count and not with a fixed
    // number.
    const before = hub.stats().connections;
    // A paused socket reads nothing, so it answers no ping: as a phone that lost its network.
    deaf.socket.pause();
    // Without arguments a round has a single part, which takes in every connection whatever its
    // slot.
    hub.heartbeat();
    expect(await awake.next('heartbeat')).toEqual({ type: 'heartbeat' });
    // Unanswered pings are forgiven for 30 s of heartbeats (a pong held back behind a large day on
    // a slow link); the one after that is not.
    for (let round = 1; round <= 14; round++) {
      // The round above and these 14 bring the deaf connection to 15 unanswered heartbeats. The
      // limit is tested before the count is raised, so the 15th round still pings it and the next
      // one drops it.
      hub.heartbeat();
      await awake.next('heartbeat');
    }
    expect(hub.stats().connections).toBe(before);
    // Gives the awake client's pongs time to reach the server and set its count back to 0 before
    // the round that drops.
    await new Promise((resolve) => setTimeout(resolve, 100));
    hub.heartbeat();
    await awake.next('heartbeat');
    // A terminated socket leaves the hub's set in its close event, which comes later, so this
    // looks again every 20 ms for up to a second.
    for (let i = 0; i < 50 && hub.stats().connections > before - 1; i++) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(hub.stats().connections).toBe(before - 1);
    expect(awake.socket.readyState).toBe(awake.socket.OPEN);
  });

  it('spreads a round over its parts, each connection in one of them', async () => {
    const { hub } = kit.server.server;
    const three = [await open(ann, { heartbeats: true }), await open(ann, { heartbeats: true }), await open(ann, { heartbeats: true })];
    // One row for each part, with one entry per client that tells whether it heard a heartbeat
    // during that part.
    const heard: boolean[][] = [];
    for (let part = 0; part < 3; part++) {
      // A connection belongs to the part equal to its slot modulo 3. Slots are given out in a row,
      // so slots 7, 8 and 9 would fall into parts 1, 2 and 0.
      hub.heartbeat(Date.now(), part, 3);
      heard.push(await Promise.all(three.map(async (client) => (await client.quiet(100)).some((m) => m.type === 'heartbeat'))));
    }
    // The server's own heartbeat steps (another part, once a second) may reach one more connection meanwhile.
    for (const got of heard) expect(got.filter(Boolean).length).toBeLessThan(3);
    // Taken over all parts, no client may be left without a heartbeat.
    expect(three.map((_, i) => heard.some((got) => got[i]))).toEqual([true, true, true]);
  });

  it('holds a heartbeat step back while pushes are going out, and runs it once they are written', async () => {
    const { hub } = kit.server.server;
    const client = await open(ann, { heartbeats: true });
    client.send({ type: 'listen', id: 1, target: { kind: 'doc', path: DAY } });
    await client.next('doc');
    const record = delivery('ann@x.io');
    // The commit's pushes are queued when it resolves and sent from a later turn of the event loop.
    await kit.server.store.transact((tx) => tx.apply({ op: 'update', path: DAY, fields: { [record.id]: record } }));
    // The queue is still draining at this point, so the step is put aside and `drain` runs it
    // after the last push. As part 0 of 1 it covers this client whatever its slot.
    hub.heartbeatStep(0, 1);
    const types = (await client.quiet(150)).map((message) => message.type);
    // A heartbeat of the server's own round may also have come before the change.
    expect(types.indexOf('docChange')).toBeGreaterThanOrEqual(0);
    // Looks at the last heartbeat, which has to come after the change even if an earlier one came
    // before it.
    expect(types.lastIndexOf('heartbeat')).toBeGreaterThan(types.indexOf('docChange'));
  });
});
