/*
 * Checks how stored documents become typed records, both for single documents and for a run of
 * snapshots of one day. The plain decoders get object literals, and their results are compared
 * directly. The day decoder remembers the snapshot before, so its tests feed one decoder a
 * sequence of fake snapshots, and an expectation can depend on the calls above it. Those fakes
 * count their reads, which shows whether a change was patched in or the whole day was gathered
 * again. Frozen field values let separate decodings share one record object.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '@dravello/protocol';
import type { DocumentSnapshot } from './streams';
import { dayDeliveriesDecoder, decodeDayDeliveries, decodeSiteEmployees, decodeSiteRecordMaps, decodeUserDoc, NO_EQUIPMENT_COLOR } from './records';

const at = Timestamp.fromMillis(Date.UTC(2024, 2, 7, 15));
const later = Timestamp.fromMillis(Date.UTC(2024, 2, 7, 16));

describe('decodeDayDeliveries', () => {
  it('reads what older documents lack as empty, none or false, and keeps fields it does not know', () => {
    const delivery = decodeDayDeliveries({ d1: { id: 'd1', startTime: at, endTime: later, extra: 'kept' } })[0]!;
    expect(delivery).toEqual({
      id: 'd1',
      name: '',
      startTime: at,
      endTime: later,
      location: '',
      company: null,
      equipment: null,
      comments: null,
      photos: [],
      received: false,
      createdBy: '',
      logs: [],
      extra: 'kept',
    });
    // `toEqual` treats an undefined property like an absent one, so only this check shows that the
    // key is not there at all.
    expect('aiGenerated' in delivery).toBe(false);
  });

  it.each<[string, DocumentData, string[]]>([
    ['skips fields that are no map', { a: 'text', b: null, c: { id: 'c', startTime: at } }, ['c']],
    ['skips a delivery without a start time', { a: { id: 'a' }, b: { id: 'b', startTime: at } }, ['b']],
  ])('%s', (_name, day, ids) => {
    expect(decodeDayDeliveries(day).map((d) => d.id)).toEqual(ids);
  });

  it('ends a delivery without an end time at its start and drops log entries without a time', () => {
    // Bo's entry is a map but has no time, so decoding it gives null; 'text' is no map and is
    // filtered out before that.
    const delivery = decodeDayDeliveries({
      d: { id: 'd', startTime: at, logs: [{ user: 'Ann', name: 'delivery', oldValue: null, newValue: 'x', time: at }, { user: 'Bo' }, 'text'] },
    })[0]!;
    expect(delivery.endTime).toBe(at);
    expect(delivery.logs.map((entry) => entry.user)).toEqual(['Ann']);
  });

  it('reads an empty or missing day as no deliveries', () => {
    expect(decodeDayDeliveries(undefined)).toEqual([]);
    expect(decodeDayDeliveries({})).toEqual([]);
  });
});

describe('dayDeliveriesDecoder', () => {
  // Shared records are kept by the identity of the frozen stored object. Two calls with equal
  // arguments make two objects, so the second counts as a changed delivery.
  const stored = (id: string, name: string) => Object.freeze({ id, name, startTime: at, endTime: later });

  /**
   * Successive snapshots of one day. When `tells`, each says which fields
   * changed since an earlier one, as live snapshots do; `reads` counts what
   * the decoder asked of them.
   */
  function daySnapshots(tells: boolean) {
    // Finds the data of an earlier snapshot without calling its `data()`, which would raise the
    // count the tests check.
    const dataOf = new WeakMap<DocumentSnapshot, DocumentData | undefined>();
    const reads = { data: 0, get: [] as string[] };
    const snapshot = (data: DocumentData | undefined): DocumentSnapshot => {
      const made: DocumentSnapshot = {
        id: 'day',
        ref: { kind: 'doc', path: 'sites/s/deliveries/day', id: 'day' },
        exists: () => data !== undefined,
        data: () => (reads.data++, data),
        get: (field) => {
          // Counted before the throw, so asking for a missing field is recorded as a read too.
          reads.get.push(field);
          // The decoder learns that a field is absent by catching this error; returning undefined
          // instead would make every new field look as if it had been there before.
          if (!data || !(field in data)) throw new Error(`Field "${field}" does not exist`);
          return data[field];
        },
        fieldNames: () => Object.keys(data ?? {}),
        ...(tells && {
          changedFieldsSince: (earlier: DocumentSnapshot) => {
            const before = dataOf.get(earlier);
            // Without data on both sides there is nothing to compare, and undefined sends the
            // decoder back to gathering the whole day.
            if (!before || !data) return undefined;
            // Names from both states are needed: going from { a, b } to { a }, only the earlier
            // keys still mention b. Values are compared by identity.
            return new Set([...Object.keys(before), ...Object.keys(data)].filter((name) => before[name] !== data[name]));
          },
        }),
      };
      dataOf.set(made, data);
      return made;
    };
    return { snapshot, reads };
  }

  it.each([
    ['snapshots that tell what changed', true],
    ['snapshots that do not', false],
  ])('gives what decodeDayDeliveries gives for each state, the same records for unchanged values and the same array for an unchanged day (%s)', (_, tells) => {
    const { snapshot } = daySnapshots(tells);
    const decode = dayDeliveriesDecoder();
    const [a, b, c] = [stored('a', 'Rebar'), stored('b', 'Glass'), stored('c', 'Steel')];
    const first = decode(snapshot({ a, b, note: 'text', c }))!;
    expect(first).toEqual(decodeDayDeliveries({ a, b, c }));
    const panels = stored('b', 'Glass Panels');
    const renamed = decode(snapshot({ a, b: panels, note: 'text', c }))!;
    expect(renamed.map((d) => d.name)).toEqual(['Rebar', 'Glass Panels', 'Steel']);
    expect(renamed[0]).toBe(first[0]);
    expect(renamed[2]).toBe(first[2]);
    // A field that holds no delivery changed: the same array.
    expect(decode(snapshot({ a, b: panels, note: 'other text', c }))).toBe(renamed);
    expect(decode(snapshot({ a, b: panels, note: 'other text', c }))).toBe(renamed);
    expect(decode(snapshot({ a, c }))!.map((d) => d.id)).toEqual(['a', 'c']);
    // d has no start time and so gives no record, while e is appended after c.
    expect(decode(snapshot({ a, c, d: { id: 'd' }, e: stored('e', 'Sand') }))!.map((d) => d.id)).toEqual(['a', 'c', 'e']);
    // c turns from a delivery into text and loses its place; e is a new object under a known
    // field, so it is replaced where it stands.
    expect(decode(snapshot({ a, c: 'no delivery now', e: stored('e', 'Sand') }))!.map((d) => d.id)).toEqual(['a', 'e']);
    expect(decode(snapshot(undefined))).toBeUndefined();
    // The missing day became the previous snapshot, so nothing can be compared with it and this
    // state is gathered afresh.
    expect(decode(snapshot({ a }))!.map((d) => d.id)).toEqual(['a']);
  });

  it('reads only the changed field of a snapshot that tells what changed', () => {
    const { snapshot, reads } = daySnapshots(true);
    const decode = dayDeliveriesDecoder();
    const day = { a: stored('a', 'Rebar'), b: stored('b', 'Glass'), c: stored('c', 'Steel') };
    decode(snapshot(day));
    // The first decoding had to read the whole day; clearing the counts leaves only what the next
    // change costs.
    [reads.data, reads.get] = [0, []];
    expect(decode(snapshot({ ...day, b: stored('b', 'Glass Panels') }))!.map((d) => d.name)).toEqual(['Rebar', 'Glass Panels', 'Steel']);
    expect(reads).toEqual({ data: 0, get: ['b'] });
  });

  it('reads only the changed fields when a delivery comes or goes, and keeps the order gathering gives', () => {
    const { snapshot, reads } = daySnapshots(true);
    const decode = dayDeliveriesDecoder();
    const [a, b, c, d] = [stored('a', 'Rebar'), stored('b', 'Glass'), stored('c', 'Steel'), stored('d', 'Sand')];
    const first = decode(snapshot({ a, b, note: 'text', c }))!;
    [reads.data, reads.get] = [0, []];
    const added = decode(snapshot({ a, b, note: 'text', c, d }))!;
    expect(added.map((r) => r.id)).toEqual(['a', 'b', 'c', 'd']);
    const removed = decode(snapshot({ a, note: 'text', c, d }))!;
    expect(removed.map((r) => r.id)).toEqual(['a', 'c', 'd']);
    expect([removed[0], removed[1]]).toEqual([first[0], first[2]]);
    // Removing b moved c from place 2 to 1. With the old place, the new record would overwrite
    // Sand and give Rebar, Steel, Steel Beams.
    expect(decode(snapshot({ a, note: 'text', c: stored('c', 'Steel Beams'), d }))!.map((r) => r.name)).toEqual(['Rebar', 'Steel Beams', 'Sand']);
    expect(reads.data).toBe(0);
    // A field that held something else now holds a delivery: gathered again, in the document's order.
    expect(decode(snapshot({ a, note: stored('n', 'Gravel'), c, d }))!.map((r) => r.id)).toEqual(['a', 'n', 'c', 'd']);
    expect(reads.data).toBe(1);
  });

  it('decodes a value that is not shared (not frozen) again each time', () => {
    // Snapshots that tell changes compare by identity, and would report none for an object altered
    // in place.
    const { snapshot } = daySnapshots(false);
    const decode = dayDeliveriesDecoder();
    const open = { id: 'a', name: 'Rebar', startTime: at, endTime: later };
    const first = decode(snapshot({ a: open }))!;
    open.name = 'Rebar Drop';
    expect(decode(snapshot({ a: open }))![0]!.name).toBe('Rebar Drop');
    // The earlier record holds its own copy of the name, so altering the stored object does not
    // reach it.
    expect(first[0]!.name).toBe('Rebar');
  });
});

describe('decodeSiteRecordMaps', () => {
  it('reads the maps there are, with defaults for missing record fields', () => {
    // c1 stores no id and takes its key in the map instead.
    const maps = decodeSiteRecordMaps({ companies: { c1: { name: 'Acme' } }, equipment: { e1: { id: 'e1', name: 'Crane', deleted: true } } });
    expect(maps).toEqual({
      companies: { c1: { id: 'c1', name: 'Acme', deleted: false } },
      equipment: { e1: { id: 'e1', name: 'Crane', deleted: true, color: NO_EQUIPMENT_COLOR, photos: [] } },
    });
    expect('deliveryLocations' in maps).toBe(false);
  });
});

describe('decodeSiteEmployees', () => {
  it.each<[string, DocumentData | undefined, string[]]>([
    ['a list of addresses, in order', { employees: ['b@x.io', 'a@x.io'] }, ['b@x.io', 'a@x.io']],
    ['entries that are not text left out', { employees: ['a@x.io', 7, null] }, ['a@x.io']],
    ['a list that is not one', { employees: 'a@x.io' }, []],
    ['no document', undefined, []],
  ])('%s', (_name, data, expected) => {
    expect(decodeSiteEmployees(data)).toEqual(expected);
  });
});

describe('decodeUserDoc', () => {
  it.each<[string, DocumentData | undefined, object]>([
    ['a complete document', { name: 'Ann', email: 'a@x.io', admin: true, projects: ['Tower'], selectedSite: 'Tower' }, { admin: true, selectedSite: 'Tower' }],
    ['an admin flag that is not true', { admin: 'yes' }, { admin: false }],
    ['no document', undefined, { name: '', email: '', admin: false, projects: [], selectedSite: '' }],
  ])('%s', (_name, data, expected) => {
    // `toMatchObject` compares just the listed fields. The flag must be the boolean true, so 'yes'
    // reads as false.
    expect(decodeUserDoc(data)).toMatchObject(expected);
  });
});
