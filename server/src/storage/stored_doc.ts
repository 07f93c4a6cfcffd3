// A document as the store hands it out: fields in their wire form (the JSON
// kept in SQLite), decoded into app values when someone asks for `data`.
// Instances are never changed; a write makes a new one. The fields sit in a
// persistent map, so a new state that changes a few fields of a day with
// thousands of deliveries shares everything else with the state before it
// and costs only what it changes.
import { OrderedMap } from 'immutable';
import { decodeData, jsonObject, MissingEntryError, type DocumentData, type WireDoc, type WireMap, type WireValue } from '@dravello/protocol';

export interface StoredDoc {
  path: string;
  exists: boolean;
  data: DocumentData;
  version: number;
  fieldVersions: Record<string, number>;
}

// JSON text of field values, kept per value object. States of a document share
// the value objects of unchanged fields, so serializing a new state of a day
// with hundreds of deliveries only serializes the deliveries that changed.
const valueJson = new WeakMap<object, string>();

function jsonOf(value: WireValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  let text = valueJson.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    valueJson.set(value, text);
  }
  return text;
}

/** Parses a stored field value and remembers its text for later serialization. */
export function parseFieldValue(text: string): WireValue {
  const value = JSON.parse(text) as WireValue;
  if (value !== null && typeof value === 'object') valueJson.set(value, text);
  return value;
}

/** The bytes one field takes in a document's JSON: its name and value in `fields`, its name and version in `fieldVersions`. */
export function fieldJsonBytes(name: string, field: StoredField): number {
  return 2 * Buffer.byteLength(JSON.stringify(name)) + 2 + Buffer.byteLength(jsonOf(field.value)) + String(field.version).length;
}

/** One top-level field: its wire value and the commit sequence number that last changed it. */
export interface StoredField {
  value: WireValue;
  version: number;
}

/** Top-level fields by name, in the order they were first written. */
export type FieldMap = OrderedMap<string, StoredField>;

const noFields: FieldMap = OrderedMap();

export class StoredDocument implements StoredDoc {
  private serialized: string | null = null;
  private wireMap: WireMap | null = null;
  private versionMap: Record<string, number> | null = null;

  /**
   * `fieldBytes`, when the maker knows it (a write from the state before),
   * is the fields' share of `jsonBytes()`; otherwise it is counted on first use.
   */
  constructor(
    readonly path: string,
    readonly exists: boolean,
    readonly fields: FieldMap,
    readonly version: number,
    private fieldBytesKnown?: number,
  ) {}

  /** What the fields add to the length of `json()` in bytes, not counting the commas between them. */
  get fieldBytes(): number {
    if (this.fieldBytesKnown === undefined) {
      let bytes = 0;
      for (const [name, field] of this.fields) bytes += fieldJsonBytes(name, field);
      this.fieldBytesKnown = bytes;
    }
    return this.fieldBytesKnown;
  }

  /** The length of `json()` in bytes, without making it: a write keeps it up to date from the state before. */
  jsonBytes(): number {
    if (!this.exists) return Buffer.byteLength(this.json());
    const separators = Math.max(this.fields.size - 1, 0) * 2;
    const empty = jsonObject<WireDoc>({ path: JSON.stringify(this.path), exists: 'true', fields: '{}', version: String(this.version), fieldVersions: '{}' });
    return Buffer.byteLength(empty) + this.fieldBytes + separators;
  }

  static missing(path: string): StoredDocument {
    return new StoredDocument(path, false, noFields, 0);
  }

  /** Makes the field map of a document read or written whole. */
  static fieldMap(entries: Iterable<[string, StoredField]>): FieldMap {
    return noFields.withMutations((map) => {
      for (const [name, field] of entries) map.set(name, field);
    });
  }

  /** A field's wire value; undefined when the document has no such field. */
  field(name: string): WireValue | undefined {
    return this.fields.get(name)?.value;
  }

  has(name: string): boolean {
    return this.fields.has(name);
  }

  /** The version of one field; undefined when the document has no such field. */
  fieldVersion(name: string): number | undefined {
    return this.fields.get(name)?.version;
  }

  /** All fields as one plain map, made on first use. Code that looks at a few fields uses `field` instead. */
  get wire(): WireMap {
    if (this.wireMap === null) {
      const wire: WireMap = {};
      for (const [name, field] of this.fields) wire[name] = field.value;
      this.wireMap = wire;
    }
    return this.wireMap;
  }

  /** Every field's version as one plain map, made on first use. */
  get fieldVersions(): Record<string, number> {
    if (this.versionMap === null) {
      const versions: Record<string, number> = {};
      for (const [name, field] of this.fields) versions[name] = field.version;
      this.versionMap = versions;
    }
    return this.versionMap;
  }

  /** Decoded afresh on every use, so a caller that changes the map changes only its own copy. */
  get data(): DocumentData {
    return decodeData(this.wire);
  }

  /** The full wire form as JSON text, made once: reads and live pushes of one state share it. */
  json(): string {
    if (this.serialized === null) {
      const path = JSON.stringify(this.path);
      if (!this.exists) this.serialized = jsonObject<WireDoc>({ path, exists: 'false', version: '0' });
      else {
        const fields = Object.entries(this.wire).map(([name, value]) => `${JSON.stringify(name)}:${jsonOf(value)}`);
        const fieldVersions = JSON.stringify(this.fieldVersions);
        this.serialized = jsonObject<WireDoc>({ path, exists: 'true', fields: `{${fields.join(',')}}`, version: String(this.version), fieldVersions });
      }
    }
    return this.serialized;
  }

  /** JSON text of one field's value (shared with the document's own serialization). */
  fieldJson(field: string): string {
    const value = this.field(field);
    if (value === undefined) throw new MissingEntryError(`No field ${field} in ${this.path}`);
    return jsonOf(value);
  }

  toWire(select?: 'fieldNames'): WireDoc {
    if (!this.exists) return { path: this.path, exists: false, version: 0 };
    if (select === 'fieldNames') return { path: this.path, exists: true, fieldNames: Object.keys(this.wire), version: this.version };
    return { path: this.path, exists: true, fields: this.wire, version: this.version, fieldVersions: this.fieldVersions };
  }
}

/** Deep equality of wire values; map key order does not matter. */
export function wireEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => wireEqual(item, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && wireEqual(a[key], b[key]));
}
