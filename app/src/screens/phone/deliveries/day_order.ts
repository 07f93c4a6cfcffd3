// The day's deliveries in the list's order (by start, then by end, then as
// the day holds them), kept from one list of the day to the next.
import { entryOf, itemAt } from '@dravello/protocol';
import { changedPlaces, firstAfter } from './day_layout';

/** Records of the day that start in one hour (or, for `key` Infinity, those without a time), in order. */
export interface RunOfRecords<T> {
  key: number;
  records: readonly T[];
}

interface Entry<T> {
  record: T;
  /** Milliseconds; Infinity without a time. */
  start: number;
  end: number;
  order: number;
}

const hourMillis = 3_600_000;

function byPlace<T>(a: Entry<T>, b: Entry<T>): number {
  if (a.start !== b.start) return a.start < b.start ? -1 : 1;
  if (a.end !== b.end) return a.end < b.end ? -1 : 1;
  return a.order - b.order;
}

/**
 * A list of records sorted as the list view shows them, in runs of the hour
 * they start in. A list that differs from the one before in a few records
 * moves only those; runs whose records are as they were keep their arrays,
 * so a view drawn from them redraws only the runs that changed.
 */
export class DayOrder<T> {
  private records: readonly T[] = [];
  private readonly entries = new Map<T, Entry<T>>();
  private sorted: Entry<T>[] = [];
  private runs: readonly RunOfRecords<T>[] = [];

  constructor(private readonly timesOf: (record: T) => { start: number; end: number }) {}

  update(records: readonly T[]): readonly RunOfRecords<T>[] {
    if (records === this.records) return this.runs;
    const before = this.records;
    this.records = records;
    const { removed, added } = changedPlaces(before, records);
    if (removed.length + added.length > Math.max(16, records.length / 4)) {
      this.entries.clear();
      this.sorted = records.map((record, order) => this.entryOf(record, order)).sort(byPlace);
    } else {
      for (const record of removed) {
        const entry = entryOf(this.entries, record);
        this.entries.delete(record);
        this.sorted.splice(firstAfter(this.sorted, entry, byPlace) - 1, 1);
      }
      // Taking entries out keeps the others in order; their places in the new list keep it too.
      if (before.length !== records.length) records.forEach((record, order) => this.entries.has(record) && (entryOf(this.entries, record).order = order));
      for (const [order, record] of added) {
        const entry = this.entryOf(record, order);
        this.sorted.splice(firstAfter(this.sorted, entry, byPlace), 0, entry);
      }
    }
    return (this.runs = this.runsOf());
  }

  private entryOf(record: T, order: number): Entry<T> {
    const entry = { record, ...this.timesOf(record), order };
    this.entries.set(record, entry);
    return entry;
  }

  /** The sorted records in runs, each run the same array as before while its records are. */
  private runsOf(): RunOfRecords<T>[] {
    const old = new Map(this.runs.map((run) => [run.key, run]));
    const runs: RunOfRecords<T>[] = [];
    let from = 0;
    while (from < this.sorted.length) {
      const key = Math.floor(itemAt(this.sorted, from).start / hourMillis);
      let to = from + 1;
      while (to < this.sorted.length && Math.floor(itemAt(this.sorted, to).start / hourMillis) === key) to++;
      const previous = old.get(key);
      const same = previous !== undefined && previous.records.length === to - from && previous.records.every((record, i) => record === itemAt(this.sorted, from + i).record);
      runs.push(same ? previous : { key, records: this.sorted.slice(from, to).map((entry) => entry.record) });
      from = to;
    }
    return runs;
  }
}
