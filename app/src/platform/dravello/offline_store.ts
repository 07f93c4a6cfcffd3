// The phone's copy of what one signed-in account followed, in IndexedDB: the
// last state of every live target (document or listing, with its options),
// when each was last known to match the server, the settings a start without
// the server needs, and writes waiting for the server. A document's fields are
// kept one record each, so a new state of a large document (a crowded day)
// writes only the fields that changed. Each account has a database of its
// own, so signing out deletes it whole. Where the environment has no
// IndexedDB (the driver under Node) there is no such copy.
import { deleteDB, openDB, unwrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { AppSettings, ListenTarget, WireDoc } from '@dravello/protocol';
import type { DocState, FieldState } from './doc_state.js';

/** The last state of one live target. */
export interface StoredState {
  target: ListenTarget;
  /** A document; as kept, without its fields when `fieldsApart`. */
  doc?: WireDoc;
  /** The document's fields are kept in `fields`, one record each (states kept by earlier releases hold them in `doc`). */
  fieldsApart?: boolean;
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
  /** The fields of kept documents, keyed by the target's key and the field name. */
  fields: { key: [string, string]; value: FieldState };
  /** Target key to the time (ms since the epoch) its state was last known to match the server's. */
  confirmed: { key: string; value: number };
  start: { key: 'start'; value: StoredStart };
  /** Writes waiting for the server, by a key their owner chooses. */
  outbox: { key: string; value: unknown };
}

const VERSION = 2;

/** The keys of the fields kept for a target: every [key, name] (an array sorts after every text). */
const fieldsOf = (key: string) => IDBKeyRange.bound([key], [key, []]);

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
        if (oldVersion < 1) {
          db.createObjectStore('states');
          db.createObjectStore('confirmed');
          db.createObjectStore('start');
          db.createObjectStore('outbox');
        }
        if (oldVersion < 2) db.createObjectStore('fields');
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
    const tx = db.transaction(['states', 'fields', 'confirmed']);
    const fields = tx.objectStore('fields');
    const [state, confirmedAt, names, values] = await Promise.all([
      tx.objectStore('states').get(key),
      tx.objectStore('confirmed').get(key),
      fields.getAllKeys(fieldsOf(key)),
      fields.getAll(fieldsOf(key)),
    ]);
    if (!state) return undefined;
    if (state.fieldsApart && state.doc?.exists) {
      const doc: WireDoc = { ...state.doc, fields: {}, fieldVersions: {} };
      names.forEach(([, name], index) => {
        doc.fields![name] = values[index]!.value;
        doc.fieldVersions![name] = values[index]!.version;
      });
      return { state: { target: state.target, doc }, confirmedAt: confirmedAt ?? 0 };
    }
    return { state, confirmedAt: confirmedAt ?? 0 };
  }

  /**
   * Keeps `doc` as the state of a document target, known to match the server
   * at `confirmedAt`. Only the fields changed since `since` are written when
   * the kept state is `since` (the same version), none when it is `doc`
   * already; else every field is written again.
   */
  async writeDoc(key: string, target: ListenTarget, doc: DocState, since: DocState | undefined, confirmedAt: number): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['states', 'fields', 'confirmed'], 'readwrite');
    const states = tx.objectStore('states');
    // Plain requests for the fields, without a promise each: a whole day is thousands.
    const fields = unwrap(tx.objectStore('fields'));
    const kept = await states.get(key);
    const keptIs = (state: DocState | undefined) =>
      state !== undefined && kept?.fieldsApart === true && kept.doc?.exists === state.exists && kept.doc.version === state.version;
    const changed = keptIs(doc) ? new Set<string>() : keptIs(since) ? doc.changedSince(since!) : undefined;
    void states.put({ target, doc: { path: doc.path, exists: doc.exists, version: doc.version }, fieldsApart: true }, key);
    if (changed) {
      for (const name of changed) {
        const field = doc.field(name);
        if (field) fields.put(field, [key, name]);
        else fields.delete([key, name]);
      }
    } else {
      fields.delete(fieldsOf(key));
      for (const [name, field] of doc.entries()) fields.put(field, [key, name]);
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
