// Password hashes take turns: each holds 128 MiB for a few hundred
// milliseconds, so a flood of sign-ins run all at once would take the server's
// memory with it. A few run at once, a bounded number wait behind them, and
// one that finds the line full is answered at once with the throttled answer.
import { tooManyRequests } from '../errors.js';

/**
 * Hashes run at once. One keeps a sign-in flood within 128 MiB of hashing and
 * one core whatever the machine; measured, two already took a server of 180 MB
 * past 450 MB. One hash takes about 0.3 s, so a node checks about three
 * passwords a second: a crew of 50 signing in within a minute waits a moment.
 */
export const HASHES_AT_ONCE = 1;
/** Hashes that may wait for a turn: about ten seconds of work. */
export const HASHES_WAITING = 32;

export const hashPoolFull = () => tooManyRequests(2, 'Too many sign-ins at once; try again in a moment');

export class HashPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly size = HASHES_AT_ONCE,
    private readonly queue = HASHES_WAITING,
  ) {}

  /** Whether a hash asked for now would run or wait rather than be refused. */
  hasRoom(): boolean {
    return this.running < this.size || this.waiting.length < this.queue;
  }

  /** Runs `work` in its turn; throws `too-many-requests` at once when the line is full. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.size) this.running += 1;
    else if (this.waiting.length < this.queue) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else throw hashPoolFull();
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, or the place is free again.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
