import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, type Db } from './database.js';
import { SqliteDocuments } from './documents.js';

const FULL = 2;
let dir: string;
let db: Db;
let documents: SqliteDocuments;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-sqlite-docs-'));
  db = openDatabase(dir);
  documents = new SqliteDocuments(db);
});

afterEach(async () => {
  await documents.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const emptyGroup = () => ({ writes: { docs: [], log: [], seq: 0 }, result: 'done' });

describe('SQLite commit groups', () => {
  it('leave the connection flushing every other write itself, whether the group commits, throws or cannot start', async () => {
    await expect(documents.commit(0, emptyGroup)).resolves.toBe('done');
    expect(db.pragma('synchronous', { simple: true })).toBe(FULL);

    await expect(documents.commit(0, () => {
      throw new Error('broken group');
    })).rejects.toThrow('broken group');
    expect(db.pragma('synchronous', { simple: true })).toBe(FULL);

    const other = new Database(path.join(dir, DATABASE_FILE));
    other.exec('BEGIN IMMEDIATE');
    db.pragma('busy_timeout = 0');
    try {
      await expect(documents.commit(0, emptyGroup)).rejects.toThrow(/locked|busy/i);
      expect(db.pragma('synchronous', { simple: true })).toBe(FULL);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });
});
