// One of the benchmark's committing clients, in its own process as a phone
// would be: the app's driver and data access layer, signed in as one admin of
// the bench site. Waits for "go", adds its deliveries one after another and
// reports its figures over IPC.
import { startAppClient } from './app_client.js';

interface Setup { url: string; site: string; email: string; date: string; perClient: number }
const { url, site, email, date, perClient } = JSON.parse(process.env.BENCH_STORM!) as Setup;
const client = await startAppClient(url, site, email, process.env.BENCH_PASSWORD!);

process.once('message', async () => {
  let failed = 0;
  for (let i = 0; i < perClient; i++) await client.add(new Date(date)).catch(() => (failed += 1));
  process.send!({ ...client.stats, failed }, () => process.exit(0));
});
process.send!('ready');
