// Commits that a client names with an id of its own are remembered for a day,
// so that one sent again (its answer was lost: a connection broke while the
// database committed it) is answered as the first time instead of being
// stored twice. The ids live in documents of the store, written in the same
// transaction as the commit they name: every node on the database knows them,
// an id is there exactly when its commit is, and two copies of one commit take
// turns like any two transactions on one document. Ids are spread over 4,096
// documents by a hash; each write to one drops its entries older than a day.
import { createHash } from 'node:crypto';
import { deleteFieldMarker, type UpdateData } from '@dravello/protocol';
import { badRequest } from '../errors.js';
import type { StoreTransaction } from './store.js';

/** Clients can neither read nor write this collection: the access rules know no such path. */
export const COMMIT_IDS_COLLECTION = 'commitIds';
/** How long a commit id is remembered. */
export const COMMIT_ID_KEEP_MS = 24 * 60 * 60 * 1000;

/** The first answer to a commit, as remembered. */
export interface CommitOutcome {
  version: number;
  created: boolean;
}

interface Entry extends CommitOutcome {
  email: string;
  at: number;
}

/** The document that holds `id`. */
export function commitIdPath(id: string): string {
  return `${COMMIT_IDS_COLLECTION}/${createHash('sha256').update(id).digest('hex').slice(0, 3)}`;
}

function entryOf(value: unknown): Entry | null {
  const entry = value as Partial<Entry> | null;
  if (!entry || typeof entry !== 'object' || typeof entry.email !== 'string' || typeof entry.version !== 'number' || typeof entry.at !== 'number') return null;
  return { email: entry.email, version: entry.version, created: entry.created === true, at: entry.at };
}

/**
 * The first answer to the commit `id` of `email`, or null when no commit of that id is remembered.
 * An id another person used is refused: ids are random, so it is no retry of this caller's.
 */
export function rememberedCommit(tx: StoreTransaction, id: string, email: string, now: number): CommitOutcome | null {
  const entry = entryOf(tx.get(commitIdPath(id)).data[id]);
  if (!entry || now - entry.at >= COMMIT_ID_KEEP_MS) return null;
  if (entry.email !== email) throw badRequest('This commit id belongs to another commit');
  return { version: entry.version, created: entry.created };
}

/** Remembers the answer to the commit `id` in the transaction that stores it, and forgets the bucket's expired ids. */
export function rememberCommit(tx: StoreTransaction, id: string, email: string, outcome: CommitOutcome, now: number): void {
  const path = commitIdPath(id);
  const bucket = tx.get(path);
  const entry: Entry = { email, version: outcome.version, created: outcome.created, at: now };
  if (!bucket.exists) {
    tx.set(path, { [id]: { ...entry } });
    return;
  }
  const update: UpdateData = { [id]: { ...entry } };
  for (const [field, value] of Object.entries(bucket.data)) {
    const old = entryOf(value);
    if (field !== id && (!old || now - old.at >= COMMIT_ID_KEEP_MS)) update[field] = deleteFieldMarker;
  }
  tx.update(path, update);
}
