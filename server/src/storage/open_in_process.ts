// Run as a process of its own by the schema test: loads, says "ready", and on
// "go" (a line on stdin) opens the storage of DRAVELLO_DATA and
// DRAVELLO_DATABASE_URL, writes one document under its own name, closes it and
// says "done". Several of these told "go" together open one database at the
// same moment, as several server nodes starting at once do.
import readline from 'node:readline';
import { DocumentStore } from '../store/store.js';
import { openStorage } from './open.js';

const name = process.argv[2] ?? 'process';
const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
lines.once('line', () => {
  void (async () => {
    const storage = await openStorage({ dataDir: process.env.DRAVELLO_DATA ?? '', databaseUrl: process.env.DRAVELLO_DATABASE_URL ?? null });
    await new DocumentStore(storage.documents).transact((tx) => tx.set(`opened/${name}`, { by: name }));
    await storage.close();
    process.stdout.write('done\n');
    lines.close();
  })().catch((error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  });
});
