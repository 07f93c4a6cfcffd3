// The one SQLite database of the data folder. WAL with synchronous=FULL:
// a commit that was acknowledged survives a crash of the process or machine.
// The schema is versioned in `user_version`; opening runs the steps it lacks.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

export const DATABASE_FILE = 'dravello.sqlite';

/**
 * Schema steps, oldest first; a database at version N has run the first N. The first is the
 * schema of the first release; a change after a tagged release is a new step appended here,
 * never a change of one that shipped. Opening a database makes it IF NOT EXISTS, so that
 * several processes opening one new file at once all come through.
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
     custom_metadata TEXT NOT NULL, token TEXT NOT NULL, blob TEXT NOT NULL);
   CREATE TABLE IF NOT EXISTS invitation_codes (
     email TEXT PRIMARY KEY, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL);
   CREATE TABLE IF NOT EXISTS throttle (
     key TEXT PRIMARY KEY, tokens REAL NOT NULL, updated_at INTEGER NOT NULL);
   CREATE INDEX IF NOT EXISTS throttle_by_age ON throttle(updated_at);`,
];

/** What a data folder holds once it has held data: without the database they mean the database went missing. */
const DATA_TRACES = ['files', 'outbox', `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`];

/** A data folder the server must not start on; the message says in one line what is wrong and where. */
export class DataFolderError extends Error {}

/**
 * Opens the database of the data folder after checking that the folder is sound: a folder that
 * held data but lost its database, a folder or database that cannot be written and a damaged
 * database are refused instead of starting empty or failing at the first write.
 */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) {
    const traces = DATA_TRACES.filter((name) => fs.existsSync(path.join(dataDir, name)));
    if (traces.length > 0) {
      throw new DataFolderError(`The data folder ${dataDir} holds data (${traces.join(', ')}) but no database ${DATABASE_FILE}: restore it from a backup or choose an empty folder`);
    }
  }
  try {
    fs.accessSync(dataDir, fs.constants.W_OK);
  } catch {
    throw new DataFolderError(`The data folder ${dataDir} cannot be written`);
  }
  releaseReserve(dataDir);
  let db: Db | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DataFolderError(`The database ${file} is damaged: ${String(check)}`);
    if (!canWrite(db)) throw new DataFolderError(`The database ${file} cannot be written`);
    upgradeSchema(db);
    keepReserve(dataDir);
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof DataFolderError) throw error;
    throw new DataFolderError(`The database ${file} cannot be used: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Room kept on the disk for the next start, which needs the WAL's index and the WAL's first pages before it can read anything. */
export const RESERVE_FILE = 'dravello.reserve';
const RESERVE_BYTES = 1024 * 1024;

/**
 * Frees the room kept by the last start. A stop removes the WAL and its index,
 * and a full disk would leave the next start none to make them again; the
 * reserve gives it back, so a stop never needs more room than it leaves.
 */
function releaseReserve(dataDir: string): void {
  fs.rmSync(path.join(dataDir, RESERVE_FILE), { force: true });
}

/** Keeps room for the next start while there is some; on a full disk there is none to keep, and nothing is lost. */
function keepReserve(dataDir: string): void {
  const file = path.join(dataDir, RESERVE_FILE);
  try {
    fs.writeFileSync(file, Buffer.alloc(RESERVE_BYTES));
  } catch {
    fs.rmSync(file, { force: true });
  }
}

/** Whether the database takes a write now: a write that is rolled back (or a transaction under way). */
export function canWrite(db: Db): boolean {
  if (db.inTransaction) return true;
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`);
    } finally {
      db.exec('ROLLBACK');
    }
    return true;
  } catch {
    return false;
  }
}

function upgradeSchema(db: Db): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_STEPS.length) {
      throw new Error(`The database was made by a newer Dravello (schema ${version}, this one knows ${SCHEMA_STEPS.length})`);
    }
    // An up-to-date database is not written at all, so a start needs no room on the disk.
    if (version === SCHEMA_STEPS.length) return;
    for (const step of SCHEMA_STEPS.slice(version)) db.exec(step);
    db.pragma(`user_version = ${SCHEMA_STEPS.length}`);
  }).immediate();
}
