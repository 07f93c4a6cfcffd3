// The PostgreSQL engine: everything in one database that several server processes share.
import type { Storage } from '../storage.js';
import { PostgresAccounts } from './accounts.js';
import { openPool } from './database.js';
import { PostgresDocuments } from './documents.js';
import { PostgresFiles } from './files.js';
import { PostgresInvitations } from './invitations.js';
import { PostgresThrottle } from './throttle.js';

export async function openPostgresStorage(url: string): Promise<Storage> {
  const pool = await openPool(url);
  try {
    const documents = await PostgresDocuments.open(pool, url);
    return {
      documents,
      accounts: new PostgresAccounts(pool),
      invitations: new PostgresInvitations(pool),
      throttle: new PostgresThrottle(pool),
      files: new PostgresFiles(pool),
      async close() {
        await documents.close();
        await pool.end();
      },
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
