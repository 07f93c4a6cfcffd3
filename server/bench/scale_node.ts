// One server node of the scale benchmark, in a process of its own, on the
// PostgreSQL database of BENCH_DATABASE_URL. With BENCH_SITES it first makes
// that many sites (S0000, S0001, …) and one admin account that belongs to all
// of them, with the password of BENCH_PASSWORD. It prints one JSON line with
// its address once it answers, then serves until stopped. Over IPC it reports
// its memory after full garbage collections (run with --expose-gc) and what
// its store holds.
import { startTestServer } from '../src/testing.js';
import { scaleSite, SCALE_ACCOUNT } from './scale_layout.js';

const database = process.env.BENCH_DATABASE_URL;
if (!database) throw new Error('BENCH_DATABASE_URL is not set');
const env: Record<string, string> = { DRAVELLO_DATABASE_URL: database };
if (process.env.DRAVELLO_CACHE_MB) env.DRAVELLO_CACHE_MB = process.env.DRAVELLO_CACHE_MB;

const server = await startTestServer({
  liveLimits: { connectionsPerAddress: 5000, connectionsPerAccount: 5000, connectBurstPerAddress: 20_000, helloBurstPerAccount: 5000 },
  env,
});
const sites = Number(process.env.BENCH_SITES ?? 0);
if (sites > 0) {
  const ids = Array.from({ length: sites }, (_, i) => scaleSite(i));
  for (const id of ids) await server.createSite(id);
  await server.createUser({ email: SCALE_ACCOUNT, name: 'Scale', password: process.env.BENCH_PASSWORD!, admin: true, sites: ids });
}
process.on('message', (message: { type?: string }) => {
  if (message.type !== 'memory') return;
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.send!({ type: 'memory', rss, heap: heapUsed + external, held: server.store.heldDocuments() });
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
