// Invitations of people without an account, in PostgreSQL.
import type { InvitationRecords } from '../storage.js';
import { inTransaction, query, type Pool } from './database.js';

/**
 * Works on two tables: `invitations` has a row per email and site, `invitation_codes` one per
 * email, so one code serves all sites an address is invited to.
 */
export class PostgresInvitations implements InvitationRecords {
  constructor(private readonly pool: Pool) {}

  async add(email: string, site: string, createdAt: number): Promise<void> {
    // On a conflict the existing row stays, with its first `created_at` and so its place in
    // `sites`.
    await query(this.pool, 'INSERT INTO invitations (email, site, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [email, site, createdAt]);
  }

  remove(email: string, site: string): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM invitations WHERE email = $1 AND site = $2', [email, site]);
      // Runs after the delete above and sees its effect: with sites a and b, removing a keeps the
      // code, removing b drops it too.
      await client.query('DELETE FROM invitation_codes WHERE email = $1 AND NOT EXISTS (SELECT 1 FROM invitations WHERE email = $1)', [email]);
    });
  }

  async sites(email: string): Promise<string[]> {
    // Oldest invitation first; equal times fall back to byte order of the site, whatever the
    // database's locale.
    const { rows } = await query<{ site: string }>(this.pool, 'SELECT site FROM invitations WHERE email = $1 ORDER BY created_at, site COLLATE "C"', [email]);
    return rows.map((row) => row.site);
  }

  removeAll(email: string): Promise<void> {
    return inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM invitations WHERE email = $1', [email]);
      await client.query('DELETE FROM invitation_codes WHERE email = $1', [email]);
    });
  }

  async setCode(email: string, codeHash: string, expiresAt: number): Promise<void> {
    // A new code overwrites the hash and expiry of the one before, so an address has one current
    // code.
    await query(
      this.pool,
      'INSERT INTO invitation_codes (email, code_hash, expires_at) VALUES ($1, $2, $3) ON CONFLICT (email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at',
      [email, codeHash, expiresAt],
    );
  }

  async code(email: string): Promise<{ codeHash: string; expiresAt: number } | null> {
    // An expired code is returned as well; the caller has to compare `expiresAt`.
    const { rows } = await query<{ code_hash: string; expires_at: number }>(this.pool, 'SELECT code_hash, expires_at FROM invitation_codes WHERE email = $1', [email]);
    const row = rows[0];
    return row ? { codeHash: row.code_hash, expiresAt: row.expires_at } : null;
  }
}
