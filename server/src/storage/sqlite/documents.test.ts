/*
 * Drives the SQLite document engine against a real database file in a temporary folder, made anew
 * for each test and removed afterwards. The first suite commits a group that succeeds, one that
 * throws and one that cannot start, and after each reads the flush mode left on the shared
 * connection. The second writes rows until a background checkpoint is due, then watches the WAL
 * header on disk for proof that it happened.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredDocument } from '../stored_doc.js';
import { CHECKPOINT_AFTER_ROWS } from './checkpointer.js';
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
  // Closing waits for pending flushes and stops the checkpointer, so the connection and folder
  // must outlast it.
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

    // A second connection takes the write lock, so the group fails at BEGIN IMMEDIATE, when the
    // mode is already lowered to NORMAL.
    const other = new Database(path.join(dir, DATABASE_FILE));
    other.exec('BEGIN IMMEDIATE');
    // Otherwise the synchronous driver would block for the 5 seconds set at opening before it
    // reports the lock.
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

describe('SQLite checkpoints', () => {
  /** One group putting `rows` fields of about 1 KB into a document of its own. */
  const group = (seq: number, rows: number) => () => {
    const path = `sites/S/deliveries/d${seq}`;
    const put = Array.from({ length: rows }, (_, i) => ({ field: `f${i}`, json: JSON.stringify('x'.repeat(1000)), version: seq }));
    return { writes: { docs: [{ path, parent: 'sites/S/deliveries', version: seq, readVersion: 0, put, dropped: [], after: StoredDocument.missing(path) }], log: [{ seq, path }], seq }, result: seq };
  };
  /** The WAL header's salts: SQLite draws new ones each time it starts the WAL over, which it does once the WAL was copied whole. */
  const walSalts = () => {
    const header = Buffer.alloc(32);
    const fd = fs.openSync(path.join(dir, `${DATABASE_FILE}-wal`), 'r');
    try {
      fs.readSync(fd, header, 0, 32, 0);
    } finally {
      fs.closeSync(fd);
    }
    return header.subarray(16, 24).toString('hex');
  };

  it('are made off the event loop once enough rows were written, and the WAL starts over', async () => {
    let seq = 0;
    let rows = 0;
    const commit = (count: number) => {
      rows += count;
      // Arguments are evaluated left to right: the first call passes 0 as the known sequence and 1
      // as the group's own.
      return documents.commit(seq, group(++seq, count));
    };
    await commit(10);
    const first = walSalts();
    // Far below SQLite's own threshold of the server's connection (10,000 pages): only the thread checkpoints here.
    while (rows < 2 * CHECKPOINT_AFTER_ROWS) await commit(100);
    let salts = walSalts();
    for (const deadline = Date.now() + 10_000; salts === first && Date.now() < deadline; salts = walSalts()) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A finished checkpoint leaves the header as it was; only a later write starts the WAL over,
      // so each round commits one more row.
      await commit(1);
    }
    expect(salts).not.toBe(first);
    expect(db.prepare('SELECT COUNT(*) AS n FROM store_fields').get()).toEqual({ n: rows });
  });
});
