// The one SQLite database of the data folder. WAL with synchronous=FULL:
// a commit that was acknowledged survives a crash of the process or machine.
// The schema is versioned in `user_version`; opening runs the steps it lacks.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'dravello.sqlite';

/**
 * Schema steps, oldest first; a database at version N has run the first N.
 * Append new steps, never change one that shipped. The first step uses
 * IF NOT EXISTS because databases made before the numbering already hold its tables.
 */
const SCHEMA_STEPS = [
  `CREATE TABLE IF NOT EXISTS store_docs (
     path TEXT PRIMARY KEY, parent TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
   CREATE INDEX IF NOT EXISTS store_docs_parent ON store_docs(parent, path);
   CREATE TABLE IF NOT EXISTS store_fields (
     path TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, version INTEGER NOT NULL, UNIQUE (path, field));
   CREATE TABLE IF NOT EXISTS store_changes (
     seq INTEGER NOT NULL, path TEXT NOT NULL, PRIMARY KEY (seq, path)) WITHOUT ROWID;
   CREATE TABLE IF NOT EXISTS accounts (
     email TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS sessions (
     id TEXT PRIMARY KEY, token_hash TEXT NOT NULL UNIQUE, email TEXT NOT NULL,
     created_at INTEGER NOT NULL, recent_at INTEGER NOT NULL);
   CREATE INDEX IF NOT EXISTS sessions_by_email ON sessions(email);
   CREATE TABLE IF NOT EXISTS reset_tokens (
     token_hash TEXT PRIMARY KEY, email TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS invitations (
     email TEXT NOT NULL, site TEXT NOT NULL, created_at INTEGER NOT NULL, PRIMARY KEY (email, site));
   CREATE TABLE IF NOT EXISTS files (
     path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size INTEGER NOT NULL, time_created TEXT NOT NULL,
     custom_metadata TEXT NOT NULL, token TEXT NOT NULL, blob TEXT NOT NULL);`,
  `CREATE TABLE invitation_codes (
     email TEXT PRIMARY KEY, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE TABLE throttle (
     key TEXT PRIMARY KEY, tokens REAL NOT NULL, updated_at INTEGER NOT NULL);
   CREATE INDEX throttle_by_age ON throttle(updated_at);`,
];

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  upgradeSchema(db);
  return db;
}

function upgradeSchema(db: Db): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_STEPS.length) {
      throw new Error(`The database was made by a newer Dravello (schema ${version}, this one knows ${SCHEMA_STEPS.length})`);
    }
    for (const step of SCHEMA_STEPS.slice(version)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_STEPS.length}`);
  }).immediate();
}
