// Runs the built-in engine in a worker thread, so a flood of long messages
// does not delay other people's requests. When the worker cannot be started
// or fails, the main thread answers; a message the worker takes too long
// over gets a clear error (the worker is replaced).
import { Worker } from 'node:worker_threads';
import { unavailable } from '../errors.js';
import type { LocalEngine } from './assistant.js';
import { localReply, scheduleDays } from './engine.js';
import type { Reply, SiteRecordNames } from './reply.js';
import type { ScheduleData, SiteSchedule } from './schedule.js';

export type EngineTask =
  | { id: number; kind: 'days'; message: string; now: number }
  | { id: number; kind: 'reply'; message: string; records: SiteRecordNames; now: number; schedule?: ScheduleData };
export type EngineAnswer = { id: number; result: string[] | Reply } | { id: number; error: string };

interface EngineLog {
  warn(message: string): void;
}

/** The longest a message may take in the worker. */
export const ENGINE_TIMEOUT_MS = 10_000;

/**
 * The worker's entry: the compiled file beside main.js, or in development the TypeScript source loaded
 * through tsx's own API (a worker does not take over the loader the main thread was started with).
 */
function workerEntry(): { url: URL } {
  if (!import.meta.url.endsWith('.ts')) return { url: new URL('./assistant/engine_worker.js', import.meta.url) };
  const source = new URL('./engine_worker.ts', import.meta.url).href;
  const boot = `import { tsImport } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; await tsImport(${JSON.stringify(source)}, import.meta.url);`;
  return { url: new URL(`data:text/javascript,${encodeURIComponent(boot)}`) };
}

class WorkerFailed extends Error {}

export class EnginePool implements LocalEngine {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, { resolve: (result: EngineAnswer) => void; reject: (error: Error) => void }>();
  private nextId = 0;

  constructor(
    private readonly log: EngineLog = { warn: () => undefined },
    private readonly timeoutMs = ENGINE_TIMEOUT_MS,
    private readonly entry = workerEntry(),
  ) {}

  /** The days the engine may read for `message`; the caller bounds how many messages are in flight. */
  scheduleDays(message: string, now: Date): Promise<string[]> {
    return this.answered({ id: this.nextId++, kind: 'days', message, now: now.getTime() }, () => scheduleDays(message, now)) as Promise<string[]>;
  }

  /** The engine's reply; the caller bounds how many messages are in flight. */
  async reply(message: string, records: SiteRecordNames, now: Date, schedule?: SiteSchedule): Promise<Reply> {
    // A schedule made of functions only (not read from the stored days) cannot be sent to a thread.
    if (schedule && !schedule.data) return localReply(message, records, now, schedule);
    const task: EngineTask = { id: this.nextId++, kind: 'reply', message, records, now: now.getTime(), ...(schedule?.data ? { schedule: schedule.data } : {}) };
    return this.answered(task, () => localReply(message, records, now, schedule)) as Promise<Reply>;
  }

  private async answered(task: EngineTask, here: () => string[] | Reply): Promise<string[] | Reply> {
    try {
      const answer = await this.inWorker(task);
      if ('error' in answer) throw new WorkerFailed(answer.error);
      return answer.result;
    } catch (error) {
      if (!(error instanceof WorkerFailed)) throw error;
      this.log.warn(`The assistant's worker thread failed (${error.message}); the main thread answered`);
      return here();
    }
  }

  /** Stops the worker; a later call starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private inWorker(task: EngineTask): Promise<EngineAnswer> {
    const worker = this.started();
    return new Promise<EngineAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(task.id);
        void this.replace(worker);
        reject(unavailable('The assistant took too long over this message; try a shorter one'));
      }, this.timeoutMs);
      this.pending.set(task.id, {
        resolve: (answer) => (clearTimeout(timer), resolve(answer)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      worker.postMessage(task);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.entry.url);
    // An idle worker does not keep the process alive.
    worker.unref();
    worker.on('message', (answer: EngineAnswer) => {
      const waiting = this.pending.get(answer.id);
      if (!waiting) return;
      this.pending.delete(answer.id);
      waiting.resolve(answer);
    });
    const failed = (reason: string) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(new WorkerFailed(reason));
      }
    };
    worker.on('error', (error) => failed(error.message));
    worker.on('exit', (code) => failed(`exited with code ${code}`));
    this.worker = worker;
    return worker;
  }

  private async replace(worker: Worker): Promise<void> {
    if (this.worker === worker) this.worker = null;
    await worker.terminate();
  }
}
