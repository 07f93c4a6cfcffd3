/*
 * Checks how wire documents become snapshots, first on hand-built documents and then through a
 * real `LiveChannel` on a fake socket. For a followed document, `followDay` connects the channel
 * and turns the states its listener gets into snapshots with shared values; the tests then push
 * server messages into the socket and compare the snapshots collected. Many assertions use `toBe`,
 * because unchanged values must be the same objects and not merely equal ones.
 */
import { describe, expect, it } from 'vitest';
import type { DocChange, WireDoc } from '@dravello/protocol';
import type { DocumentSnapshot } from '../types.js';
import type { DocState } from './doc_state.js';
import { FakeSocket } from './fake_socket.test_support.js';
import { LiveChannel } from './live.js';
import { CollectionState, makeSnapshot, stateSnapshot } from './snapshots.js';

const day = (key: string, version: number, fields: Record<string, unknown> = {}): WireDoc => ({
  path: `sites/s/deliveries/${key}`,
  exists: true,
  fields: fields as WireDoc['fields'],
  version,
});
const gone = (key: string): WireDoc => ({ path: `sites/s/deliveries/${key}`, exists: false, version: 0 });

describe('makeSnapshot', () => {
  it('decodes timestamps and refuses absent fields', () => {
    const snapshot = makeSnapshot(day('2024-03-07', 1, { a: { startTime: { $timestamp: '2024-03-07T15:00:00.000Z' } } }));
    expect(snapshot.id).toBe('2024-03-07');
    expect((snapshot.get('a') as { startTime: { toMillis(): number } }).startTime.toMillis()).toBe(Date.parse('2024-03-07T15:00:00.000Z'));
    expect(() => snapshot.get('b')).toThrow();
    expect(makeSnapshot(gone('2024-03-08')).data()).toBeUndefined();
  });
});

describe('makeSnapshot of a live state', () => {
  it('decodes only the values a change brought: the other fields stay the same frozen objects', () => {
    // Both versions below hold this same object. Decoded values are cached by the identity of the
    // wire value, so an equal copy would be decoded again and `next.a` would be another object.
    const kept = { name: 'Rebar', startTime: { $timestamp: '2024-03-07T15:00:00.000Z' } };
    const first = makeSnapshot(day('2024-03-07', 1, { a: kept, b: { name: 'Steel' } }), undefined, true).data()!;
    const next = makeSnapshot(day('2024-03-07', 2, { a: kept, b: { name: 'Steel beams' }, c: 'x' }), undefined, true).data()!;
    expect(next.a).toBe(first.a);
    expect(next.b).not.toBe(first.b);
    expect(next).toMatchObject({ b: { name: 'Steel beams' }, c: 'x' });
    expect(Object.isFrozen(next.a) && Object.isFrozen((next.a as { startTime: object }).startTime)).toBe(true);
    // `shared` without `since` decodes all fields at once, so the bad field name fails while the
    // snapshot is made, before anything reads it.
    expect(() => makeSnapshot(day('2024-03-07', 3, { $bad: { name: 'x' } }), undefined, true)).toThrow();
  });
});

describe('CollectionState', () => {
  const changes = (snapshot: ReturnType<CollectionState['apply']>) => snapshot.docChanges().map((c) => `${c.type} ${c.doc.id}`);

  it('reports additions, modifications and removals and keeps the listing sorted', () => {
    const state = new CollectionState();
    expect(changes(state.apply(true, [day('2024-03-08', 2), day('2024-03-07', 1)]))).toEqual(['added 2024-03-08', 'added 2024-03-07']);
    // 07 keeps its place in the map when replaced, 06 is appended, and removals are collected in a
    // second pass, hence the order modified, added, removed. Sorting applies to `docs` alone.
    const next = state.apply(false, [day('2024-03-07', 3, { x: 1 }), day('2024-03-06', 4), gone('2024-03-08')]);
    expect(changes(next)).toEqual(['modified 2024-03-07', 'added 2024-03-06', 'removed 2024-03-08']);
    expect(next.docs.map((d) => d.id)).toEqual(['2024-03-06', '2024-03-07']);
    expect(next.size).toBe(2);
  });

  it('a fresh full listing after a reconnect reports only what changed and reuses unchanged snapshots', () => {
    const state = new CollectionState();
    const first = state.apply(true, [day('2024-03-07', 1), day('2024-03-08', 2)]);
    // A full listing starts from an empty map, so 08 counts as removed merely by being left out,
    // with no `gone` entry for it. 07 comes with version 1 again, so its old entry is taken over
    // and no change is reported.
    const again = state.apply(true, [day('2024-03-07', 1), day('2024-03-09', 5)]);
    expect(changes(again)).toEqual(['added 2024-03-09', 'removed 2024-03-08']);
    expect(again.docs[0]).toBe(first.docs[0]);
  });
});

describe('snapshots of a followed day', () => {
  const path = 'sites/s/deliveries/2024-03-07';
  // Gives the fields it sets the version of the change: `change(3, 4, { c: 3 })` carries
  // `fieldVersions` of `{ c: 4 }`. `baseVersion` is the version the listener must hold for the
  // change to apply.
  const change = (baseVersion: number, version: number, fields: Record<string, unknown>, removed: string[] = []) =>
    ({ path, baseVersion, version, fields, fieldVersions: Object.fromEntries(Object.keys(fields).map((f) => [f, version])), removed }) as DocChange;
  const whole = (version: number, fields: Record<string, unknown>, fieldVersions: Record<string, number>): WireDoc =>
    ({ path, exists: true, version, fields: fields as WireDoc['fields'], fieldVersions });

  /** A channel that follows the day; `states` are the snapshots its listener got. */
  function followDay() {
    const states: DocumentSnapshot[] = [];
    const channel = new LiveChannel('ws://server/v1/live', FakeSocket, () => null, { onWelcome: () => {}, onSessionEnded: () => {}, onConfig: () => {} });
    channel.connect();
    FakeSocket.latest().welcome();
    let since: DocState | undefined;
    channel.listen({ kind: 'doc', path }, {
      onDoc: (state) => {
        // Made before `since` moves on: compared with itself the state would show no changed
        // fields, and none would be decoded here. On the first call `since` is undefined, so all
        // fields are decoded.
        states.push(stateSnapshot(state, { shared: true, since }));
        since = state;
      },
      onError: () => {},
    });
    // This is the socket of the moment; after a reconnect a test has to take `FakeSocket.latest()`
    // again.
    return { states, channel, socket: FakeSocket.latest() };
  }

  it('are patched by each change: a set field is the new value, a removed one is gone, the others stay the same objects', () => {
    const { states, channel, socket } = followDay();
    socket.receive({ type: 'doc', id: 1, doc: whole(3, { a: { name: 'A' }, b: { name: 'B' } }, { a: 1, b: 3 }) });
    socket.receive({ type: 'docChange', id: 1, change: change(3, 4, { c: { name: 'C' } }, ['a']) });
    socket.receive({ type: 'docChange', id: 1, change: change(4, 5, { b: { name: 'B2' } }) });
    channel.close();
    const [first, second, third] = states as [DocumentSnapshot, DocumentSnapshot, DocumentSnapshot];
    expect(first.data()).toEqual({ a: { name: 'A' }, b: { name: 'B' } });
    expect(second.data()).toEqual({ b: { name: 'B' }, c: { name: 'C' } });
    expect(third.data()).toEqual({ b: { name: 'B2' }, c: { name: 'C' } });
    expect(() => third.get('a')).toThrow();
    expect(second.get('b')).toBe(first.get('b'));
    expect(third.get('c')).toBe(second.get('c'));
    expect(third.fieldNames()).toEqual(['b', 'c']);
    // The earlier states stay as they were.
    expect(first.get('a')).toEqual({ name: 'A' });
    expect(second.get('b')).toEqual({ name: 'B' });
  });

  it('say which fields changed since an earlier state', () => {
    const { states, channel, socket } = followDay();
    socket.receive({ type: 'doc', id: 1, doc: whole(3, { a: 1, b: 2 }, { a: 1, b: 3 }) });
    socket.receive({ type: 'docChange', id: 1, change: change(3, 4, { c: 3 }, ['a']) });
    socket.receive({ type: 'docChange', id: 1, change: change(4, 5, { b: 20 }) });
    channel.close();
    const [first, second, third] = states as [DocumentSnapshot, DocumentSnapshot, DocumentSnapshot];
    // A removed field counts as changed, so `a` is named although `second` no longer has it.
    expect(second.changedFieldsSince!(first)).toEqual(new Set(['c', 'a']));
    expect(third.changedFieldsSince!(second)).toEqual(new Set(['b']));
    expect(third.changedFieldsSince!(first)).toEqual(new Set(['a', 'b', 'c']));
    expect(third.changedFieldsSince!(third)).toEqual(new Set());
    // Same document and same version 5: nothing changed, even though this snapshot was made apart
    // from the channel and carries no fields.
    expect(third.changedFieldsSince!(makeSnapshot({ path, exists: true, version: 5 }))).toEqual(new Set());
    // Undefined means that the two cannot be compared, as with another document or an earlier
    // state in which it did not exist; an empty set would claim that nothing changed.
    expect(second.changedFieldsSince!(makeSnapshot(day('2024-03-08', 3)))).toBeUndefined();
    expect(second.changedFieldsSince!(makeSnapshot({ path, exists: false, version: 0 }))).toBeUndefined();
  });

  it('take a whole document sent again (after a reconnect) as a change: fields that kept their version keep their values, and later changes apply', () => {
    const { states, channel, socket } = followDay();
    socket.receive({ type: 'doc', id: 1, doc: whole(3, { a: { name: 'A' }, b: { name: 'B' }, c: { name: 'C' } }, { a: 1, b: 2, c: 3 }) });
    channel.reconnect();
    FakeSocket.latest().welcome();
    const again = FakeSocket.latest();
    // `a` arrives as a new object but with field version 1 as before, so the value already held
    // stays in use. `b` went from 2 to 7, `c` is left out and `d` is new, which makes `b`, `c` and
    // `d` the changed fields.
    again.receive({ type: 'doc', id: 1, doc: whole(8, { a: { name: 'A' }, b: { name: 'B7' }, d: { name: 'D' } }, { a: 1, b: 7, d: 8 }) });
    again.receive({ type: 'docChange', id: 1, change: change(8, 9, { a: { name: 'A9' } }, ['d']) });
    // A change made for another state is not applied: the whole document is asked for again.
    again.receive({ type: 'docChange', id: 1, change: change(5, 6, { a: { name: 'lost' } }) });
    // The change based on 5 does not fit the state at 9 and led to a new listen; the answer has to
    // carry the id of that listen.
    const relisten = again.listenId(path);
    again.receive({ type: 'doc', id: relisten, doc: whole(10, { a: { name: 'A9' }, b: { name: 'B10' } }, { a: 9, b: 10 }) });
    channel.close();
    const [first, reconnected, changed, relistened] = states as [DocumentSnapshot, DocumentSnapshot, DocumentSnapshot, DocumentSnapshot];
    // Versions 3, 8, 9 and 10; the change from 5 to 6 gave the listener nothing.
    expect(states).toHaveLength(4);
    expect(reconnected.data()).toEqual({ a: { name: 'A' }, b: { name: 'B7' }, d: { name: 'D' } });
    expect(reconnected.get('a')).toBe(first.get('a'));
    expect(reconnected.changedFieldsSince!(first)).toEqual(new Set(['b', 'c', 'd']));
    expect(changed.data()).toEqual({ a: { name: 'A9' }, b: { name: 'B7' } });
    expect(changed.get('b')).toBe(reconnected.get('b'));
    expect(relistened.data()).toEqual({ a: { name: 'A9' }, b: { name: 'B10' } });
    expect(relistened.get('a')).toBe(changed.get('a'));
    expect(relistened.changedFieldsSince!(changed)).toEqual(new Set(['b']));
    expect(first.data()).toEqual({ a: { name: 'A' }, b: { name: 'B' }, c: { name: 'C' } });
  });
});
