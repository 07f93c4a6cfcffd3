// Invitations of people without an account, in the SQLite file.
import type { InvitationRecords } from '../storage.js';
import type { Db } from './database.js';

/**
 * Keeps two tables in step: the sites each address is invited to, and at most one code per
 * address. The constructor prepares the statements, so both tables must exist by then. `add` and
 * `setCode` each run one statement, while `remove` and `removeAll` change both tables inside a
 * transaction, so a failure halfway undoes both deletes.
 */
export class SqliteInvitations implements InvitationRecords {
  private readonly sql;

  constructor(private readonly db: Db) {
    this.sql = {
      add: db.prepare('INSERT INTO invitations (email, site, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      remove: db.prepare('DELETE FROM invitations WHERE email = ? AND site = ?'),
      sites: db.prepare<[string], { site: string }>('SELECT site FROM invitations WHERE email = ? ORDER BY created_at, site'),
      removeAll: db.prepare('DELETE FROM invitations WHERE email = ?'),
      setCode: db.prepare(
        'INSERT INTO invitation_codes (email, code_hash, expires_at) VALUES (?, ?, ?) ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at',
      ),
      code: db.prepare<[string], { code_hash: string; expires_at: number }>('SELECT code_hash, expires_at FROM invitation_codes WHERE email = ?'),
      removeCode: db.prepare('DELETE FROM invitation_codes WHERE email = ?'),
      removeUnusedCode: db.prepare('DELETE FROM invitation_codes WHERE email = ? AND NOT EXISTS (SELECT 1 FROM invitations WHERE email = ?)'),
    };
  }

  /**
   * An insert that conflicts with a stored row is skipped, so that row keeps its first
   * `created_at` and its place in the order of `sites`.
   */
  async add(email: string, site: string, createdAt: number): Promise<void> {
    this.sql.add.run(email, site, createdAt);
  }

  async remove(email: string, site: string): Promise<void> {
    // The invitation goes first because the second statement looks at what is left: with sites A
    // and B stored, removing A keeps the code, and removing B then drops it too.
    this.db.transaction(() => {
      this.sql.remove.run(email, site);
      this.sql.removeUnusedCode.run(email, email);
    })();
  }

  async sites(email: string): Promise<string[]> {
    return this.sql.sites.all(email).map((row) => row.site);
  }

  async removeAll(email: string): Promise<void> {
    this.db.transaction(() => {
      this.sql.removeAll.run(email);
      this.sql.removeCode.run(email);
    })();
  }

  async setCode(email: string, codeHash: string, expiresAt: number): Promise<void> {
    this.sql.setCode.run(email, codeHash, expiresAt);
  }

  async code(email: string): Promise<{ codeHash: string; expiresAt: number } | null> {
    // Expiry is not compared here, so a row past its `expires_at` is still returned with that
    // time.
    const row = this.sql.code.get(email);
    return row ? { codeHash: row.code_hash, expiresAt: row.expires_at } : null;
  }
}
