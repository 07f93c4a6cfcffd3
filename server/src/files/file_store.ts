// Photo files. The database keeps each file's path, type, size, custom
// metadata and download token; the bytes sit in the files folder in a file
// named by a random id, so no part of a stored path ever becomes part of a
// file-system path. A photo's thumbnail, where the phone sent one, sits beside
// it under a name made from the same id, and goes when the photo goes.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FileMetadata } from '@dravello/protocol';
import { lastSegment } from '@dravello/protocol';
import { thumbnailBlob, type FileRecord, type FileRecords } from '../storage/storage.js';

interface StoredFile {
  metadata: FileMetadata;
  token: string;
  blobFile: string;
  /** Where its thumbnail would be; the file may not exist. */
  thumbnailFile: string;
}

export class FileStore {
  constructor(
    private readonly records: FileRecords,
    readonly dir: string,
  ) {
    fs.mkdirSync(this.dir, { recursive: true });
  }

  /** A fresh file next to the stored ones, for an upload in progress. */
  newBlobFile(): string {
    return path.join(this.dir, `${randomBytes(16).toString('hex')}.part`);
  }

  async get(filePath: string): Promise<StoredFile | null> {
    const record = await this.records.get(filePath);
    return record ? toStored(record, this.dir) : null;
  }

  /**
   * Stores an uploaded file (and its thumbnail, when one came) under its path, replacing what was
   * there. A replaced file keeps its token, so stored links stay valid.
   */
  async put(
    filePath: string,
    partFile: string,
    contentType: string,
    size: number,
    customMetadata: Record<string, string>,
    thumbnailPartFile: string | null = null,
  ): Promise<StoredFile> {
    const blob = path.basename(partFile, '.part');
    fs.renameSync(partFile, path.join(this.dir, blob));
    if (thumbnailPartFile) fs.renameSync(thumbnailPartFile, path.join(this.dir, thumbnailBlob(blob)));
    const previous = await this.get(filePath);
    const token = previous?.token ?? randomBytes(24).toString('base64url');
    await this.records.put({ path: filePath, contentType, size, timeCreated: new Date().toISOString(), customMetadata, token, blob });
    if (previous) removeBytes(previous);
    const stored = await this.get(filePath);
    if (!stored) throw new Error(`The file ${filePath} was not kept`);
    return stored;
  }

  async delete(filePath: string): Promise<void> {
    const file = await this.get(filePath);
    if (!file) return;
    await this.records.delete(filePath);
    removeBytes(file);
  }
}

export function tokenMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function removeBytes(file: StoredFile): void {
  fs.rmSync(file.blobFile, { force: true });
  fs.rmSync(file.thumbnailFile, { force: true });
}

function toStored(record: FileRecord, dir: string): StoredFile {
  return {
    token: record.token,
    blobFile: path.join(dir, record.blob),
    thumbnailFile: path.join(dir, thumbnailBlob(record.blob)),
    metadata: {
      path: record.path,
      name: lastSegment(record.path),
      contentType: record.contentType,
      size: record.size,
      timeCreated: record.timeCreated,
      customMetadata: record.customMetadata,
    },
  };
}
