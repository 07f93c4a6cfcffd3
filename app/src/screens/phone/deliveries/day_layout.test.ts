/*
 * Checks the day layout at three levels: `layoutDay` on fixed spans, `DayLayout` over successive
 * lists, and `changedPlaces` on pairs of short lists. The fixed cases spell out columns and pixels
 * by hand. For `DayLayout`, `layoutDay` itself is the reference: `expected` lays out the whole
 * list afresh, `placed` flattens the bands to the same shape, and the two maps must agree after
 * each change. Further cases compare object identity, because a view relies on unchanged bands,
 * hours and slots staying the same objects.
 */
import { describe, expect, it } from 'vitest';
import { changedPlaces, DayLayout, hourHeight, layoutDay, minCardMinutes } from './day_layout';

const at = (h: number, m = 0) => h * 60 + m;
/** [column, columns] of each item, in the order given. */
const columns = (items: [number, number][]) => {
  const placed = layoutDay(items.map(([start, end]) => ({ start, end })));
  return items.map((_, i) => {
    // Placements come back sorted by time, so each is looked up by `index` to restore the order
    // given.
    const p = placed.find((q) => q.index === i)!;
    return [p.column, p.columns];
  });
};

describe('layoutDay', () => {
  it.each([
    ['one delivery takes the whole width', [[at(7), at(8)]], [[0, 1]]],
    ['back-to-back deliveries do not overlap', [[at(7), at(8)], [at(8), at(9)]], [[0, 1], [0, 1]]],
    ['two overlapping share the width', [[at(7), at(9)], [at(8), at(10)]], [[0, 2], [1, 2]]],
    [
      'a chain of overlaps is one group; a freed column is reused',
      [[at(7), at(9)], [at(8), at(10)], [at(9), at(11)]],
      [[0, 2], [1, 2], [0, 2]],
    ],
    [
      'three at once need three columns; a later separate one is alone',
      [[at(7), at(8)], [at(7), at(8)], [at(7, 30), at(8, 30)], [at(12), at(13)]],
      [[0, 3], [1, 3], [2, 3], [0, 1]],
    ],
    ['list order does not matter: ordered by start, then end', [[at(8), at(10)], [at(7), at(9)]], [[1, 2], [0, 2]]],
  ] as const)('%s', (_, items, expected) => {
    expect(columns(items as unknown as [number, number][])).toEqual(expected);
  });

  it('places by time of day at 60 px an hour', () => {
    const [p] = layoutDay([{ start: at(7, 30), end: at(9) }]);
    expect(p).toMatchObject({ top: 450, height: 90 });
  });

  it('gives zero-length and reversed deliveries a tappable height and keeps them in the overlap groups', () => {
    // The minimum of 20 minutes stretches these to 10:00-10:20 and 10:10-10:30 before grouping, so
    // they overlap and need two columns although their raw spans never meet.
    const placed = layoutDay([
      { start: at(10), end: at(10) },
      { start: at(10, 10), end: at(10, 5) },
    ]);
    expect(placed.map((p) => p.height)).toEqual([minCardMinutes, minCardMinutes]);
    expect(placed.map((p) => [p.column, p.columns])).toEqual([
      [0, 2],
      [1, 2],
    ]);
  });

  it.each([
    ['a delivery at 23:45-23:59', at(23, 45), at(23, 59)],
    ['a zero-length delivery at 23:59', at(23, 59), at(23, 59)],
  ])('keeps the minimum height of %s by growing upwards, so it ends at midnight', (_, start, end) => {
    // 23:45 is minute 1425; with 20 minutes it would end at 1445, so the start moves back 5 to
    // 1420. From 23:59 the overshoot is 19, which also gives 1420.
    const p = layoutDay([{ start, end }])[0]!;
    expect(p.height).toBe(minCardMinutes);
    expect(p.top + p.height).toBe(24 * hourHeight);
  });

  it('gives every card the extent of its overlap group', () => {
    const placed = layoutDay([
      { start: at(7), end: at(9) },
      { start: at(8), end: at(10) },
      { start: at(12), end: at(13) },
    ]);
    expect(placed.map((p) => [p.groupTop, p.groupHeight])).toEqual([
      [420, 180],
      [420, 180],
      [720, 60],
    ]);
  });
});

describe('DayLayout', () => {
  type Item = { id: string; start: number; end: number } | { id: string; start: null; end: null };
  const timeOf = (item: Item) => (item.start === null ? null : { start: item.start, end: item.end });

  /** Each item's place as `layoutDay` gives it for the whole list. */
  function expected(items: readonly Item[]) {
    // `p.index` counts within the list handed to `layoutDay`, so it must be looked up in `timed`,
    // not in `items`.
    const timed = items.filter((item) => item.start !== null);
    return new Map(
      layoutDay(timed.map((item) => timeOf(item)!)).map((p) => [
        timed[p.index],
        { top: p.top - p.groupTop, height: p.height, column: p.column, columns: p.columns, groupTop: p.groupTop, groupHeight: p.groupHeight },
      ]),
    );
  }

  function placed(bands: ReturnType<DayLayout<Item>['update']>) {
    const out = new Map<Item, object>();
    for (const band of bands) {
      for (const { hour, slots } of band.hours) {
        for (const slot of slots) {
          // A slot's top is measured from its band: a band at 420 with a slot at 60 starts at 480
          // px, which is hour 8.
          expect(Math.floor((band.top + slot.top) / hourHeight)).toBe(hour);
          out.set(slot.record, { top: slot.top, height: slot.height, column: slot.column, columns: slot.columns, groupTop: band.top, groupHeight: band.height });
        }
      }
    }
    expect(bands.map((band) => band.top)).toEqual([...bands.map((band) => band.top)].sort((a, b) => a - b));
    return out;
  }

  // A small generator with a fixed seed, so a failure can be replayed.
  function random(seed: number) {
    // The state stays below 2 ** 31, so the result is at least 0 and below 1, and indexes made
    // from it stay in range.
    return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  }

  it('places every item as layoutDay does after each of many small changes: moves, renames, adds, removals, untimed items', () => {
    const next = random(7);
    const span = (): Item => {
      // Quarter-hour starts make equal spans likely, which tests the tie-break by list order. Late
      // starts with long durations run past midnight and test the upward shift.
      const start = Math.floor(next() * 24) * 60 + [0, 15, 30, 45][Math.floor(next() * 4)]!;
      return { id: '', start, end: start + [0, 15, 30, 60, 120, 400][Math.floor(next() * 6)]! };
    };
    let n = 0;
    const item = (): Item => (next() < 0.05 ? { id: `i${n++}`, start: null, end: null } : { ...span(), id: `i${n++}` });
    let items: Item[] = Array.from({ length: 120 }, item);
    const layout = new DayLayout(timeOf);
    // The first 120 records exceed the limit of a quarter of the list, so this call rebuilds
    // everything; the steps below change at most four places and take the incremental path.
    expect(placed(layout.update(items))).toEqual(expected(items));
    for (let step = 0; step < 400; step++) {
      const at = Math.floor(next() * items.length);
      const kind = next();
      // A new array is needed because `update` returns its previous bands at once when given the
      // array it already holds.
      items = [...items];
      if (kind < 0.3) items[at] = { ...items[at]! }; // the same span (or none), a new record
      else if (kind < 0.6) items[at] = { ...span(), id: items[at]!.id }; // moved
      else if (kind < 0.75) items.push(item());
      else if (kind < 0.85 && items.length > 1) items.splice(at, 1);
      else if (kind < 0.9) [items[at], items[0]] = [items[0]!, items[at]!]; // two records change places
      else items.splice(at, 1, item(), item());
      expect(placed(layout.update(items)), `step ${step}`).toEqual(expected(items));
    }
  });

  it('keeps the objects of what a change leaves as it was', () => {
    // Items a and b overlap and form one band from 7:00; c and d stand alone, so there are three
    // bands.
    const items: Item[] = [
      { id: 'a', start: at(7), end: at(8, 30) },
      { id: 'b', start: at(8), end: at(9) },
      { id: 'c', start: at(9, 30), end: at(11) },
      { id: 'd', start: at(12), end: at(13) },
    ];
    const layout = new DayLayout(timeOf);
    const before = layout.update(items);
    // Renamed: the same span in a new record.
    const renamed = [items[0]!, { ...items[1]! }, items[2]!, items[3]!];
    const after = layout.update(renamed);
    // `toBe` matters here: an equal but rebuilt band would satisfy `toEqual` and still cause a
    // redraw.
    expect(after[1]).toBe(before[1]);
    expect(after[2]).toBe(before[2]);
    expect(after[0]!.hours[0]).toBe(before[0]!.hours[0]);
    expect(after[0]!.hours[1]!.slots[0]!.record).toBe(renamed[1]);

    // Moved out of the first group and into the last: those two bands change, the one between stays.
    const moved = [renamed[0]!, { ...renamed[1]!, start: at(12, 30), end: at(13, 30) }, renamed[2]!, renamed[3]!];
    const third = layout.update(moved);
    // b now overlaps d from 12:30 to 13:00, so the last band has two columns, while a is left
    // alone in the first.
    expect(third.map((band) => [band.top, band.columns])).toEqual([[420, 1], [570, 1], [720, 2]]);
    expect(third[1]).toBe(after[1]);
    expect(third[0]!.hours[0]!.slots[0]).not.toBe(after[0]!.hours[0]!.slots[0]); // a whole column now
  });
});

describe('changedPlaces', () => {
  const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'];
  // Lists of equal length are compared index by index, others by membership. In the move case b is
  // in both lists, so only e is reported, at its index 3 in the new list.
  it.each([
    ['one added in the middle', [a, b, c], [a, b, d, c], [], [[2, d]]],
    ['one added at the end', [a, b, c], [a, b, c, d], [], [[3, d]]],
    ['one removed at the start', [a, b, c], [b, c], [a], []],
    ['one moved to the end, another added before it', [a, b, c, d], [a, c, d, e, b], [], [[3, e]]],
    ['one replaced and one added', [a, b, c], [a, d, c, e], [b], [[1, d], [3, e]]],
    ['one took the place of another', [a, b, c], [a, d, c], [b], [[1, d]]],
  ])('%s', (_, before, after, removed, added) => {
    expect(changedPlaces(before, after)).toEqual({ removed, added });
  });
});
