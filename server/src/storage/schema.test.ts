/*
 * Checks how a storage engine's schema comes into being and survives: made on first open, kept on
 * the next, refused when marked as newer, and made once when three processes open together. The
 * same tests run for whichever engine `testEngine` names; only the statement that marks the schema
 * as newer differs. Each test gets a fresh directory and database, and passes the same pair to
 * every open, so that a later one finds what an earlier one left.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../store/store.js';
import { freshDatabase, openTestStorage, testEngine, type TestDatabase } from './test_engines.js';

let dir: string;
let database: TestDatabase;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-schema-'));
  database = await freshDatabase();
});

afterEach(async () => {
  await database.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

const opener = fileURLToPath(new URL('./open_in_process.ts', import.meta.url));
/**
 * The number only has to be higher than the version this code knows.
 */
const newerSchema = testEngine === 'sqlite' ? 'PRAGMA user_version = 999' : 'UPDATE dravello_schema SET version = 999';

describe(`the ${testEngine} schema`, () => {
  it('is made on first open and kept, with its data, on the next', async () => {
    const first = await openTestStorage(dir, database);
    await new DocumentStore(first.documents).transact((tx) => tx.set('sites/A', { employees: [] }));
    await first.accounts.insertAccount('ann@x.io', 'hash', 1);
    // Closed before the second open, so that what is found there was stored and not merely held in
    // memory by the first.
    await first.close();
    const again = await openTestStorage(dir, database);
    try {
      expect((await new DocumentStore(again.documents).get('sites/A')).exists).toBe(true);
      expect(await again.accounts.passwordHash('ann@x.io')).toBe('hash');
    } finally {
      await again.close();
    }
  });

  it('is left alone when a newer release made it', async () => {
    // Opening once makes the schema, so that there is a version for the next statement to change.
    await (await openTestStorage(dir, database)).close();
    await database.sql(dir, newerSchema);
    // The message is matched because an open that failed for another reason would reject as well.
    await expect(openTestStorage(dir, database)).rejects.toThrow(/newer Dravello/);
  });

  it('is made once when several processes open an empty database at the same moment', async () => {
    const names = ['one', 'two', 'three'];
    const children = names.map((name) => {
      const env = { ...process.env, ...database.env, DRAVELLO_DATA: dir };
      const child = spawn(process.execPath, ['--import', 'tsx', opener, name], { env, stdio: ['pipe', 'pipe', 'pipe'] });
      const said = (word: string) => new Promise<void>((resolve) => child.stdout.on('data', (data: Buffer) => data.toString().includes(word) && resolve()));
      // Keeps stderr along with the exit code, so that a child that fails shows its own message in
      // the comparison below.
      const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => {
        let stderr = '';
        child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
        child.once('exit', (code) => resolve({ code, stderr }));
      });
      return { child, ready: said('ready'), exited };
    });
    // Every process has loaded before any opens the database.
    await Promise.all(children.map(({ ready }) => ready));
    for (const { child } of children) child.stdin.write('go\n');
    expect(await Promise.all(children.map(({ exited }) => exited))).toEqual(names.map(() => ({ code: 0, stderr: '' })));
    const after = await openTestStorage(dir, database);
    try {
      const store = new DocumentStore(after.documents);
      // All three documents must be in the one database, each naming its writer: `opened/two`
      // holds `{ by: 'two' }`.
      expect(await Promise.all(names.map(async (name) => (await store.get(`opened/${name}`)).wire))).toEqual(names.map((by) => ({ by })));
    } finally {
      await after.close();
    }
  }, 60_000);
});
