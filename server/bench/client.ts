// What the benchmark's clients do: store requests, and adding a delivery the
// way the app does it (read the day, commit on its existence, retry on abort).
import { performance } from 'node:perf_hooks';
import { delivery } from '../src/store/fixtures.js';

export const now = () => performance.timeOrigin + performance.now();

export interface Account { url: string; token: string; email: string }
export interface CommitStats { aborts: number; latencies: number[] }

export async function call(account: Account, op: string, body: unknown) {
  const res = await fetch(`${account.url}/v1/store/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Adds one delivery; gives the version of the commit that stored it. */
export async function addDelivery(account: Account, day: string, stats: CommitStats): Promise<number> {
  const record = delivery(account.email);
  for (let attempt = 0; attempt < 10; attempt++) {
    const read = await call(account, 'get', { path: day });
    const started = now();
    const res = await call(account, 'commit', {
      preconditions: [{ path: day, kind: 'exists', exists: read.body.doc.exists }],
      writes: [{ op: 'update', path: day, fields: { [record.id as string]: record } }],
    });
    stats.latencies.push(now() - started);
    if (res.status === 200) return res.body.version as number;
    if (res.status !== 409) throw new Error(`commit failed: ${res.status} ${JSON.stringify(res.body)}`);
    stats.aborts += 1;
  }
  throw new Error('commit kept aborting');
}
