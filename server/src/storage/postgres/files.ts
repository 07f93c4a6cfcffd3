// File records in PostgreSQL; the bytes sit in the files folder every server process mounts.
import { FILE_COLUMNS, FILE_UPSERT, fileRecordFromRow, fileRowValues, type FileRow } from '../file_rows.js';
import type { FileRecord, FileRecords } from '../storage.js';
import { query, type Pool } from './database.js';

/**
 * Holds only the rows of the `files` table, one per path; nothing here reads or writes the bytes
 * themselves.
 */
export class PostgresFiles implements FileRecords {
  constructor(private readonly pool: Pool) {}

  async get(path: string): Promise<FileRecord | null> {
    const { rows } = await query<FileRow>(this.pool, 'SELECT * FROM files WHERE path = $1', [path]);
    return rows[0] ? fileRecordFromRow(rows[0]) : null;
  }

  async put(record: FileRecord): Promise<void> {
    // `FILE_COLUMNS`, the seven placeholders and the order of `fileRowValues` must agree, so a new
    // column means changing all three.
    await query(this.pool, `INSERT INTO files (${FILE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7) ${FILE_UPSERT}`, fileRowValues(record));
  }

  async delete(path: string): Promise<void> {
    // A path without a row deletes nothing and raises no error.
    await query(this.pool, 'DELETE FROM files WHERE path = $1', [path]);
  }
}
