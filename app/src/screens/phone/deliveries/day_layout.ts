// Where the cards of one day go: a top and height from the times of day, and
// side-by-side columns for deliveries whose times overlap. Each group of
// deliveries that overlap one another (directly or through a chain) shares
// its width among as many columns as it needs at its busiest moment.

export const hourHeight = 60;
/** A card is never drawn shorter than this, so even a zero-length delivery can be tapped. */
export const minCardMinutes = 20;
export const dayMinutes = 24 * 60;

export interface TimedItem {
  /** Minutes after midnight. */
  start: number;
  end: number;
}

export interface Placement {
  /** Index of the item in the list given. */
  index: number;
  top: number;
  height: number;
  /** Column within its group, and the group's number of columns. */
  column: number;
  columns: number;
  /** The vertical extent of the item's overlap group. */
  groupTop: number;
  groupHeight: number;
}

/** The drawn span of an item: at least the minimum height, grown upwards where the day ends first. */
function drawnSpan(item: TimedItem): { start: number; end: number } {
  const end = Math.max(item.end, item.start + minCardMinutes);
  if (end <= dayMinutes) return { start: item.start, end };
  return { start: Math.max(0, item.start - (end - dayMinutes)), end: dayMinutes };
}

/** Orders by start, then by end, and packs each overlap group into columns. */
export function layoutDay(items: readonly TimedItem[]): Placement[] {
  const order = items
    .map((item, index) => ({ index, ...drawnSpan(item) }))
    .sort((a, b) => a.start - b.start || a.end - b.end || a.index - b.index);

  const placements: Placement[] = [];
  let group: Placement[] = [];
  let columnEnds: number[] = [];
  let groupEnd = -Infinity;
  const closeGroup = () => {
    const top = group.length > 0 ? group[0].top : 0;
    for (const p of group) {
      p.columns = columnEnds.length;
      p.groupTop = top;
      p.groupHeight = (groupEnd / 60) * hourHeight - top;
    }
    group = [];
    columnEnds = [];
  };

  for (const item of order) {
    if (item.start >= groupEnd) closeGroup();
    let column = columnEnds.findIndex((end) => end <= item.start);
    if (column < 0) column = columnEnds.length;
    columnEnds[column] = item.end;
    groupEnd = group.length === 0 ? item.end : Math.max(groupEnd, item.end);
    const placement: Placement = {
      index: item.index,
      top: (item.start / 60) * hourHeight,
      height: ((item.end - item.start) / 60) * hourHeight,
      column,
      columns: 1,
      groupTop: 0,
      groupHeight: 0,
    };
    group.push(placement);
    placements.push(placement);
  }
  closeGroup();
  return placements;
}
