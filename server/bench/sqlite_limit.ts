// What the disk allows: row changes per second that SQLite (WAL, synchronous
// FULL, like the server's database) commits when grouped 20 to a transaction,
// measured on a table shaped like the store's field rows in a temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { v4 as uuid } from 'uuid';
import { openDatabase } from '../src/storage/sqlite/database.js';

const ROWS_PER_TRANSACTION = 20;

export function sqliteGroupCommitLimit(seconds = 3): { rowsPerSecond: number; rowsPerTransaction: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-sqlite-limit-'));
  const db = openDatabase(dir);
  try {
    db.exec('CREATE TABLE bench_rows (path TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, version INTEGER NOT NULL, UNIQUE (path, field))');
    const put = db.prepare('INSERT INTO bench_rows (path, field, value, version) VALUES (?, ?, ?, ?)');
    const value = JSON.stringify({ name: 'Rebar', photos: [], received: false, comments: '' });
    const group = db.transaction((version: number) => {
      for (let i = 0; i < ROWS_PER_TRANSACTION; i++) put.run('sites/Bench/deliveries/2024-03-07', uuid(), value, version);
    });
    let rows = 0;
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) {
      group(rows);
      rows += ROWS_PER_TRANSACTION;
    }
    return { rowsPerSecond: Math.round(rows / ((performance.now() - started) / 1000)), rowsPerTransaction: ROWS_PER_TRANSACTION };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
