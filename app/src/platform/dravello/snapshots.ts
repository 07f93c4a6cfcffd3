// Snapshots of documents as the driver holds them. An optional tracker is
// told what the reader looked at, which is how transactions learn their
// preconditions.
import { decodeData, lastSegment, entryOf, fieldOf, type DocumentData, type Value, type WireDoc, type WireValue } from '@dravello/protocol';
import type { DocumentChange, DocumentReference, DocumentSnapshot, QuerySnapshot } from '../types.js';
import { PlatformError } from '../types.js';
import { DocState, type FieldState } from './doc_state.js';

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

/** Decoded as a one-field map, so the field name is checked as in a whole document. */
function decodeField(name: string, wire: WireValue): Value {
  return fieldOf(decodeData({ [name]: wire }), name);
}

function decodeShared(name: string, wire: WireValue): Value {
  if (wire === null || typeof wire !== 'object') return decodeField(name, wire);
  let value = decodedValues.get(wire);
  if (value === undefined) decodedValues.set(wire, (value = deepFreeze(decodeField(name, wire))));
  return value;
}

// The state each snapshot shows, to tell what changed between two.
const statesOf = new WeakMap<DocumentSnapshot, DocState>();

export interface SnapshotOptions {
  tracker?: ReadTracker;
  /**
   * For the states of live listeners that asked for `sharedValues`: each
   * field value is decoded once per wire value and the same frozen value
   * handed to every snapshot.
   */
  shared?: boolean;
  /** With `shared`: the state of the listener's previous snapshot, so that only the fields changed since are decoded now. */
  since?: DocState;
  /** Decode a field when it is first read, not all at once (a malformed value then fails that read). */
  decodeOnRead?: boolean;
  /** The field names a listing sent instead of the fields. */
  names?: string[];
}

/**
 * A snapshot of a document state. Field values are decoded when the snapshot
 * is made, so malformed data fails there: all of them, or with `shared` and
 * `since` only those changed since; `data()` is made when first asked for.
 */
export function stateSnapshot(state: DocState, options: SnapshotOptions = {}): DocumentSnapshot {
  const { tracker, shared = false } = options;
  const decoded = new Map<string, Value>();
  const valueOf = (name: string, field: FieldState): Value => {
    if (shared) return decodeShared(name, field.value);
    if (decoded.has(name)) return entryOf(decoded, name);
    const value = decodeField(name, field.value);
    decoded.set(name, value);
    return value;
  };
  let data: DocumentData | undefined;
  const all = (): DocumentData => {
    if (data) return data;
    const fields: DocumentData = {};
    for (const [name, field] of state.entries()) fields[name] = valueOf(name, field);
    return (data = fields);
  };
  if (state.exists && !options.decodeOnRead) {
    const changed = shared && options.since ? state.changedSince(options.since) : undefined;
    if (!changed) all();
    else
      for (const name of changed) {
        const field = state.field(name);
        if (field) valueOf(name, field);
      }
  }
  const ref = docRef(state.path);
  const snapshot: DocumentSnapshot = {
    id: ref.id,
    ref,
    exists() {
      tracker?.existence();
      return state.exists;
    },
    data() {
      if (!state.exists) {
        tracker?.existence();
        return undefined;
      }
      return tracker ? trackedMap(all(), tracker) : all();
    },
    get(name: string) {
      tracker?.field(name);
      const field = state.field(name);
      if (!field) throw new PlatformError('not-found', `Field "${name}" does not exist`);
      return valueOf(name, field);
    },
    fieldNames() {
      tracker?.wholeDocument();
      return options.names ? [...options.names] : Array.from(state.entries(), ([name]) => name);
    },
    changedFieldsSince(earlier) {
      tracker?.wholeDocument();
      const before = statesOf.get(earlier);
      return before && state.changedSince(before);
    },
  };
  statesOf.set(snapshot, state);
  return snapshot;
}

/** A snapshot of a wire document (see `stateSnapshot` for `shared`). */
export function makeSnapshot(wire: WireDoc, tracker?: ReadTracker, shared = false): DocumentSnapshot {
  return stateSnapshot(DocState.fromWire(wire), { tracker, shared, names: wire.fieldNames });
}

/** A snapshot of a read that fetched only whether the document exists. */
export function existenceSnapshot(wire: Pick<WireDoc, 'path' | 'exists'>, tracker?: ReadTracker): DocumentSnapshot {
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
    const docs = [...after.keys()].sort().map((path) => entryOf(after, path).snapshot);
    return { docs, size: docs.length, docChanges: () => changes };
  }
}
