import { entryOf, itemAt, MissingEntryError } from '@dravello/protocol';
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
    const top = group[0]?.top ?? 0;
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

/** Where one card goes: its place in its overlap group (`top` from the group's top). */
export interface Slot<T> {
  record: T;
  top: number;
  height: number;
  column: number;
  columns: number;
}

/** The slots of one overlap group whose cards start in one hour. */
export interface HourOfSlots<T> {
  hour: number;
  slots: readonly Slot<T>[];
}

/** One overlap group as drawn: a band across the day, its slots by the hour they start in. */
export interface Band<T> {
  top: number;
  height: number;
  columns: number;
  hours: readonly HourOfSlots<T>[];
}

interface Entry<T> {
  record: T;
  /** The drawn span, in minutes. */
  start: number;
  end: number;
  /** The record's place in the list given, which orders items of the same span. */
  order: number;
  group: Group<T> | null;
  slot: Slot<T> | null;
}

interface Group<T> {
  start: number;
  end: number;
  /** By start, end and order. */
  members: Entry<T>[];
  band: Band<T>;
}

const byPlace = <T>(a: Entry<T>, b: Entry<T>) => a.start - b.start || a.end - b.end || a.order - b.order;

/**
 * `layoutDay` kept from one list of records to the next, as bands of slots.
 * A list that differs from the one before in a few records lays out again
 * only the overlap groups those records leave or join; the others keep their
 * band, and the slots and hours of a band that are as they were keep their
 * objects, so a view drawn from them redraws only what moved.
 */
export class DayLayout<T> {
  private records: readonly T[] = [];
  private readonly entries = new Map<T, Entry<T>>();
  private groups: Group<T>[] = [];
  private bands: readonly Band<T>[] = [];

  /** `pxPerHour`: the height of an hour as drawn. */
  constructor(
    private readonly timeOf: (record: T) => TimedItem | null,
    private readonly pxPerHour = hourHeight,
  ) {}

  /** The bands of the records as they are now, by top. */
  update(records: readonly T[]): readonly Band<T>[] {
    if (records === this.records) return this.bands;
    const before = this.records;
    this.records = records;
    const { removed, added } = changedPlaces(before, records);
    if (removed.length + added.length > Math.max(16, records.length / 4)) return this.rebuild(records);
    const samePlaces = before.length === records.length;
    if (!samePlaces) records.forEach((record, order) => this.entries.has(record) && (entryOf(this.entries, record).order = order));

    const affected = new Set<Group<T>>();
    const leaving = new Set<Entry<T>>();
    const joining: Entry<T>[] = [];
    const replaced = new Set<number>();
    removed.forEach((record, i) => {
      const entry = this.entries.get(record);
      if (!entry) return;
      // In lists of one length, the record at the same index took this one's place.
      if (samePlaces && !this.entries.has(itemAt(added, i)[1]) && this.replaceInPlace(entry, itemAt(added, i)[1])) return void replaced.add(i);
      this.entries.delete(record);
      leaving.add(entry);
      affected.add(placed(entry).group);
    });
    added.forEach(([order, record], i) => {
      if (replaced.has(i)) return;
      const entry = this.entryOf(record, order);
      if (!entry) return;
      joining.push(entry);
      for (const group of this.groupsMeeting(entry)) affected.add(group);
    });
    if (leaving.size > 0 || joining.length > 0) this.relayout(affected, leaving, joining);
    this.bands = this.groups.map((group) => group.band);
    return this.bands;
  }

  private rebuild(records: readonly T[]): readonly Band<T>[] {
    this.entries.clear();
    const all: Entry<T>[] = [];
    records.forEach((record, order) => {
      const entry = this.entryOf(record, order);
      if (entry) all.push(entry);
    });
    this.groups = [];
    this.relayout(new Set(), new Set(), all.sort(byPlace));
    this.bands = this.groups.map((group) => group.band);
    return this.bands;
  }

  private entryOf(record: T, order: number): Entry<T> | null {
    const item = this.timeOf(record);
    if (!item) return null;
    const entry: Entry<T> = { record, ...drawnSpan(item), order, group: null, slot: null };
    this.entries.set(record, entry);
    return entry;
  }

  /** A record that took the place of one of the same span keeps its slot's place: only its slot, hour and band are new. */
  private replaceInPlace(entry: Entry<T>, record: T): boolean {
    const item = this.timeOf(record);
    if (!item) return false;
    const span = drawnSpan(item);
    if (span.start !== entry.start || span.end !== entry.end) return false;
    const { group, slot: old } = placed(entry);
    const slot: Slot<T> = { ...old, record };
    this.entries.delete(entry.record);
    const next: Entry<T> = { ...entry, record, slot };
    this.entries.set(record, next);
    group.members[firstAfter(group.members, entry, byPlace) - 1] = next;
    const hourOf = Math.floor(entry.start / 60);
    const hours = group.band.hours.map((hour) => (hour.hour === hourOf ? { hour: hourOf, slots: hour.slots.map((s) => (s === old ? slot : s)) } : hour));
    group.band = { ...group.band, hours };
    return true;
  }

  /** The groups whose span the entry's span overlaps. */
  private groupsMeeting(entry: Entry<T>): Group<T>[] {
    let low = 0;
    let high = this.groups.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (itemAt(this.groups, middle).end <= entry.start) low = middle + 1;
      else high = middle;
    }
    const meeting: Group<T>[] = [];
    for (let i = low; i < this.groups.length && itemAt(this.groups, i).start < entry.end; i++) meeting.push(itemAt(this.groups, i));
    return meeting;
  }

  /** Lays out again the members of the affected groups without those leaving, with those joining (sorted by place). */
  private relayout(affected: Set<Group<T>>, leaving: Set<Entry<T>>, joining: Entry<T>[]) {
    const kept = this.groups.filter((group) => !affected.has(group));
    const members: Entry<T>[] = [];
    for (const group of this.groups) if (affected.has(group)) for (const entry of group.members) if (!leaving.has(entry)) members.push(entry);
    joining.sort(byPlace);
    if (members.length === 0) members.push(...joining);
    else for (const entry of joining) members.splice(firstAfter(members, entry, byPlace), 0, entry);
    const oldHours = new Map<string, HourOfSlots<T>>();
    const oldBands = new Map<number, Band<T>>();
    for (const group of affected) {
      oldBands.set(group.band.top, group.band);
      for (const hour of group.band.hours) oldHours.set(`${group.band.top} ${hour.hour}`, hour);
    }
    const made: Group<T>[] = [];
    let start = 0;
    let end = -Infinity;
    for (let i = 0; i <= members.length; i++) {
      const entry = members[i];
      if (entry && entry.start < end) {
        end = Math.max(end, entry.end);
        continue;
      }
      if (i > start) made.push(this.pack(members.slice(start, i), end, oldHours, oldBands));
      if (entry) [start, end] = [i, entry.end];
    }
    // Groups do not overlap, so the kept and the new ones merge by start.
    const groups: Group<T>[] = [];
    let k = 0;
    for (const group of made) {
      while (k < kept.length && itemAt(kept, k).start < group.start) groups.push(itemAt(kept, k++));
      groups.push(group);
    }
    this.groups = groups.concat(kept.slice(k));
  }

  /** Packs one overlap group into columns, as `layoutDay` does, reusing the slots, hours and band that are unchanged. */
  private pack(members: Entry<T>[], end: number, oldHours: Map<string, HourOfSlots<T>>, oldBands: Map<number, Band<T>>): Group<T> {
    const columnEnds: number[] = [];
    const columnOf = new Array<number>(members.length);
    for (let i = 0; i < members.length; i++) {
      const { start, end } = itemAt(members, i);
      let column = 0;
      while (column < columnEnds.length && itemAt(columnEnds, column) > start) column++;
      columnEnds[column] = end;
      columnOf[i] = column;
    }
    const columns = columnEnds.length;
    const top = (itemAt(members, 0).start / 60) * this.pxPerHour;
    const group: Group<T> = { start: itemAt(members, 0).start, end, members, band: null as unknown as Band<T> };
    const hours: HourOfSlots<T>[] = [];
    let hourSlots: Slot<T>[] = [];
    let reusedAll = true;
    const closeHour = (hour: number) => {
      const old = oldHours.get(`${top} ${hour}`);
      const same = old !== undefined && old.slots.length === hourSlots.length && old.slots.every((slot, i) => slot === hourSlots[i]);
      hours.push(same ? old : { hour, slots: hourSlots });
      reusedAll &&= same;
      hourSlots = [];
    };
    let lastHour = -1;
    members.forEach((entry, i) => {
      const hour = Math.floor(entry.start / 60);
      if (hour !== lastHour && hourSlots.length > 0) closeHour(lastHour);
      lastHour = hour;
      const placed = { top: (entry.start / 60) * this.pxPerHour - top, height: ((entry.end - entry.start) / 60) * this.pxPerHour, column: itemAt(columnOf, i), columns };
      const old = entry.slot;
      entry.slot =
        old && old.record === entry.record && old.top === placed.top && old.height === placed.height && old.column === placed.column && old.columns === columns
          ? old
          : { record: entry.record, ...placed };
      entry.group = group;
      hourSlots.push(entry.slot);
    });
    closeHour(lastHour);
    const height = (end / 60) * this.pxPerHour - top;
    const oldBand = oldBands.get(top);
    group.band =
      oldBand && reusedAll && oldBand.height === height && oldBand.columns === columns && oldBand.hours.length === hours.length
        ? oldBand
        : { top, height, columns, hours };
    return group;
  }
}

/** The index of the first item of `sorted` (in the order of `compare`) that comes after `item`. */
export function firstAfter<E>(sorted: readonly E[], item: E, compare: (a: E, b: E) => number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(itemAt(sorted, middle), item) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The records of `before` that `after` no longer holds, and those it holds
 * anew with their place. Lists of one length are compared place by place, so
 * a record that took another's place comes at the same index of both.
 */
export function changedPlaces<T>(before: readonly T[], after: readonly T[]): { removed: T[]; added: [number, T][] } {
  const removed: T[] = [];
  const added: [number, T][] = [];
  if (before.length === after.length) {
    for (let i = 0; i < after.length; i++) {
      if (before[i] === after[i]) continue;
      removed.push(itemAt(before, i));
      added.push([i, itemAt(after, i)]);
    }
    return { removed, added };
  }
  // Lists of different lengths are compared by identity in the stretch between their common start and end.
  const [from, beforeTo, afterTo] = differingStretch(before, after);
  const [was, is] = [before.slice(from, beforeTo), after.slice(from, afterTo)];
  const [wasSet, isSet] = [new Set(was), new Set(is)];
  for (const record of was) if (!isSet.has(record)) removed.push(record);
  is.forEach((record, i) => wasSet.has(record) || added.push([from + i, record]));
  return { removed, added };
}

/**
 * Where two lists differ: the first index at which they do, and the ends (in
 * `before` and in `after`) of the stretch before which they end alike. A
 * record in one list once (as a day's records are) that both hold is in that
 * stretch of both or of neither.
 */
function differingStretch<T>(before: readonly T[], after: readonly T[]): [from: number, beforeTo: number, afterTo: number] {
  let from = 0;
  while (from < before.length && from < after.length && before[from] === after[from]) from++;
  let [beforeTo, afterTo] = [before.length, after.length];
  while (beforeTo > from && afterTo > from && before[beforeTo - 1] === after[afterTo - 1]) [beforeTo, afterTo] = [beforeTo - 1, afterTo - 1];
  return [from, beforeTo, afterTo];
}

/** The group and slot of an entry laid out already (every entry of the day once it is drawn). */
function placed<T>(entry: Entry<T>): { group: Group<T>; slot: Slot<T> } {
  if (!entry.group || !entry.slot) throw new MissingEntryError('A delivery of the day is not laid out yet');
  return { group: entry.group, slot: entry.slot };
}
