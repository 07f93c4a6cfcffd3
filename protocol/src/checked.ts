/**
 * Lookups of what the calling code knows is there: an index below a length it
 * checked, a group its pattern always captures, a key it put in a map itself.
 * A miss is a fault in that code, never bad input, and fails at once with a
 * named error instead of carrying `undefined` on.
 */
export class MissingEntryError extends Error {
  override name = 'MissingEntryError';
}

/** The item at `index` (a list, or a pattern's group that always takes part in a match). */
export function itemAt<T>(items: ArrayLike<T>, index: number): T {
  const item = items[index];
  if (item === undefined) throw new MissingEntryError(`No item at ${index} of ${items.length}`);
  return item;
}

/** The value of `key` in `map`. */
export function entryOf<K, V>(map: ReadonlyMap<K, V>, key: K): V {
  const value = map.get(key);
  if (value === undefined) throw new MissingEntryError(`No entry for ${String(key)}`);
  return value;
}

/** The value of `key`, an own field of `record`. */
export function fieldOf<V>(record: Readonly<Record<string, V>>, key: string): V {
  const value = Object.hasOwn(record, key) ? record[key] : undefined;
  if (value === undefined) throw new MissingEntryError(`No field ${key}`);
  return value;
}
