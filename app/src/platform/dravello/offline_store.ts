// The phone's copy of what one signed-in account followed, in IndexedDB: the
// last state of every live target (document or listing, with its options),
// when each was last known to match the server, the settings a start without
// the server needs, and writes waiting for the server. Each account has a
// database of its own, so signing out deletes it whole. Where the environment
// has no IndexedDB (the driver under Node) there is no such copy.
import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { AppSettings, ListenTarget, WireDoc } from '@dravello/protocol';

/** The last state of one live target. */
export interface StoredState {
  target: ListenTarget;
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
  /** Target key to the time (ms since the epoch) its state was last known to match the server's. */
  confirmed: { key: string; value: number };
  start: { key: 'start'; value: StoredStart };
  /** Writes waiting for the server, by a key their owner chooses. */
  outbox: { key: string; value: unknown };
}

const VERSION = 1;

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
      upgrade(db) {
        db.createObjectStore('states');
        db.createObjectStore('confirmed');
        db.createObjectStore('start');
        db.createObjectStore('outbox');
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
    const tx = db.transaction(['states', 'confirmed']);
    const [state, confirmedAt] = await Promise.all([tx.objectStore('states').get(key), tx.objectStore('confirmed').get(key)]);
    return state ? { state, confirmedAt: confirmedAt ?? 0 } : undefined;
  }

  /** Replaces the states of the given targets, each known to match the server at `confirmedAt`. */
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
