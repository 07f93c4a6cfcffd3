// Accounts, sessions and reset tokens in the SQLite file.
import type { AccountRecords, SessionRecord } from '../storage.js';
import type { Db } from './database.js';

/**
 * The driver works synchronously; the methods are async to fit the interface, so a failing
 * statement shows up as a rejected promise. Changes that must hold together run inside
 * `db.transaction`, whose callback has no await and so cannot interleave with other work on this
 * connection.
 */
export class SqliteAccounts implements AccountRecords {
  // Prepared once: sessions are checked on every request and live connection.
  private readonly sql;

  /**
   * Preparing a statement fails if its table does not exist, so `db` must already have its schema,
   * as `openDatabase` leaves it.
   */
  constructor(private readonly db: Db) {
    this.sql = {
      hasAccount: db.prepare<[string], 1>('SELECT 1 FROM accounts WHERE email = ?'),
      insertAccount: db.prepare('INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      passwordHash: db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM accounts WHERE email = ?'),
      setPasswordHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ?'),
      deleteAccount: db.prepare('DELETE FROM accounts WHERE email = ?'),
      sessionByToken: db.prepare<[string, number], { id: string; email: string; created_at: number }>(
        'SELECT id, email, created_at FROM sessions WHERE token_hash = ? AND created_at > ?',
      ),
      session: db.prepare<[string], { id: string; email: string; recent_at: number }>('SELECT id, email, recent_at FROM sessions WHERE id = ?'),
      insertSession: db.prepare('INSERT INTO sessions (id, token_hash, email, created_at, recent_at) VALUES (?, ?, ?, ?, ?)'),
      deleteExpiredSessions: db.prepare<[number], { id: string }>('DELETE FROM sessions WHERE created_at <= ? RETURNING id'),
      deleteSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM sessions WHERE email = ?'),
      markRecent: db.prepare('UPDATE sessions SET recent_at = ? WHERE id = ?'),
      sessionIds: db.prepare<[string], { id: string }>('SELECT id FROM sessions WHERE email = ?'),
      dropExpiredTokens: db.prepare('DELETE FROM reset_tokens WHERE expires_at <= ?'),
      insertResetToken: db.prepare('INSERT INTO reset_tokens (token_hash, email, expires_at) VALUES (?, ?, ?)'),
      resetToken: db.prepare<[string], { email: string; expires_at: number }>('SELECT email, expires_at FROM reset_tokens WHERE token_hash = ?'),
      takeResetToken: db.prepare('DELETE FROM reset_tokens WHERE token_hash = ?'),
      dropTokensOf: db.prepare('DELETE FROM reset_tokens WHERE email = ?'),
    };
  }

  // Other processes on the file (the admin command line) end no sessions: nothing to announce or hear.
  async announceEnded(): Promise<void> {}

  watchEnded(): void {}

  async hasAccount(email: string): Promise<boolean> {
    return this.sql.hasAccount.get(email) !== undefined;
  }

  async insertAccount(email: string, passwordHash: string, createdAt: number): Promise<boolean> {
    // An email that is already taken changes no row: the result is false and the existing hash
    // stays.
    return this.sql.insertAccount.run(email, passwordHash, createdAt).changes > 0;
  }

  async passwordHash(email: string): Promise<string | null> {
    return this.sql.passwordHash.get(email)?.password_hash ?? null;
  }

  async setPasswordHash(email: string, passwordHash: string): Promise<void> {
    // An unknown email updates nothing and raises no error.
    this.sql.setPasswordHash.run(passwordHash, email);
  }

  async deleteAccount(email: string): Promise<string[]> {
    return this.db.transaction(() => {
      // Read before the rows go, because the returned ids could not be found afterwards.
      const ids = this.sql.sessionIds.all(email).map((row) => row.id);
      this.sql.deleteSessionsOf.run(email);
      this.sql.dropTokensOf.run(email);
      this.sql.deleteAccount.run(email);
      return ids;
    })();
  }

  async insertSession(s: { id: string; tokenHash: string; email: string; createdAt: number }): Promise<void> {
    // The creation time is passed twice: a new session counts as last active when it was created.
    this.sql.insertSession.run(s.id, s.tokenHash, s.email, s.createdAt, s.createdAt);
  }

  async sessionByToken(tokenHash: string, createdAfter: number): Promise<{ id: string; email: string; createdAt: number } | null> {
    // The bound is exclusive and complements `deleteExpiredSessions`. With 1000 as the cutoff, a
    // session created at 1000 is not found here and is deleted there, while one created at 1001 is
    // found and kept.
    const row = this.sql.sessionByToken.get(tokenHash, createdAfter);
    return row ? { id: row.id, email: row.email, createdAt: row.created_at } : null;
  }

  async session(id: string): Promise<SessionRecord | null> {
    // Looks up by id alone and applies no age limit, unlike `sessionByToken`.
    const row = this.sql.session.get(id);
    return row ? { id: row.id, email: row.email, recentAt: row.recent_at } : null;
  }

  async markRecent(id: string, at: number): Promise<void> {
    this.sql.markRecent.run(at, id);
  }

  async sessionIds(email: string): Promise<string[]> {
    return this.sql.sessionIds.all(email).map((row) => row.id);
  }

  async deleteSessions(ids: string[]): Promise<void> {
    // One transaction, so either all the sessions end or none, with one flush to disk instead of
    // one per id. Ids that no longer exist are passed over.
    this.db.transaction(() => ids.forEach((id) => this.sql.deleteSession.run(id)))();
  }

  async deleteExpiredSessions(createdBefore: number): Promise<string[]> {
    // `RETURNING` yields the ids from the delete itself, so the list matches exactly the rows
    // removed.
    return this.sql.deleteExpiredSessions.all(createdBefore).map((row) => row.id);
  }

  async insertResetToken(tokenHash: string, email: string, expiresAt: number, now: number): Promise<void> {
    // Each new token first clears those expired by `now`, which keeps abandoned ones from piling
    // up.
    this.sql.dropExpiredTokens.run(now);
    this.sql.insertResetToken.run(tokenHash, email, expiresAt);
  }

  async resetToken(tokenHash: string): Promise<{ email: string; expiresAt: number } | null> {
    // Expired tokens are returned too as long as their row exists; the caller gets `expiresAt` to
    // compare.
    const row = this.sql.resetToken.get(tokenHash);
    return row ? { email: row.email, expiresAt: row.expires_at } : null;
  }

  async useResetToken(tokenHash: string, email: string, passwordHash: string): Promise<boolean> {
    // Token, password and remaining tokens change together, so a failure partway leaves the token
    // usable. Expiry is not checked here.
    return this.db.transaction(() => {
      // Deleting the token decides which of two racing uses wins.
      if (this.sql.takeResetToken.run(tokenHash).changes === 0) return false;
      // Also drops the account's other outstanding tokens, so an earlier reset request cannot
      // change the password again.
      this.sql.dropTokensOf.run(email);
      this.sql.setPasswordHash.run(passwordHash, email);
      return true;
    })();
  }
}
