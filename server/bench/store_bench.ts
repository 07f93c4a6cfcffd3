// Store benchmark: 20 clients add 25 deliveries each to one day through
// transactions (read the day, commit on its existence), then the delay from a
// commit to its live snapshot at 50 and at 1,000 listeners of that day.
// Prints the figures; the last line is one JSON object.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { delivery } from '../src/store/fixtures.js';

const CLIENTS = 20;
const PER_CLIENT = 25;
const DAY_KEY = '2024-03-07';
const LISTENER_SAMPLES = 30;
const here = path.dirname(fileURLToPath(import.meta.url));

const now = () => performance.timeOrigin + performance.now();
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
  return { child, url, site, emails, tokens };
}

type Server = Awaited<ReturnType<typeof startServer>>;

async function call(server: Server, token: string, op: string, body: unknown) {
  const res = await fetch(`${server.url}/v1/store/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** One delivery added the way the app adds it; retried when the commit is aborted. */
async function addDelivery(server: Server, client: number, day: string, stats: { aborts: number; latencies: number[] }) {
  const record = delivery(server.emails[client]!);
  for (let attempt = 0; attempt < 10; attempt++) {
    const read = await call(server, server.tokens[client]!, 'get', { path: day });
    const started = now();
    const res = await call(server, server.tokens[client]!, 'commit', {
      preconditions: [{ path: day, kind: 'exists', exists: read.body.doc.exists }],
      writes: [{ op: 'update', path: day, fields: { [record.id as string]: record } }],
    });
    stats.latencies.push(now() - started);
    if (res.status === 200) return res.body.version as number;
    if (res.status !== 409) throw new Error(`commit failed: ${res.status} ${JSON.stringify(res.body)}`);
    stats.aborts += 1;
  }
  throw new Error('commit kept aborting');
}

async function commitStorm(server: Server, day: string) {
  const stats = { aborts: 0, latencies: [] as number[] };
  let failed = 0;
  const started = now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let i = 0; i < PER_CLIENT; i++) await addDelivery(server, client, day, stats).catch(() => (failed += 1));
    }),
  );
  const seconds = (now() - started) / 1000;
  const stored = Object.keys((await call(server, server.tokens[0]!, 'get', { path: day })).body.doc.fields ?? {}).length;
  return {
    stored,
    failed,
    aborts: stats.aborts,
    commitsPerSecond: Math.round(stored / seconds),
    commitP50Ms: round(percentile(stats.latencies, 50)),
    commitP99Ms: round(percentile(stats.latencies, 99)),
  };
}

async function snapshotDelay(server: Server, day: string, listeners: number) {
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
  const stats = { aborts: 0, latencies: [] as number[] };
  for (let i = 0; i < LISTENER_SAMPLES; i++) {
    const started = now();
    const version = await addDelivery(server, i % CLIENTS, day, stats);
    const times = got.get(version);
    if (!times || times.length < listeners) await new Promise<void>((resolve) => waiting.set(version, resolve));
    delays.push(...got.get(version)!.map((time) => time - started));
  }
  for (const worker of workers) worker.send({ type: 'close' });
  await Promise.all(workers.map((worker) => once(worker, 'exit')));
  return { p50Ms: round(percentile(delays, 50)), p99Ms: round(percentile(delays, 99)) };
}

const server = await startServer();
try {
  const day = `sites/${server.site}/deliveries/${DAY_KEY}`;
  await call(server, server.tokens[0]!, 'create', { path: day, fields: {} });
  const storm = await commitStorm(server, day);
  console.log(`stored ${storm.stored}, failed ${storm.failed}, aborts ${storm.aborts}`);
  console.log(`${storm.commitsPerSecond} commits/s, commit latency p50 ${storm.commitP50Ms} ms, p99 ${storm.commitP99Ms} ms`);
  const at50 = await snapshotDelay(server, day, 50);
  console.log(`snapshot delay at 50 listeners: p50 ${at50.p50Ms} ms, p99 ${at50.p99Ms} ms`);
  const at1000 = await snapshotDelay(server, day, 1000);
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
} finally {
  server.child.kill('SIGTERM');
}
