// Moves a data folder that started on SQLite into an empty PostgreSQL
// database: every table row as it is (documents with their versions and
// change log, accounts with their password hashes, sessions, invitations,
// attempt budgets, file records) and the photo files, so that nothing is lost
// and every sign-in and download link keeps working.
import { itemAt } from '@dravello/protocol';
import fs from 'node:fs';
import path from 'node:path';
import { openPool, type PoolClient } from './postgres/database.js';
import { DATABASE_FILE, openDatabase } from './sqlite/database.js';
import { thumbnailBlob } from './storage.js';

/** Rows sent per INSERT; far below PostgreSQL's limit of 65,535 parameters. */
const ROWS_PER_INSERT = 500;
/** Tables of the engines' own bookkeeping, made by the schema upgrade of each. */
const OWN_TABLES = new Set(['dravello_schema', 'store_seq', 'store_log']);
/**
 * Rows read in another form than they are stored in SQLite: a PostgreSQL document row carries its
 * number of fields, and the change log is not copied (it names no fields in SQLite; a node that
 * starts on the moved database reads the documents it needs, and finds the log starting after them).
 */
const SELECTED: Record<string, string | null> = {
  store_docs: 'SELECT d.*, (SELECT count(*) FROM store_fields f WHERE f.path = d.path) AS field_count FROM store_docs d',
  store_changes: null,
};

interface MigrationReport { rows: Record<string, number>; photos: number }

/** Copies `fromDir` into the database at `url`; photos go to `filesDir`. Refuses a database that holds data. */
export async function migrateToPostgres(fromDir: string, url: string, filesDir: string): Promise<MigrationReport> {
  if (!fs.existsSync(path.join(fromDir, DATABASE_FILE))) throw new Error(`${fromDir} holds no Dravello database (${DATABASE_FILE})`);
  const sqlite = openDatabase(fromDir);
  const pool = await openPool(url);
  try {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Nodes that start meanwhile wait for the copy instead of writing into it.
      await client.query('SELECT seq FROM store_seq WHERE id = 1 FOR UPDATE');
      const tables = await targetTables(client);
      await refuseData(client, tables);
      const report: MigrationReport = { rows: {}, photos: 0 };
      for (const table of tables) {
        const exists = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
        if (!exists) continue;
        const select = table in SELECTED ? SELECTED[table] : `SELECT * FROM "${table}"`;
        if (!select) continue;
        const rows = sqlite.prepare(select).all() as Record<string, unknown>[];
        await insertRows(client, table, rows);
        report.rows[table] = rows.length;
      }
      const { seq } = sqlite
        .prepare('SELECT MAX(COALESCE((SELECT MAX(seq) FROM store_changes), 0), COALESCE((SELECT MAX(version) FROM store_docs), 0)) AS seq')
        .get() as { seq: number };
      await client.query('UPDATE store_seq SET seq = $1 WHERE id = 1', [seq]);
      // Versions given from now on come after those copied.
      await client.query("SELECT setval('store_versions', $1)", [seq + 1]);
      report.photos = copyPhotos(sqlite.prepare('SELECT blob FROM files').all() as { blob: string }[], path.join(fromDir, 'files'), filesDir);
      await client.query('COMMIT');
      return report;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
    sqlite.close();
  }
}

async function targetTables(client: PoolClient): Promise<string[]> {
  const { rows } = await client.query<{ table_name: string }>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
  );
  return rows.map((row) => row.table_name).filter((name) => !OWN_TABLES.has(name));
}

async function refuseData(client: PoolClient, tables: string[]): Promise<void> {
  const { rows } = await client.query<{ seq: number }>('SELECT seq FROM store_seq WHERE id = 1');
  const holding: string[] = itemAt(rows, 0).seq > 0 ? ['store_seq'] : [];
  for (const table of tables) {
    if ((await client.query(`SELECT 1 FROM "${table}" LIMIT 1`)).rowCount) holding.push(table);
  }
  if (holding.length > 0) throw new Error(`The database holds data already (${holding.join(', ')}); migrate only into an empty one`);
}

async function insertRows(client: PoolClient, table: string, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(itemAt(rows, 0));
  const names = columns.map((column) => `"${column}"`).join(', ');
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const batch = rows.slice(start, start + ROWS_PER_INSERT);
    const values: unknown[] = [];
    const tuples = batch.map((row) => `(${columns.map((column) => `$${values.push(row[column])}`).join(', ')})`);
    await client.query(`INSERT INTO "${table}" (${names}) VALUES ${tuples.join(', ')}`, values);
  }
}

/** Copies the photo files the records name, with their thumbnails; none when both folders are the same. */
function copyPhotos(blobs: { blob: string }[], fromFiles: string, filesDir: string): number {
  if (path.resolve(fromFiles) === path.resolve(filesDir)) return blobs.length;
  fs.mkdirSync(filesDir, { recursive: true });
  let copied = 0;
  for (const { blob } of blobs) {
    const source = path.join(fromFiles, path.basename(blob));
    if (!fs.existsSync(source)) throw new Error(`The photo file ${source} is missing; nothing was migrated`);
    fs.copyFileSync(source, path.join(filesDir, path.basename(blob)));
    const thumbnail = thumbnailBlob(path.basename(blob));
    if (fs.existsSync(path.join(fromFiles, thumbnail))) fs.copyFileSync(path.join(fromFiles, thumbnail), path.join(filesDir, thumbnail));
    copied += 1;
  }
  return copied;
}
