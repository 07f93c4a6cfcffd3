// Counts failed attempts per key within a sliding window. Once a key reaches
// its limit it is refused until its oldest failure leaves the window.
export class Throttle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  fail(key: string): void {
    // Keys are only pruned when looked at; sweep now and then so that many one-off keys do not pile up.
    if (this.failures.size > 10_000) for (const other of [...this.failures.keys()]) this.recent(other);
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
  }

  /** Takes back the latest failure of the key: an attempt counted in advance that turned out well. */
  forgiveLast(key: string): void {
    const list = this.recent(key);
    list.pop();
    if (list.length === 0) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
}
