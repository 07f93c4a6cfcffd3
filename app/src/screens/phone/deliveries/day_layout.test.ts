import { describe, expect, it } from 'vitest';
import { hourHeight, layoutDay, minCardMinutes } from './day_layout';

const at = (h: number, m = 0) => h * 60 + m;
/** [column, columns] of each item, in the order given. */
const columns = (items: [number, number][]) => {
  const placed = layoutDay(items.map(([start, end]) => ({ start, end })));
  return items.map((_, i) => {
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
    const [p] = layoutDay([{ start, end }]);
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
