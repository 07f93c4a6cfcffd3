// Snapshots built from the server's wire documents. An optional tracker is
// told what the reader looked at, which is how transactions learn their
// preconditions.
import { decodeData, lastSegment, type DocumentData, type WireDoc } from '@dravello/protocol';
import type { DocumentChange, DocumentReference, DocumentSnapshot, QuerySnapshot } from '../types.js';
import { PlatformError } from '../types.js';

export interface ReadTracker {
  existence(): void;
  field(name: string): void;
  wholeDocument(): void;
}

export function docRef(path: string): DocumentReference {
  return { kind: 'doc', path, id: lastSegment(path) };
}

export function makeSnapshot(wire: WireDoc, tracker?: ReadTracker): DocumentSnapshot {
  const fields: DocumentData | undefined = wire.exists && wire.fields ? decodeData(wire.fields) : wire.exists ? {} : undefined;
  const names = wire.fieldNames ?? (fields ? Object.keys(fields) : []);
  const ref = docRef(wire.path);
  return {
    id: ref.id,
    ref,
    exists() {
      tracker?.existence();
      return wire.exists;
    },
    data() {
      if (!fields) {
        tracker?.existence();
        return undefined;
      }
      return tracker ? trackedMap(fields, tracker) : fields;
    },
    get(field: string) {
      tracker?.field(field);
      if (!fields || !Object.prototype.hasOwnProperty.call(fields, field)) {
        throw new PlatformError('not-found', `Field "${field}" does not exist`);
      }
      return fields[field];
    },
    fieldNames() {
      tracker?.wholeDocument();
      return [...names];
    },
  };
}

/** A snapshot of a read that fetched only whether the document exists. */
export function existenceSnapshot(wire: WireDoc, tracker?: ReadTracker): DocumentSnapshot {
  const ref = docRef(wire.path);
  const withoutFields = (): never => {
    throw new PlatformError('failed-precondition', `${wire.path} was read for its existence only; read it again without existenceOnly for its fields`);
  };
  return {
    id: ref.id,
    ref,
    exists() {
      tracker?.existence();
      return wire.exists;
    },
    data: withoutFields,
    get: withoutFields,
    fieldNames: withoutFields,
  };
}

/** A view of the fields that reports which top-level fields are read; listing them counts as reading all. */
function trackedMap(fields: DocumentData, tracker: ReadTracker): DocumentData {
  return new Proxy(fields, {
    get(target, key, receiver) {
      if (typeof key === 'string') tracker.field(key);
      return Reflect.get(target, key, receiver);
    },
    has(target, key) {
      if (typeof key === 'string') tracker.field(key);
      return Reflect.has(target, key);
    },
    ownKeys(target) {
      tracker.wholeDocument();
      return Reflect.ownKeys(target);
    },
    getOwnPropertyDescriptor(target, key) {
      if (typeof key === 'string') tracker.field(key);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
  });
}

/** Keeps a collection listing up to date from the first full listing and later changes. */
export class CollectionState {
  /** Snapshots are decoded once per document version and reused by later listings. */
  private docs = new Map<string, { wire: WireDoc; snapshot: DocumentSnapshot }>();

  apply(initial: boolean, changed: WireDoc[]): QuerySnapshot {
    const before = this.docs;
    const after = initial ? new Map<string, { wire: WireDoc; snapshot: DocumentSnapshot }>() : new Map(before);
    for (const wire of changed) {
      if (!wire.exists) {
        after.delete(wire.path);
        continue;
      }
      const old = before.get(wire.path);
      after.set(wire.path, old && old.wire.version === wire.version ? old : { wire, snapshot: makeSnapshot(wire) });
    }
    const changes: DocumentChange[] = [];
    for (const [path, entry] of after) {
      const old = before.get(path);
      if (!old) changes.push({ type: 'added', doc: entry.snapshot });
      else if (old !== entry) changes.push({ type: 'modified', doc: entry.snapshot });
    }
    for (const [path, { wire }] of before) {
      if (!after.has(path)) changes.push({ type: 'removed', doc: makeSnapshot({ ...wire, exists: false, fields: undefined }) });
    }
    this.docs = after;
    const docs = [...after.keys()].sort().map((path) => after.get(path)!.snapshot);
    return { docs, size: docs.length, docChanges: () => changes };
  }
}
