// Attempt budgets kept in the database, so that a restart does not clear them
// and every server process on the database shares them. Each key holds a
// bucket of attempts that refills at a steady rate: a key that used up its
// bucket waits for its next attempt and is never locked out for longer.
import { itemAt } from '@dravello/protocol';
import { ApiError, tooManyRequests } from '../errors.js';
import type { AttemptBudget, ThrottleRecords } from '../storage/storage.js';

export type Budget = AttemptBudget;

export class Throttle {
  constructor(
    private readonly records: ThrottleRecords,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes one attempt from the bucket of every key, all or none; throws
   * `too-many-requests` with the longest wait when any bucket is empty.
   */
  async take(entries: [key: string, budget: Budget][]): Promise<void> {
    const { taken, levels } = await this.records.take(
      entries.map(([key, budget]) => ({ key, budget })),
      this.now(),
    );
    if (!taken) throw tooManyRequests(Math.max(...levels.map((level, i) => secondsUntilOne(level, itemAt(entries, i)[1]))));
  }

  /** Throws `too-many-requests` with the wait when the key's bucket holds no whole attempt now; takes nothing. */
  async require(key: string, budget: Budget): Promise<void> {
    const level = await this.records.level(key, budget, this.now());
    if (level < 1) throw tooManyRequests(secondsUntilOne(level, budget));
  }

  /** Takes one attempt from the key's bucket when it holds one; never throws for an empty bucket. */
  async spend(key: string, budget: Budget): Promise<void> {
    await this.records.take([{ key, budget }], this.now());
  }

  /** Whether the key could make an attempt now, without taking one. */
  async allows(key: string, budget: Budget): Promise<boolean> {
    return (await this.records.level(key, budget, this.now())) >= 1;
  }

  /** Gives back an attempt taken in advance that turned out well. */
  giveBack(key: string, budget: Budget): Promise<void> {
    return this.records.giveBack(key, budget, this.now());
  }

  /** Fills the key's bucket again. */
  reset(key: string): Promise<void> {
    return this.records.reset(key);
  }

  /** Fills the buckets of every key that starts with `prefix`. */
  resetStartingWith(prefix: string): Promise<void> {
    return this.records.resetStartingWith(prefix);
  }
}

/** Keys of refusals remembered at most; past it, those whose wait is over are forgotten. */
const REMEMBERED_KEYS = 10_000;

/**
 * A budget whose refusals this node remembers: once the database finds a key's bucket empty, further
 * attempts until the wait it told are refused from memory, without reading the database. This holds on
 * every node, as a bucket only refills at its rate: before that time no node can find a whole attempt
 * in it. Only for budgets that nothing fills again early (no reset, no give-back).
 */
export class RememberedRefusals {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly throttle: Throttle,
    private readonly budget: Budget,
    private readonly now: () => number = Date.now,
  ) {}

  /** The refusal an attempt on `key` gets now without asking the database, if one is known. */
  refusal(key: string): ApiError | null {
    const until = this.until.get(key);
    if (until === undefined) return null;
    const waitMs = until - this.now();
    if (waitMs > 0) return tooManyRequests(Math.ceil(waitMs / 1000));
    this.until.delete(key);
    return null;
  }

  /** Takes one attempt from the key's bucket; throws `too-many-requests` when it is empty. */
  async take(key: string): Promise<void> {
    const known = this.refusal(key);
    if (known) throw known;
    try {
      await this.throttle.take([[key, this.budget]]);
    } catch (error) {
      if (error instanceof ApiError && error.retryAfterSeconds !== undefined) this.remember(key, this.now() + error.retryAfterSeconds * 1000);
      throw error;
    }
  }

  private remember(key: string, until: number): void {
    if (this.until.size >= REMEMBERED_KEYS) for (const [other, at] of this.until) if (at <= this.now()) this.until.delete(other);
    if (this.until.size < REMEMBERED_KEYS) this.until.set(key, until);
  }
}

function secondsUntilOne(level: number, budget: Budget): number {
  if (level >= 1) return 0;
  return Math.max(1, Math.ceil(((1 - level) / budget.perHour) * 3600));
}
