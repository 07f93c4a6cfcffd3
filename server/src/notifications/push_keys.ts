// The server's VAPID key pair, made at the first start and kept in the
// server-only document `secrets/vapid`, so every server process signs with
// the same key and phones stay subscribed across restarts.
import type { DocumentStore } from '../store/store.js';
import { newVapidKeys, type VapidKeys } from './push.js';

const VAPID_DOC = 'secrets/vapid';

function keysOf(data: Record<string, unknown>): VapidKeys | null {
  return typeof data.publicKey === 'string' && typeof data.privateKey === 'string' ? { publicKey: data.publicKey, privateKey: data.privateKey } : null;
}

/** The key pair, made and stored when there is none yet (of two processes making one at once, the first stored wins). */
export async function vapidKeys(store: DocumentStore): Promise<VapidKeys> {
  const kept = keysOf((await store.get(VAPID_DOC)).data);
  if (kept) return kept;
  const fresh = newVapidKeys();
  await store.transact((tx) => tx.create(VAPID_DOC, { ...fresh }));
  return keysOf((await store.get(VAPID_DOC)).data) ?? fresh;
}
