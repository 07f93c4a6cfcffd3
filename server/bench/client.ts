// Plain store requests of the benchmark (outside the app's driver) and the clock it uses.
import { performance } from 'node:perf_hooks';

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
