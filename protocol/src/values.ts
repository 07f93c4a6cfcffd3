// Values a document may hold, and their JSON form on the wire.
//
// JSON has no timestamp and no way to say "remove this field", so both travel
// as one-key objects tagged with a `$` name. Because of that, stored field
// names may never begin with `$`.

export class Timestamp {
  private constructor(private readonly millis: number) {}

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw new TypeError('Timestamp needs a finite number of milliseconds');
    return new Timestamp(Math.trunc(millis));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toMillis(): number {
    return this.millis;
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  get seconds(): number {
    return Math.floor(this.millis / 1000);
  }

  get nanoseconds(): number {
    return (this.millis - this.seconds * 1000) * 1_000_000;
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }

  toString(): string {
    return `Timestamp(${new Date(this.millis).toISOString()})`;
  }
}

/** The marker that, used as a value in an update, removes the field. */
export class DeleteFieldMarker {
  static readonly instance = new DeleteFieldMarker();
  private constructor() {}
}

export const deleteFieldMarker = DeleteFieldMarker.instance;

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [field: string]: Value };
/** Fields of an update: a value, or the marker that removes the field. */
export type UpdateData = { [field: string]: Value | DeleteFieldMarker };

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

export const TIMESTAMP_TAG = '$timestamp';
export const DELETE_TAG = '$delete';
const MAX_DEPTH = 32;

export class ValueError extends Error {
  override name = 'ValueError';
}

function isValidFieldName(name: string): boolean {
  return name.length > 0 && name.length <= 1500 && !name.startsWith('$');
}

/**
 * A document's own field names are stored as text of their own (a database
 * text value cannot hold U+0000), so a written one must not contain it; names
 * inside a value travel in its JSON text, where it is escaped.
 */
function checkWrittenFieldName(name: string): void {
  if (!isValidFieldName(name)) throw new ValueError(`Invalid field name "${name}"`);
  if (name.includes('\u0000')) throw new ValueError('Field names may not contain the character U+0000');
}

/** Turns an app value into its wire form. A `Date` becomes a timestamp. */
function encodeValue(value: unknown, depth = 0): WireValue {
  if (depth > MAX_DEPTH) throw new ValueError('Value is nested too deeply');
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new ValueError(`Numbers must be whole numbers, got ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: value.toDate().toISOString() };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new ValueError('Invalid date');
    // Through a plain Date: a zoned date's own text carries its offset instead of "Z".
    return { [TIMESTAMP_TAG]: new Date(value.getTime()).toISOString() };
  }
  if (value instanceof DeleteFieldMarker) throw new ValueError('The delete-field marker is only allowed as a field value of an update');
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (typeof value === 'object') return encodeMap(value as Record<string, unknown>, depth + 1);
  throw new ValueError(`Unsupported value of type ${typeof value}`);
}

function encodeMap(map: Record<string, unknown>, depth: number): WireMap {
  const out: WireMap = {};
  for (const [key, item] of Object.entries(map)) {
    if (!isValidFieldName(key)) throw new ValueError(`Invalid field name "${key}"`);
    out[key] = encodeValue(item, depth);
  }
  return out;
}

export function encodeData(data: Record<string, unknown>): WireMap {
  for (const key of Object.keys(data)) checkWrittenFieldName(key);
  return encodeMap(data, 0);
}

/** Wire form of update fields: values plus `{ "$delete": true }` for removals. */
export function encodeUpdate(data: Record<string, unknown>): WireMap {
  const out: WireMap = {};
  for (const [key, item] of Object.entries(data)) {
    checkWrittenFieldName(key);
    out[key] = item instanceof DeleteFieldMarker ? { [DELETE_TAG]: true } : encodeValue(item, 1);
  }
  return out;
}

/** Reads a wire value, refusing anything that is not one of the value types. */
export function decodeValue(wire: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError('Value is nested too deeply');
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isSafeInteger(wire)) throw new ValueError(`Numbers must be whole numbers, got ${wire}`);
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, depth + 1));
  if (typeof wire === 'object') {
    const keys = Object.keys(wire);
    if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) {
      const text = (wire as Record<string, unknown>)[TIMESTAMP_TAG];
      const millis = typeof text === 'string' ? Date.parse(text) : NaN;
      if (Number.isNaN(millis)) throw new ValueError('Invalid timestamp');
      return Timestamp.fromMillis(millis);
    }
    return decodeMap(wire as Record<string, unknown>, depth + 1);
  }
  throw new ValueError('Unsupported value');
}

function decodeMap(wire: Record<string, unknown>, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(wire)) {
    if (!isValidFieldName(key)) throw new ValueError(`Invalid field name "${key}"`);
    out[key] = decodeValue(item, depth);
  }
  return out;
}

export function decodeData(wire: unknown): DocumentData {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire)) throw new ValueError('Document fields must be a map');
  return decodeMap(wire as Record<string, unknown>, 0);
}

/** Reads update fields; removed fields come back as the delete-field marker. */
export function decodeUpdate(wire: unknown): UpdateData {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire)) throw new ValueError('Update fields must be a map');
  const out: UpdateData = {};
  for (const [key, item] of Object.entries(wire as Record<string, unknown>)) {
    checkWrittenFieldName(key);
    if (isDeleteTag(item)) out[key] = deleteFieldMarker;
    else out[key] = decodeValue(item, 1);
  }
  return out;
}

/**
 * Throws ValueError unless `wire` holds only wire values, as `decodeData` or
 * (with `update`) `decodeUpdate` would; builds nothing, for a server that
 * keeps the wire form and only has to refuse what is not one.
 */
export function checkWireFields(wire: unknown, update = false): void {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire)) throw new ValueError(`${update ? 'Update' : 'Document'} fields must be a map`);
  for (const [key, item] of Object.entries(wire as Record<string, unknown>)) {
    checkWrittenFieldName(key);
    if (!update || !isDeleteTag(item)) checkWireValue(item, update ? 1 : 0);
  }
}

/** What `decodeValue` refuses, refused the same way without making the value. */
function checkWireValue(wire: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new ValueError('Value is nested too deeply');
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return;
  if (typeof wire === 'number') {
    if (!Number.isSafeInteger(wire)) throw new ValueError(`Numbers must be whole numbers, got ${wire}`);
    return;
  }
  if (Array.isArray(wire)) {
    for (const item of wire) checkWireValue(item, depth + 1);
    return;
  }
  if (typeof wire !== 'object') throw new ValueError('Unsupported value');
  const keys = Object.keys(wire);
  if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) {
    const text = (wire as Record<string, unknown>)[TIMESTAMP_TAG];
    if (typeof text !== 'string' || Number.isNaN(Date.parse(text))) throw new ValueError('Invalid timestamp');
    return;
  }
  for (const key of keys) {
    if (!isValidFieldName(key)) throw new ValueError(`Invalid field name "${key}"`);
    checkWireValue((wire as Record<string, unknown>)[key], depth + 1);
  }
}

function isDeleteTag(item: unknown): boolean {
  return (
    item !== null &&
    typeof item === 'object' &&
    !Array.isArray(item) &&
    Object.keys(item).length === 1 &&
    (item as Record<string, unknown>)[DELETE_TAG] === true
  );
}
