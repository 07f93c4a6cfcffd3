// `npm run admin -- migrate --from DATA_FOLDER` on the demo data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemo, type DemoAccounts } from '../admin/demo.js';
import { openServices } from '../services.js';
import { loadSettings } from '../settings.js';
import { runAdmin } from '../testing.js';
import { freshDatabase, testEngine, type TestDatabase } from './test_engines.js';

/**
 * The key of the photo's record, not a place on disk: the bytes lie in the file that the record's
 * `blobFile` names. The same key is looked up on both sides after the move.
 */
const PHOTO = 'Demo Site/deliveries/2024-03-07/photo 1.png';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
/**
 * Differs from `PNG`, so a copy that mixed up photo and thumbnail would fail the byte comparisons
 * below.
 */
const THUMBNAIL = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe.skipIf(testEngine !== 'postgres')('migrate from a SQLite data folder', () => {
  const from = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-from-'));
  const target = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-target-'));
  // Lies outside the source folder, so `copyPhotos` really copies; with the same folder on both
  // sides it would only count the records.
  const filesDir = path.join(target, 'shared-files');
  let database: TestDatabase;
  let demo: DemoAccounts;
  let env: Record<string, string>;

  beforeAll(async () => {
    const services = await openServices(loadSettings({ DRAVELLO_DATA: from, DRAVELLO_LOG_LEVEL: 'silent' }));
    try {
      demo = (await createDemo(services))!;
      await services.config.set('min_build_number', '12');
      const [part, thumbnail] = [services.files.newBlobFile(), services.files.newBlobFile()];
      fs.writeFileSync(part, PNG);
      fs.writeFileSync(thumbnail, THUMBNAIL);
      await services.files.put(PHOTO, part, 'image/png', PNG.length, { uploaded_by: demo.admin.email }, thumbnail);
      await services.accounts.signIn(demo.worker.email, demo.worker.password, '10.0.0.1');
    } finally {
      // Closed before any test runs, since the migrate command opens this folder's database
      // itself.
      await services.close();
    }
    database = await freshDatabase();
    env = { ...database.env, DRAVELLO_DATA: target, DRAVELLO_FILES_DIR: filesDir, DRAVELLO_LOG_LEVEL: 'silent' };
  });

  afterAll(async () => {
    // `database` is still unset when `beforeAll` fails before `freshDatabase`, and the folders
    // must go even then.
    await database?.dispose();
    for (const dir of [from, target]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies every document, account, photo and config value, and refuses to run into a database that holds data', async () => {
    const run = await runAdmin(['migrate', '--from', from], env);
    // Code and error text are compared together, so a failing run shows its message and not just a
    // number.
    expect([run.code, run.err]).toEqual([0, '']);
    // The tables appear in this order because the migration walks them sorted by name.
    expect(run.out).toMatch(/accounts 2, files 1, .*store_docs \d+.*; 1 photo files/);

    const before = await openServices(loadSettings({ DRAVELLO_DATA: from, DRAVELLO_LOG_LEVEL: 'silent' }));
    const after = await openServices(loadSettings(env));
    try {
      const paths = (await database.sql(target, 'SELECT path FROM store_docs')).map((row) => (row as { path: string }).path);
      // Without this, an empty list would let the loop below pass without comparing anything.
      expect(paths.length).toBeGreaterThan(2);
      for (const docPath of paths) expect((await after.store.get(docPath)).json()).toBe((await before.store.get(docPath)).json());
      // The next commit continues the sequence.
      await after.store.transact((tx) => tx.update('sites/Demo Site', { companies: {} }));
      // The migration sets the version sequence to one past the highest number copied, and each
      // draw adds 1024. With 40 as the highest, it is set to 41 and the next block starts at 1065.
      expect((await after.store.get('sites/Demo Site')).version).toBeGreaterThan(Math.max(...(await Promise.all(paths.map(async (p) => (await before.store.get(p)).version)))));
      for (const person of [demo.admin, demo.worker]) expect((await after.accounts.signIn(person.email, person.password, '10.0.0.2')).principal.email).toBe(person.email);
      const [was, is] = [await before.files.get(PHOTO), await after.files.get(PHOTO)];
      // Download links carry on only if the token is copied and not made anew.
      expect(is?.token).toBe(was?.token);
      expect(fs.readFileSync(is!.blobFile)).toEqual(PNG);
      expect(fs.readFileSync(is!.thumbnailFile)).toEqual(THUMBNAIL);
      expect(after.config.values().min_build_number).toBe('12');
    } finally {
      await before.close();
      await after.close();
    }

    const again = await runAdmin(['migrate', '--from', from], env);
    // The first run has committed, so the second finds rows in the target tables and stops before
    // inserting.
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/holds data already/);
  });

  it('explains what it needs', async () => {
    const noDatabase = await runAdmin(['migrate', '--from', from], { DRAVELLO_DATA: target });
    expect([noDatabase.code, noDatabase.err]).toEqual([2, expect.stringMatching(/set DRAVELLO_DATABASE_URL/)]);
    // `env` names a database that may be full by now, yet the folder is what gets reported: it is
    // checked before the pool is opened.
    const noFolder = await runAdmin(['migrate', '--from', path.join(target, 'nothing')], env);
    expect([noFolder.code, noFolder.err]).toEqual([1, expect.stringMatching(/holds no Dravello database/)]);
  });
});
