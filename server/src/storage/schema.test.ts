import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

const newerSchema = testEngine === 'sqlite' ? 'PRAGMA user_version = 999' : 'UPDATE dravello_schema SET version = 999';

describe(`the ${testEngine} schema`, () => {
  it('is made on first open and kept, with its data, on the next', async () => {
    const first = await openTestStorage(dir, database);
    await new DocumentStore(first.documents).transact((tx) => tx.set('sites/A', { employees: [] }));
    await first.accounts.insertAccount('ann@x.io', 'hash', 1);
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
    await (await openTestStorage(dir, database)).close();
    await database.sql(dir, newerSchema);
    await expect(openTestStorage(dir, database)).rejects.toThrow(/newer Dravello/);
  });

  it('is made once when several processes open an empty database at the same moment', async () => {
    const opened = await Promise.all([1, 2, 3].map(() => openTestStorage(dir, database)));
    for (const storage of opened) await storage.close();
  });
});
