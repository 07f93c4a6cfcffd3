// One server node of the store benchmark, run as its own process so the
// benchmark's clients do not share its event loop. The first node
// (BENCH_SEED=1) makes the bench site, one site per client and one admin
// account per client with the password the benchmark passes in
// BENCH_PASSWORD. Each node prints one JSON line with its address (and the
// first, the accounts), then serves until stopped. With BENCH_DATABASE_URL
// every node works on that PostgreSQL database, otherwise on a data folder of
// its own. The first node also fills one day of the bench site with
// FULL_DAY_DELIVERIES small deliveries. Over IPC it reports its CPU time and memory.
import { performance } from 'node:perf_hooks';
import type { WireMap } from '@dravello/protocol';
import { delivery } from '../src/store/fixtures.js';
import { startTestServer } from '../src/testing.js';
import { FULL_DAY, FULL_DAY_DELIVERIES } from './bench_layout.js';

const clients = Number(process.argv[2] ?? 20);
const site = 'Bench';
const password = process.env.BENCH_PASSWORD;
if (!password) throw new Error('BENCH_PASSWORD is not set');
const database = process.env.BENCH_DATABASE_URL;

// Thousands of listeners from one machine, phase after phase, and hundreds per account: far past what one address or person may hold.
const server = await startTestServer({
  liveLimits: { connectionsPerAddress: 5000, connectionsPerAccount: 1000, connectBurstPerAddress: 20_000, helloBurstPerAccount: 1000 },
  ...(database ? { env: { DRAVELLO_DATABASE_URL: database } } : {}),
});
const emails: string[] = [];
const sites: string[] = [];
if (process.env.BENCH_SEED === '1') {
  await server.createSite(site);
  for (let i = 0; i < clients; i++) {
    const own = `${site} ${i}`;
    await server.createSite(own);
    const email = `bench${i}@example.com`;
    await server.createUser({ email, name: `Bench ${i}`, password, admin: true, sites: [site, own] });
    emails.push(email);
    sites.push(own);
  }
  // Small records, so that the day stays below the size bound of a document with the writers' own deliveries on top.
  await server.store.transact((tx) => {
    const fields: WireMap = {};
    for (let n = 0; n < FULL_DAY_DELIVERIES; n++) {
      const { id, startTime, endTime } = delivery(emails[0]!);
      fields[id] = { id, name: 'R', startTime, endTime, location: 'g', createdBy: emails[0]! };
    }
    tx.apply({ op: 'set', path: `sites/${site}/deliveries/${FULL_DAY}`, fields });
  });
}
// Asked over IPC: the CPU time used so far and the time the event loop was busy; the process's memory after full garbage collections (run with --expose-gc) and how many live connections it holds.
process.on('message', (message: { type?: string }) => {
  if (message.type === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ type: 'cpu', cpuMs: (user + system) / 1000, loopMs: performance.eventLoopUtilization().active });
  }
  if (message.type !== 'memory') return;
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const { rss, heapUsed, external } = process.memoryUsage();
  process.send!({ type: 'memory', rss, heap: heapUsed + external, connections: server.server.hub.stats().connections });
});
process.stdout.write(`${JSON.stringify({ url: server.url, site, sites, emails })}\n`);
const stop = () => void server.dispose().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
