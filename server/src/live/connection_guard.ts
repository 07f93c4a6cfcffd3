// Limits that keep one caller from wearing the live channel out for everyone:
// how many connections an address and an account may hold, how many messages
// a connection may send, how long it may stay silent before its hello, and
// how much may pile up unread for it.

export interface LiveLimits {
  connectionsPerAddress: number;
  connectionsPerAccount: number;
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
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
