// A document as the driver holds it: whether it exists, its version, and the
// wire value and version of each top-level field. A state made from another
// by a change costs what the change brought, however many fields the
// document holds: the newest state of a line of changes keeps the fields in
// one Map, which the next change takes over, and each earlier state keeps
// only the fields in which it differs from the one after it and reads the
// others through it. An earlier state so stays as it was, nothing refers back
// to it (once unused it is collected), and what changed between two states of
// a line is what the differences on the way name.
import { itemAt } from '@dravello/protocol';
import type { DocChange, WireDoc, WireValue } from '@dravello/protocol';

export interface FieldState {
  readonly value: WireValue;
  /** The commit that last changed the field (0 when not known). */
  readonly version: number;
}

/** An earlier state reads through at most this many later ones before it takes a Map of its own. */
const MAX_READ_THROUGH = 32;
/** Telling what changed follows at most this many states before it compares field versions instead. */
const MAX_FOLLOWED = 256;

/** The newest state of a line holds all fields. */
interface Newest {
  own: Map<string, FieldState>;
}
/** An earlier state: the state after it, and its own value of every field that differs from that one (undefined: it lacks the field). */
interface Earlier {
  own: null;
  next: Fields;
  diff: Map<string, FieldState | undefined>;
}

/** The top-level fields of one state. */
class Fields {
  /** All fields (held by the newest state of a line, or by an earlier one that took a copy), or the way to them. */
  private held: Newest | Earlier;

  constructor(own: Map<string, FieldState>) {
    this.held = { own };
  }

  get(name: string): FieldState | undefined {
    const held = this.held;
    if (held.own) return held.own.get(name);
    if (held.diff.has(name)) return held.diff.get(name);
    let node = held.next.held;
    for (let steps = 1; !node.own; steps++) {
      if (node.diff.has(name)) return node.diff.get(name);
      if (steps === MAX_READ_THROUGH) {
        const own = this.copy();
        this.held = { own };
        return own.get(name);
      }
      node = node.next.held;
    }
    return node.own.get(name);
  }

  /** The fields in order (those of the newest state of the line in its order, the ones it lacks after them), to be read at once. */
  entries(): Iterable<[string, FieldState]> {
    return this.held.own ?? this.copy();
  }

  /** The state these changes make (undefined removes a field); this one keeps its values. */
  with(changes: Map<string, FieldState | undefined>): Fields {
    const map = this.held.own;
    if (!map) return new Fields(apply(this.copy(), changes));
    const diff = new Map<string, FieldState | undefined>();
    for (const name of changes.keys()) diff.set(name, map.get(name));
    const next = new Fields(apply(map, changes));
    this.held = { own: null, next, diff };
    return next;
  }

  /** The fields that differ between `earlier`, a state before this one on its line, and this one; undefined when this one is not found soon after it. */
  changesSince(earlier: Fields): Set<string> | undefined {
    const names = new Set<string>();
    let node = earlier;
    for (let steps = 0; node !== this; steps++) {
      const held = node.held;
      if (held.own || steps === MAX_FOLLOWED) return undefined;
      for (const name of held.diff.keys()) names.add(name);
      node = held.next;
    }
    return names;
  }

  /** The fields whose version differs from that of `other` (or is unknown), or that only one of the two holds. */
  differentVersions(other: Fields): Set<string> {
    const names = new Set<string>();
    const mine = this.entries();
    for (const [name, { version }] of mine) {
      if (version === 0 || other.get(name)?.version !== version) names.add(name);
    }
    for (const [name] of other.entries()) if (this.get(name) === undefined) names.add(name);
    return names;
  }

  private copy(): Map<string, FieldState> {
    const held = this.held;
    if (held.own) return new Map(held.own);
    const diffs = [held.diff];
    let node = held.next.held;
    while (!node.own) {
      diffs.push(node.diff);
      node = node.next.held;
    }
    const map = new Map(node.own);
    for (let i = diffs.length - 1; i >= 0; i--) apply(map, itemAt(diffs, i));
    return map;
  }
}

function apply(map: Map<string, FieldState>, changes: Map<string, FieldState | undefined>): Map<string, FieldState> {
  for (const [name, field] of changes) {
    if (field === undefined) map.delete(name);
    else map.set(name, field);
  }
  return map;
}

function fieldsOf(wire: WireDoc): Map<string, FieldState> {
  const map = new Map<string, FieldState>();
  if (!wire.exists || !wire.fields) return map;
  for (const [name, value] of Object.entries(wire.fields)) map.set(name, { value, version: wire.fieldVersions?.[name] ?? 0 });
  return map;
}

export class DocState {
  /** The wire document of this state, once made (or the one it came from). */
  private wire: WireDoc | undefined;

  private constructor(
    readonly path: string,
    readonly exists: boolean,
    readonly version: number,
    private readonly fields: Fields,
  ) {}

  /** A state of its own, with no earlier one. */
  static fromWire(wire: WireDoc): DocState {
    const state = new DocState(wire.path, wire.exists, wire.version, new Fields(fieldsOf(wire)));
    state.wire = wire;
    return state;
  }

  /** The state after `change`, or null when the change was made for another state than this one. */
  withChange(change: DocChange): DocState | null {
    if (!this.exists || this.version !== change.baseVersion || this.path !== change.path) return null;
    const changes = new Map<string, FieldState | undefined>();
    for (const name of change.removed) changes.set(name, undefined);
    for (const [name, value] of Object.entries(change.fields)) changes.set(name, { value, version: change.fieldVersions[name] ?? 0 });
    return new DocState(this.path, true, change.version, this.fields.with(changes));
  }

  /**
   * The state a whole document sent again (after a reconnect, or when a
   * change did not fit) makes, as a change of this one: the fields whose
   * version it kept stay as this state holds them (the same values), so what
   * changed is what it changed. A document older than this state, or
   * without field versions, starts a line of its own.
   */
  withWhole(wire: WireDoc): DocState {
    if (wire.path !== this.path || !wire.exists || !this.exists || !wire.fields || !wire.fieldVersions || wire.version < this.version) {
      return DocState.fromWire(wire);
    }
    if (wire.version === this.version) return this;
    const changes = new Map<string, FieldState | undefined>();
    for (const [name, value] of Object.entries(wire.fields)) {
      const version = wire.fieldVersions[name] ?? 0;
      if (version === 0 || this.fields.get(name)?.version !== version) changes.set(name, { value, version });
    }
    for (const [name] of this.fields.entries()) if (!Object.hasOwn(wire.fields, name)) changes.set(name, undefined);
    return new DocState(this.path, true, wire.version, this.fields.with(changes));
  }

  field(name: string): FieldState | undefined {
    return this.exists ? this.fields.get(name) : undefined;
  }

  /** The fields in order, to be read at once; costs what the document holds. */
  entries(): Iterable<[string, FieldState]> {
    return this.exists ? this.fields.entries() : [];
  }

  /**
   * The top-level fields set or removed between `earlier` (a state of the
   * same document) and this one: from the changes on the way when this
   * state was made from it, else by comparing field versions. None for the
   * same version; undefined when the document came or went between the two,
   * or for another document.
   */
  changedSince(earlier: DocState): ReadonlySet<string> | undefined {
    if (earlier.path !== this.path) return undefined;
    if (earlier === this || (earlier.version === this.version && earlier.exists === this.exists)) return new Set();
    if (!earlier.exists || !this.exists) return undefined;
    return this.fields.changesSince(earlier.fields) ?? this.fields.differentVersions(earlier.fields);
  }

  /** The whole wire document; costs what the document holds the first time. */
  toWire(): WireDoc {
    if (this.wire) return this.wire;
    if (!this.exists) return (this.wire = { path: this.path, exists: false, version: this.version });
    const fields: Record<string, WireValue> = {};
    const fieldVersions: Record<string, number> = {};
    for (const [name, { value, version }] of this.fields.entries()) {
      fields[name] = value;
      fieldVersions[name] = version;
    }
    return (this.wire = { path: this.path, exists: true, fields, version: this.version, fieldVersions });
  }
}
