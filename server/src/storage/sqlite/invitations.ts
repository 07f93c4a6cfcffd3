// Invitations of people without an account, in the SQLite file.
import type { InvitationRecords } from '../storage.js';
import type { Db } from './database.js';

export class SqliteInvitations implements InvitationRecords {
  private readonly sql;

  constructor(db: Db) {
    this.sql = {
      add: db.prepare('INSERT INTO invitations (email, site, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
      remove: db.prepare('DELETE FROM invitations WHERE email = ? AND site = ?'),
      sites: db.prepare<[string], { site: string }>('SELECT site FROM invitations WHERE email = ? ORDER BY created_at, site'),
      removeAll: db.prepare('DELETE FROM invitations WHERE email = ?'),
    };
  }

  async add(email: string, site: string, createdAt: number): Promise<void> {
    this.sql.add.run(email, site, createdAt);
  }

  async remove(email: string, site: string): Promise<void> {
    this.sql.remove.run(email, site);
  }

  async sites(email: string): Promise<string[]> {
    return this.sql.sites.all(email).map((row) => row.site);
  }

  async removeAll(email: string): Promise<void> {
    this.sql.removeAll.run(email);
  }
}
