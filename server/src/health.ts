// What /healthz reports: whether this node can store what it is sent. The
// database must take writes, and the folders of the database and the photos
// must have room: on a full disk SQLite still begins a write (and rolls it
// back) while every commit, upload and sign-in fails. The disk of a PostgreSQL
// database is not visible from here: it counts as full from a write it
// refused for want of space until a probe write fits again.
import fs from 'node:fs/promises';
import { outOfSpace, unavailable, type ApiError } from './errors.js';
import type { Storage } from './storage/storage.js';

/** Below this much free space a folder counts as full: a commit group, a session or a photo record no longer fits for sure. */
export const MIN_FREE_BYTES = 1024 * 1024;

/** Free bytes of the file system holding `dir`, for the server's user. */
async function freeBytes(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * The problem that keeps this node from storing writes, or null when there is none. Asked again at
 * every check, so the answer turns healthy by itself once space is freed or the database answers.
 */
export async function writeProblem(folders: string[], storage: Pick<Storage, 'writable' | 'hasRoom'>): Promise<ApiError | null> {
  for (const dir of new Set(folders)) {
    const free = await freeBytes(dir).catch(() => Infinity);
    if (free < MIN_FREE_BYTES) return outOfSpace();
  }
  if (!(await storage.hasRoom())) return outOfSpace();
  return (await storage.writable()) ? null : unavailable('The database cannot be written');
}
