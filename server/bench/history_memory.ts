// Memory of one server on SQLite after its site was seeded with 1, 3 and 10
// years of history (14 deliveries a day, one commit per day, through the
// server's own store), each in a fresh process: what it holds once idle, after
// full garbage collections. `--cache-mb N` runs the servers with that budget.
// Prints one line per history and one JSON object.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { WireMap } from '@dravello/protocol';
import { delivery } from '../src/store/fixtures.js';
import { startTestServer } from '../src/testing.js';

const { values: options } = parseArgs({ options: { years: { type: 'string' }, 'cache-mb': { type: 'string' } } });

if (options.years !== undefined) {
  const env: Record<string, string> = options['cache-mb'] ? { DRAVELLO_CACHE_MB: options['cache-mb'] } : {};
  const server = await startTestServer({ env });
  await server.createSite('History');
  const days = Number(options.years) * 365;
  const last = Date.UTC(2026, 11, 31);
  for (let d = 0; d < days; d++) {
    const day = new Date(last - d * 86_400_000).toISOString().slice(0, 10);
    const fields: WireMap = {};
    for (let n = 0; n < 14; n++) {
      const record = delivery('lead@example.com', { startTime: { $timestamp: `${day}T09:00:00.000Z` }, endTime: { $timestamp: `${day}T10:00:00.000Z` } });
      fields[record.id] = record;
    }
    await server.store.transact((tx) => tx.apply({ op: 'set', path: `sites/History/deliveries/${day}`, fields }));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  process.stdout.write(JSON.stringify({ years: Number(options.years), rssMb: Math.round(rss / 1048576), heapMb: Math.round(heapUsed / 1048576), held: server.store.heldDocuments() }));
  // The data folder goes with the server; the process ends whether or not its last timers settle.
  setTimeout(() => process.exit(0), 5000);
  await server.dispose();
  process.exit(0);
}

const results = [1, 3, 10].map((years) => {
  const args = ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--years', String(years), ...(options['cache-mb'] ? ['--cache-mb', options['cache-mb']] : [])];
  const result = JSON.parse(execFileSync(process.execPath, args, { encoding: 'utf8' })) as { years: number; rssMb: number; heapMb: number; held: { count: number; bytes: number } };
  console.log(`${years} years: RSS ${result.rssMb} MB, heap ${result.heapMb} MB; store holds ${result.held.count} documents (${Math.round(result.held.bytes / 1048576)} MB by its estimate)`);
  return result;
});
console.log(JSON.stringify(results));
