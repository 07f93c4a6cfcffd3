// The phone's copy of what one signed-in account followed, in IndexedDB: the
// last state of every live target (document or listing, with its options),
// when each was last known to match the server, the settings a start without
// the server needs, and writes waiting for the server. A document is kept
// whole, then as the fields each later state changed, one record each, until
// they are many enough to write it whole again: so a new state of a large
// document (a crowded day) writes what changed. Each account has a database
// of its own, so signing out deletes it whole. Where the environment has no
// IndexedDB (the driver under Node) there is no such copy.
import { itemAt } from '@dravello/protocol';
import { deleteDB, openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { AppSettings, ListenTarget, WireDoc } from '@dravello/protocol';
import type { DocState, FieldState } from './doc_state.js';

/** A field as a later state of a kept document left it: its value and version, or removed. */
type FieldChange = FieldState | { removed: true };

interface DocHead {
  exists: boolean;
  version: number;
  /** Change records written since the document was written whole (a field changed twice counts twice). */
  records: number;
  /** How many there may be before it is written whole again. */
  allowed: number;
}

/** The last state of one live target. */
export interface StoredState {
  target: ListenTarget;
  /** A document, whole (as kept, the state before the field changes kept for it). */
  doc?: WireDoc;
  docs?: WireDoc[];
  /** Field counts by document id, for a field-count target. */
  counts?: Record<string, number>;
}

/** What a start without the server needs besides the session. */
export interface StoredStart {
  settings: AppSettings;
  config: Record<string, string>;
}

interface OfflineSchema extends DBSchema {
  /** Keyed by the target's key. */
  states: { key: string; value: StoredState };
  /** The fields later states of kept documents changed, by the target's key and the field name. */
  changes: { key: [string, string]; value: FieldChange };
  /** For each kept document written by this release: its latest state, and the change records kept beyond the whole one. */
  docHeads: { key: string; value: DocHead };
  /** Target key to the time (ms since the epoch) its state was last known to match the server's. */
  confirmed: { key: string; value: number };
  start: { key: 'start'; value: StoredStart };
  /** Writes waiting for the server, by a key their owner chooses. */
  outbox: { key: string; value: unknown };
}

/**
 * The database's schema version: 3 is the layout of the first release (made whole on first open).
 * A change after a tagged release is a new version with a step of its own in `upgrade`.
 */
const VERSION = 3;

/** The keys of the field changes kept for a target: every [key, name] (an array sorts after every text). */
const changesOf = (key: string) => IDBKeyRange.bound([key], [key, []]);

/** A kept document is written whole again once its changed fields would pass this many records, or a quarter of its fields. */
const MIN_CHANGE_RECORDS = 64;

export const hasOfflineStorage = () => typeof indexedDB !== 'undefined';

export function offlineDatabaseName(account: string): string {
  return `dravello-offline:${account}`;
}

export class OfflineStore {
  private db: Promise<IDBPDatabase<OfflineSchema>> | null = null;
  /** Once removed, the store refuses work, so a late write cannot make the database again. */
  private removed = false;

  constructor(readonly account: string) {}

  private open(): Promise<IDBPDatabase<OfflineSchema>> {
    if (this.removed) return Promise.reject(new Error('The offline copy of this account was removed'));
    this.db ??= openDB<OfflineSchema>(offlineDatabaseName(this.account), VERSION, {
      upgrade(db, oldVersion) {
        if (oldVersion > 0) return;
        for (const store of ['states', 'confirmed', 'start', 'outbox', 'changes', 'docHeads'] as const) db.createObjectStore(store);
      },
    });
    return this.db;
  }

  /** Whether this account has a database on the phone, without making one. */
  async exists(): Promise<boolean> {
    const name = offlineDatabaseName(this.account);
    return (await indexedDB.databases()).some((db) => db.name === name);
  }

  async readState(key: string): Promise<{ state: StoredState; confirmedAt: number } | undefined> {
    const db = await this.open();
    const tx = db.transaction(['states', 'changes', 'docHeads', 'confirmed']);
    const changes = tx.objectStore('changes');
    const [state, head, confirmedAt, names, values] = await Promise.all([
      tx.objectStore('states').get(key),
      tx.objectStore('docHeads').get(key),
      tx.objectStore('confirmed').get(key),
      changes.getAllKeys(changesOf(key)),
      changes.getAll(changesOf(key)),
    ]);
    if (!state) return undefined;
    if (!head || !state.doc || head.records === 0) return { state, confirmedAt: confirmedAt ?? 0 };
    const fields = { ...state.doc.fields };
    const fieldVersions = { ...state.doc.fieldVersions };
    names.forEach(([, name], index) => {
      const change = itemAt(values, index);
      if ('removed' in change) {
        delete fields[name];
        delete fieldVersions[name];
      } else {
        fields[name] = change.value;
        fieldVersions[name] = change.version;
      }
    });
    const doc: WireDoc = { path: state.doc.path, exists: head.exists, fields, version: head.version, fieldVersions };
    return { state: { target: state.target, doc }, confirmedAt: confirmedAt ?? 0 };
  }

  /**
   * Keeps `doc` as the state of a document target, known to match the server
   * at `confirmedAt`. When the kept state is `since` (the same version) only
   * the fields changed since are written, none when it is `doc` already;
   * otherwise, or once the changed fields kept would be many, the document is
   * written whole.
   */
  async writeDoc(key: string, target: ListenTarget, doc: DocState, since: DocState | undefined, confirmedAt: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['states', 'changes', 'docHeads', 'confirmed'], 'readwrite');
    const heads = tx.objectStore('docHeads');
    const head = await heads.get(key);
    const keptIs = (state: DocState | undefined) => state !== undefined && head?.exists === state.exists && head.version === state.version;
    if (!keptIs(doc)) {
      const changed = since !== undefined && keptIs(since) && doc.exists ? doc.changedSince(since) : undefined;
      const records = (head?.records ?? 0) + (changed?.size ?? 0);
      // Plain requests, without a promise each.
      const changes = unwrap(tx.objectStore('changes'));
      // A change is told only of a state kept, so the head is there.
      if (changed && head && records <= head.allowed) {
        for (const name of changed) changes.put(doc.field(name) ?? { removed: true }, [key, name]);
        void heads.put({ ...head, version: doc.version, records }, key);
      } else {
        const whole = doc.toWire();
        changes.delete(changesOf(key));
        void tx.objectStore('states').put({ target, doc: whole }, key);
        const allowed = Math.max(MIN_CHANGE_RECORDS, Object.keys(whole.fields ?? {}).length / 4);
        void heads.put({ exists: doc.exists, version: doc.version, records: 0, allowed }, key);
      }
    }
    void tx.objectStore('confirmed').put(confirmedAt, key);
    await tx.done;
  }

  /** Replaces the states of the given listings and field counts, each known to match the server at `confirmedAt`. */
  async writeStates(entries: Array<[key: string, state: StoredState]>, confirmedAt: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['states', 'confirmed'], 'readwrite');
    for (const [key, state] of entries) {
      void tx.objectStore('states').put(state, key);
      void tx.objectStore('confirmed').put(confirmedAt, key);
    }
    await tx.done;
  }

  /** Records that the stored states of these targets still matched the server at `at`. */
  async confirm(keys: string[], at: number): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.open();
    const tx = db.transaction(['states', 'confirmed'], 'readwrite');
    await Promise.all(
      keys.map(async (key) => {
        if ((await tx.objectStore('states').getKey(key)) !== undefined) await tx.objectStore('confirmed').put(at, key);
      }),
    );
    await tx.done;
  }

  async readStart(): Promise<StoredStart | undefined> {
    return (await this.open()).get('start', 'start');
  }

  async writeStart(start: StoredStart): Promise<void> {
    await (await this.open()).put('start', start, 'start');
  }

  async outboxEntries(): Promise<Array<{ key: string; value: unknown }>> {
    const db = await this.open();
    const tx = db.transaction('outbox');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return keys.map((key, index) => ({ key, value: values[index] }));
  }

  async putOutboxEntry(key: string, value: unknown): Promise<void> {
    await (await this.open()).put('outbox', value, key);
  }

  async deleteOutboxEntry(key: string): Promise<void> {
    await (await this.open()).delete('outbox', key);
  }

  /** Closes the database and deletes it with everything it holds. */
  async remove(): Promise<void> {
    this.removed = true;
    const db = this.db;
    this.db = null;
    if (db) (await db.catch(() => null))?.close();
    await deleteDB(offlineDatabaseName(this.account));
  }

  close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((open) => open.close(), () => undefined);
  }
}
