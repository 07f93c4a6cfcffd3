// The phone's copy of followed states: what is stored, replaced and removed,
// and listeners answered from it while the live channel is down.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListenTarget, WireDoc } from '@dravello/protocol';
import type { SyncState } from '../types.js';
import { eventually } from '../testing.js';
import { FakeSocket } from './fake_socket.test_support.js';
import { DocState } from './doc_state.js';
import { LiveChannel, targetKey } from './live.js';
import { OfflineStates } from './offline_states.js';
import { offlineDatabaseName, OfflineStore } from './offline_store.js';

const ACCOUNT = 'kim@site.test';
const dayTarget: ListenTarget = { kind: 'doc', path: 'sites/North/deliveries/2026-03-07' };
/**
 * Shares its path with `listingTarget` and differs only in `select`. The tests count on
 * `targetKey` giving the two different keys, so that neither state overwrites the other in the
 * store.
 */
const namesTarget: ListenTarget = { kind: 'collection', path: 'sites/North/deliveries', select: 'fieldNames' };
const listingTarget: ListenTarget = { kind: 'collection', path: 'sites/North/deliveries' };

/**
 * The single field carries the document's own version, so `day(2, 'Steel')` differs from `day(1)`
 * in the document version, in d1's value and in d1's version.
 */
const day = (version: number, name = 'Rebar'): WireDoc => ({
  path: dayTarget.path,
  exists: true,
  version,
  fields: { d1: { name, received: false } },
  fieldVersions: { d1: version },
});
const names = (path: string, fieldNames: string[]): WireDoc => ({ path, exists: true, version: 1, fieldNames });

/** A listener's handler that is handed each state as its wire document. */
const asWire = (handler: (doc: WireDoc) => void) => (state: DocState) => handler(state.toWire());
const databases = async () => (await indexedDB.databases()).map((db) => db.name);
/** Writes what is unwritten now, as when the page is hidden. */
const flush = () => window.dispatchEvent(new Event('pagehide'));

/**
 * These are variables rather than constants because each test gets new ones, and one test swaps
 * the channel and the states halfway to act out a reload. The callbacks below read them when
 * called, not when created.
 */
let store: OfflineStore;
let channel: LiveChannel;
let states: OfflineStates;

beforeEach(() => {
  // The list is shared by all fake sockets, so it is emptied here. Otherwise `latest()` or a count
  // of sockets could pick up those of an earlier test.
  FakeSocket.sockets = [];
  store = new OfflineStore(ACCOUNT);
  channel = new LiveChannel('ws://server/v1/live', FakeSocket, () => 'token', {
    onWelcome: () => undefined,
    onSessionEnded: () => undefined,
    onConfig: () => undefined,
    // `states` is assigned only after the channel exists. The arrow looks it up at call time,
    // which works as long as the channel reports no connection change while it is being
    // constructed.
    onConnectionChanged: (connected) => states.connectionChanged(connected),
  });
  states = new OfflineStates(channel, () => store);
});

afterEach(async () => {
  // Closing the states comes first: it takes their `pagehide` listener off the window and drops
  // unwritten states. Otherwise a later test's `flush` would also reach this instance, and a
  // connection lost in `channel.close()` could still write to the store.
  states.close();
  channel.close();
  // Every test uses the same account and so the same database name. Deleting the database here is
  // what lets the next test start with nothing kept.
  await store.remove();
});

describe('OfflineStore', () => {
  it('keeps one state per target, replaces it, and confirms only states it holds', async () => {
    await store.writeStates([[targetKey(dayTarget), { target: dayTarget, doc: day(1) }]], 1000);
    await store.writeStates([[targetKey(dayTarget), { target: dayTarget, doc: day(2, 'Steel') }]], 2000);
    // `confirm` looks each key up in `states` before it touches `confirmed`. The day moves from
    // 2000 to 3000, while the names target, which has no state, is skipped.
    await store.confirm([targetKey(dayTarget), targetKey(namesTarget)], 3000);
    expect(await store.readState(targetKey(dayTarget))).toEqual({ state: { target: dayTarget, doc: day(2, 'Steel') }, confirmedAt: 3000 });
    expect(await store.readState(targetKey(namesTarget))).toBeUndefined();
  });

  it('keeps waiting writes until they are deleted', async () => {
    await store.putOutboxEntry('a', { received: true });
    await store.putOutboxEntry('b', { received: false });
    // A put under an existing key replaces the value, so 'a' ends as one entry holding its second
    // value.
    await store.putOutboxEntry('a', { received: false });
    await store.deleteOutboxEntry('b');
    expect(await store.outboxEntries()).toEqual([{ key: 'a', value: { received: false } }]);
  });

  it('removes the whole database of the account, and a late write does not make it again', async () => {
    const other = new OfflineStore('lee@site.test');
    await other.putOutboxEntry('x', 1);
    // The database is opened on first use, so this write is what creates it. Constructing the
    // store alone would leave `exists()` false.
    await store.writeStart({ settings: { supportEmail: 's@x' } as never, config: {} });
    expect(await store.exists()).toBe(true);
    await store.remove();
    // `remove` sets a flag that makes `open` reject. Without it, this put would open the database
    // by name and so create it again, empty but for the late entry.
    await expect(store.putOutboxEntry('y', 1)).rejects.toThrow();
    expect(await databases()).not.toContain(offlineDatabaseName(ACCOUNT));
    expect(await databases()).toContain(offlineDatabaseName('lee@site.test'));
    // `exists` reads the list of database names and opens nothing, so asking does not create the
    // database it asks about.
    expect(await new OfflineStore(ACCOUNT).exists()).toBe(false);
    await other.remove();
  });
});

describe('OfflineStates', () => {
  it('keeps what the channel hears per target and options, each replaced by the latest', async () => {
    channel.connect();
    FakeSocket.latest().welcome();
    states.listen(dayTarget, { onDoc: vi.fn(), onError: vi.fn() });
    states.listen(namesTarget, { onCollection: vi.fn(), onError: vi.fn() });
    states.listen(listingTarget, { onCollection: vi.fn(), onError: vi.fn() });
    const socket = FakeSocket.latest();
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(1) });
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(2, 'Steel') });
    // Both collection listeners have the same path, so their ids are taken from the sent listen
    // messages in the order of the `listen` calls: names first, then the listing. The -1 defaults
    // only satisfy the type checker.
    const [namesId = -1, listingId = -1] = socket.sent.filter((m) => m.type === 'listen' && m.target.kind === 'collection').map((m) => (m as { id: number }).id);
    socket.receive({ type: 'collection', id: namesId, initial: true, docs: [names('sites/North/deliveries/2026-03-07', ['d1'])] });
    // A message that is not initial adds to what the channel holds. The store is given the
    // channel's whole listing, not this message, which is why both documents are expected below.
    socket.receive({ type: 'collection', id: namesId, initial: false, docs: [names('sites/North/deliveries/2026-03-08', ['d2'])] });
    socket.receive({ type: 'collection', id: listingId, initial: true, docs: [day(2, 'Steel')] });
    flush();

    // `flushNow` starts the day's write before the one that holds both listings, and IndexedDB
    // runs write transactions on the same object stores in the order they were created. Once the
    // listing can be read, the day is there too, so the next two reads need no waiting.
    const kept = await eventually(() => store.readState(targetKey(listingTarget)));
    expect(kept.state.docs).toEqual([day(2, 'Steel')]);
    expect((await store.readState(targetKey(dayTarget)))?.state.doc).toEqual(day(2, 'Steel'));
    expect((await store.readState(targetKey(namesTarget)))?.state.docs?.map((d) => d.fieldNames)).toEqual([['d1'], ['d2']]);
  });

  it('answers a listener from the kept state while the channel opens, then with the server state', async () => {
    await store.writeStates([[targetKey(dayTarget), { target: dayTarget, doc: day(1) }]], 5000);
    await store.writeStates([[targetKey(namesTarget), { target: namesTarget, docs: [names('sites/North/deliveries/2026-03-07', ['d1'])] }]], 5000);
    // The socket is opened but not welcomed yet, so the channel does not count as connected. That
    // is the condition under which `listen` turns to the store.
    channel.connect();
    const onDoc = vi.fn();
    const onCollection = vi.fn();
    states.listen(dayTarget, { onDoc: asWire(onDoc), onError: vi.fn() });
    states.listen(namesTarget, { onCollection, onError: vi.fn() });

    await eventually(() => (onDoc.mock.calls.length && onCollection.mock.calls.length) || undefined);
    expect(onDoc).toHaveBeenLastCalledWith(day(1));
    // A kept listing is handed over as initial (`true`), so the listener takes it as the full set
    // and not as an addition.
    expect(onCollection).toHaveBeenLastCalledWith(true, [names('sites/North/deliveries/2026-03-07', ['d1'])]);

    const socket = FakeSocket.latest();
    socket.welcome();
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(3, 'Steel') });
    expect(onDoc).toHaveBeenLastCalledWith(day(3, 'Steel'));
    // Two calls in all: the kept version 1 once, then the server's version 3 once.
    expect(onDoc).toHaveBeenCalledTimes(2);
  });

  it('keeps the day counts of a calendar like any other target and answers from them while the channel opens', async () => {
    const countsTarget: ListenTarget = { kind: 'fieldCounts', path: 'sites/North/deliveries', startAt: '2026-03-01', endAt: '2026-03-31', cap: 5 };
    channel.connect();
    FakeSocket.latest().welcome();
    const stop = states.listen(countsTarget, { onFieldCounts: vi.fn(), onError: vi.fn() });
    const socket = FakeSocket.latest();
    const id = (socket.sent.find((m) => m.type === 'listen' && m.target.kind === 'fieldCounts') as { id: number }).id;
    socket.receive({ type: 'fieldCounts', id, initial: true, counts: { '2026-03-07': 2, '2026-03-08': 5 } });
    // A count of 0 takes the day out. Starting from 2 on the 7th and 5 on the 8th, this leaves 5
    // on the 8th and adds 1 on the 9th.
    socket.receive({ type: 'fieldCounts', id, initial: false, counts: { '2026-03-07': 0, '2026-03-09': 1 } });
    flush();
    const kept = await eventually(() => store.readState(targetKey(countsTarget)));
    expect(kept.state).toEqual({ target: countsTarget, counts: { '2026-03-08': 5, '2026-03-09': 1 } });
    // Once the last listener has left, the channel holds nothing for the target. With the socket
    // closed as well, the next `listen` can be answered only from the store.
    stop();
    socket.close();

    const onFieldCounts = vi.fn();
    states.listen(countsTarget, { onFieldCounts, onError: vi.fn() });
    await eventually(() => onFieldCounts.mock.calls.length || undefined);
    expect(onFieldCounts).toHaveBeenLastCalledWith(true, { '2026-03-08': 5, '2026-03-09': 1 });
  });

  it('does not answer from the kept state when the server answered first, or while connected', async () => {
    await store.writeStates([[targetKey(dayTarget), { target: dayTarget, doc: day(1) }]], 5000);
    channel.connect();
    const early = vi.fn();
    states.listen(dayTarget, { onDoc: asWire(early), onError: vi.fn() });
    const socket = FakeSocket.latest();
    // Welcome and document arrive in the same turn as `listen`, before the store read it started
    // can finish. When the read does finish, the listener has already heard the server, so version
    // 1 is dropped and does not overwrite version 2.
    socket.welcome();
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(2) });
    const connected = vi.fn();
    const other: ListenTarget = { kind: 'doc', path: 'users/kim@site.test' };
    await store.writeStates([[targetKey(other), { target: other, doc: { path: other.path, exists: true, version: 1, fields: {} } }]], 5000);
    // The channel is connected by now, so `listen` does not read the store at all, although a
    // state for this target was just written there.
    states.listen(other, { onDoc: asWire(connected), onError: vi.fn() });
    // A call that must not happen cannot be waited for, so the store is given 50 ms in which a
    // wrong answer would show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(early.mock.calls).toEqual([[day(2)]]);
    expect(connected).not.toHaveBeenCalled();
  });

  it('shows in the sync state that the phone\'s copy cannot be written, until it can again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only `writeDoc` fails; the other store methods still work. The confirmation made in the same
    // flush succeeds, but it must not clear the error, because only a successful write does that.
    const failing = vi.spyOn(store, 'writeDoc').mockRejectedValue(new Error('QuotaExceededError'));
    const seen: SyncState[] = [];
    states.onSyncStateChanged((state) => seen.push(state));
    channel.connect();
    states.listen(dayTarget, { onDoc: vi.fn(), onError: vi.fn() });
    const socket = FakeSocket.latest();
    socket.welcome();
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(1) });
    flush();
    expect(await eventually(() => seen.at(-1)?.offlineStoreError ?? undefined)).toBe('QuotaExceededError');
    expect(warn).toHaveBeenCalled();

    failing.mockRestore();
    // The states noted version 1 as last written even though that write failed. `writeDoc` finds
    // no head for version 1 in the database, so it writes version 2 whole instead of only the
    // changed field.
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(2) });
    flush();
    // Here `null` is the awaited value, so it is mapped to `true`; `undefined` means keep waiting.
    await eventually(() => (seen.at(-1)?.offlineStoreError === null ? true : undefined));
    expect((await store.readState(targetKey(dayTarget)))?.state.doc?.version).toBe(2);
    warn.mockRestore();
  });

  it('tells how old the shown states are: kept ones, then fresh, then lost with the connection', async () => {
    await store.writeStates([[targetKey(dayTarget), { target: dayTarget, doc: day(1) }]], Date.UTC(2026, 2, 7, 6, 30));
    const seen: SyncState[] = [];
    states.onSyncStateChanged((state) => seen.push(state));
    channel.connect();
    const onDoc = vi.fn();
    states.listen(dayTarget, { onDoc, onError: vi.fn() });
    await eventually(() => onDoc.mock.calls.length || undefined);
    await eventually(() => seen.at(-1)?.asOf ?? undefined);
    // The channel holds nothing for the day yet, so the age is the time at which the served copy
    // was last confirmed, 06:30.
    expect(seen.at(-1)).toEqual({ connected: false, stale: true, asOf: new Date(Date.UTC(2026, 2, 7, 6, 30)), behindSince: expect.any(Date), offlineStoreError: null });

    const socket = FakeSocket.latest();
    socket.welcome();
    await eventually(() => (seen.at(-1)?.connected ? true : undefined));
    // A connection alone does not make the shown state current. The listener still has the kept
    // copy until the server sends the day, so `stale` stays true while `connected` is already
    // true.
    expect(seen.at(-1)?.stale).toBe(true);
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(2) });
    await eventually(() => (seen.at(-1)?.stale === false ? true : undefined));
    expect(seen.at(-1)).toEqual({ connected: true, stale: false, asOf: null, behindSince: null, offlineStoreError: null });

    socket.close();
    const lost = await eventually(() => (seen.at(-1)?.connected === false ? seen.at(-1) : undefined));
    // The channel now holds the day itself, as a stale state, so its age is when the server was
    // last heard. The 06:30 of the copy served earlier no longer counts.
    expect(lost).toEqual({ connected: false, stale: true, asOf: new Date(channel.lastHeardAt), behindSince: expect.any(Date), offlineStoreError: null });
    // The state heard before the loss is kept, as of when the server was last heard.
    expect(await eventually(() => store.readState(targetKey(dayTarget)).then((kept) => (kept?.state.doc?.version === 2 ? kept : undefined)))).toEqual({
      state: { target: dayTarget, doc: day(2) },
      confirmedAt: channel.lastHeardAt,
    });
  });

  it('keeps the state of a target whose last listener left before it was written', async () => {
    channel.connect();
    FakeSocket.latest().welcome();
    const stop = states.listen(dayTarget, { onDoc: vi.fn(), onError: vi.fn() });
    const socket = FakeSocket.latest();
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(4) });
    // Stopping takes the state from the channel before the channel forgets it. The flush after it
    // finds no active listener for the key and can write only what was taken here.
    stop();
    flush();
    expect((await eventually(() => store.readState(targetKey(dayTarget))))?.state.doc).toEqual(day(4));
  });

  it('drops unwritten states when the account changes', async () => {
    channel.connect();
    FakeSocket.latest().welcome();
    states.listen(dayTarget, { onDoc: vi.fn(), onError: vi.fn() });
    const socket = FakeSocket.latest();
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(4) });
    states.reset();
    // The day is still followed and fresh, so this flush tries to confirm it. That leaves nothing
    // behind, because `confirm` skips a key without a stored state.
    flush();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await store.readState(targetKey(dayTarget))).toBeUndefined();
  });
});

describe('the kept copy of a followed day', () => {
  // The spy sits on the prototype and so sees the puts of every store and connection, while the
  // real put still runs. `mock.contexts` gives the object store each call was made on, which tells
  // field records from whole states.
  const fieldsPut = () => vi.spyOn(IDBObjectStore.prototype, 'put');
  /** The puts of field change records since the spy was made. */
  const fieldPuts = (spy: ReturnType<typeof fieldsPut>) => spy.mock.contexts.filter((store) => (store as IDBObjectStore).name === 'changes').length;
  /** The puts of whole states since the spy was made. */
  const wholePuts = (spy: ReturnType<typeof fieldsPut>) => spy.mock.contexts.filter((store) => (store as IDBObjectStore).name === 'states').length;
  const delivery = (name: string) => ({ name, received: false });
  const dayOf = (version: number, deliveries: Record<string, string>, fieldVersions: Record<string, number>): WireDoc => ({
    path: dayTarget.path,
    exists: true,
    version,
    fields: Object.fromEntries(Object.entries(deliveries).map(([id, name]) => [id, delivery(name)])),
    fieldVersions,
  });
  // Every changed field gets the version of the change, and removed fields are only named. The
  // tests chain the changes: each `baseVersion` is the version sent just before.
  const change = (baseVersion: number, version: number, deliveries: Record<string, string>, removed: string[] = []) => ({
    path: dayTarget.path,
    baseVersion,
    version,
    fields: Object.fromEntries(Object.entries(deliveries).map(([id, name]) => [id, delivery(name)])),
    fieldVersions: Object.fromEntries(Object.keys(deliveries).map((id) => [id, version])),
    removed,
  });
  // Returns a function for `eventually`: it yields the kept record once that version is stored,
  // and `undefined` until then.
  const keptVersion = (version: number) => () => store.readState(targetKey(dayTarget)).then((kept) => (kept?.state.doc?.version === version ? kept : undefined));

  function followDay() {
    channel.connect();
    FakeSocket.latest().welcome();
    states.listen(dayTarget, { onDoc: vi.fn(), onError: vi.fn() });
    const socket = FakeSocket.latest();
    const id = socket.listenId(dayTarget.path);
    return { send: (message: { doc: WireDoc } | { change: ReturnType<typeof change> }) => socket.receive({ type: 'doc' in message ? 'doc' : 'docChange', id, ...message } as never) };
  }

  it('after several changes, written together or apart, a reload shows the latest state with nothing lost', async () => {
    const { send } = followDay();
    send({ doc: dayOf(3, { d1: 'Rebar', d2: 'Steel', d3: 'Glass' }, { d1: 1, d2: 2, d3: 3 }) });
    flush();
    await eventually(keptVersion(3));
    send({ change: change(3, 4, { d2: 'Steel beams' }) });
    // Both changes are written by one flush, from version 3 to 5, as three records: d2, d4 and the
    // removal of d1. The next flush adds d3 as a fourth, while the stored whole document stays at
    // version 3 and is merged on reading.
    send({ change: change(4, 5, { d4: 'Pipes' }, ['d1']) });
    flush();
    send({ change: change(5, 6, { d3: 'Glass panes' }) });
    flush();
    await eventually(keptVersion(6));

    const reloaded = new OfflineStore(ACCOUNT);
    const kept = await reloaded.readState(targetKey(dayTarget));
    // A connection left open would hold up the deletion of the database after the test.
    reloaded.close();
    expect(kept?.state.doc).toEqual(dayOf(6, { d2: 'Steel beams', d3: 'Glass panes', d4: 'Pipes' }, { d2: 4, d3: 6, d4: 5 }));
  });

  it('writes only the fields a change set or removed, until they are many enough to write the day whole again', async () => {
    const { send } = followDay();
    const many = Object.fromEntries(Array.from({ length: 50 }, (_, n) => [`d${n}`, `Delivery ${n}`]));
    // A quarter of 50 fields is 12.5, so the minimum of 64 decides how many change records may
    // follow this whole write.
    send({ doc: dayOf(60, many, Object.fromEntries(Object.keys(many).map((id, n) => [id, n + 1]))) });
    flush();
    await eventually(keptVersion(60));
    const puts = fieldsPut();
    try {
      // One rename and one removal make two records, since a removed field is recorded as well.
      // The document goes from 50 fields to 49.
      send({ change: change(60, 61, { d7: 'Renamed' }, ['d8']) });
      flush();
      const kept = await eventually(keptVersion(61));
      expect([fieldPuts(puts), wholePuts(puts)]).toEqual([2, 0]);
      expect(Object.keys(kept.state.doc!.fields!)).toHaveLength(49);
      expect(kept.state.doc!.fields!.d7).toEqual(delivery('Renamed'));

      // 62 more changes fit the 64 change records allowed; the next one writes the day whole.
      for (let version = 62; version <= 124; version++) {
        // Versions 62 to 123 bring the records from 2 to 64. Version 124 would make 65, so the day
        // is written whole. The names run from d10 to d39, all present already, so the field count
        // stays 49. Repeats count too: d14 is changed at 64, 94 and 124.
        send({ change: change(version - 1, version, { [`d${10 + (version % 30)}`]: `Name ${version}` }) });
        flush();
        await eventually(keptVersion(version));
      }
      expect([fieldPuts(puts), wholePuts(puts)]).toEqual([64, 1]);
      const reloaded = new OfflineStore(ACCOUNT);
      const latest = (await reloaded.readState(targetKey(dayTarget)))!.state.doc!;
      reloaded.close();
      expect(Object.keys(latest.fields!)).toHaveLength(49);
      expect(latest.fields!.d14).toEqual(delivery('Name 124'));
      expect(latest.fields!.d7).toEqual(delivery('Renamed'));
      expect(latest.fieldVersions!.d13).toBe(123);
      // The whole write deleted the record of d8's removal along with the other change records.
      // The field must stay away because the whole document no longer has it.
      expect(latest.fields!.d8).toBeUndefined();
    } finally {
      puts.mockRestore();
    }
  });

  it('writes nothing again for a state it already keeps, and replaces whole what it cannot follow: a state kept by an earlier release, or one another tab wrote', async () => {
    // `writeStates` stores the day without a head, so the store cannot tell which version it
    // keeps. The next `writeDoc` therefore replaces it whole, and d2 disappears.
    await store.writeStates([[targetKey(dayTarget), { target: dayTarget, doc: dayOf(3, { d1: 'Rebar', d2: 'Steel' }, { d1: 1, d2: 3 }) }]], 1000);
    const { send } = followDay();
    send({ doc: dayOf(4, { d1: 'Rebar', d3: 'Glass' }, { d1: 1, d3: 4 }) });
    flush();
    expect((await eventually(keptVersion(4))).state.doc).toEqual(dayOf(4, { d1: 'Rebar', d3: 'Glass' }, { d1: 1, d3: 4 }));

    const otherTab = new OfflineStore(ACCOUNT);
    await otherTab.writeDoc(targetKey(dayTarget), dayTarget, DocState.fromWire(dayOf(5, { d1: 'Rebar', d3: 'Glass', d5: 'Tiles' }, { d1: 1, d3: 4, d5: 5 })), undefined, 2000);
    otherTab.close();
    // This instance last wrote version 4, but the database now holds version 5 from the other
    // store. Writing only d1 on top would leave d5 in the copy, so the mismatch of versions forces
    // a whole write.
    send({ change: change(4, 6, { d1: 'Rebar bundles' }) });
    flush();
    expect((await eventually(keptVersion(6))).state.doc).toEqual(dayOf(6, { d1: 'Rebar bundles', d3: 'Glass' }, { d1: 6, d3: 4 }));

    // A reload that finds the day as kept writes no field again.
    states.close();
    channel.close();
    FakeSocket.sockets = [];
    channel = new LiveChannel('ws://server/v1/live', FakeSocket, () => 'token', { onWelcome: () => undefined, onSessionEnded: () => undefined, onConfig: () => undefined });
    // New states remember nothing as written, as after a reload. Only the head in the database can
    // show that version 6 is already kept.
    states = new OfflineStates(channel, () => store);
    const puts = fieldsPut();
    try {
      const again = followDay();
      again.send({ doc: dayOf(6, { d1: 'Rebar bundles', d3: 'Glass' }, { d1: 6, d3: 4 }) });
      flush();
      // Version 6 was stored before, so the version cannot show that this flush is done. The new
      // confirmation time can, as it is the one thing still written.
      await eventually(() => store.readState(targetKey(dayTarget)).then((kept) => (kept && kept.confirmedAt === channel.lastHeardAt ? kept : undefined)));
      expect(fieldPuts(puts)).toBe(0);
    } finally {
      puts.mockRestore();
    }
  });
});

describe('a request that finds no server', () => {
  it('drops the live connection that still looks alive, which says so and is replaced', async () => {
    const seen: SyncState[] = [];
    states.onSyncStateChanged((state) => seen.push(state));
    channel.connect();
    FakeSocket.latest().welcome();
    states.listen(dayTarget, { onDoc: vi.fn(), onError: vi.fn() });
    const socket = FakeSocket.latest();
    socket.receive({ type: 'doc', id: socket.listenId(dayTarget.path), doc: day(1) });
    await eventually(() => (seen.at(-1)?.stale === false ? true : undefined));

    channel.suspect();
    await eventually(() => (seen.at(-1)?.connected === false ? true : undefined));
    expect(seen.at(-1)).toMatchObject({ stale: true, asOf: new Date(channel.lastHeardAt) });
    // The list was emptied before the test, so a second socket is the replacement the channel
    // opened by itself.
    await eventually(() => (FakeSocket.sockets.length === 2 ? true : undefined));
  });
});
