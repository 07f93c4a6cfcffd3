// Opens the storage engine the settings name.
import type { Settings } from '../settings.js';
import { openSqliteStorage } from './sqlite/sqlite_storage.js';
import type { Storage } from './storage.js';

export async function openStorage(settings: Settings): Promise<Storage> {
  return openSqliteStorage(settings.dataDir);
}
