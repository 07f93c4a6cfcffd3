// Opens the storage engine the settings name: PostgreSQL when a database
// address is set, otherwise the data folder's SQLite file.
import type { Settings } from '../settings.js';
import { openPostgresStorage } from './postgres/postgres_storage.js';
import { openSqliteStorage } from './sqlite/sqlite_storage.js';
import type { Storage } from './storage.js';

export function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Storage> {
  if (settings.databaseUrl) return openPostgresStorage(settings.databaseUrl);
  return Promise.resolve(openSqliteStorage(settings.dataDir));
}
