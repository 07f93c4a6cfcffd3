// The server on PostgreSQL whose tables sit on a file system that fills up: a
// tablespace on a small tmpfs of its own. The node cannot see that disk; it
// learns it is full from the database's answers, and that there is room again
// from a probe write. Mounting the tmpfs and creating the tablespace need root
// on the database's own machine and a superuser of the database (as in CI).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../../http/test_support.js';
import { delivery } from '../../store/fixtures.js';
import { startTestServer, type TestServer } from '../../testing.js';
import { freshDatabase, testEngine, type TestDatabase } from '../test_engines.js';

const tablespace = `dravello_full_${randomBytes(4).toString('hex')}`;
let root = '';

async function onAdmin(statement: string): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: process.env.DRAVELLO_TEST_DATABASE_URL });
  await client.connect();
  try {
    return (await client.query(statement)).rows;
  } finally {
    await client.end();
  }
}

/** Mounts the tmpfs and makes the tablespace on it; gives why not when it cannot. */
async function prepare(): Promise<string | null> {
  if (testEngine !== 'postgres') return 'runs on PostgreSQL only';
  if (process.platform !== 'linux') return 'needs Linux to mount a tmpfs';
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-pg-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0755', 'tmpfs', root], { stdio: 'ignore' });
  } catch {
    fs.rmSync(root, { recursive: true });
    return 'needs root to mount a tmpfs';
  }
  try {
    // The tablespace's folder belongs to the user the database runs as, which owns its data folder.
    const [{ folder }] = (await onAdmin("SELECT current_setting('data_directory') AS folder")) as [{ folder: string }];
    const owner = fs.statSync(folder);
    fs.mkdirSync(path.join(root, 'tables'));
    fs.chownSync(path.join(root, 'tables'), owner.uid, owner.gid);
    await onAdmin(`CREATE TABLESPACE ${tablespace} LOCATION '${path.join(root, 'tables')}'`);
    return null;
  } catch (error) {
    execFileSync('umount', [root]);
    fs.rmSync(root, { recursive: true });
    return `needs the database on this machine and a superuser to make a tablespace (${(error as Error).message})`;
  }
}
const skipped = await prepare();
// Said in the run's list of tests, so that a pass without root or superuser shows what it left out.
if (skipped && testEngine === 'postgres') it.skip(`a full disk on PostgreSQL: not tested, the test ${skipped}`, () => {});

/** Writes the filler file until the file system is full. */
function fill(): void {
  const fd = fs.openSync(path.join(root, 'filler'), 'a');
  try {
    for (const size of [64 * 1024, 512]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

describe.skipIf(skipped !== null)('on PostgreSQL with its tables on a full disk', () => {
  const day = 'sites/Yard/deliveries/2024-03-07';
  let database: TestDatabase;
  let t: TestServer;
  let token: string;

  /** Adds a delivery whose comment of random characters (that no compression makes smaller) is `size` long. */
  const commit = (size: number) => {
    const record = delivery('alice@example.com', { comments: randomBytes(size / 2).toString('hex') });
    return call(t.url, '/v1/store/update', { path: day, fields: { [record.id]: record } }, token);
  };

  beforeAll(async () => {
    database = await freshDatabase();
    // Every table the server makes goes into the tablespace on the tmpfs.
    const url = new URL(database.env.DRAVELLO_DATABASE_URL!);
    url.searchParams.set('options', `${url.searchParams.get('options')} -c default_tablespace=${tablespace}`);
    t = await startTestServer({ env: { DRAVELLO_DATABASE_URL: url.toString() } });
    await t.createSite('Yard');
    await t.createUser({ email: 'alice@example.com', name: 'Alice', password: 'alice-pass', admin: true, sites: ['Yard'] });
    await t.store.transact((tx) => tx.create(day, {}));
    token = await signIn(t.url, 'alice@example.com', 'alice-pass');
    const [{ spc }] = (await database.sql('', "SELECT count(*)::int AS spc FROM pg_tables WHERE tablename = 'store_fields' AND tablespace IS NOT NULL")) as [{ spc: number }];
    expect(spc).toBe(1);
  });
  afterAll(async () => {
    await t?.dispose();
    await database?.dispose();
    await onAdmin(`DROP TABLESPACE IF EXISTS ${tablespace}`);
    execFileSync('umount', [root]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('says it is out of space on writes and at /healthz, and recovers by itself once space is freed', async () => {
    expect((await commit(20_000)).status).toBe(200);
    expect((await call(t.url, '/healthz')).status).toBe(200);
    fill();
    // More than the tables' last pages have free.
    const refused = await commit(200_000);
    expect(refused).toMatchObject({ status: 507, body: { error: { code: 'resource-exhausted' } } });
    expect(refused.body.error?.message).toMatch(/out of storage space/);
    const health = await call(t.url, '/healthz');
    expect(health).toMatchObject({ status: 503, body: { ok: false, error: { code: 'resource-exhausted' } } });
    expect(health.body.error?.message).toMatch(/out of storage space/);
    // Still full: the probe does not fit either, and writes go on failing.
    expect((await call(t.url, '/healthz')).status).toBe(503);
    expect((await commit(200_000)).status).toBe(507);

    fs.rmSync(path.join(root, 'filler'));
    expect((await call(t.url, '/healthz')).status).toBe(200);
    expect((await commit(200_000)).status).toBe(200);
    expect(await signIn(t.url, 'alice@example.com', 'alice-pass')).toEqual(expect.any(String));
    // The probe's row was rolled back.
    expect(await database.sql('', 'SELECT * FROM space_probe')).toEqual([]);
  }, 60_000);
});
