// The server on a data folder whose file system fills up: a small tmpfs of its
// own (mounting one needs root; elsewhere only the answers to a full disk's
// errors are checked).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOutOfSpace } from './errors.js';
import { call, signIn } from './http/test_support.js';
import { CHECKPOINT_AFTER_BYTES } from './storage/sqlite/checkpointer.js';
import { DATABASE_FILE } from './storage/sqlite/database.js';
import { testEngine } from './storage/test_engines.js';
import { delivery } from './store/fixtures.js';
import { startTestServer, type TestServer } from './testing.js';

describe('errors that say the disk is full', () => {
  it.each([
    ['SQLite', { code: 'SQLITE_FULL' }, true],
    ['the file system', Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }), true],
    ['PostgreSQL', { code: '53100' }, true],
    ['a busy database', { code: 'SQLITE_BUSY' }, false],
    ['an error without a code', new Error('x'), false],
    ['nothing at all', null, false],
  ])('%s', (_what, error, full) => {
    expect(isOutOfSpace(error)).toBe(full);
  });
});

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-full-'));
function mountTmpfs(): boolean {
  if (testEngine !== 'sqlite' || process.platform !== 'linux') return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', root], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const mounted = mountTmpfs();

describe.skipIf(!mounted)('on a full disk', () => {
  const dataDir = path.join(root, 'data');
  const filler = path.join(root, 'filler');
  const day = 'sites/Yard/deliveries/2024-03-07';
  let t: TestServer;
  let token: string;

  /** Writes the filler file until the file system is full. */
  function fill(): void {
    const block = Buffer.alloc(64 * 1024, 1);
    const fd = fs.openSync(filler, 'a');
    try {
      for (;;) fs.writeSync(fd, block);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    } finally {
      fs.closeSync(fd);
    }
    // Whatever a single block did not fill.
    const small = Buffer.alloc(512, 1);
    for (;;) {
      try {
        fs.appendFileSync(filler, small);
      } catch {
        break;
      }
    }
  }

  /** Adds a delivery, or with `id` replaces that one, with a comment of `size` characters. */
  const commit = (size = 200, id?: string) => {
    const record = { ...delivery('alice@example.com', { comments: 'x'.repeat(size) }), ...(id ? { id } : {}) };
    return call(t.url, '/v1/store/update', { path: day, fields: { [record.id]: record } }, token);
  };
  const upload = async () => {
    const form = new FormData();
    form.append('metadata', JSON.stringify({ uploaded_by: 'alice@example.com' }));
    form.append('file', new Blob([new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex'))], { type: 'image/png' }), 'truck.png');
    const response = await fetch(`${t.url}/v1/files?path=${encodeURIComponent('Yard/deliveries/2024-03-07/truck.png')}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    return { status: response.status, body: (await response.json()) as { error?: { code: string } } };
  };
  /**
   * The first request after a restart may go out on a kept-alive connection
   * that the stopped server closed; like a browser, it is sent again on a new one.
   */
  async function afterRestart<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (error) {
      if ((error as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw error;
      return request();
    }
  }
  const BIG = '6f1c1a52-6c55-4b7e-9a3e-1d2f3a4b5c6d';
  const walBytes = () => fs.statSync(path.join(dataDir, `${DATABASE_FILE}-wal`)).size;

  beforeAll(async () => {
    t = await startTestServer({ env: { DRAVELLO_DATA: dataDir } });
    await t.createSite('Yard');
    await t.createUser({ email: 'alice@example.com', name: 'Alice', password: 'alice-pass', admin: true, sites: ['Yard'] });
    await t.store.transact((tx) => tx.create(day, {}));
    token = await signIn(t.url, 'alice@example.com', 'alice-pass');
  });
  afterAll(async () => {
    await t?.dispose();
    execFileSync('umount', [root]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps the WAL file small by checkpointing by size, whatever the rows', async () => {
    // Few rows, many bytes: 200 commits replacing one delivery of 40 KB pass the size threshold long before the row count.
    for (let i = 0; i < 200; i++) expect((await commit(40_000, BIG)).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await commit()).status).toBe(200);
    expect(walBytes()).toBeLessThan(2 * CHECKPOINT_AFTER_BYTES);
  }, 60_000);

  it('says it is out of space on every write and at /healthz, and recovers by itself once space is freed', async () => {
    expect((await call(t.url, '/healthz')).status).toBe(200);
    fill();
    const health = await call(t.url, '/healthz');
    expect(health).toMatchObject({ status: 503, body: { ok: false, error: { code: 'resource-exhausted' } } });
    expect(health.body.error?.message).toMatch(/out of storage space/);
    // Big enough never to fit into the WAL's last free pages.
    const refused = await commit(200_000);
    expect(refused).toMatchObject({ status: 507, body: { error: { code: 'resource-exhausted' } } });
    expect(refused.body.error?.message).toMatch(/out of storage space/);
    expect(await upload()).toMatchObject({ status: 507, body: { error: { code: 'resource-exhausted' } } });

    fs.rmSync(filler);
    expect((await call(t.url, '/healthz')).status).toBe(200);
    expect((await commit()).status).toBe(200);
    expect((await upload()).status).toBe(200);
    expect(await signIn(t.url, 'alice@example.com', 'alice-pass')).toEqual(expect.any(String));
  }, 60_000);

  it('starts again after a stop on a disk that was full, and the stop leaves what the start needs', async () => {
    for (let i = 0; i < 20; i++) await commit(40_000, BIG);
    await t.stop();
    fill();
    await t.start();
    expect((await afterRestart(() => call(t.url, '/healthz'))).status).toBe(503);
    // Reads still work.
    const read = await call<{ doc: { exists: boolean } }>(t.url, '/v1/store/get', { path: day }, token);
    expect(read.status).toBe(200);
    fs.rmSync(filler);
    expect((await call(t.url, '/healthz')).status).toBe(200);
    expect((await commit()).status).toBe(200);
  }, 60_000);
});
