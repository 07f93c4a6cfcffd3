// The writes of one transaction, kept in memory until its group commits.
// Field versions move only for fields whose value really changed, which is
// what lets two commits that touch different fields of a document both win.
import { DELETE_TAG, type WireMap, type WireValue } from '@dravello/protocol';
import { notFound } from '../http/errors.js';
import { StoredDocument, wireEqual } from './stored_doc.js';
import type { CommittedChange } from './store.js';

export type WireWrite = { op: 'set' | 'update' | 'create'; path: string; fields: WireMap };

function isDeleteTag(value: WireValue): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && value[DELETE_TAG] === true;
}

export class WriteSet {
  private readonly before = new Map<string, StoredDocument>();
  private readonly after = new Map<string, StoredDocument>();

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
    let next: WireMap;
    if (write.op === 'set') next = { ...write.fields };
    else if (write.op === 'create') {
      if (current.exists) return false;
      next = { ...write.fields };
    } else {
      if (!current.exists) throw notFound(`No document at ${write.path}`);
      next = { ...current.wire };
      for (const [field, value] of Object.entries(write.fields)) {
        if (isDeleteTag(value)) delete next[field];
        else next[field] = value;
      }
    }
    return this.put(current, next);
  }

  changes(): CommittedChange[] {
    return [...this.after.values()].map((after) => ({ path: after.path, before: this.original(after.path), after }));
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

  private put(current: StoredDocument, next: WireMap): boolean {
    const fieldVersions: Record<string, number> = {};
    let changed = !current.exists;
    for (const [field, value] of Object.entries(next)) {
      const same = current.exists && Object.hasOwn(current.wire, field) && wireEqual(current.wire[field], value);
      fieldVersions[field] = same ? (current.fieldVersions[field] ?? this.seq) : this.seq;
      if (!same) changed = true;
    }
    if (!changed && Object.keys(current.wire).some((field) => !Object.hasOwn(next, field))) changed = true;
    if (!changed) return false;
    this.after.set(current.path, new StoredDocument(current.path, true, next, this.seq, fieldVersions));
    return true;
  }
}
