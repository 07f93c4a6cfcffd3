// Runs due jobs. Every server process has a worker; a worker takes jobs by
// writing leases into them in a store transaction, which on every engine runs
// on the committed state with the commit lock held, so of several processes
// only one takes a job. A job whose handler succeeds is deleted; one that
// fails waits longer after each failure; one whose worker died is taken
// again once the lease has run out, so a job runs at least once and, while
// its worker lives, once.
import { Timestamp, entryOf } from '@dravello/protocol';
import { v4 as uuidv4 } from 'uuid';
import type { DocumentStore, StoreLog } from '../store/store.js';
import { JOB_QUEUE, jobIn, removeJob, updateJob, type JobRecord } from './jobs.js';

export type JobHandler = (payload: JobRecord['payload'], job: { key: string; attempts: number }) => Promise<void>;

export interface WorkerOptions {
  /** How long a taken job stays with this worker (its handler must finish in that time). */
  leaseMs?: number;
  /** How often the worker looks for due jobs besides when this process stores one. */
  pollMs?: number;
  /** Failed runs after which a job is given up. */
  maxAttempts?: number;
  now?: () => number;
}

const DEFAULTS = { leaseMs: 60_000, pollMs: 1000, maxAttempts: 10 };

/** The wait before the next run after `attempts` failures: 5 s, doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(5_000 * 2 ** (attempts - 1), 3_600_000);
}

export class JobWorker {
  readonly owner = uuidv4();
  private readonly handlers = new Map<string, JobHandler>();
  private readonly running = new Set<Promise<void>>();
  private readonly options: Required<WorkerOptions>;
  private timer: NodeJS.Timeout | null = null;
  private unlisten: (() => void) | null = null;
  private pass: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly log: StoreLog,
    options: WorkerOptions = {},
  ) {
    this.options = { ...DEFAULTS, now: Date.now, ...options };
  }

  /** Runs jobs of `kind` with `handler`. */
  handle(kind: string, handler: JobHandler): void {
    this.handlers.set(kind, handler);
  }

  start(): void {
    this.unlisten = this.store.onCommitted((changes) => {
      if (changes.some((change) => change.path === JOB_QUEUE)) this.wake();
    });
    this.timer = setInterval(() => this.wake(), this.options.pollMs);
    this.timer.unref();
    this.wake();
  }

  /** Stops taking jobs and waits for those under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.unlisten?.();
    await this.pass;
    await Promise.all(this.running);
  }

  /** Looks for due jobs now (after the pass under way, if any). */
  wake(): void {
    if (this.stopped) return;
    if (this.pass) {
      this.again = true;
      return;
    }
    this.pass = this.runDue()
      .catch((error: unknown) => this.log.warn({ err: error }, 'looking for due jobs failed'))
      .finally(() => {
        this.pass = null;
        if (this.again) {
          this.again = false;
          this.wake();
        }
      });
  }

  /** Takes every due job this worker has a handler for and starts it; resolves once they are taken. */
  async runDue(): Promise<void> {
    const now = this.options.now();
    const queue = await this.store.get(JOB_QUEUE);
    const due = Object.keys(queue.wire).filter((key) => {
      const job = jobIn({ get: () => queue }, key);
      return job !== null && this.handlers.has(job.kind) && isFree(job, now);
    });
    if (due.length === 0) return;
    const taken = await this.store.transact((tx) =>
      due.flatMap((key) => {
        const job = jobIn(tx, key);
        if (!job || !isFree(job, now)) return [];
        updateJob(tx, key, { leaseOwner: this.owner, leaseUntil: Timestamp.fromMillis(now + this.options.leaseMs) });
        return [{ key, job }];
      }),
    );
    for (const { key, job } of taken) {
      const run = this.run(key, job).finally(() => this.running.delete(run));
      this.running.add(run);
    }
  }

  private async run(key: string, job: JobRecord): Promise<void> {
    let failure: unknown = null;
    try {
      await entryOf(this.handlers, job.kind)(job.payload, { key, attempts: job.attempts });
    } catch (error) {
      failure = error;
    }
    const attempts = job.attempts + 1;
    const givenUp = failure !== null && attempts >= this.options.maxAttempts;
    if (failure !== null) this.log[givenUp ? 'error' : 'warn']({ err: failure, job: key, kind: job.kind, attempts }, givenUp ? 'job given up' : 'job failed; it runs again later');
    await this.store
      .transact((tx) => {
        const now = this.options.now();
        const current = jobIn(tx, key);
        // Another worker took it after this one's lease ran out: that one decides.
        if (!current || current.leaseOwner !== this.owner) return;
        if (failure === null || givenUp) removeJob(tx, key);
        else updateJob(tx, key, { attempts, leaseOwner: null, leaseUntil: null, runAt: Timestamp.fromMillis(now + retryDelay(attempts)), lastError: String((failure as Error)?.message ?? failure).slice(0, 500) });
      })
      .catch((error: unknown) => this.log.warn({ err: error, job: key }, 'storing the outcome of a job failed; it runs again once its lease runs out'));
  }
}

function isFree(job: JobRecord, now: number): boolean {
  return job.runAt.toMillis() <= now && (job.leaseUntil === null || job.leaseUntil.toMillis() <= now);
}
