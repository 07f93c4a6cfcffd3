// A document as the store keeps it: fields in their wire form (the JSON kept in
// SQLite), decoded into app values only when someone asks for `data`.
import { decodeData, type DocumentData, type WireDoc, type WireMap, type WireValue } from '@dravello/protocol';

export interface StoredDoc {
  path: string;
  exists: boolean;
  data: DocumentData;
  version: number;
  fieldVersions: Record<string, number>;
}

export class StoredDocument implements StoredDoc {
  private decoded: DocumentData | null = null;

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

  get data(): DocumentData {
    this.decoded ??= decodeData(this.wire);
    return this.decoded;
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
