// The writes of one transaction, kept in memory until its group commits.
// Field versions move only for fields whose value really changed, which is
// what lets two commits that touch different fields of a document both win.
import { DELETE_TAG, entryOf, type WireMap, type WireValue, type Write } from '@dravello/protocol';
import { notFound } from '../errors.js';
import { fieldJsonBytes, StoredDocument, wireEqual, type FieldMap } from '../storage/stored_doc.js';
import type { CommittedChange } from './store.js';

function isDeleteTag(value: WireValue): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && value[DELETE_TAG] === true;
}

export class WriteSet {
  private readonly before = new Map<string, StoredDocument>();
  private readonly after = new Map<string, StoredDocument>();
  /** Top-level fields each write touched, so nobody has to compare whole documents. */
  private readonly touched = new Map<string, Set<string>>();

  constructor(
    private readonly read: (path: string) => StoredDocument,
    private readonly seq: number,
  ) {}

  get(path: string): StoredDocument {
    return this.after.get(path) ?? this.original(path);
  }

  /** True when the write changed the document (or created it). */
  apply(write: Write): boolean {
    const current = this.get(write.path);
    if (write.op === 'create' && current.exists) return false;
    if (write.op === 'update') {
      if (!current.exists) throw notFound(`No document at ${write.path}`);
      return this.patch(current, write.fields);
    }
    return this.replace(current, write.fields);
  }

  changes(): CommittedChange[] {
    return [...this.after.values()].map((after) => {
      const before = this.original(after.path);
      const fields = [...entryOf(this.touched, after.path)].filter((field) => !wireEqual(before.field(field), after.field(field)));
      return { path: after.path, before, after, fields };
    });
  }

  /** Every document the transaction read or wrote. */
  touchedPaths(): IterableIterator<string> {
    return this.before.keys();
  }

  /** The document as it was before this transaction. */
  original(path: string): StoredDocument {
    let doc = this.before.get(path);
    if (!doc) {
      doc = this.read(path);
      this.before.set(path, doc);
    }
    return doc;
  }

  /** Changes only the named fields; the others stay shared with the state before, values and versions untouched. */
  private patch(current: StoredDocument, fields: WireMap): boolean {
    const touched = new Set<string>();
    let bytes = current.fieldBytes;
    const next = current.fields.withMutations((map) => {
      for (const [field, value] of Object.entries(fields)) {
        const old = map.get(field);
        if (isDeleteTag(value)) {
          if (old === undefined) continue;
          map.delete(field);
        } else {
          if (old !== undefined && wireEqual(old.value, value)) continue;
          const stored = { value, version: this.seq };
          map.set(field, stored);
          bytes += fieldJsonBytes(field, stored);
        }
        if (old !== undefined) bytes -= fieldJsonBytes(field, old);
        touched.add(field);
      }
    });
    return touched.size > 0 && this.put(current.path, next, touched, bytes);
  }

  /** Replaces the whole document; fields that keep their value keep their version. */
  private replace(current: StoredDocument, fields: WireMap): boolean {
    const touched = new Set<string>();
    const next = StoredDocument.fieldMap(
      Object.entries(fields).map(([field, value]) => {
        const old = current.exists ? current.fields.get(field) : undefined;
        const same = old !== undefined && wireEqual(old.value, value);
        if (!same) touched.add(field);
        return [field, { value, version: same ? old.version : this.seq }];
      }),
    );
    for (const field of current.fields.keys()) if (!Object.hasOwn(fields, field)) touched.add(field);
    return (!current.exists || touched.size > 0) && this.put(current.path, next, touched);
  }

  private put(path: string, fields: FieldMap, touched: Set<string>, fieldBytes?: number): true {
    this.after.set(path, new StoredDocument(path, true, fields, this.seq, fieldBytes));
    const all = this.touched.get(path);
    if (all) for (const field of touched) all.add(field);
    else this.touched.set(path, touched);
    return true;
  }
}
