// The `files` table's row as both engines hold it, and its mapping to and from a file record.
import type { FileRecord } from './storage.js';

export interface FileRow {
  path: string;
  content_type: string;
  size: number;
  time_created: string;
  custom_metadata: string;
  token: string;
  blob: string;
}

/** The table's columns, in the order of `fileRowValues`. */
export const FILE_COLUMNS = 'path, content_type, size, time_created, custom_metadata, token, blob';

export function fileRecordFromRow(row: FileRow): FileRecord {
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

export function fileRowValues(r: FileRecord): [string, string, number, string, string, string, string] {
  return [r.path, r.contentType, r.size, r.timeCreated, JSON.stringify(r.customMetadata), r.token, r.blob];
}

/** What a put replaces of a stored row: everything but its path and its token. */
export const FILE_UPSERT = `ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
  time_created = excluded.time_created, custom_metadata = excluded.custom_metadata, blob = excluded.blob`;
