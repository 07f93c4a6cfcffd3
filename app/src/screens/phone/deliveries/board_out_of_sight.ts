import type { Band } from './day_layout';

/** A column of the board as laid out: where it starts and how wide it is, in px from the first column's left. */
export interface PlacedColumn {
  left: number;
  width: number;
  bands: readonly Band<unknown>[];
}

/** The part of the board's cards area in view, in px from the first column's left and from the day's top. */
export interface CardsView {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** How many cards lie (at least in part) left and right of the view, and where the nearest one of each side starts. */
export interface OutOfSight {
  before: number;
  after: number;
  /** The left edge of the hidden card nearest the view on each side (0 when there is none). */
  beforeAt: number;
  afterAt: number;
}

export const noneOutOfSight: OutOfSight = { before: 0, after: 0, beforeAt: 0, afterAt: 0 };

/**
 * The board's cards out of sight sideways among the hours in view: a card cut
 * at an edge counts as out of sight, like a column cut in the hour grid's
 * groups; cards above or below the view do not count.
 */
export function boardCardsOutOfSight(columns: readonly PlacedColumn[], view: CardsView): OutOfSight {
  let before = 0;
  let after = 0;
  let beforeAt = -Infinity;
  let afterAt = Infinity;
  for (const column of columns) {
    // A column wholly in view sideways hides nothing.
    if (column.left >= view.left - 1 && column.left + column.width <= view.right + 1) continue;
    for (const band of column.bands) {
      if (band.top >= view.bottom || band.top + band.height <= view.top) continue;
      for (const hour of band.hours) {
        for (const slot of hour.slots) {
          const top = band.top + slot.top;
          if (top >= view.bottom || top + slot.height <= view.top) continue;
          const width = column.width / slot.columns;
          const left = column.left + slot.column * width;
          if (left < view.left - 1) {
            before++;
            beforeAt = Math.max(beforeAt, left);
          } else if (left + width > view.right + 1) {
            after++;
            afterAt = Math.min(afterAt, left);
          }
        }
      }
    }
  }
  if (before === 0 && after === 0) return noneOutOfSight;
  return { before, after, beforeAt: before > 0 ? beforeAt : 0, afterAt: after > 0 ? afterAt : 0 };
}

export const sameOutOfSight = (a: OutOfSight, b: OutOfSight) => a.before === b.before && a.after === b.after && a.beforeAt === b.beforeAt && a.afterAt === b.afterAt;
