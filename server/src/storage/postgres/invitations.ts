// Invitations of people without an account, in PostgreSQL.
import type { InvitationRecords } from '../storage.js';
import { query, type Pool } from './database.js';

export class PostgresInvitations implements InvitationRecords {
  constructor(private readonly pool: Pool) {}

  async add(email: string, site: string, createdAt: number): Promise<void> {
    await query(this.pool, 'INSERT INTO invitations (email, site, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [email, site, createdAt]);
  }

  async remove(email: string, site: string): Promise<void> {
    await query(this.pool, 'DELETE FROM invitations WHERE email = $1 AND site = $2', [email, site]);
  }

  async sites(email: string): Promise<string[]> {
    const { rows } = await query<{ site: string }>(this.pool, 'SELECT site FROM invitations WHERE email = $1 ORDER BY created_at, site COLLATE "C"', [email]);
    return rows.map((row) => row.site);
  }

  async removeAll(email: string): Promise<void> {
    await query(this.pool, 'DELETE FROM invitations WHERE email = $1', [email]);
  }
}
