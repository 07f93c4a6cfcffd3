// Snapshots built from the server's wire documents. An optional tracker is
// told what the reader looked at, which is how transactions learn their
// preconditions.
import { decodeData, lastSegment, type DocChange, type DocumentData, type Value, type WireDoc, type WireMap } from '@dravello/protocol';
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

// Decoded field values of live states, by their wire value. A change to a
// followed document keeps the wire values of the fields it did not touch, so
// each new state decodes only what changed, and the values of unchanged
// fields (a day's other deliveries) stay the same objects, which lets the
// screens redraw only what changed. They are shared, so they are frozen.
const decodedValues = new WeakMap<object, Value>();

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

function decodeShared(fields: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const [name, wire] of Object.entries(fields)) {
    const known = wire !== null && typeof wire === 'object' ? decodedValues.get(wire) : undefined;
    if (known !== undefined) {
      out[name] = known;
      continue;
    }
    // Decoded as a one-field map, so the field name is checked as in a whole document.
    const value = deepFreeze(decodeData({ [name]: wire })[name]!);
    if (wire !== null && typeof wire === 'object') decodedValues.set(wire, value);
    out[name] = value;
  }
  return out;
}

// What a live change brought, by the wire document it made: the version it
// was made for and the fields it set or removed.
const changes = new WeakMap<WireDoc, { baseVersion: number; fields: ReadonlySet<string> }>();
// The wire document of each snapshot, to tell what changed between two.
const wires = new WeakMap<DocumentSnapshot, WireDoc>();

/** Records that `doc` is the state `change` made. */
export function noteChange(doc: WireDoc, change: DocChange): void {
  changes.set(doc, { baseVersion: change.baseVersion, fields: new Set([...Object.keys(change.fields), ...change.removed]) });
}

function changedFields(wire: WireDoc, earlier: DocumentSnapshot): ReadonlySet<string> | undefined {
  const before = wires.get(earlier);
  if (!before || before.path !== wire.path) return undefined;
  if (before.version === wire.version && before.exists === wire.exists) return new Set();
  const change = changes.get(wire);
  return change && before.exists && change.baseVersion === before.version ? change.fields : undefined;
}

/**
 * A snapshot of a wire document. `shared` is for the states of live
 * listeners that asked for `sharedValues`: field values are decoded once per
 * wire value and frozen.
 */
export function makeSnapshot(wire: WireDoc, tracker?: ReadTracker, shared = false): DocumentSnapshot {
  const decode = shared ? decodeShared : decodeData;
  const fields: DocumentData | undefined = wire.exists && wire.fields ? decode(wire.fields) : wire.exists ? {} : undefined;
  const names = wire.fieldNames ?? (fields ? Object.keys(fields) : []);
  const ref = docRef(wire.path);
  const snapshot: DocumentSnapshot = {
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
    changedFieldsSince(earlier) {
      tracker?.wholeDocument();
      return changedFields(wire, earlier);
    },
  };
  wires.set(snapshot, wire);
  return snapshot;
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
