// Photo files. The database keeps each file's path, type, size, custom
// metadata and download token; the bytes sit under <data>/files in a file
// named by a random id, so no part of a stored path ever becomes part of a
// file-system path.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileMetadata } from '@dravello/protocol';
import { lastSegment } from '@dravello/protocol';
import type { Db } from '../db.js';

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  time_created: string;
  custom_metadata: string;
  token: string;
  blob: string;
}

export interface StoredFile { metadata: FileMetadata; token: string; blobFile: string }

export class FileStore {
  readonly dir: string;
  private readonly byPath;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size INTEGER NOT NULL, time_created TEXT NOT NULL,
      custom_metadata TEXT NOT NULL, token TEXT NOT NULL, blob TEXT NOT NULL)`);
    // Prepared once: every photo download and metadata read looks a file up.
    this.byPath = db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?');
  }

  /** A fresh file next to the stored ones, for an upload in progress. */
  newBlobFile(): string {
    return path.join(this.dir, `${randomBytes(16).toString('hex')}.part`);
  }

  get(filePath: string): StoredFile | null {
    const row = this.byPath.get(filePath);
    return row ? toStored(row, this.dir) : null;
  }

  /** Stores an uploaded file under its path, replacing what was there. A replaced file keeps its token, so stored links stay valid. */
  put(filePath: string, partFile: string, contentType: string, size: number, customMetadata: Record<string, string>): StoredFile {
    const blob = path.basename(partFile, '.part');
    fs.renameSync(partFile, path.join(this.dir, blob));
    const previous = this.get(filePath);
    const token = previous?.token ?? randomBytes(24).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO files (path, content_type, size, time_created, custom_metadata, token, blob) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           time_created = excluded.time_created, custom_metadata = excluded.custom_metadata, blob = excluded.blob`,
      )
      .run(filePath, contentType, size, new Date().toISOString(), JSON.stringify(customMetadata), token, blob);
    if (previous) fs.rmSync(previous.blobFile, { force: true });
    return this.get(filePath)!;
  }

  delete(filePath: string): void {
    const file = this.get(filePath);
    if (!file) return;
    this.db.prepare('DELETE FROM files WHERE path = ?').run(filePath);
    fs.rmSync(file.blobFile, { force: true });
  }
}

export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function toStored(row: FileRow, dir: string): StoredFile {
  return {
    token: row.token,
    blobFile: path.join(dir, row.blob),
    metadata: {
      path: row.path,
      name: lastSegment(row.path),
      contentType: row.content_type,
      size: row.size,
      timeCreated: row.time_created,
      customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    },
  };
}
