/*
 * Checks which cards `boardCardsOutOfSight` counts left and right of a view, and where the nearest
 * hidden one starts. Every case moves or resizes a view over one fixed board.
 */
import { describe, expect, it } from 'vitest';
import type { Band } from './day_layout';
import { boardCardsOutOfSight, type PlacedColumn } from './board_out_of_sight';

// A board of 236 px cards: North Gate with one delivery at 7, the crane with a
// double booking at 7 (two cards side by side) and one at 15, South Gate with one at 7.
const hourPx = 60;
/**
 * One hour tall, its cards side by side from the band's top; hour 7 starts at 420 px.
 */
const band = (hour: number, columns: number): Band<unknown> => ({
  top: hour * hourPx,
  height: hourPx,
  columns,
  hours: [{ hour, slots: Array.from({ length: columns }, (_, column) => ({ record: {}, top: 0, height: hourPx, column, columns })) }],
});
const board: PlacedColumn[] = [
  { left: 0, width: 236, bands: [band(7, 1)] },
  { left: 236, width: 472, bands: [band(7, 2), band(15, 1)] },
  { left: 708, width: 236, bands: [band(7, 1)] },
];
/**
 * By default 345 px wide and eight hours tall: from 7 it ends at 900 px, exactly where the card at
 * 15 begins.
 */
const at = (left: number, hour: number, width = 345, hours = 8) => ({ left, right: left + width, top: hour * hourPx, bottom: (hour + hours) * hourPx });

describe('the board\'s cards out of sight sideways', () => {
  // At 472 the view ends at 817: cards starting at 0 and 236 are hidden left, and the one spanning
  // 708 to 944 is cut right.
  it.each([
    ['at the start, 7 to 3 in view: the crane\'s two, cut and beyond, and South Gate\'s', at(0, 7), { before: 0, after: 3, beforeAt: 0, afterAt: 236 }],
    ['the afternoon card counts once its hour is in view', at(0, 7, 345, 9), { before: 0, after: 4, beforeAt: 0, afterAt: 236 }],
    ['hours out of view hide nothing', at(0, 17), { before: 0, after: 0, beforeAt: 0, afterAt: 0 }],
    ['scrolled to the crane\'s second card: two on the left, South Gate cut on the right', at(472, 7), { before: 2, after: 1, beforeAt: 236, afterAt: 708 }],
    ['a view as wide as the board hides nothing', at(0, 7, 944), { before: 0, after: 0, beforeAt: 0, afterAt: 0 }],
  ])('%s', (_, view, expected) => {
    expect(boardCardsOutOfSight(board, view)).toEqual(expected);
  });
});
