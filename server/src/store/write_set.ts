// The writes of one transaction, kept in memory until its group commits.
// Field versions move only for fields whose value really changed, which is
// what lets two commits that touch different fields of a document both win.
import { DELETE_TAG, type WireMap, type WireValue } from '@dravello/protocol';
import { notFound } from '../errors.js';
import { StoredDocument, wireEqual } from './stored_doc.js';
import type { CommittedChange } from './store.js';

export type WireWrite = { op: 'set' | 'update' | 'create'; path: string; fields: WireMap };

function isDeleteTag(value: WireValue): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && value[DELETE_TAG] === true;
}

/** A shallow copy; several times faster than a spread for maps with hundreds of fields. */
function copyOf<T>(map: Record<string, T>): Record<string, T> {
  const copy = Object.create(null) as Record<string, T>;
  for (const key in map) copy[key] = map[key]!;
  return copy;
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
  apply(write: WireWrite): boolean {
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
      const fields = [...this.touched.get(after.path)!].filter((field) => !wireEqual(before.wire[field], after.wire[field]));
      return { path: after.path, before, after, fields };
    });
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

  /** Changes only the named fields; the others keep their values and versions untouched. */
  private patch(current: StoredDocument, fields: WireMap): boolean {
    const next = copyOf(current.wire);
    const fieldVersions = copyOf(current.fieldVersions);
    const touched = new Set<string>();
    let changed = false;
    for (const [field, value] of Object.entries(fields)) {
      if (isDeleteTag(value)) {
        if (!Object.hasOwn(next, field)) continue;
        delete next[field];
        delete fieldVersions[field];
      } else {
        if (Object.hasOwn(next, field) && wireEqual(next[field], value)) continue;
        next[field] = value;
        fieldVersions[field] = this.seq;
      }
      touched.add(field);
      changed = true;
    }
    return changed && this.put(current.path, next, fieldVersions, touched);
  }

  /** Replaces the whole document; fields that keep their value keep their version. */
  private replace(current: StoredDocument, fields: WireMap): boolean {
    const next = { ...fields };
    const fieldVersions: Record<string, number> = {};
    const touched = new Set<string>();
    for (const [field, value] of Object.entries(next)) {
      const same = current.exists && Object.hasOwn(current.wire, field) && wireEqual(current.wire[field], value);
      fieldVersions[field] = same ? (current.fieldVersions[field] ?? this.seq) : this.seq;
      if (!same) touched.add(field);
    }
    for (const field of Object.keys(current.wire)) if (!Object.hasOwn(next, field)) touched.add(field);
    return (!current.exists || touched.size > 0) && this.put(current.path, next, fieldVersions, touched);
  }

  private put(path: string, wire: WireMap, fieldVersions: Record<string, number>, touched: Set<string>): true {
    this.after.set(path, new StoredDocument(path, true, wire, this.seq, fieldVersions));
    const all = this.touched.get(path);
    if (all) for (const field of touched) all.add(field);
    else this.touched.set(path, touched);
    return true;
  }
}
