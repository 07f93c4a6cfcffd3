// One of the benchmark's committing clients, in its own process as a phone
// would be: the app's driver and data access layer, signed in as one admin of
// the bench site. Waits for "go", adds its deliveries one after another and
// reports its figures over IPC.
import { startAppClient } from './app_client.js';

const WARM_UP_ADDS = 10;

interface Setup { url: string; site: string; email: string; date: string; perClient: number }
const { url, site, email, date, perClient } = JSON.parse(process.env.BENCH_STORM!) as Setup;
const client = await startAppClient(url, site, email, process.env.BENCH_PASSWORD!);
// A few adds to the day before warm the code of client and server; only the bench day is measured.
const warmUpDay = new Date(new Date(date).getTime() - 86_400_000);
for (let i = 0; i < WARM_UP_ADDS; i++) await client.add(warmUpDay);
client.stats.aborts = 0;
client.stats.latencies.length = 0;

process.once('message', async () => {
  let failed = 0;
  for (let i = 0; i < perClient; i++) await client.add(new Date(date)).catch(() => (failed += 1));
  process.send!({ ...client.stats, failed }, () => process.exit(0));
});
process.send!('ready');
