// Which cards of an overlap group the hour grid keeps in the page. A group
// wider than the view scrolls sideways on its own; only the cards of the
// columns in view and of half a view's width to either side are in the page.
// The group keeps its width (the hour lines and the other groups do not depend
// on which cards are kept), so it scrolls as before, and cards are there
// before they scroll into sight. The margin is kept small on purpose: the
// browser's work for each frame that changes a card grows with the number of
// cards in the page, also of those out of sight.

/** A range of columns, `from` included, `to` not. */
export interface Kept {
  from: number;
  to: number;
}

/** Every column: what a view that has no width (not laid out) keeps. */
export const keepAll: Kept = { from: 0, to: Infinity };

/**
 * The columns of an overlap group whose cards are kept, when the group is
 * scrolled sideways to its column `firstInView` (whole columns of
 * `columnWidth`) in a view `viewWidth` wide: those in view (the first and
 * the last maybe in part) and half a view's width of columns to either side.
 */
export function keptColumns(firstInView: number, viewWidth: number, columnWidth: number, columns: number): Kept {
  if (viewWidth <= 0 || columnWidth <= 0) return keepAll;
  const inView = Math.ceil(viewWidth / columnWidth);
  const margin = Math.ceil(inView / 2);
  return { from: Math.max(0, firstInView - margin), to: Math.min(columns, firstInView + inView + 1 + margin) };
}

// Down the day, a day of up to `crowdedDay` deliveries keeps all its hours in
// the page: at the grid's hour height a phone's view shows about half the
// day, and the hours out of sight are neither laid out nor painted
// (`content-visibility`). A more crowded day keeps only the hours in view and
// `marginHours` either side of it, following the scroll in whole hours, so
// that the cards a swipe brings into sight were in the page before it.

/** The deliveries a day may hold and still keep all its hours in the page. */
export const crowdedDay = 150;
/** The hours above and below the view that a crowded day keeps. */
export const marginHours = 2;

/** A stretch of the day in px from its top, `from` included, `to` not. */
export interface KeptRows {
  from: number;
  to: number;
}

export const keepAllRows: KeptRows = { from: -Infinity, to: Infinity };

/**
 * The stretch of a crowded day whose cards are kept when its view, `viewHeight`
 * tall, is scrolled to its hour `firstInView` (whole hours of `hourHeight`).
 */
export function keptRows(firstInView: number, viewHeight: number, hourHeight: number): KeptRows {
  if (viewHeight <= 0) return keepAllRows;
  const inView = Math.ceil(viewHeight / hourHeight);
  return { from: (firstInView - marginHours) * hourHeight, to: (firstInView + inView + 1 + marginHours) * hourHeight };
}
