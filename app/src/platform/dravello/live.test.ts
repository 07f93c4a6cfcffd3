/*
 * Exercises the live channel without a network or real time: FakeSocket stands in for the
 * connection and records what the channel sends, while the tests play the server by calling open,
 * receive and close on it. Time passes only when a test advances the fake clock, which is how
 * backoff, silence limits and spare lifetimes are checked. Reconnects are seen by counting the
 * sockets made, so the shared static list is emptied before each test. Listener ids count up from
 * 1 in each channel, so the ids in the expectations depend on the order of the listen calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_INTERVAL_MS, type ServerMessage } from '@dravello/protocol';
import { FakeSocket } from './fake_socket.test_support.js';
import { LiveChannel, SILENCE_LIMIT_MS, SPARE_LIFETIME_MS, STABLE_CONNECTION_MS } from './live.js';

/**
 * A whole-document message, always for sites/a. The id has to be that of the listen it answers,
 * since the channel finds the listener by it.
 */
const doc = (id: number, version: number): ServerMessage => ({ type: 'doc', id, doc: { path: 'sites/a', exists: true, fields: {}, version } });
/**
 * Looked up at each call because a reconnect puts a new socket at the end of the list. Tests that
 * still need the earlier one keep it in a variable first.
 */
const latest = () => FakeSocket.latest();

const makeEvents = () => ({
  onWelcome: vi.fn<(user: { email: string } | null) => void>(),
  onSessionEnded: vi.fn<() => void>(),
  onConfig: vi.fn<(values: Record<string, string>) => void>(),
});
let events: ReturnType<typeof makeEvents>;
let channel: LiveChannel;

beforeEach(() => {
  // The fake clock has to be in place before the channel exists, so that no timer of the channel
  // runs on real time.
  vi.useFakeTimers();
  FakeSocket.sockets = [];
  events = makeEvents();
  channel = new LiveChannel('ws://server/v1/live', FakeSocket, () => 'token-1', events);
});
afterEach(() => {
  // Closed while the fake clock it ran under is still installed; only then does real time come
  // back.
  channel.close();
  vi.useRealTimers();
});

describe('LiveChannel', () => {
  it('says hello with the session, and listens once welcomed', () => {
    channel.connect();
    const onDoc = vi.fn();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc, onError: vi.fn() });
    latest().open();
    // Compares everything sent so far: the listen made before the connection opened must wait for
    // the welcome and not follow the hello directly.
    expect(latest().sent).toEqual([{ type: 'hello', protocol: 1, token: 'token-1' }]);
    latest().receive({ type: 'welcome', protocol: 1, user: { email: 'a@b.c' }, config: { k: 'v' } });
    expect(latest().sent.at(-1)).toEqual({ type: 'listen', id: 1, target: { kind: 'doc', path: 'sites/a' } });
    expect(events.onConfig).toHaveBeenCalledWith({ k: 'v' });
    latest().receive(doc(1, 3));
    expect(onDoc).toHaveBeenCalledWith(expect.objectContaining({ version: 3 }));
  });

  it('reconnects with growing backoff and listens again for every active listener', async () => {
    channel.connect();
    latest().welcome();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: vi.fn(), onError: vi.fn() });
    const stop = channel.listen({ kind: 'collection', path: 'sites/a/deliveries', select: 'fieldNames' }, { onCollection: vi.fn(), onError: vi.fn() });
    channel.listen({ kind: 'doc', path: 'users/x' }, { onDoc: vi.fn(), onError: vi.fn() });
    // Stopped before the connection is lost, so the reconnect has to repeat listeners 1 and 3 and
    // leave out 2.
    stop();
    expect(latest().sent.at(-1)).toEqual({ type: 'unlisten', id: 2 });

    latest().close();
    expect(FakeSocket.sockets).toHaveLength(1);
    // The close itself opens nothing; the first retry comes within 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(FakeSocket.sockets).toHaveLength(2);
    latest().close();
    // The second wait must be longer than the first: 290 ms are not enough, while 590 ms in all
    // are.
    await vi.advanceTimersByTimeAsync(290);
    expect(FakeSocket.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(FakeSocket.sockets).toHaveLength(3);

    latest().welcome();
    const listens = latest().sent.filter((m) => m.type === 'listen').map((m) => (m.type === 'listen' ? m.id : 0));
    // Listeners keep their ids on the new connection, in the order they were made.
    expect(listens).toEqual([1, 3]);
  });

  it('backs off further from a connection closed soon after each welcome, and starts over once one stayed up', async () => {
    channel.connect();
    // Welcomed, then closed at once, again and again: the waits keep growing instead of starting over.
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      latest().welcome();
      latest().close();
      const sockets = FakeSocket.sockets.length;
      let waited = 0;
      // Measures the wait in steps of 50 ms by advancing until another socket appears, so a wait
      // of 120 ms would count as 150.
      while (FakeSocket.sockets.length === sockets) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    // Dropping the first entry shifts the list by one, so waits[i] is the wait just before the one
    // compared. Each must be strictly longer than its predecessor.
    expect(waits.slice(1).every((wait, i) => wait > waits[i]!)).toBe(true);
    // One that stays up long enough resets the wait.
    latest().welcome();
    await vi.advanceTimersByTimeAsync(STABLE_CONNECTION_MS);
    latest().close();
    await vi.advanceTimersByTimeAsync(300);
    // One socket from connect, five from the loop and one more now. That the last came within 300
    // ms shows the wait is back at its start, as the loop had pushed it up.
    expect(FakeSocket.sockets).toHaveLength(7);
  });

  it('shares a field-count listener per range and cap, hands a later one the counts it holds, and keeps them across changes', async () => {
    channel.connect();
    latest().welcome();
    const target = { kind: 'fieldCounts', path: 'sites/a/deliveries', startAt: '2024-03-01', endAt: '2024-03-31', cap: 5 } as const;
    const first = vi.fn();
    channel.listen(target, { onFieldCounts: first, onError: vi.fn() });
    // The same range with another cap is a different target, since the counts it gets may differ;
    // it therefore gets a server listener of its own, id 2.
    channel.listen({ ...target, cap: 4 }, { onFieldCounts: vi.fn(), onError: vi.fn() });
    expect(latest().sent.filter((m) => m.type === 'listen').map((m) => m.type === 'listen' && m.id)).toEqual([1, 2]);
    latest().receive({ type: 'fieldCounts', id: 1, initial: true, counts: { '2024-03-05': 2, '2024-03-06': 5 } });
    // Only changed days are sent, and a count of 0 takes a day out. From 5 March: 2 and 6 March:
    // 5, this leaves 6 March: 5 and 7 March: 1.
    latest().receive({ type: 'fieldCounts', id: 1, initial: false, counts: { '2024-03-05': 0, '2024-03-07': 1 } });
    expect(first.mock.calls).toEqual([
      [true, { '2024-03-05': 2, '2024-03-06': 5 }],
      [false, { '2024-03-05': 0, '2024-03-07': 1 }],
    ]);
    const later = vi.fn();
    channel.listen(target, { onFieldCounts: later, onError: vi.fn() });
    // The held counts arrive in a microtask after listen has returned, so one turn is given before
    // looking.
    await Promise.resolve();
    expect(later).toHaveBeenCalledWith(true, { '2024-03-06': 5, '2024-03-07': 1 });
    // Still the two listens from before: the later listener was served from what the channel
    // holds.
    expect(latest().sent.filter((m) => m.type === 'listen')).toHaveLength(2);
  });

  it('holds back a followed state older than what the app itself wrote there, until the change arrives', () => {
    channel.connect();
    latest().welcome();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: vi.fn(), onError: vi.fn() });
    latest().receive(doc(1, 3));
    expect(channel.cachedDoc('sites/a')?.version).toBe(3);
    // The app's own write made version 5 while the listener still has 3. Serving 3 now would let
    // the app read back data from before its own write.
    channel.noteWritten('sites/a', 5);
    expect(channel.cachedDoc('sites/a')).toBeUndefined();
    // Whether it exists the older state still tells.
    expect(channel.cachedDoc('sites/a', 'existence')?.version).toBe(3);
    // Reaching the written version is enough; it need not be passed.
    latest().receive(doc(1, 5));
    expect(channel.cachedDoc('sites/a')?.version).toBe(5);
  });

  it('tries at once when woken during a backoff', () => {
    channel.connect();
    latest().close();
    // No time is advanced here, so the second socket can only come from the wake and not from the
    // pending retry.
    channel.wake();
    expect(FakeSocket.sockets).toHaveLength(2);
  });

  it('ends a listener on listenError and ignores a replaced socket', () => {
    channel.connect();
    latest().welcome();
    const onDoc = vi.fn();
    const onError = vi.fn();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc, onError });
    // Kept because reconnect puts another socket in its place, and the test then lets a late
    // message arrive on this one.
    const old = latest();
    channel.reconnect();
    old.receive(doc(1, 5));
    expect(onDoc).not.toHaveBeenCalled();

    latest().welcome();
    latest().receive({ type: 'listenError', id: 1, error: { code: 'permission-denied', message: 'removed' } });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }));
    // Carries the id of the ended listener, this time on the current socket; it must reach nobody.
    latest().receive(doc(1, 6));
    expect(onDoc).not.toHaveBeenCalled();
    channel.reconnect();
    latest().welcome();
    // The ended listener is forgotten for good, so a further reconnect does not ask for it again.
    expect(latest().sent.filter((m) => m.type === 'listen')).toEqual([]);
  });

  it('replaces a connection that stays silent, heartbeats keeping it alive until then', async () => {
    channel.connect();
    latest().welcome();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: vi.fn(), onError: vi.fn() });
    // The first state has to be in, because a listener still waiting for one makes the channel
    // tolerate a longer silence, as the next test shows.
    latest().receive(doc(1, 1));
    for (let i = 0; i < 5; i++) {
      // Five full intervals pass with nothing but heartbeats, and the single socket must survive
      // them.
      await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
      latest().receive({ type: 'heartbeat' });
    }
    expect(FakeSocket.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS);
    // The silence limit only ends the connection; the new socket follows after the usual first
    // wait.
    await vi.advanceTimersByTimeAsync(300);
    expect(FakeSocket.sockets).toHaveLength(2);
    latest().welcome();
    expect(latest().sent.at(-1)).toEqual({ type: 'listen', id: 1, target: { kind: 'doc', path: 'sites/a' } });
  });

  it('waits longer while a listener has not had its first state, which a slow link brings as one long message', async () => {
    channel.connect();
    latest().welcome();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: vi.fn(), onError: vi.fn() });
    // Three times the normal limit without a message, and the connection stays, because replacing
    // it would cut off a first state still on its way.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS * 3);
    expect(FakeSocket.sockets).toHaveLength(1);
    latest().receive(doc(1, 1));
    // With the first state delivered the normal limit applies again, here together with the wait
    // before the retry.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS + 300);
    expect(FakeSocket.sockets).toHaveLength(2);
  });

  it('gives up on a connection that never answers its hello', async () => {
    channel.connect();
    latest().open();
    // Opened but never welcomed, and with no listener waiting for a first state, so the ordinary
    // limit counts.
    await vi.advanceTimersByTimeAsync(SILENCE_LIMIT_MS + 300);
    expect(FakeSocket.sockets).toHaveLength(2);
  });

  it('reports an ended session', () => {
    channel.connect();
    latest().welcome();
    latest().receive({ type: 'sessionEnded' });
    expect(events.onSessionEnded).toHaveBeenCalledTimes(1);
  });
});

describe('a connection opened ahead of a reconnect', () => {
  const signedInEarlier = () => {
    channel.connect();
    latest().welcome();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: vi.fn(), onError: vi.fn() });
    // Has to be read before prepareReconnect, after which latest() gives the spare connection
    // instead.
    const old = latest();
    channel.prepareReconnect();
    return { old, spare: latest() };
  };

  // Covers both orders of events: the spare may finish opening before the reconnect takes it, or
  // only afterwards.
  it.each([
    ['open by the reconnect', true],
    ['still opening at the reconnect', false],
  ])('is the one the reconnect speaks on when %s, saying nothing before', (_case, openFirst) => {
    const { old, spare } = signedInEarlier();
    expect(spare).not.toBe(old);
    if (openFirst) spare.open();
    // Until the reconnect takes it, the spare must not even send its hello, which carries the
    // session token.
    expect(spare.sent).toEqual([]);
    channel.reconnect();
    if (!openFirst) spare.open();
    // Still two, the old one and the spare: the reconnect took the spare rather than opening a
    // third.
    expect(FakeSocket.sockets).toHaveLength(2);
    expect(spare.sent).toEqual([{ type: 'hello', protocol: 1, token: 'token-1' }]);
    spare.receive({ type: 'welcome', protocol: 1, user: { email: 'a@b.c' }, config: {} });
    expect(spare.sent.at(-1)).toEqual({ type: 'listen', id: 1, target: { kind: 'doc', path: 'sites/a' } });
    expect(channel.connected).toBe(true);
  });

  it('is closed when not taken in time, or left when the server closed it; the reconnect then opens a new one', async () => {
    const { spare } = signedInEarlier();
    const closed = vi.spyOn(spare, 'close');
    spare.open();
    await vi.advanceTimersByTimeAsync(SPARE_LIFETIME_MS);
    expect(closed).toHaveBeenCalled();
    channel.reconnect();
    // The first connection, the expired spare and the one the reconnect had to open itself.
    expect(FakeSocket.sockets).toHaveLength(3);
    expect(spare.sent).toEqual([]);

    channel.prepareReconnect();
    const second = latest();
    // This time the server's side ends the spare before it is taken. It makes the fourth socket,
    // and the reconnect opens the fifth.
    second.close();
    channel.reconnect();
    expect(FakeSocket.sockets).toHaveLength(5);
    expect(second.sent).toEqual([]);
  });

  it('is closed with the channel', () => {
    const { spare } = signedInEarlier();
    const closed = vi.spyOn(spare, 'close');
    // The channel does not yet speak on the spare, so closing only the connection in use would
    // leave the spare open behind it. The afterEach then closes the channel a second time.
    channel.close();
    expect(closed).toHaveBeenCalled();
  });
});

describe('LiveChannel shared listeners', () => {
  // Keeps both kinds in sending order, so a test can tell a shared listener from a new one and see
  // when the server is told to stop. It covers the latest socket only.
  const listens = () => latest().sent.filter((m) => m.type === 'listen' || m.type === 'unlisten');
  // An entry as the server lists it without values. A removed day has exists set to false and
  // carries no field names.
  const day = (path: string, version: number, exists = true) => ({ path, exists, version, ...(exists ? { fieldNames: ['x'] } : {}) });
  const listing = { kind: 'collection', path: 'sites/a/deliveries', select: 'fieldNames' } as const;

  // Runs after the outer beforeEach, which has made the channel, so every test here starts on a
  // welcomed connection.
  beforeEach(() => {
    channel.connect();
    latest().welcome();
  });

  it('serves a second listener of a document from the one server listener, at once and on every change', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: first, onError: vi.fn() });
    latest().receive(doc(1, 3));
    const stopSecond = channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: second, onError: vi.fn() });
    await Promise.resolve();
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ version: 3 }));
    latest().receive(doc(1, 4));
    // Both have two calls by different routes: the first had versions 3 and 4 as messages, the
    // second had the held version 3 and then the change to 4.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([2, 2]);

    stopFirst();
    // No unlisten yet, because the second listener still depends on the same server listener; only
    // the last one to stop ends it.
    expect(listens()).toEqual([{ type: 'listen', id: 1, target: { kind: 'doc', path: 'sites/a' } }]);
    stopSecond();
    expect(listens().at(-1)).toEqual({ type: 'unlisten', id: 1 });
  });

  it('gives a later collection listener the whole listing as it stands, removals applied', async () => {
    channel.listen(listing, { onCollection: vi.fn(), onError: vi.fn() });
    latest().receive({ type: 'collection', id: 1, initial: true, docs: [day('sites/a/deliveries/d1', 1), day('sites/a/deliveries/d2', 2)] });
    // Removes d1 and adds d3. A later listener must get d2 and d3 marked as initial, not this
    // change nor the listing before it.
    latest().receive({ type: 'collection', id: 1, initial: false, docs: [day('sites/a/deliveries/d1', 0, false), day('sites/a/deliveries/d3', 5)] });
    const later = vi.fn();
    channel.listen(listing, { onCollection: later, onError: vi.fn() });
    await Promise.resolve();
    expect(later).toHaveBeenCalledWith(true, [day('sites/a/deliveries/d2', 2), day('sites/a/deliveries/d3', 5)]);
    expect(listens()).toHaveLength(1);
  });

  it.each([
    ['other options', { kind: 'collection', path: 'sites/a/deliveries' } as const],
    ['another path', { kind: 'collection', path: 'sites/b/deliveries', select: 'fieldNames' } as const],
  ])('keeps a server listener of its own for %s', (_, target) => {
    channel.listen(listing, { onCollection: vi.fn(), onError: vi.fn() });
    channel.listen(target, { onCollection: vi.fn(), onError: vi.fn() });
    expect(listens().map((m) => m.id)).toEqual([1, 2]);
  });

  it('ends every sharer on listenError; the next listener of the target starts afresh', () => {
    const errors = [vi.fn(), vi.fn()];
    for (const onError of errors) channel.listen(listing, { onCollection: vi.fn(), onError });
    latest().receive({ type: 'listenError', id: 1, error: { code: 'permission-denied', message: 'removed' } });
    for (const onError of errors) expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'permission-denied' }));
    channel.listen(listing, { onCollection: vi.fn(), onError: vi.fn() });
    // The ended listener is not taken up again: the new one gets id 2. No unlisten is sent for id
    // 1, which the server has already ended.
    expect(listens().map((m) => m.id)).toEqual([1, 2]);
  });

  it('applies field changes to the document it holds, and gives sharers the result', async () => {
    const onDoc = vi.fn();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: (state) => onDoc(state.toWire()), onError: vi.fn() });
    latest().receive({ type: 'doc', id: 1, doc: { path: 'sites/a', exists: true, fields: { a: 1, b: 2 }, version: 3, fieldVersions: { a: 1, b: 3 } } });
    // Fits because baseVersion 3 is the version held. Field a goes, c comes in, and b stays with
    // its own version 3 although the document moves to 7.
    const change = { path: 'sites/a', baseVersion: 3, version: 7, fields: { c: 9 }, fieldVersions: { c: 7 }, removed: ['a'] };
    latest().receive({ type: 'docChange', id: 1, change });
    const merged = { path: 'sites/a', exists: true, fields: { b: 2, c: 9 }, version: 7, fieldVersions: { b: 3, c: 7 } };
    expect(onDoc).toHaveBeenLastCalledWith(merged);
    const later = vi.fn();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: (state) => later(state.toWire()), onError: vi.fn() });
    await Promise.resolve();
    expect(later).toHaveBeenCalledWith(merged);
  });

  it('listens again for the whole document when a change does not fit the state it holds', () => {
    const onDoc = vi.fn();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc, onError: vi.fn() });
    latest().receive(doc(1, 3));
    // Built on version 5 while the channel holds 3, so whatever changed in between is unknown.
    // Applying it would give a document the server never had.
    latest().receive({ type: 'docChange', id: 1, change: { path: 'sites/a', baseVersion: 5, version: 6, fields: {}, fieldVersions: {}, removed: [] } });
    expect(onDoc).toHaveBeenCalledTimes(1);
    expect(listens().slice(-2)).toEqual([
      { type: 'unlisten', id: 1 },
      { type: 'listen', id: 2, target: { kind: 'doc', path: 'sites/a' } },
    ]);
    // A late answer to the dropped id 1 is ignored. Only the one for id 2 reaches the listener,
    // which makes two calls in all.
    latest().receive(doc(1, 6));
    latest().receive(doc(2, 6));
    expect(onDoc).toHaveBeenCalledTimes(2);
  });

  it('keeps telling the others when one listener throws', async () => {
    const after = vi.fn();
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: () => { throw new Error('screen bug'); }, onError: vi.fn() });
    channel.listen({ kind: 'doc', path: 'sites/a' }, { onDoc: after, onError: vi.fn() });
    // Registered before the message arrives. The error surfaces outside the delivery, as an
    // uncaught exception, so the second listener is still told and the bug is not swallowed.
    const thrown = new Promise((resolve) => process.once('uncaughtException', resolve));
    latest().receive(doc(1, 3));
    expect(after).toHaveBeenCalledTimes(1);
    expect(await thrown).toMatchObject({ message: 'screen bug' });
  });
});

describe('what the server refuses', () => {
  it('is written to the console, and a protocol version the server does not serve stops the channel, said once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onProtocolRefused = vi.fn();
    // A channel of its own, as it needs the extra handler. The one from beforeEach never connects
    // in this test, so latest() is this channel's socket.
    const refusing = new LiveChannel('ws://server/v1/live', FakeSocket, () => 'token-1', { ...events, onProtocolRefused });
    try {
      refusing.connect();
      latest().open();
      latest().receive({ type: 'error', error: { code: 'invalid-argument', message: 'Unsupported protocol version' } });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('invalid-argument'));
      // Called directly because the close method of FakeSocket passes an event without a code, and
      // the code is what matters here.
      latest().onclose?.({ code: 4000 });
      expect(error).toHaveBeenCalledWith(expect.stringContaining('another protocol version'));
      expect(onProtocolRefused).toHaveBeenCalledTimes(1);
      const sockets = FakeSocket.sockets.length;
      vi.advanceTimersByTime(60_000);
      // Neither the passing minute nor an explicit wake or reconnect may bring up another socket
      // once the channel has stopped.
      refusing.wake();
      refusing.reconnect();
      expect(FakeSocket.sockets).toHaveLength(sockets);
      expect(error).toHaveBeenCalledTimes(1);
    } finally {
      // The afterEach closes only the shared channel, so this one is closed here, and the console
      // is restored even when an expectation fails.
      refusing.close();
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('keeps reconnecting after any other close', () => {
    channel.connect();
    latest().open();
    // The counterpart to the test above: with this code the channel goes on and opens a second
    // socket.
    latest().onclose?.({ code: 4002 });
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.sockets).toHaveLength(2);
  });
});
