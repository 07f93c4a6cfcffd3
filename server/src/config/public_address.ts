// The address phones reach the server at, kept in the store document
// `config/server` at every start of the server, so that the admin command line
// (another process, with an environment of its own) links mail to the same place.
import type { DocumentStore } from '../store/store.js';

export const SERVER_CONFIG_PATH = 'config/server';

/** Keeps the running server's public address; writes only when it changed. */
export async function recordPublicUrl(store: DocumentStore, publicUrl: string): Promise<void> {
  if (storedPublicUrl(store) === publicUrl) return;
  await store.transact((tx) => {
    if (tx.get(SERVER_CONFIG_PATH).exists) tx.update(SERVER_CONFIG_PATH, { publicUrl });
    else tx.set(SERVER_CONFIG_PATH, { publicUrl });
  });
}

/** The public address the server last started with, if it ever started on this database. */
export function storedPublicUrl(store: DocumentStore): string | null {
  // The config collection is kept in memory by the store.
  const value = store.peek(SERVER_CONFIG_PATH)?.data.publicUrl;
  return typeof value === 'string' && value ? value : null;
}
