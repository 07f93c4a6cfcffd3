// The SQLite engine: everything in `<data>/dravello.sqlite`.
import type { Storage } from '../storage.js';
import { SqliteAccounts } from './accounts.js';
import { canWrite, openDatabase } from './database.js';
import { SqliteDocuments } from './documents.js';
import { SqliteFiles } from './files.js';
import { SqliteInvitations } from './invitations.js';
import { SqliteThrottle } from './throttle.js';

export function openSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(dataDir);
  const documents = new SqliteDocuments(db);
  return {
    documents,
    accounts: new SqliteAccounts(db),
    invitations: new SqliteInvitations(db),
    throttle: new SqliteThrottle(db),
    files: new SqliteFiles(db),
    async writable() {
      return canWrite(db);
    },
    // The free space of the data folder is seen directly (the health check asks the file system).
    async hasRoom() {
      return true;
    },
    // The file is always there.
    onUnavailable() {},
    async close() {
      await documents.close();
      db.close();
    },
  };
}
