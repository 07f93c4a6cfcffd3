// Attempt buckets of sign-in, sign-up and reset in the SQLite file.
import { itemAt } from '@dravello/protocol';
import type { AttemptBudget, ThrottleRecords } from '../storage.js';
import type { Db } from './database.js';

const HOUR_MS = 60 * 60 * 1000;
/** Rows idle this long are full again under every budget, so they are dropped. */
const IDLE_MS = 24 * HOUR_MS;

/**
 * Stores a level and its time per key; no timer refills the buckets, `levelAt` works out the
 * refill at each read.
 */
export class SqliteThrottle implements ThrottleRecords {
  private readonly sql;

  constructor(private readonly db: Db) {
    this.sql = {
      get: db.prepare<[string], { tokens: number; updated_at: number }>('SELECT tokens, updated_at FROM throttle WHERE key = ?'),
      put: db.prepare(
        'INSERT INTO throttle (key, tokens, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, updated_at = excluded.updated_at',
      ),
      remove: db.prepare('DELETE FROM throttle WHERE key = ?'),
      removeStartingWith: db.prepare<[string, string]>('DELETE FROM throttle WHERE substr(key, 1, length(?)) = ?'),
      prune: db.prepare('DELETE FROM throttle WHERE updated_at < ?'),
    };
  }

  async take(entries: { key: string; budget: AttemptBudget }[], now: number): Promise<{ taken: boolean; levels: number[] }> {
    return this.db.transaction(() => {
      const levels = entries.map(({ key, budget }) => this.levelAt(key, budget, now));
      const taken = levels.every((level) => level >= 1);
      // All or nothing: with levels 3 and 0.4 neither key is charged, and no row or timestamp
      // changes.
      if (taken) {
        entries.forEach(({ key }, i) => this.sql.put.run(key, itemAt(levels, i) - 1, now));
        this.sql.prune.run(now - IDLE_MS);
      }
      return { taken, levels };
    })();
  }

  async level(key: string, budget: AttemptBudget, now: number): Promise<number> {
    return this.levelAt(key, budget, now);
  }

  async giveBack(key: string, budget: AttemptBudget, now: number): Promise<void> {
    // With a burst of 5, a level of 4.2 becomes 5, not 5.2; the row is then deleted, since a
    // missing row counts as full.
    const level = Math.min(budget.burst, this.levelAt(key, budget, now) + 1);
    if (level >= budget.burst) this.sql.remove.run(key);
    else this.sql.put.run(key, level, now);
  }

  async reset(key: string): Promise<void> {
    this.sql.remove.run(key);
  }

  async resetStartingWith(prefix: string): Promise<void> {
    // Bound twice, for the length and for the comparison; an empty prefix matches every key.
    this.sql.removeStartingWith.run(prefix, prefix);
  }

  /**
   * Refills in fractions: 1 token stored 15 minutes ago at 10 per hour gives 1 + 0.25 * 10 = 3.5,
   * capped at `burst`. A clock that moved back counts as no time passed, so it never lowers a
   * level.
   */
  private levelAt(key: string, budget: AttemptBudget, now: number): number {
    const row = this.sql.get.get(key);
    if (!row) return budget.burst;
    return Math.min(budget.burst, row.tokens + (Math.max(0, now - row.updated_at) / HOUR_MS) * budget.perHour);
  }
}
