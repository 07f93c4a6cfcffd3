/*
 * Checks when a data folder is opened and when it is refused, first by calling `openDatabase`
 * directly, then through a whole server. Each folder test works in its own temporary folder, made
 * by `folder` and removed after the test. `refusal` turns an expected failure into its message, so
 * the tests can compare the wording an administrator gets to read.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { canWrite, DATABASE_FILE, DataFolderError, openDatabase } from './storage/sqlite/database.js';
import { startTestServer } from './testing.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed a second
  // time after the next test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-folder-'));
  folders.push(dir);
  return dir;
}

/**
 * Returns the message of the expected `DataFolderError`. A folder that opens is closed again, and
 * the throw stands after the try block so that the catch cannot take it for a refusal.
 */
function refusal(dir: string): string {
  try {
    openDatabase(dir).close();
  } catch (error) {
    expect(error).toBeInstanceOf(DataFolderError);
    return (error as Error).message;
  }
  throw new Error('the folder was not refused');
}

describe('opening a data folder', () => {
  it.each([
    ['photos', 'files'],
    ['mail', 'outbox'],
    ['a write-ahead log', `${DATABASE_FILE}-wal`],
  ])('refuses one that holds %s but no database, naming what and where', (_what, name) => {
    const dir = folder();
    // Names without a dot, "files" and "outbox", become directories; a name with one becomes a
    // small file.
    if (name.includes('.')) fs.writeFileSync(path.join(dir, name), 'x');
    else fs.mkdirSync(path.join(dir, name));
    const message = refusal(dir);
    expect(message).toContain(dir);
    expect(message).toContain(name);
    expect(message).not.toContain('\n');
    // The refusal must come before a database is created, or the next start would find one and
    // accept the folder.
    expect(fs.existsSync(path.join(dir, DATABASE_FILE))).toBe(false);
  });

  it('refuses a database with an overwritten page', () => {
    const dir = folder();
    const db = openDatabase(dir);
    db.exec('CREATE TABLE filler (x TEXT)');
    const insert = db.prepare('INSERT INTO filler (x) VALUES (?)');
    // 200 rows of 500 characters make about 100,000 bytes, so the file reaches well past the part
    // overwritten below.
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(500));
    db.close();
    const fd = fs.openSync(path.join(dir, DATABASE_FILE), 'r+');
    // Overwrites bytes 12288 to 16383 and leaves the file header at the start alone, so the file
    // still looks like a database from its first bytes.
    fs.writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * 3);
    fs.closeSync(fd);
    // The path is escaped because it may hold characters with a meaning in a pattern, such as the
    // dot. Either wording counts as a refusal.
    expect(refusal(dir)).toMatch(new RegExp(`^The database ${path.join(dir, DATABASE_FILE).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} (is damaged|cannot be used)`));
  });

  it('opens an empty folder and then its own database again', () => {
    const dir = folder();
    openDatabase(dir).close();
    openDatabase(dir).close();
  });

  it('tells a database that takes no writes', () => {
    const dir = folder();
    openDatabase(dir).close();
    const readOnly = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    try {
      expect(canWrite(readOnly)).toBe(false);
    } finally {
      readOnly.close();
    }
    const db = openDatabase(dir);
    expect(canWrite(db)).toBe(true);
    db.close();
  });
});

describe('the server on a damaged folder', () => {
  it('does not start and says in one line what is wrong and where', async () => {
    const dir = folder();
    fs.mkdirSync(path.join(dir, 'files'));
    const main = fileURLToPath(new URL('./main.ts', import.meta.url));
    // Runs as a separate process because the exit code and the error output are what is tested.
    // The log is silenced so that stderr holds just the one line compared below.
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, DRAVELLO_DATA: dir, DRAVELLO_PORT: '0', DRAVELLO_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining(`Dravello could not start: The data folder ${dir} holds data (files)`)]);
  }, 30_000);

  it('reports a database that cannot be written in its health check', async () => {
    const t = await startTestServer();
    try {
      expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
      // Replaces the storage check on this one server, so the health answer turns from 200 to 503
      // without a database that is really read-only.
      t.server.services.storage.writable = async () => false;
      const answer = await fetch(`${t.url}/healthz`);
      expect([answer.status, (await answer.json()).ok]).toEqual([503, false]);
    } finally {
      await t.dispose();
    }
  });
});
