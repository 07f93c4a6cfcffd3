// Kills the real server process with SIGKILL in the middle of a storm of
// commits and checks that every acknowledged commit is there after a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createPerson, createSite } from '../admin/people.js';
import { openServices } from '../services.js';
import { loadSettings } from '../settings.js';
import { delivery } from './fixtures.js';
import { freePort } from '../testing.js';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));
const DAY = 'sites/Tower/deliveries/2024-03-07';
const PASSWORD = 'crash test password';
let dataDir: string;
let port: number;
let child: ChildProcess | null = null;

/**
 * A function, not a constant, because `dataDir` and `port` get their values only in `beforeAll`.
 * The setup in this process and the spawned server take their settings from it, so both open the
 * same data folder.
 */
const env = () => ({ ...process.env, DRAVELLO_DATA: dataDir, DRAVELLO_PORT: String(port), DRAVELLO_HOST: '127.0.0.1', DRAVELLO_LOG_LEVEL: 'silent' });
const url = () => `http://127.0.0.1:${port}`;

/**
 * Resolves once the health route answers with success. A refused connection counts as not up yet,
 * and 200 tries with pauses of 100 ms allow about 20 seconds before it gives up. `child` is
 * replaced on each start, so a kill hits the latest process.
 */
async function startServer(): Promise<void> {
  child = spawn(process.execPath, ['--import', 'tsx', main], { env: env(), stdio: 'ignore' });
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${url()}/healthz`).then((r) => r.ok, () => false);
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

async function post(op: string, body: unknown, token: string) {
  const res = await fetch(`${url()}/v1/store/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dravello-crash-'));
  port = await freePort();
  const services = await openServices(loadSettings(env()));
  await createSite(services, 'Tower');
  await createPerson(services, { email: 'ann@x.io', name: 'Ann', password: PASSWORD, admin: true, sites: ['Tower'] });
  // The writers only update, on the condition that the day exists, so it has to be stored before
  // the first of them runs.
  await services.store.transact((tx) => tx.create(DAY, {}));
  await services.close();
});

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged commit when the server is killed mid-storm', async () => {
  await startServer();
  const signIn = await fetch(`${url()}/v1/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ann@x.io', password: PASSWORD }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const acknowledged: string[] = [];
  let killed = false;
  // Each writer waits for its answer before it sends the next commit, so at most ten are in flight
  // when the kill comes.
  const writers = Array.from({ length: 10 }, async () => {
    while (!killed) {
      const record = delivery('ann@x.io');
      const id = record.id;
      const ok = await post('commit', { preconditions: [{ path: DAY, kind: 'exists', exists: true }], writes: [{ op: 'update', path: DAY, fields: { [id]: record } }] }, token).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok && !killed) acknowledged.push(id);
    }
  });
  while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 5));
  // Listens before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child!.once('exit', resolve));
  child!.kill('SIGKILL');
  await exited;
  // Answers already on their way when the process died still count as acknowledged.
  killed = true;
  // Lets the last requests settle before a new server takes the same port, so none of them can
  // reach it.
  await Promise.all(writers);

  await startServer();
  const { body } = await post('get', { path: DAY }, token);
  const stored = new Set(Object.keys(body.doc.fields));
  // Checked in one direction only: a commit stored just before the kill whose answer was lost may
  // be in the day without being in the list.
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  expect(acknowledged.length).toBeGreaterThanOrEqual(100);
}, 60_000);
