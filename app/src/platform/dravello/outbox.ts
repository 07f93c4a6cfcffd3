// Writes waiting for the server, kept on the phone for the signed-in account
// (in its offline copy, so they outlive the app and go with a sign-out).
// What a value means and when it is sent is up to its owner; the driver only
// keeps it. Without IndexedDB there is no outbox.
import type { OutboxEntry } from '../types.js';
import { PlatformError } from '../types.js';
import type { Firestore } from './firestore.js';
import type { OfflineStore } from './offline_store.js';

function storeOf(db: Firestore): OfflineStore {
  const store = db.app.offlineStore;
  if (!store) throw new PlatformError('failed-precondition', 'This phone keeps no writes for later: nobody is signed in or it has no offline storage');
  return store;
}

export async function getOutboxEntries(db: Firestore): Promise<OutboxEntry[]> {
  return storeOf(db).outboxEntries();
}

/** Keeps the value under the key, replacing what the key held; values are plain data (no class instances). */
export async function putOutboxEntry(db: Firestore, key: string, value: unknown): Promise<void> {
  await storeOf(db).putOutboxEntry(key, value);
}

export async function deleteOutboxEntry(db: Firestore, key: string): Promise<void> {
  await storeOf(db).deleteOutboxEntry(key);
}
