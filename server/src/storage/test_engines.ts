// Which engine the integration suite runs on. The suite runs on SQLite; with
// DRAVELLO_TEST_DATABASE_URL set, `npm test` runs it a second time on
// PostgreSQL (DRAVELLO_TEST_ENGINE=postgres, see vitest.config.ts), each test
// server in a schema of its own that is dropped afterwards.
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { DATABASE_FILE } from './sqlite/database.js';
import type { Settings } from '../settings.js';
import { openStorage } from './open.js';
import type { Storage } from './storage.js';

export const testEngine: 'sqlite' | 'postgres' = process.env.DRAVELLO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabase {
  /** Environment that points a server or the command line at the database (empty for SQLite: the data folder holds it). */
  env: Record<string, string>;
  /** Runs one SQL statement on the database, for tests that check or change what is stored; gives its rows. */
  sql(dataDir: string, statement: string): Promise<unknown[]>;
  dispose(): Promise<void>;
}

function adminUrl(): string {
  const url = process.env.DRAVELLO_TEST_DATABASE_URL;
  if (!url) throw new Error('DRAVELLO_TEST_DATABASE_URL must be set to test on PostgreSQL');
  return url;
}

async function onAdmin(statement: string, url = adminUrl()): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(statement)).rows;
  } finally {
    await client.end();
  }
}

function sqliteStatement(dataDir: string, statement: string): Promise<unknown[]> {
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  try {
    const prepared = db.prepare(statement);
    return Promise.resolve(prepared.reader ? prepared.all() : (prepared.run(), []));
  } finally {
    db.close();
  }
}

/** An empty database of the engine under test; with `postgresUrl`, a fresh schema of that PostgreSQL database. */
export async function freshDatabase(postgresUrl?: string): Promise<TestDatabase> {
  if (testEngine === 'sqlite' && !postgresUrl) return { env: {}, sql: sqliteStatement, dispose: async () => {} };
  const base = postgresUrl ?? adminUrl();
  const schema = `test_${randomBytes(8).toString('hex')}`;
  await onAdmin(`CREATE SCHEMA ${schema}`, base);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { DRAVELLO_DATABASE_URL: url.toString() },
    sql: (_dataDir, statement) => onAdmin(statement, url.toString()),
    dispose: async () => {
      await onAdmin(`DROP SCHEMA ${schema} CASCADE`, base);
    },
  };
}

/** Opens the storage of a fresh database (or of `database` again, as a second process would). */
export async function openTestStorage(dataDir: string, database: TestDatabase): Promise<Storage> {
  const settings: Pick<Settings, 'dataDir' | 'databaseUrl'> = { dataDir, databaseUrl: database.env.DRAVELLO_DATABASE_URL ?? null };
  return openStorage(settings);
}
