/*
 * Holds DayOrder against a plain stable sort: a long random series of small edits must match it
 * after each update, and a second case checks by identity which runs survive an edit. Both keep
 * one DayOrder throughout, since an update works from the list given before.
 */
import { describe, expect, it } from 'vitest';
import { DayOrder } from './day_order';

type Item = { id: string; start: number; end: number };
const hour = 3_600_000;
const timesOf = (item: Item) => ({ start: item.start, end: item.end });
/** The list's order: by start, then end, then as given (a stable sort). */
const sortedOf = (items: readonly Item[]) =>
  [...items].sort((a, b) => (a.start === b.start ? (a.end === b.end ? 0 : a.end < b.end ? -1 : 1) : a.start < b.start ? -1 : 1));

describe('DayOrder', () => {
  it('orders as a stable sort by start and end after each of many small changes, in runs of one hour each', () => {
    let seed = 5;
    // The fixed seed gives the same numbers from 0 up to, but not including, 1 on each run, so a
    // failing step can be repeated.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    let n = 0;
    const item = (): Item => {
      if (next() < 0.05) return { id: `i${n++}`, start: Infinity, end: Infinity };
      const start = Math.floor(next() * 48) * (hour / 2);
      return { id: `i${n++}`, start, end: start + [0, hour / 4, hour, Infinity][Math.floor(next() * 4)]! };
    };
    let items = Array.from({ length: 100 }, item);
    const order = new DayOrder(timesOf);
    for (let step = 0; step < 400; step++) {
      const runs = order.update(items);
      expect(runs.flatMap((run) => run.records), `step ${step}`).toEqual(sortedOf(items));
      for (const run of runs) expect(run.records.every((r) => Math.floor(r.start / hour) === run.key)).toBe(true);
      const at = Math.floor(next() * items.length);
      const kind = next();
      // DayOrder returns its last runs when handed the same array and keeps that array to compare
      // with the next, so each edit is made on a copy.
      items = [...items];
      if (kind < 0.3) items[at] = { ...items[at]! }; // the same times, a new record
      else if (kind < 0.6) items[at] = { ...item(), id: items[at]!.id };
      else if (kind < 0.75) items.push(item());
      else if (kind < 0.85 && items.length > 1) items.splice(at, 1);
      else if (kind < 0.9) [items[at], items[0]] = [items[0]!, items[at]!];
      else items.splice(at, 1, item(), item());
    }
  });

  it('keeps the runs a change leaves as they were', () => {
    const items: Item[] = [
      { id: 'a', start: 7 * hour, end: 8 * hour },
      { id: 'b', start: 9 * hour, end: 10 * hour },
      { id: 'c', start: 9 * hour, end: 11 * hour },
    ];
    const order = new DayOrder(timesOf);
    const before = order.update(items);
    // b and c share the run of hour 9, so a copy of b renews that run although its times are
    // equal; a's run of hour 7 stays the same object.
    const after = order.update([items[0]!, { ...items[1]! }, items[2]!]);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
  });
});
