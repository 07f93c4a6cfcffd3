import { describe, expect, it } from 'vitest';
import type { DocChange, WireDoc } from '@dravello/protocol';
import type { DocumentSnapshot } from '../types.js';
import { FakeSocket } from './fake_socket.test_support.js';
import { LiveChannel } from './live.js';
import { CollectionState, makeSnapshot } from './snapshots.js';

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
    const kept = { name: 'Rebar', startTime: { $timestamp: '2024-03-07T15:00:00.000Z' } };
    const first = makeSnapshot(day('2024-03-07', 1, { a: kept, b: { name: 'Steel' } }), undefined, true).data()!;
    const next = makeSnapshot(day('2024-03-07', 2, { a: kept, b: { name: 'Steel beams' }, c: 'x' }), undefined, true).data()!;
    expect(next.a).toBe(first.a);
    expect(next.b).not.toBe(first.b);
    expect(next).toMatchObject({ b: { name: 'Steel beams' }, c: 'x' });
    expect(Object.isFrozen(next.a) && Object.isFrozen((next.a as { startTime: object }).startTime)).toBe(true);
    expect(() => makeSnapshot(day('2024-03-07', 3, { $bad: { name: 'x' } }), undefined, true)).toThrow();
  });
});

describe('CollectionState', () => {
  const changes = (snapshot: ReturnType<CollectionState['apply']>) => snapshot.docChanges().map((c) => `${c.type} ${c.doc.id}`);

  it('reports additions, modifications and removals and keeps the listing sorted', () => {
    const state = new CollectionState();
    expect(changes(state.apply(true, [day('2024-03-08', 2), day('2024-03-07', 1)]))).toEqual(['added 2024-03-08', 'added 2024-03-07']);
    const next = state.apply(false, [day('2024-03-07', 3, { x: 1 }), day('2024-03-06', 4), gone('2024-03-08')]);
    expect(changes(next)).toEqual(['modified 2024-03-07', 'added 2024-03-06', 'removed 2024-03-08']);
    expect(next.docs.map((d) => d.id)).toEqual(['2024-03-06', '2024-03-07']);
    expect(next.size).toBe(2);
  });

  it('a fresh full listing after a reconnect reports only what changed and reuses unchanged snapshots', () => {
    const state = new CollectionState();
    const first = state.apply(true, [day('2024-03-07', 1), day('2024-03-08', 2)]);
    const again = state.apply(true, [day('2024-03-07', 1), day('2024-03-09', 5)]);
    expect(changes(again)).toEqual(['added 2024-03-09', 'removed 2024-03-08']);
    expect(again.docs[0]).toBe(first.docs[0]);
  });
});

describe('changedFieldsSince', () => {
  const path = 'sites/s/deliveries/2024-03-07';
  const change = (baseVersion: number, version: number, fields: Record<string, unknown>, removed: string[] = []) =>
    ({ path, baseVersion, version, fields, fieldVersions: Object.fromEntries(Object.keys(fields).map((f) => [f, version])), removed }) as DocChange;

  it('names the fields a live change set or removed, and only for the state it was made for', () => {
    const states: DocumentSnapshot[] = [];
    const channel = new LiveChannel('ws://server/v1/live', FakeSocket, () => null, { onWelcome: () => {}, onSessionEnded: () => {}, onConfig: () => {} });
    channel.connect();
    FakeSocket.latest().welcome();
    channel.listen({ kind: 'doc', path }, { onDoc: (wire) => states.push(makeSnapshot(wire, undefined, true)), onError: () => {} });
    const socket = FakeSocket.latest();
    socket.receive({ type: 'doc', id: 1, doc: { ...day('2024-03-07', 3, { a: 1, b: 2 }), fieldVersions: { a: 1, b: 3 } } });
    socket.receive({ type: 'docChange', id: 1, change: change(3, 4, { c: 3 }, ['a']) });
    socket.receive({ type: 'docChange', id: 1, change: change(4, 5, { b: 20 }) });
    socket.receive({ type: 'doc', id: 1, doc: { ...day('2024-03-07', 6, { b: 21, c: 3 }), fieldVersions: { b: 6, c: 4 } } });
    channel.close();
    const [first, second, third, whole] = states as [DocumentSnapshot, DocumentSnapshot, DocumentSnapshot, DocumentSnapshot];
    expect(second.changedFieldsSince!(first)).toEqual(new Set(['c', 'a']));
    expect(third.changedFieldsSince!(second)).toEqual(new Set(['b']));
    expect(third.changedFieldsSince!(third)).toEqual(new Set());
    expect(third.changedFieldsSince!(makeSnapshot(day('2024-03-07', 5)))).toEqual(new Set());
    expect(third.changedFieldsSince!(first)).toBeUndefined();
    expect(whole.changedFieldsSince!(third)).toBeUndefined();
    expect(second.changedFieldsSince!(makeSnapshot(day('2024-03-08', 3)))).toBeUndefined();
  });
});
