// File records (path, type, size, custom metadata, token, blob name) in the SQLite file.
import type { FileRecord, FileRecords } from '../storage.js';
import type { Db } from './database.js';

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  time_created: string;
  custom_metadata: string;
  token: string;
  blob: string;
}

export class SqliteFiles implements FileRecords {
  // Prepared once: every photo download and metadata read looks a file up.
  private readonly sql;

  constructor(db: Db) {
    this.sql = {
      get: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
      put: db.prepare(
        `INSERT INTO files (path, content_type, size, time_created, custom_metadata, token, blob) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           time_created = excluded.time_created, custom_metadata = excluded.custom_metadata, blob = excluded.blob`,
      ),
      delete: db.prepare('DELETE FROM files WHERE path = ?'),
    };
  }

  async get(path: string): Promise<FileRecord | null> {
    const row = this.sql.get.get(path);
    if (!row) return null;
    return {
      path: row.path,
      contentType: row.content_type,
      size: row.size,
      timeCreated: row.time_created,
      customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
      token: row.token,
      blob: row.blob,
    };
  }

  async put(r: FileRecord): Promise<void> {
    this.sql.put.run(r.path, r.contentType, r.size, r.timeCreated, JSON.stringify(r.customMetadata), r.token, r.blob);
  }

  async delete(path: string): Promise<void> {
    this.sql.delete.run(path);
  }
}
