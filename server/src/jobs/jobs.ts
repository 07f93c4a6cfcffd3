// Work that happens after a change: notifications, reminders, summaries. A
// job is a field of the server-only document `jobs/queue`, written by the
// same store transaction as the change that causes it, so a change is never
// stored without its job nor a job without its change, on either storage
// engine; a job done is a field removed. Clients can neither read nor write
// `jobs/…` (the rules know no such path).
import { decodeValue, deleteFieldMarker, Timestamp, type Value } from '@dravello/protocol';
import { v4 as uuidv4 } from 'uuid';
import type { StoreTransaction } from '../store/store.js';

/** The document that holds every job not done, a field per job. */
export const JOB_QUEUE = 'jobs/queue';

/** What a job document holds. */
export interface JobRecord {
  kind: string;
  payload: { [key: string]: Value };
  /** Not run before this time. */
  runAt: Timestamp;
  /** Runs that failed so far. */
  attempts: number;
  /** While a worker runs the job: until when it holds it, and which worker that is. */
  leaseUntil: Timestamp | null;
  leaseOwner: string | null;
  lastError: string | null;
}

export interface NewJob {
  kind: string;
  payload: { [key: string]: Value };
  /** Now unless given. */
  runAt?: Date;
  /** A key of the caller's making, so that a job scheduled twice is stored once; a new id unless given. */
  key?: string;
}

/** Stores a job with the transaction's other writes; false when a job of that key is there already (it is left as it is). */
export function scheduleJob(tx: StoreTransaction, job: NewJob): boolean {
  const key = job.key ?? uuidv4();
  if (tx.get(JOB_QUEUE).has(key)) return false;
  const record: JobRecord = {
    kind: job.kind,
    payload: job.payload,
    runAt: Timestamp.fromDate(job.runAt ?? new Date()),
    attempts: 0,
    leaseUntil: null,
    leaseOwner: null,
    lastError: null,
  };
  tx.create(JOB_QUEUE, {});
  tx.update(JOB_QUEUE, { [key]: record });
  return true;
}

/** The job of `key` as the transaction sees it; null when there is none. */
export function jobIn(tx: Pick<StoreTransaction, 'get'>, key: string): JobRecord | null {
  const wire = tx.get(JOB_QUEUE).field(key);
  return wire === undefined ? null : asJobRecord(decodeValue(wire));
}

export function updateJob(tx: StoreTransaction, key: string, change: Partial<JobRecord>): void {
  const job = jobIn(tx, key);
  if (job) tx.update(JOB_QUEUE, { [key]: { ...job, ...change } });
}

export function removeJob(tx: StoreTransaction, key: string): void {
  if (tx.get(JOB_QUEUE).has(key)) tx.update(JOB_QUEUE, { [key]: deleteFieldMarker });
}

/**
 * Adds `item` to the list `items` of the job `key` while no worker has taken it, or schedules the job
 * with `item` alone: several changes within the job's delay go out as one.
 */
export function gatherIntoJob(tx: StoreTransaction, job: Required<Pick<NewJob, 'kind' | 'key' | 'runAt'>> & { payload: { [key: string]: Value } }, item: Value): void {
  const record = jobIn(tx, job.key);
  if (record && record.leaseOwner === null && record.attempts === 0) {
    const items = Array.isArray(record.payload.items) ? record.payload.items : [];
    updateJob(tx, job.key, { payload: { ...record.payload, items: [...items, item] } });
    return;
  }
  // A job of that key that a worker holds or retries is left to finish; this one goes under a key of its own.
  const key = record ? `${job.key}-${uuidv4()}` : job.key;
  scheduleJob(tx, { ...job, key, payload: { ...job.payload, items: [item] } });
}

function asJobRecord(value: Value | undefined): JobRecord | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { kind, payload, runAt, attempts } = value as Partial<JobRecord>;
  if (typeof kind !== 'string' || !(runAt instanceof Timestamp) || typeof attempts !== 'number' || !payload || typeof payload !== 'object') return null;
  return value as unknown as JobRecord;
}
