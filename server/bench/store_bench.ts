// Store benchmark: 20 clients, each the app (driver and data access layer) in
// a process of its own, add 25 deliveries each to one day with
// `addNewDelivery`; then the delay from a commit to its live snapshot at 50
// and at 1,000 listeners of that day.
// Prints the figures; the last line is one JSON object.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startAppClient, type AppClient } from './app_client.js';
import { call, now, type Account, type CommitStats } from './client.js';

const CLIENTS = 20;
const PER_CLIENT = 25;
const DAY_KEY = '2024-03-07';
/** Midday of the bench day, in local time as the app's dates are. */
const DAY_DATE = new Date(2024, 2, 7, 12).toISOString();
const LISTENER_SAMPLES = 30;
const here = path.dirname(fileURLToPath(import.meta.url));

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]! : NaN;
};
const round = (n: number) => Math.round(n * 10) / 10;

async function startServer() {
  const password = randomBytes(12).toString('hex');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench_server.ts'), String(CLIENTS)], {
    env: { ...process.env, BENCH_PASSWORD: password },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const { url, site, emails } = JSON.parse(line) as { url: string; site: string; emails: string[] };
  const tokens: string[] = [];
  for (const email of emails) {
    const res = await fetch(`${url}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    tokens.push(((await res.json()) as { token: string }).token);
  }
  return { child, url, site, emails, tokens, password };
}

type Server = Awaited<ReturnType<typeof startServer>>;

const accounts = (server: Server): Account[] =>
  server.tokens.map((token, i) => ({ url: server.url, token, email: server.emails[i]! }));

/** Runs every client in a process of its own and waits for all of them. */
async function commitStorm(server: Server, day: string) {
  const all = accounts(server);
  const children = server.emails.map((email) =>
    // The password travels in the environment of the child, never on a command line.
    fork(path.join(here, 'storm_clients.ts'), [], {
      env: {
        ...process.env,
        BENCH_PASSWORD: server.password,
        BENCH_STORM: JSON.stringify({ url: server.url, site: server.site, email, date: DAY_DATE, perClient: PER_CLIENT }),
      },
      execArgv: ['--import', 'tsx'],
    }),
  );
  await Promise.all(children.map((child) => once(child, 'message')));
  const started = now();
  const reports = children.map((child) => once(child, 'message').then(([report]) => report as CommitStats & { failed: number }));
  for (const child of children) child.send('go');
  const results = await Promise.all(reports);
  const seconds = (now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies);
  const stored = Object.keys((await call(all[0]!, 'get', { path: day })).body.doc.fields ?? {}).length;
  return {
    stored,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    aborts: results.reduce((sum, r) => sum + r.aborts, 0),
    commitsPerSecond: Math.round(stored / seconds),
    commitP50Ms: round(percentile(latencies, 50)),
    commitP99Ms: round(percentile(latencies, 99)),
  };
}

async function snapshotDelay(server: Server, day: string, listeners: number, committer: AppClient) {
  const threads = Math.min(8, Math.ceil(listeners / 50));
  const workers: ChildProcess[] = [];
  const got = new Map<number, number[]>();
  const waiting = new Map<number, () => void>();
  let ready = 0;
  let allReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (allReady = resolve));
  for (let t = 0; t < threads; t++) {
    const count = Math.floor(listeners / threads) + (t < listeners % threads ? 1 : 0);
    // Tokens travel in the environment of the child, never on a command line.
    const worker = fork(path.join(here, 'listeners.ts'), [], {
      env: { ...process.env, BENCH_LISTENERS: JSON.stringify({ url: server.url, tokens: server.tokens, count, path: day }) },
      execArgv: ['--import', 'tsx'],
    });
    worker.on('message', (message: { type: string; version?: number; times?: number[]; message?: string }) => {
      if (message.type === 'ready' && ++ready === threads) allReady();
      if (message.type === 'error') console.error(message.message);
      if (message.type === 'got') {
        const times = got.get(message.version!) ?? [];
        times.push(...message.times!);
        got.set(message.version!, times);
        if (times.length === listeners) waiting.get(message.version!)?.();
      }
    });
    workers.push(worker);
  }
  await readyPromise;
  const delays: number[] = [];
  for (let i = 0; i < LISTENER_SAMPLES; i++) {
    const { sentAt, version } = await committer.add(new Date(DAY_DATE));
    const times = got.get(version);
    if (!times || times.length < listeners) await new Promise<void>((resolve) => waiting.set(version, resolve));
    delays.push(...got.get(version)!.map((time) => time - sentAt));
  }
  for (const worker of workers) worker.send({ type: 'close' });
  await Promise.all(workers.map((worker) => once(worker, 'exit')));
  return { p50Ms: round(percentile(delays, 50)), p99Ms: round(percentile(delays, 99)) };
}

const server = await startServer();
try {
  const day = `sites/${server.site}/deliveries/${DAY_KEY}`;
  await call(accounts(server)[0]!, 'create', { path: day, fields: {} });
  const storm = await commitStorm(server, day);
  console.log(`stored ${storm.stored}, failed ${storm.failed}, aborts ${storm.aborts}`);
  console.log(`${storm.commitsPerSecond} commits/s, commit latency p50 ${storm.commitP50Ms} ms, p99 ${storm.commitP99Ms} ms`);
  const committer = await startAppClient(server.url, server.site, server.emails[0]!, server.password);
  const at50 = await snapshotDelay(server, day, 50, committer);
  console.log(`snapshot delay at 50 listeners: p50 ${at50.p50Ms} ms, p99 ${at50.p99Ms} ms`);
  const at1000 = await snapshotDelay(server, day, 1000, committer);
  console.log(`snapshot delay at 1000 listeners: p50 ${at1000.p50Ms} ms, p99 ${at1000.p99Ms} ms`);
  console.log(
    JSON.stringify({
      ...storm,
      snapshot50P50Ms: at50.p50Ms,
      snapshot50P99Ms: at50.p99Ms,
      snapshot1000P50Ms: at1000.p50Ms,
      snapshot1000P99Ms: at1000.p99Ms,
    }),
  );
  committer.close();
} finally {
  server.child.kill('SIGTERM');
}
