// Plain store requests of the benchmark (outside the app's driver) and the clock it uses.
import { performance } from 'node:perf_hooks';
import type { CommitRequest } from '@dravello/protocol';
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

/** One commit that adds a delivery to the day, relying only on the day existing (what the app sends). */
export function addDeliveryCommit(day: string, email: string): { id: string; request: CommitRequest } {
  const record = delivery(email);
  const id = record.id;
  return { id, request: { preconditions: [{ path: day, kind: 'exists', exists: true }], writes: [{ op: 'update', path: day, fields: { [id]: record } }] } };
}

/** One commit that removes the delivery from the day. */
export function removeDeliveryCommit(day: string, id: string): CommitRequest {
  return { preconditions: [{ path: day, kind: 'exists', exists: true }], writes: [{ op: 'update', path: day, fields: { [id]: { $delete: true } } }] };
}
