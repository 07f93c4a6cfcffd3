// A share of the benchmark's committing clients, in its own process as phones
// would be. Waits for "go", adds its deliveries, reports its figures over IPC.
import { addDelivery, type Account, type CommitStats } from './client.js';

interface Setup { accounts: Account[]; day: string; perClient: number }
const { accounts, day, perClient } = JSON.parse(process.env.BENCH_STORM!) as Setup;

process.once('message', async () => {
  const stats: CommitStats = { aborts: 0, latencies: [] };
  let failed = 0;
  await Promise.all(
    accounts.map(async (account) => {
      for (let i = 0; i < perClient; i++) await addDelivery(account, day, stats).catch(() => (failed += 1));
    }),
  );
  process.send!({ ...stats, failed }, () => process.exit(0));
});
process.send!('ready');
