// The PostgreSQL engine: everything in one database that several server processes share.
import { itemAt } from '@dravello/protocol';
import type { Storage } from '../storage.js';
import { PostgresAccounts } from './accounts.js';
import { hasRoom, openPool, query } from './database.js';
import { PostgresDocuments } from './documents.js';
import { PostgresFiles } from './files.js';
import { PostgresInvitations } from './invitations.js';
import { Notifications } from './notifications.js';
import { PostgresThrottle } from './throttle.js';

/**
 * The pool comes first because every part is given it, while the notifications make a connection
 * of their own from `url`. When a later step fails, what was opened so far is closed before the
 * error goes on, since the caller gets no storage to close.
 */
export async function openPostgresStorage(url: string): Promise<Storage> {
  const pool = await openPool(url);
  const { rows } = await query<{ schema: string }>(pool, 'SELECT current_schema() AS schema').catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  // Makes no connection yet: that happens with the first channel registered through `on`. The
  // schema has to be known here because its hash is part of each channel name.
  const notifications = new Notifications(url, itemAt(rows, 0).schema);
  try {
    const documents = await PostgresDocuments.open(pool, notifications);
    return {
      documents,
      accounts: new PostgresAccounts(pool, notifications),
      invitations: new PostgresInvitations(pool),
      throttle: new PostgresThrottle(pool),
      files: new PostgresFiles(pool),
      async writable() {
        try {
          // A standby, or a database set to read only, still answers this query, but with `on`, so
          // reaching the database is not enough to count as writable.
          const { rows } = await query<{ transaction_read_only: string }>(pool, 'SHOW transaction_read_only');
          return rows[0]?.transaction_read_only === 'off';
        } catch {
          return false;
        }
      },
      hasRoom: () => hasRoom(pool),
      onUnavailable: (listener) => notifications.onLost(listener),
      async close() {
        // The documents close first, while the notifications and the pool they were opened with
        // still work.
        await documents.close();
        await notifications.close();
        await pool.end();
      },
    };
  } catch (error) {
    await notifications.close();
    await pool.end();
    throw error;
  }
}
