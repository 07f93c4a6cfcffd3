// A document as the store hands it out: fields in their wire form (the JSON
// kept in SQLite), decoded into app values when someone asks for `data`.
// Instances are never changed; a write makes a new one.
import { decodeData, type DocumentData, type WireDoc, type WireMap, type WireValue } from '@dravello/protocol';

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

export class StoredDocument implements StoredDoc {
  private serialized: string | null = null;

  constructor(
    readonly path: string,
    readonly exists: boolean,
    readonly wire: WireMap,
    readonly version: number,
    readonly fieldVersions: Record<string, number>,
  ) {}

  static missing(path: string): StoredDocument {
    return new StoredDocument(path, false, {}, 0, {});
  }

  /** Decoded afresh on every use, so a caller that changes the map changes only its own copy. */
  get data(): DocumentData {
    return decodeData(this.wire);
  }

  /** The full wire form as JSON text, made once: reads and live pushes of one state share it. */
  json(): string {
    if (this.serialized === null) {
      const path = JSON.stringify(this.path);
      if (!this.exists) this.serialized = `{"path":${path},"exists":false,"version":0}`;
      else {
        const fields = Object.entries(this.wire).map(([name, value]) => `${JSON.stringify(name)}:${jsonOf(value)}`);
        this.serialized = `{"path":${path},"exists":true,"fields":{${fields.join(',')}},"version":${this.version},"fieldVersions":${JSON.stringify(this.fieldVersions)}}`;
      }
    }
    return this.serialized;
  }

  /** JSON text of one field's value (shared with the document's own serialization). */
  fieldJson(field: string): string {
    return jsonOf(this.wire[field]!);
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
