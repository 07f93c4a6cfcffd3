// File records in PostgreSQL; the bytes sit in the files folder every server process mounts.
import type { FileRecord, FileRecords } from '../storage.js';
import { query, type Pool } from './database.js';

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  time_created: string;
  custom_metadata: string;
  token: string;
  blob: string;
}

export class PostgresFiles implements FileRecords {
  constructor(private readonly pool: Pool) {}

  async get(path: string): Promise<FileRecord | null> {
    const { rows } = await query<FileRow>(this.pool, 'SELECT * FROM files WHERE path = $1', [path]);
    const row = rows[0];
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
    await query(
      this.pool,
      `INSERT INTO files (path, content_type, size, time_created, custom_metadata, token, blob) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
         time_created = excluded.time_created, custom_metadata = excluded.custom_metadata, blob = excluded.blob`,
      [r.path, r.contentType, r.size, r.timeCreated, JSON.stringify(r.customMetadata), r.token, r.blob],
    );
  }

  async delete(path: string): Promise<void> {
    await query(this.pool, 'DELETE FROM files WHERE path = $1', [path]);
  }
}
