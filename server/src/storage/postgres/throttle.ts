// Attempt buckets of sign-in, sign-up and reset in PostgreSQL, shared by every server process.
import { entryOf, itemAt } from '@dravello/protocol';
import type { AttemptBudget, ThrottleRecords } from '../storage.js';
import { inTransaction, query, type Pool, type PoolClient } from './database.js';

const HOUR_MS = 60 * 60 * 1000;
/** Rows idle this long are full again under every budget, so they are dropped. */
const IDLE_MS = 24 * HOUR_MS;

function refilled(row: { tokens: number; updated_at: number } | undefined, budget: AttemptBudget, now: number): number {
  if (!row) return budget.burst;
  return Math.min(budget.burst, row.tokens + (Math.max(0, now - row.updated_at) / HOUR_MS) * budget.perHour);
}

const PUT = 'INSERT INTO throttle (key, tokens, updated_at) VALUES ($1, $2, $3) ON CONFLICT (key) DO UPDATE SET tokens = excluded.tokens, updated_at = excluded.updated_at';

export class PostgresThrottle implements ThrottleRecords {
  constructor(private readonly pool: Pool) {}

  take(entries: { key: string; budget: AttemptBudget }[], now: number): Promise<{ taken: boolean; levels: number[] }> {
    return inTransaction(this.pool, async (client) => {
      // Rows are locked in key order, so that two processes taking the same keys cannot deadlock. A key
      // without a row gets one first, full: a missing row cannot be locked, and two takes that both found
      // none would each write their own level over the other's.
      const burstOfKey = new Map<string, number>();
      for (const { key, budget } of entries) if (!burstOfKey.has(key)) burstOfKey.set(key, budget.burst);
      const keys = [...burstOfKey.keys()].sort();
      const full = keys.map((key) => entryOf(burstOfKey, key));
      await client.query(
        'INSERT INTO throttle (key, tokens, updated_at) SELECT * FROM unnest($1::text[], $2::float8[], $3::bigint[]) ON CONFLICT (key) DO NOTHING',
        [keys, full, keys.map(() => now)],
      );
      const { rows } = await client.query<{ key: string; tokens: number; updated_at: number }>(
        'SELECT key, tokens, updated_at FROM throttle WHERE key = ANY($1) ORDER BY key FOR UPDATE',
        [keys],
      );
      const byKey = new Map(rows.map((row) => [row.key, row]));
      const levels = entries.map(({ key, budget }) => refilled(byKey.get(key), budget, now));
      const taken = levels.every((level) => level >= 1);
      if (taken) {
        for (const [i, { key }] of entries.entries()) await client.query(PUT, [key, itemAt(levels, i) - 1, now]);
        await client.query('DELETE FROM throttle WHERE updated_at < $1', [now - IDLE_MS]);
      }
      return { taken, levels };
    }).catch(async (error: unknown) => {
      // Two processes inserting the same new key at once: the loser tries again and finds the row.
      if ((error as { code?: string }).code === '23505') return this.take(entries, now);
      throw error;
    });
  }

  async level(key: string, budget: AttemptBudget, now: number): Promise<number> {
    const { rows } = await query<{ tokens: number; updated_at: number }>(this.pool, 'SELECT tokens, updated_at FROM throttle WHERE key = $1', [key]);
    return refilled(rows[0], budget, now);
  }

  giveBack(key: string, budget: AttemptBudget, now: number): Promise<void> {
    return inTransaction(this.pool, async (client: PoolClient) => {
      const { rows } = await client.query<{ tokens: number; updated_at: number }>('SELECT tokens, updated_at FROM throttle WHERE key = $1 FOR UPDATE', [key]);
      const level = Math.min(budget.burst, refilled(rows[0], budget, now) + 1);
      if (level >= budget.burst) await client.query('DELETE FROM throttle WHERE key = $1', [key]);
      else await client.query(PUT, [key, level, now]);
    });
  }

  async reset(key: string): Promise<void> {
    await query(this.pool, 'DELETE FROM throttle WHERE key = $1', [key]);
  }

  async resetStartingWith(prefix: string): Promise<void> {
    await query(this.pool, 'DELETE FROM throttle WHERE starts_with(key, $1)', [prefix]);
  }
}
