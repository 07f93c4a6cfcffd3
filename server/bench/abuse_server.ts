// The server under the abuse benchmark, in its own process with the live
// channel's default limits. Makes the phone's admin, the attacker's account and
// a site document of about 700 KB, prints one JSON line with its address, its
// process id and the accounts, then serves until stopped.
import { startTestServer } from '../src/testing.js';
import { equipmentRecord } from '../src/store/fixtures.js';

const password = process.env.BENCH_PASSWORD;
if (!password) throw new Error('BENCH_PASSWORD is not set');
const site = 'Bench';

const server = await startTestServer();
await server.createSite(site);
await server.createUser({ email: 'phone@example.com', name: 'Phone', password, admin: true, sites: [site] });
// The attacker is an admin of the site too, so that it may call the assistant.
await server.createUser({ email: 'attacker@example.com', name: 'Attacker', password, admin: true, sites: [site] });
await server.store.transact((tx) => tx.update('users/attacker@example.com', { selectedSite: site }));
// Equipment with long photo lists makes the site document every phone loads about 700 KB.
const equipment = Object.fromEntries(
  Array.from({ length: 250 }, () => {
    const record = equipmentRecord({ photos: Array.from({ length: 20 }, (_, i) => `${server.url}/v0/b/dravello/o/photo-${i}-${'x'.repeat(100)}?alt=media`) });
    return [record.id, record];
  }),
);
await server.store.transact((tx) => tx.update(`sites/${site}`, { equipment }));
await server.store.transact((tx) => tx.create(`sites/${site}/deliveries/2024-03-07`, {}));
process.stdout.write(`${JSON.stringify({ url: server.url, pid: process.pid, site, emails: ['phone@example.com', 'attacker@example.com'] })}\n`);
const stop = () => void server.dispose().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
