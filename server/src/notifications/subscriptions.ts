// The push subscriptions of each person, one per phone that allowed
// notifications, in the server-only document `pushSubscriptions/{email}`.
import { createHash } from 'node:crypto';
import { deleteFieldMarker, type PushSubscriptionJson } from '@dravello/protocol';
import type { DocumentStore } from '../store/store.js';

/** Phones one person may have subscribed at once; the oldest is dropped beyond this. */
const MAX_PER_PERSON = 10;

const docOf = (email: string) => `pushSubscriptions/${email}`;
/**
 * A fixed-length field name for an endpoint of whatever length: the same endpoint gives the same
 * key, which is how `add` replaces and `remove` finds an entry.
 */
const keyOf = (endpoint: string) => createHash('sha256').update(endpoint).digest('hex').slice(0, 32);

interface Stored extends PushSubscriptionJson { addedAt: number }

export class PushSubscriptions {
  constructor(private readonly store: DocumentStore) {}

  /**
   * Subscribing an endpoint again overwrites its entry with a new `addedAt`, so that phone becomes
   * the newest and the last to be dropped.
   */
  add(email: string, subscription: PushSubscriptionJson, now = Date.now()): Promise<void> {
    return this.store.transact((tx) => {
      const path = docOf(email);
      tx.create(path, {});
      // Oldest first, so the slice below takes the oldest entries.
      const stored = Object.entries(tx.get(path).data as unknown as Record<string, Stored>).sort(([, a], [, b]) => a.addedAt - b.addedAt);
      const key = keyOf(subscription.endpoint);
      const others = stored.filter(([k]) => k !== key);
      // Leaves room for the entry being written: with 10 others, 10 - 9 = 1 is dropped; with 9,
      // none.
      const dropped = others.slice(0, Math.max(0, others.length - (MAX_PER_PERSON - 1))).map(([k]) => [k, deleteFieldMarker]);
      tx.update(path, { ...Object.fromEntries(dropped), [key]: { endpoint: subscription.endpoint, keys: { ...subscription.keys }, addedAt: now } });
    });
  }

  remove(email: string, endpoint: string): Promise<void> {
    return this.store.transact((tx) => {
      const path = docOf(email);
      const key = keyOf(endpoint);
      // An unknown endpoint causes no write.
      if (tx.get(path).has(key)) tx.update(path, { [key]: deleteFieldMarker });
    });
  }

  async of(email: string): Promise<PushSubscriptionJson[]> {
    const data = (await this.store.get(docOf(email))).data as unknown as Record<string, Stored>;
    // Leaves out `addedAt`, which only serves the ordering in `add`.
    return Object.values(data).map(({ endpoint, keys }) => ({ endpoint, keys }));
  }
}
