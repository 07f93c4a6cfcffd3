// Accounts, sessions and reset tokens in PostgreSQL: a session made on one
// server process is valid on all of them.
import type { AccountRecords, SessionRecord } from '../storage.js';
import { inTransaction, query, type Pool } from './database.js';
import type { Notifications } from './notifications.js';

/**
 * Sending passes this through `channel()`, while listening hands the bare name to `on()`; both
 * have to start from the same constant, or notices would go unheard.
 */
const SESSIONS_CHANNEL = 'dravello_sessions';
/** Session ids per notification, well within its 8000-byte payload. */
const IDS_PER_NOTICE = 100;

/**
 * Deleting sessions here tells no other process. `deleteAccount` and `deleteExpiredSessions`
 * return the ids they removed, so that a caller can pass them to `announceEnded`, whose notices
 * reach the listeners set with `watchEnded` elsewhere.
 */
export class PostgresAccounts implements AccountRecords {
  constructor(
    private readonly pool: Pool,
    private readonly notifications: Notifications,
  ) {}

  /**
   * Splits the ids into notices of at most 100: 250 ids go out as 100, 100 and 50, and an empty
   * list sends nothing. Each notice is a statement of its own, so a failure midway leaves the
   * earlier ones sent.
   */
  async announceEnded(ids: string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += IDS_PER_NOTICE) {
      const payload = JSON.stringify({ from: this.notifications.processId, ids: ids.slice(i, i + IDS_PER_NOTICE) });
      // The function form is needed because a plain NOTIFY statement takes no parameters.
      await query(this.pool, 'SELECT pg_notify($1, $2)', [this.notifications.channel(SESSIONS_CHANNEL), payload]);
    }
  }

  watchEnded(listener: (ids: string[]) => void): void {
    this.notifications.on(SESSIONS_CHANNEL, (payload) => {
      const notice = JSON.parse(payload) as { from: string; ids: string[] };
      // PostgreSQL delivers a notice to the sender's own listening connection too; the process id
      // keeps a process from handling its own notices again.
      if (notice.from !== this.notifications.processId) listener(notice.ids);
    });
  }

  async hasAccount(email: string): Promise<boolean> {
    return ((await query(this.pool, 'SELECT 1 FROM accounts WHERE email = $1', [email])).rowCount ?? 0) > 0;
  }

  /**
   * False means the email is taken, and the existing row keeps its password hash. Leaving the
   * conflict to the database closes the gap that a lookup followed by an insert would have between
   * two processes.
   */
  async insertAccount(email: string, passwordHash: string, createdAt: number): Promise<boolean> {
    const result = await query(this.pool, 'INSERT INTO accounts (email, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [
      email,
      passwordHash,
      createdAt,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async passwordHash(email: string): Promise<string | null> {
    const { rows } = await query<{ password_hash: string }>(this.pool, 'SELECT password_hash FROM accounts WHERE email = $1', [email]);
    return rows[0]?.password_hash ?? null;
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    // An unknown email matches no row and raises no error.
    await query(this.pool, 'UPDATE accounts SET password_hash = $1 WHERE email = $2', [passwordHash, email]);
  }

  /**
   * Sessions, reset tokens and the account go in one transaction, so a failure leaves all three as
   * they were. The session ids are collected by the DELETE itself and returned only after the
   * commit.
   */
  deleteAccount(email: string): Promise<string[]> {
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ id: string }>('DELETE FROM sessions WHERE email = $1 RETURNING id', [email]);
      await client.query('DELETE FROM reset_tokens WHERE email = $1', [email]);
      await client.query('DELETE FROM accounts WHERE email = $1', [email]);
      return rows.map((row) => row.id);
    });
  }

  async insertSession(s: { id: string; tokenHash: string; email: string; createdAt: number }): Promise<void> {
    // `$4` is used twice: a new session's `recent_at` starts equal to its `created_at`.
    await query(this.pool, 'INSERT INTO sessions (id, token_hash, email, created_at, recent_at) VALUES ($1, $2, $3, $4, $4)', [
      s.id,
      s.tokenHash,
      s.email,
      s.createdAt,
    ]);
  }

  /**
   * The bound is exclusive here and inclusive in `deleteExpiredSessions`, so the two agree at the
   * edge: with a bound of 1000, a session created at 1000 is not found here and is deleted there,
   * while one created at 1001 passes both.
   */
  async sessionByToken(tokenHash: string, createdAfter: number): Promise<{ id: string; email: string; createdAt: number } | null> {
    const { rows } = await query<{ id: string; email: string; created_at: number }>(
      this.pool,
      'SELECT id, email, created_at FROM sessions WHERE token_hash = $1 AND created_at > $2',
      [tokenHash, createdAfter],
    );
    const row = rows[0];
    return row ? { id: row.id, email: row.email, createdAt: row.created_at } : null;
  }

  async session(id: string): Promise<SessionRecord | null> {
    const { rows } = await query<{ id: string; email: string; recent_at: number }>(this.pool, 'SELECT id, email, recent_at FROM sessions WHERE id = $1', [id]);
    const row = rows[0];
    return row ? { id: row.id, email: row.email, recentAt: row.recent_at } : null;
  }

  async markRecent(id: string, at: number): Promise<void> {
    await query(this.pool, 'UPDATE sessions SET recent_at = $1 WHERE id = $2', [at, id]);
  }

  async sessionIds(email: string): Promise<string[]> {
    const { rows } = await query<{ id: string }>(this.pool, 'SELECT id FROM sessions WHERE email = $1', [email]);
    return rows.map((row) => row.id);
  }

  async deleteSessions(ids: string[]): Promise<void> {
    // The whole list travels as one array parameter, so its length does not change the statement.
    if (ids.length > 0) await query(this.pool, 'DELETE FROM sessions WHERE id = ANY($1)', [ids]);
  }

  async deleteExpiredSessions(createdBefore: number): Promise<string[]> {
    const { rows } = await query<{ id: string }>(this.pool, 'DELETE FROM sessions WHERE created_at <= $1 RETURNING id', [createdBefore]);
    return rows.map((row) => row.id);
  }

  /**
   * Clears out expired tokens of every account first, which keeps the table small without a
   * separate cleanup.
   */
  async insertResetToken(tokenHash: string, email: string, expiresAt: number, now: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM reset_tokens WHERE expires_at <= $1', [now]);
      await client.query('INSERT INTO reset_tokens (token_hash, email, expires_at) VALUES ($1, $2, $3)', [tokenHash, email, expiresAt]);
    });
  }

  /**
   * Returns the expiry without comparing it to the clock; that is left to the caller.
   */
  async resetToken(tokenHash: string): Promise<{ email: string; expiresAt: number } | null> {
    const { rows } = await query<{ email: string; expires_at: number }>(this.pool, 'SELECT email, expires_at FROM reset_tokens WHERE token_hash = $1', [
      tokenHash,
    ]);
    const row = rows[0];
    return row ? { email: row.email, expiresAt: row.expires_at } : null;
  }

  /**
   * False means the token was unknown or already used, and then neither the password nor any other
   * token has changed.
   */
  useResetToken(tokenHash: string, email: string, passwordHash: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Deleting the token decides which of two racing uses wins: the second waits for the first's row lock and deletes nothing.
      if ((await client.query('DELETE FROM reset_tokens WHERE token_hash = $1', [tokenHash])).rowCount === 0) return false;
      // Other reset tokens of the same account end as well, so an older mail cannot change the
      // password again.
      await client.query('DELETE FROM reset_tokens WHERE email = $1', [email]);
      await client.query('UPDATE accounts SET password_hash = $1 WHERE email = $2', [passwordHash, email]);
      return true;
    });
  }
}
