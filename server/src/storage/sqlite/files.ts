// File records (path, type, size, custom metadata, token, blob name) in the SQLite file.
import { FILE_COLUMNS, FILE_UPSERT, fileRecordFromRow, fileRowValues, type FileRow } from '../file_rows.js';
import type { FileRecord, FileRecords } from '../storage.js';
import type { Db } from './database.js';

export class SqliteFiles implements FileRecords {
  // Prepared once: every photo download and metadata read looks a file up.
  private readonly sql;

  constructor(db: Db) {
    this.sql = {
      get: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
      put: db.prepare(`INSERT INTO files (${FILE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?) ${FILE_UPSERT}`),
      delete: db.prepare('DELETE FROM files WHERE path = ?'),
    };
  }

  async get(path: string): Promise<FileRecord | null> {
    const row = this.sql.get.get(path);
    return row ? fileRecordFromRow(row) : null;
  }

  async put(record: FileRecord): Promise<void> {
    this.sql.put.run(...fileRowValues(record));
  }

  async delete(path: string): Promise<void> {
    this.sql.delete.run(path);
  }
}
