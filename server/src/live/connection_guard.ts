// Limits that keep one caller from wearing the live channel out for everyone:
// how many connections an address and an account may hold, how many messages
// a connection may send, how long it may stay silent before its hello, and
// how much may pile up unread for it.

export interface LiveLimits {
  connectionsPerAddress: number;
  connectionsPerAccount: number;
  /** New connections an address may open in a burst, and how many more it earns each second. */
  connectBurstPerAddress: number;
  connectsPerSecondPerAddress: number;
  /** Signed-in hellos an account may say in a burst, and how many more it earns each second. */
  helloBurstPerAccount: number;
  hellosPerSecondPerAccount: number;
  /** Messages a connection may send in a burst, and how many more it earns each second. */
  messageBurst: number;
  messagesPerSecond: number;
  /** A connection that has not said hello by then is closed. */
  helloTimeoutMs: number;
  /** A connection with more than this queued unread is dropped; the app reconnects and listens again. */
  maxQueuedBytes: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  connectionsPerAddress: 100,
  connectionsPerAccount: 10,
  // A whole office reconnecting after a restart, then ten a second.
  connectBurstPerAddress: 200,
  connectsPerSecondPerAddress: 10,
  // An app reconnects with a growing pause; an account that comes back more than once a second is not one person's apps.
  helloBurstPerAccount: 60,
  hellosPerSecondPerAccount: 1,
  messageBurst: 200,
  messagesPerSecond: 20,
  helloTimeoutMs: 5000,
  maxQueuedBytes: 4 * 1024 * 1024,
};

/** Counts open connections per key and admits a new one only below the cap. */
export class ConnectionCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly cap: number) {}

  admit(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.cap) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  release(key: string): void {
    const count = (this.counts.get(key) ?? 0) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }
}

/** A token bucket: `burst` messages at once, refilled at `perSecond`. */
export class MessageBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.at = now();
  }

  take(): boolean {
    this.refill();
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Whether the bucket is full again (so a caller may forget it). */
  full(): boolean {
    this.refill();
    return this.tokens >= this.burst;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}

/** One token bucket per key (an address, an account); buckets that are full again are forgotten. */
export class KeyedBudgets {
  private readonly budgets = new Map<string, MessageBudget>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    if (this.budgets.size > 10_000) for (const [other, budget] of this.budgets) if (budget.full()) this.budgets.delete(other);
    let budget = this.budgets.get(key);
    if (!budget) this.budgets.set(key, (budget = new MessageBudget(this.burst, this.perSecond, this.now)));
    return budget.take();
  }
}
