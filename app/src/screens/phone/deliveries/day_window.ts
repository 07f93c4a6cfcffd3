// Which cards of an overlap group the hour grid keeps in the page. A group
// wider than the view scrolls sideways on its own; only the cards of the
// columns in view and of half a view's width to either side are in the page.
// The group keeps its width (the hour lines and the other groups do not depend
// on which cards are kept), so it scrolls as before, and cards are there
// before they scroll into sight. The margin is kept small on purpose: the
// browser's work for each frame that changes a card grows faster than the
// number of cards in the page. Down the day nothing is left out: at the
// grid's hour height a phone's view already shows about half the day, and the
// hours out of sight are neither laid out nor painted (`content-visibility`).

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
