// Deliveries that were deleted, remembered for the calendar feeds: a feed
// lists them as cancelled events, so a calendar that imported an event
// (rather than subscribing) learns that it is off. Kept per site in a
// server-only document and dropped once they are older than any feed shows.
import { decodeValue, Timestamp, type DocumentData } from '@dravello/protocol';
import type { CommittedChange, DocumentStore } from '../store/store.js';
import { FEED_DAYS_BACK } from './window.js';

export const cancelledPath = (site: string) => `calendarCancelled/${site}`;

export interface CancelledDelivery {
  id: string;
  name: string;
  startTime: Timestamp;
  endTime: Timestamp;
  /** The revision count the delivery had when it was deleted, so the cancellation outranks every earlier version. */
  sequence: number;
  createdBy: string;
}

const DAY_PATH = /^sites\/([^/]+)\/deliveries\/[^/]+$/;

/** Deliveries a commit group removed from their day and wrote nowhere else, by site. */
export function deletedDeliveries(changes: CommittedChange[]): Map<string, CancelledDelivery[]> {
  const dayChanges = changes.filter((change) => DAY_PATH.test(change.path));
  const storedSomewhere = (field: string) => dayChanges.some((change) => change.after.has(field));
  const bySite = new Map<string, CancelledDelivery[]>();
  for (const change of dayChanges) {
    const site = DAY_PATH.exec(change.path)?.[1];
    if (site === undefined || change.external) continue;
    for (const field of change.fields) {
      // Only the changed fields are looked at, one by one: a commit to a crowded day must not cost the whole day.
      if (change.after.has(field) || storedSomewhere(field)) continue;
      const cancelled = asCancelled(field, decodeValue(change.before.field(field) ?? null));
      if (!cancelled) continue;
      const list = bySite.get(site) ?? [];
      list.push(cancelled);
      bySite.set(site, list);
    }
  }
  return bySite;
}

function asCancelled(id: string, record: unknown): CancelledDelivery | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as DocumentData;
  if (!(r.startTime instanceof Timestamp) || !(r.endTime instanceof Timestamp)) return null;
  return {
    id,
    name: typeof r.name === 'string' ? r.name : '',
    startTime: r.startTime,
    endTime: r.endTime,
    sequence: (Array.isArray(r.logs) ? r.logs.length : 0) + 1,
    createdBy: typeof r.createdBy === 'string' ? r.createdBy : '',
  };
}

/** Writes the cancellations of every commit this process makes; returns the unsubscribe. */
export function rememberCancellations(store: DocumentStore, warn: (error: unknown) => void, now = Date.now): () => void {
  return store.onCommitted((changes) => {
    const bySite = deletedDeliveries(changes);
    for (const [site, cancelled] of bySite) {
      store
        .transact((tx) => {
          const path = cancelledPath(site);
          const kept: DocumentData = {};
          const oldest = now() - (FEED_DAYS_BACK + 1) * 86_400_000;
          for (const [id, value] of Object.entries(tx.get(path).data)) {
            const end = (value as DocumentData | null)?.endTime;
            if (end instanceof Timestamp && end.toMillis() >= oldest) kept[id] = value;
          }
          for (const c of cancelled) kept[c.id] = { ...c };
          tx.set(path, kept);
        })
        .catch(warn);
    }
  });
}

export async function cancelledOf(store: DocumentStore, site: string): Promise<CancelledDelivery[]> {
  const list: CancelledDelivery[] = [];
  for (const [id, value] of Object.entries((await store.get(cancelledPath(site))).data)) {
    const c = asCancelled(id, value);
    if (c) list.push({ ...c, sequence: typeof (value as DocumentData).sequence === 'number' ? ((value as DocumentData).sequence as number) : c.sequence });
  }
  return list;
}
