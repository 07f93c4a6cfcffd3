// The server under test of the store benchmark, run as its own process so the
// benchmark's clients do not share its event loop. Makes one admin account per
// client with the password the benchmark passes in BENCH_PASSWORD, prints one
// JSON line with its address and the accounts, then serves until stopped.
import { startTestServer } from '../src/testing.js';

const clients = Number(process.argv[2] ?? 20);
const site = 'Bench';
const password = process.env.BENCH_PASSWORD;
if (!password) throw new Error('BENCH_PASSWORD is not set');

// A thousand listeners from one machine and fifty per account: far past what one address or person may hold.
const server = await startTestServer({ liveLimits: { connectionsPerAddress: 5000, connectionsPerAccount: 1000, connectBurstPerAddress: 5000, helloBurstPerAccount: 1000 } });
await server.createSite(site);
const emails: string[] = [];
for (let i = 0; i < clients; i++) {
  const email = `bench${i}@example.com`;
  await server.createUser({ email, name: `Bench ${i}`, password, admin: true, sites: [site] });
  emails.push(email);
}
process.stdout.write(`${JSON.stringify({ url: server.url, site, emails })}\n`);
const stop = () => void server.dispose().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
