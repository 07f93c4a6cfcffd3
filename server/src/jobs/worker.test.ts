/*
 * Drives the job queue and JobWorker through real document stores, two of them on one database to
 * stand for two server processes. The tests schedule jobs in transactions and check the queue
 * document and the recorded runs. Where time matters, the test owns the clock and calls runDue
 * itself instead of start, so no timer takes a job in between. runDue resolves once jobs are
 * leased, not once they have run, so outcomes are awaited with until.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, openTestStorage, type TestDatabase } from '../storage/test_engines.js';
import type { Storage } from '../storage/storage.js';
import { DocumentStore } from '../store/store.js';
import { gatherIntoJob, JOB_QUEUE, scheduleJob } from './jobs.js';
import { JobWorker, retryDelay } from './worker.js';

const quiet = { warn() {}, error() {} };
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: workers are registered after the stores they use, so each stops, and
  // stores the outcome of its running jobs, before its store closes.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** Two processes' stores on one fresh database of the engine under test. */
async function twoNodes(): Promise<[DocumentStore, DocumentStore]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-jobs-'));
  const database: TestDatabase = await freshDatabase();
  const storages: Storage[] = [await openTestStorage(dataDir, database), await openTestStorage(dataDir, database)];
  const stores = storages.map((storage) => new DocumentStore(storage.documents, quiet)) as [DocumentStore, DocumentStore];
  cleanups.push(async () => {
    for (const [i, store] of stores.entries()) {
      await store.close();
      await storages[i]!.close();
    }
    await database.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return stores;
}

function worker(store: DocumentStore, options: ConstructorParameters<typeof JobWorker>[2] = {}): JobWorker {
  const w = new JobWorker(store, quiet, { pollMs: 20, ...options });
  cleanups.push(() => w.stop());
  return w;
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const queued = (store: DocumentStore) => Object.keys(store.peek(JOB_QUEUE)!.wire);

describe('jobs', () => {
  it('are stored with the change that causes them, or not at all', async () => {
    const [store] = await twoNodes();
    await store.transact((tx) => {
      tx.set('sites/A', { name: 'A' });
      scheduleJob(tx, { kind: 'hello', payload: { to: 'ann' }, key: 'first' });
    });
    await expect(
      store.transact((tx) => {
        // Scheduled before the update that fails, so the job is already part of the transaction
        // and must vanish with it.
        scheduleJob(tx, { kind: 'hello', payload: {}, key: 'second' });
        tx.update('sites/Missing', { name: 'B' });
      }),
    ).rejects.toThrow();
    expect(queued(store)).toEqual(['first']);
  });

  it('are scheduled once per key', async () => {
    const [store] = await twoNodes();
    // The second call sees the field the first one wrote in the same transaction, returns false
    // and leaves the payload at n = 1.
    const made = await store.transact((tx) => [scheduleJob(tx, { kind: 'k', payload: { n: 1 }, key: 'x' }), scheduleJob(tx, { kind: 'k', payload: { n: 2 }, key: 'x' })]);
    expect(made).toEqual([true, false]);
    expect(store.peek(JOB_QUEUE)!.data.x).toMatchObject({ payload: { n: 1 } });
  });

  it('run once although two processes look for them, and are gone when done', async () => {
    const [a, b] = await twoNodes();
    const runs: string[] = [];
    for (const [name, store] of [['a', a], ['b', b]] as const) {
      const w = worker(store);
      w.handle('count', async (payload) => {
        runs.push(`${name}:${String(payload.n)}`);
      });
      w.start();
    }
    await a.transact((tx) => {
      for (let n = 0; n < 20; n += 1) scheduleJob(tx, { kind: 'count', payload: { n } });
    });
    // A job leaves the queue in a transaction after its handler returns, so 20 runs alone do not
    // mean an empty queue.
    await until(() => runs.length >= 20 && queued(a).length === 0);
    // Ten polls of 20 ms each, in which a job taken twice would show up as a further run.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(runs.map((run) => Number(run.split(':')[1])).sort((x, y) => x - y)).toEqual([...Array(20).keys()]);
    expect(queued(a)).toEqual([]);
  });

  it('wait for their time', async () => {
    const [store] = await twoNodes();
    let now = Date.now();
    const runs: number[] = [];
    const w = worker(store, { now: () => now });
    w.handle('later', async () => void runs.push(now));
    await store.transact((tx) => scheduleJob(tx, { kind: 'later', payload: {}, runAt: new Date(now + 60_000) }));
    await w.runDue();
    expect(runs).toEqual([]);
    now += 60_000;
    // The clock now equals runAt exactly, which counts as due.
    await w.runDue();
    await until(() => runs.length === 1);
  });

  it('run again later after a failure, and are given up after the last attempt', async () => {
    const [store] = await twoNodes();
    let now = Date.now();
    let calls = 0;
    const w = worker(store, { now: () => now, maxAttempts: 3 });
    w.handle('flaky', async () => {
      calls += 1;
      throw new Error('mail server down');
    });
    await store.transact((tx) => scheduleJob(tx, { kind: 'flaky', payload: {}, key: 'j', runAt: new Date(now) }));
    for (const attempts of [1, 2]) {
      await w.runDue();
      await until(() => (store.peek(JOB_QUEUE)!.data.j as { attempts?: number } | undefined)?.attempts === attempts);
      expect(store.peek(JOB_QUEUE)!.data.j).toMatchObject({ lastError: 'mail server down', leaseOwner: null });
      await w.runDue(); // not due yet
      // After the first failure runAt lies 5 s ahead, after the second 10 s, and the clock is
      // moved by just that much. The third failure reaches maxAttempts and removes the job.
      now += retryDelay(attempts);
    }
    await w.runDue();
    await until(() => queued(store).length === 0);
    expect(calls).toBe(3);
  });

  it('are taken again once the lease of a worker that died has run out', async () => {
    const [a, b] = await twoNodes();
    let now = Date.now();
    const dead = worker(a, { now: () => now, leaseMs: 30_000 });
    let comeBack = () => {};
    dead.handle('mail', () => new Promise<void>((resolve) => (comeBack = resolve))); // hangs until told
    const alive = worker(b, { now: () => now, leaseMs: 30_000 });
    const runs: string[] = [];
    alive.handle('mail', async () => void runs.push('b'));
    await a.transact((tx) => scheduleJob(tx, { kind: 'mail', payload: {}, key: 'm', runAt: new Date(now) }));
    // Returns with the lease written up to now + 30 s, although the handler is still hanging.
    await dead.runDue();
    // Brings the other store up to the commit that holds the lease, so the lease is what keeps the
    // job from being taken below.
    await b.catchUp();
    await alive.runDue();
    expect(runs).toEqual([]);
    now += 30_000;
    await alive.runDue();
    await until(() => runs.length === 1);
    await until(() => queued(b).length === 0);
    // The outcome of the worker that comes back late changes nothing.
    comeBack();
    // Waits for the hanging run to end; its transaction finds the job gone and writes nothing.
    await dead.stop();
    await a.catchUp();
    expect([queued(a), runs]).toEqual([[], ['b']]);
  });

  it('gather changes into one job while no worker has taken it', async () => {
    const [store] = await twoNodes();
    // Two minutes ahead and with no worker, so the job stays unleased with no attempts, the state
    // in which a second item joins the first instead of getting a job of its own.
    const job = { kind: 'digest', key: 'admins-A', runAt: new Date(Date.now() + 120_000), payload: { site: 'A' } };
    await store.transact((tx) => gatherIntoJob(tx, job, 'r1'));
    await store.transact((tx) => gatherIntoJob(tx, job, 'r2'));
    expect(store.peek(JOB_QUEUE)!.data['admins-A']).toMatchObject({ payload: { site: 'A', items: ['r1', 'r2'] } });
  });
});
