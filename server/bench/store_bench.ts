// Store benchmark: 20 clients, each the app (driver and data access layer) in
// a process of its own, add 25 deliveries each to one day with
// `addNewDelivery`; then each to a day of a site of its own, all at once;
// then the delay from a commit to its live snapshot at 50 and at 1,000
// listeners of that day.
//
// `--nodes N` runs N server nodes on the PostgreSQL database of
// DRAVELLO_DATABASE_URL (in a schema of their own, dropped afterwards) and
// spreads the clients and listeners over them; without DRAVELLO_DATABASE_URL
// the one node works on SQLite.
//
// Then plain protocol clients (the server's own figures): 200 writers, one
// HTTP connection each, commit for a timed window, each adding a delivery and
// removing it again, to days of 20 sites, to one empty day and to one day
// already holding 3,000 deliveries; then a single committer's answer and the
// delay to its snapshot at 1,000 and 3,000 listeners; then the memory of the
// (first) node for each of 3,000 idle live connections following a day, and
// what is left of it once they closed (after garbage collection). The SQLite
// group-commit limit of the machine (row changes per second, 20 per
// transaction) is measured in the same run.
//
// `--only app` runs only the app clients' part; `--only protocol` only the
// plain protocol part; `--only storms` only its three writer storms (with the SQLite limit) and `--only listeners` only
// the snapshot delay at 1,000 and 3,000 listeners, for quick rounds while
// tuning. `--profile DIR` has the (first) node write a CPU profile of its
// whole run into DIR.
// Prints the figures; the last line is one JSON object.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { freshDatabase } from '../src/storage/test_engines.js';
import { startAppClient } from './app_client.js';
import { FULL_DAY, FULL_DAY_DELIVERIES } from './bench_layout.js';
import { addDeliveryCommit, call, now, type Account, type CommitStats } from './client.js';
import { percentile, round } from './figures.js';
import { sqliteGroupCommitLimit } from './sqlite_limit.js';

const CLIENTS = 20;
const PER_CLIENT = 25;
const DAY_KEY = '2024-03-07';
/** Midday of the bench day, in local time as the app's dates are. */
const DAY_DATE = new Date(2024, 2, 7, 12).toISOString();
const LISTENER_SAMPLES = 30;
/** Commits made and waited for, not counted, once the listeners have the day: the first pushes to thousands of fresh connections measure their start, not a change's fan-out. */
const LISTENER_WARM_UPS = 3;
/**
 * Live listeners per listener process (one process per core at most), few
 * enough that a process takes in its sockets' pushes as fast as the server
 * writes them. The processes open their connections one after another, so the
 * server, which pushes in the order listeners came, writes the sockets of one
 * process in a row: over loopback its write(2) also delivers to the receiving
 * process and wakes it, and writes hopping between listener processes cost it
 * several times as much, a cost no phone on a network puts on the server.
 */
const LISTENERS_PER_PROCESS = 200;
const PROTOCOL_WRITERS = 200;
const WRITER_PROCESSES = 10;
const WINDOW_MS = 6000;
const WARM_UP_MS = 2000;
const here = path.dirname(fileURLToPath(import.meta.url));

const { values: options } = parseArgs({
  options: { nodes: { type: 'string', default: '1' }, only: { type: 'string' }, profile: { type: 'string' } },
});
const NODES = Number(options.nodes);
if (!Number.isInteger(NODES) || NODES < 1) throw new Error('--nodes must be a whole number of at least 1');
const PARTS = ['app', 'protocol', 'storms', 'listeners'];
if (options.only !== undefined && !PARTS.includes(options.only)) throw new Error(`--only takes one of ${PARTS.join(', ')}`);
const appPart = options.only === undefined || options.only === 'app';
const protocolPart = options.only !== 'app';
const listenerPart = options.only !== 'storms';
const stormPart = options.only !== 'listeners';
const profileDir = options.profile === undefined ? null : path.resolve(options.profile);
const databaseUrl = process.env.DRAVELLO_DATABASE_URL;
if (NODES > 1 && !databaseUrl) throw new Error('--nodes above 1 needs DRAVELLO_DATABASE_URL (a PostgreSQL database the benchmark may create a schema in)');

async function startNode(password: string, env: Record<string, string>, profile = false) {
  const profiling = profile && profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const child = spawn(process.execPath, [...profiling, '--expose-gc', '--import', 'tsx', path.join(here, 'bench_server.ts'), String(CLIENTS)], {
    env: { ...process.env, BENCH_PASSWORD: password, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { child, ...(JSON.parse(line) as { url: string; site: string; sites: string[]; emails: string[] }) };
}

async function startServer() {
  const password = randomBytes(12).toString('hex');
  // The schema of a PostgreSQL run is made here and dropped at the end; the nodes only use it.
  const database = databaseUrl ? await freshDatabase(databaseUrl) : null;
  const env: Record<string, string> = database ? { BENCH_DATABASE_URL: database.env.DRAVELLO_DATABASE_URL! } : {};
  const first = await startNode(password, { ...env, BENCH_SEED: '1' }, true);
  const others = await Promise.all(Array.from({ length: NODES - 1 }, () => startNode(password, env)));
  const urls = [first.url, ...others.map((node) => node.url)];
  const tokens: string[] = [];
  for (const [i, email] of first.emails.entries()) {
    // Each client signs in on the node it works with.
    const res = await fetch(`${urls[i % urls.length]}/v1/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    tokens.push(((await res.json()) as { token: string }).token);
  }
  const children = [first.child, ...others.map((node) => node.child)];
  return {
    /** The first node's memory after garbage collection, in bytes, and its live connections. */
    memory: () => {
      const answer = once(first.child, 'message') as Promise<[NodeMemory]>;
      first.child.send({ type: 'memory' });
      return answer.then(([memory]) => memory);
    },
    /** The CPU time the first node's process has used so far (all its threads, user and system) and the time its event loop was busy, in milliseconds. */
    cpuMs: () => {
      const answer = once(first.child, 'message') as Promise<[{ cpuMs: number; loopMs: number }]>;
      first.child.send({ type: 'cpu' });
      return answer.then(([usage]) => usage);
    },
    urls,
    url: first.url,
    site: first.site,
    sites: first.sites,
    emails: first.emails,
    tokens,
    password,
    async stop() {
      await Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'))));
      await database?.dispose();
    },
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;
interface NodeMemory { rss: number; heap: number; connections: number }

const accounts = (server: Server): Account[] =>
  server.tokens.map((token, i) => ({ url: server.urls[i % server.urls.length]!, token, email: server.emails[i]! }));

/** Runs every client in a process of its own, client i on node i (round robin) and, with `ownSites`, on site i; waits for all of them. */
async function commitStorm(server: Server, day: string, ownSites = false) {
  const all = accounts(server);
  const children = server.emails.map((email, i) =>
    // The password travels in the environment of the child, never on a command line.
    fork(path.join(here, 'storm_clients.ts'), [], {
      env: {
        ...process.env,
        BENCH_PASSWORD: server.password,
        BENCH_STORM: JSON.stringify({
          url: all[i]!.url,
          site: ownSites ? server.sites[i]! : server.site,
          email,
          date: DAY_DATE,
          perClient: PER_CLIENT,
        }),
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
  const days = ownSites ? server.sites.map((site) => `sites/${site}/deliveries/${DAY_KEY}`) : [day];
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const count = async () => {
    let sum = 0;
    for (const [i, path] of days.entries()) sum += Object.keys((await call(all[i]!, 'get', { path })).body.doc.fields ?? {}).length;
    return sum;
  };
  // A node takes in other nodes' commits a few milliseconds after they were acknowledged: read until
  // every acknowledged add is there, for at most 2 s (a count still short then is what is stored).
  let stored = await count();
  for (const deadline = now() + 2000; stored < CLIENTS * PER_CLIENT - failed && now() < deadline; stored = await count()) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    stored,
    failed,
    aborts: results.reduce((sum, r) => sum + r.aborts, 0),
    commitsPerSecond: Math.round(stored / seconds),
    commitP50Ms: round(percentile(latencies, 50)),
    commitP99Ms: round(percentile(latencies, 99)),
  };
}

/** Plain protocol writers, one commit after another each, for the timed window; writer i works as account i (round robin) on its node. */
async function writerStorm(server: Server, dayOf: (writer: number) => string, windowMs = WINDOW_MS) {
  const all = accounts(server);
  const writers = Array.from({ length: PROTOCOL_WRITERS }, (_, i) => ({ url: all[i % all.length]!.url, token: all[i % all.length]!.token, email: all[i % all.length]!.email, day: dayOf(i) }));
  const children = Array.from({ length: WRITER_PROCESSES }, (_, p) =>
    fork(path.join(here, 'protocol_writers.ts'), [], {
      // Tokens travel in the environment of the child, never on a command line.
      env: { ...process.env, BENCH_WRITERS: JSON.stringify({ writers: writers.filter((_, i) => i % WRITER_PROCESSES === p), windowMs }) },
      execArgv: ['--import', 'tsx'],
    }),
  );
  await Promise.all(children.map((child) => once(child, 'message')));
  const reports = children.map((child) => once(child, 'message').then(([report]) => report as { commits: number; failed: number; aborts: number; latencies: number[]; cpuShare: number }));
  const cpuBefore = await server.cpuMs();
  for (const child of children) child.send('go');
  const results = await Promise.all(reports);
  const cpuAfter = await server.cpuMs();
  const commits = results.reduce((sum, r) => sum + r.commits, 0);
  const latencies = results.flatMap((r) => r.latencies);
  return {
    writers: PROTOCOL_WRITERS,
    commits,
    commitsPerSecond: Math.round(commits / (windowMs / 1000)),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    aborts: results.reduce((sum, r) => sum + r.aborts, 0),
    answerP50Ms: round(percentile(latencies, 50)),
    answerP99Ms: round(percentile(latencies, 99)),
    /** The (first) node's CPU time per commit: what a commit costs the server, less swayed by other load on the machine than the rate. */
    serverCpuUsPerCommit: Math.round(((cpuAfter.cpuMs - cpuBefore.cpuMs) * 1000) / Math.max(commits, 1)),
    /** How long its event loop, which every request passes through, was busy per commit. */
    eventLoopUsPerCommit: Math.round(((cpuAfter.loopMs - cpuBefore.loopMs) * 1000) / Math.max(commits, 1)),
    /** The CPU time of the busiest writer process over the window (1 is a whole core): well below 1, the writers wait for the server. */
    busiestWriterCpu: Math.round(Math.max(...results.map((r) => r.cpuShare)) * 100) / 100,
    /** The machine's one-minute load average as the window ended: on a shared machine the rate is only comparable at like loads. */
    loadAverage1m: Math.round(loadavg()[0]! * 100) / 100,
  };
}

/** One plain protocol commit adding a delivery: when it was sent, its answer time and the version it stored. */
async function plainCommit(account: Account, day: string) {
  const sentAt = now();
  const res = await fetch(`${account.url}/v1/store/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
    body: JSON.stringify(addDeliveryCommit(day, account.email).request),
  });
  const body = (await res.json()) as { version: number };
  if (!res.ok) throw new Error(`commit failed with ${res.status}`);
  return { sentAt, answerMs: now() - sentAt, version: body.version };
}

type Committer = () => Promise<{ sentAt: number; version: number; answerMs?: number }>;

/** Memory of the (first) node's process for each of `count` idle live connections following a day, and what stays once they closed. */
async function connectionMemory(server: Server, day: string, count: number) {
  const settled = async (connections: number) => {
    for (;;) {
      const memory = await server.memory();
      if (memory.connections === connections) return memory;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const before = await settled(0);
  const listeners = await openListeners(server, day, count, [server.url]);
  // Idle: the initial states went out a moment ago, nothing is being sent.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const open = await settled(count);
  await listeners.close();
  const after = await settled(0);
  const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
  return {
    connections: count,
    rssPerConnectionKB: kb((open.rss - before.rss) / count),
    heapPerConnectionKB: kb((open.heap - before.heap) / count),
    rssLeftAfterCloseKB: kb(after.rss - before.rss),
    heapLeftAfterCloseKB: kb(after.heap - before.heap),
  };
}

/**
 * Opens `listeners` live connections spread over listener processes, each following `day`; resolves once each has the day's state.
 * The processes open their connections one process after another (see `LISTENERS_PER_PROCESS`).
 */
async function openListeners(server: Server, day: string, listeners: number, urls = server.urls) {
  const processes = Math.min(availableParallelism(), Math.ceil(listeners / LISTENERS_PER_PROCESS));
  const workers: ChildProcess[] = [];
  const got = new Map<number, number[]>();
  const waiting = new Map<number, () => void>();
  for (let t = 0; t < processes; t++) {
    const count = Math.floor(listeners / processes) + (t < listeners % processes ? 1 : 0);
    // Tokens travel in the environment of the child, never on a command line.
    // Listener processes are spread over the nodes.
    const url = urls[t % urls.length]!;
    const worker = fork(path.join(here, 'listeners.ts'), [], {
      env: { ...process.env, BENCH_LISTENERS: JSON.stringify({ url, tokens: server.tokens, count, path: day }) },
      execArgv: ['--import', 'tsx'],
    });
    worker.on('message', (message: { type: string; version?: number; times?: number[]; message?: string }) => {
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
  const nextMessage = (worker: ChildProcess, type: string) =>
    new Promise<void>((resolve) => {
      const heard = (message: { type: string }) => {
        if (message.type !== type) return;
        worker.off('message', heard);
        resolve();
      };
      worker.on('message', heard);
    });
  await Promise.all(workers.map((worker) => nextMessage(worker, 'started')));
  for (const worker of workers) {
    const ready = nextMessage(worker, 'ready');
    worker.send({ type: 'open' });
    await ready;
  }
  return {
    got,
    waiting,
    async close() {
      for (const worker of workers) worker.send({ type: 'close' });
      await Promise.all(workers.map((worker) => once(worker, 'exit')));
    },
  };
}

async function snapshotDelay(server: Server, day: string, listeners: number, commitOnce: Committer) {
  const { got, waiting, close } = await openListeners(server, day, listeners);
  const delays: number[] = [];
  const answers: number[] = [];
  const spreads: number[] = [];
  for (let i = 0; i < LISTENER_WARM_UPS + LISTENER_SAMPLES; i++) {
    const { sentAt, version, answerMs } = await commitOnce();
    const times = got.get(version);
    if (!times || times.length < listeners) await new Promise<void>((resolve) => waiting.set(version, resolve));
    if (i < LISTENER_WARM_UPS) continue;
    if (answerMs !== undefined) answers.push(answerMs);
    const arrivals = got.get(version)!;
    delays.push(...arrivals.map((time) => time - sentAt));
    spreads.push(Math.max(...arrivals) - Math.min(...arrivals));
  }
  await close();
  return {
    p50Ms: round(percentile(delays, 50)),
    p99Ms: round(percentile(delays, 99)),
    answerP50Ms: round(percentile(answers, 50)),
    answerP99Ms: round(percentile(answers, 99)),
    /** From a commit's first snapshot received to its last: the time its fan-out took. */
    spreadP50Ms: round(percentile(spreads, 50)),
  };
}

const server = await startServer();
try {
  const day = `sites/${server.site}/deliveries/${DAY_KEY}`;
  console.log(`${NODES} node${NODES > 1 ? 's' : ''} on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`);
  const appFigures = appPart ? await appClientPart(day) : {};
  let protocol = {};
  if (protocolPart) {
    console.log('\nplain protocol clients');
    protocol = { protocol: await protocolClientPart() };
  }
  console.log(JSON.stringify({ engine: databaseUrl ? 'postgres' : 'sqlite', nodes: NODES, ...appFigures, ...protocol }));
} finally {
  await server.stop();
}

/** The app's own driver as the clients: storms on one day and across sites, then the snapshot delay at 50 and 1,000 listeners. */
async function appClientPart(day: string) {
  const all = accounts(server);
  await call(all[0]!, 'create', { path: day, fields: {} });
  for (const [i, site] of server.sites.entries()) await call(all[i]!, 'create', { path: `sites/${site}/deliveries/${DAY_KEY}`, fields: {} });
  const storm = await commitStorm(server, day);
  console.log(`one day: stored ${storm.stored}, failed ${storm.failed}, aborts ${storm.aborts}`);
  console.log(`one day: ${storm.commitsPerSecond} commits/s, commit latency p50 ${storm.commitP50Ms} ms, p99 ${storm.commitP99Ms} ms`);
  const sites = await commitStorm(server, day, true);
  console.log(`${server.sites.length} sites at once: stored ${sites.stored}, failed ${sites.failed}, ${sites.commitsPerSecond} commits/s, p50 ${sites.commitP50Ms} ms, p99 ${sites.commitP99Ms} ms`);
  const committer = await startAppClient(server.url, server.site, server.emails[0]!, server.password);
  const appCommit = () => committer.add(new Date(DAY_DATE));
  const at50 = await snapshotDelay(server, day, 50, appCommit);
  console.log(`snapshot delay at 50 listeners: p50 ${at50.p50Ms} ms, p99 ${at50.p99Ms} ms`);
  const at1000 = await snapshotDelay(server, day, 1000, appCommit);
  console.log(`snapshot delay at 1000 listeners: p50 ${at1000.p50Ms} ms, p99 ${at1000.p99Ms} ms`);
  committer.close();
  return {
    ...storm,
    sitesStored: sites.stored,
    sitesFailed: sites.failed,
    sitesCommitsPerSecond: sites.commitsPerSecond,
    sitesCommitP50Ms: sites.commitP50Ms,
    sitesCommitP99Ms: sites.commitP99Ms,
    snapshot50P50Ms: at50.p50Ms,
    snapshot50P99Ms: at50.p99Ms,
    snapshot1000P50Ms: at1000.p50Ms,
    snapshot1000P99Ms: at1000.p99Ms,
  };
}

/** Plain protocol writers: the SQLite limit, the three storms, then (unless only the storms run) listeners and connection memory. */
async function protocolClientPart() {
  const all = accounts(server);
  const emptyDay = `sites/${server.site}/deliveries/2024-03-09`;
  const siteDay = (site: string) => `sites/${site}/deliveries/2024-03-10`;
  const listenedDay = `sites/${server.site}/deliveries/2024-03-11`;
  await call(all[0]!, 'create', { path: emptyDay, fields: {} });
  await call(all[0]!, 'create', { path: listenedDay, fields: {} });
  for (const [i, site] of server.sites.entries()) await call(all[i]!, 'create', { path: siteDay(site), fields: {} });
  const figures = stormPart ? await stormFigures(siteDay, emptyDay) : {};
  if (!listenerPart) return figures;
  const plain = () => plainCommit(all[0]!, listenedDay);
  const p1000 = await snapshotDelay(server, listenedDay, 1000, plain);
  console.log(`1000 listeners: commit answer p50 ${p1000.answerP50Ms} ms, p99 ${p1000.answerP99Ms} ms; snapshot delay p50 ${p1000.p50Ms} ms, p99 ${p1000.p99Ms} ms, first to last snapshot p50 ${p1000.spreadP50Ms} ms`);
  const p3000 = await snapshotDelay(server, listenedDay, 3000, plain);
  console.log(`3000 listeners: commit answer p50 ${p3000.answerP50Ms} ms, p99 ${p3000.answerP99Ms} ms; snapshot delay p50 ${p3000.p50Ms} ms, p99 ${p3000.p99Ms} ms, first to last snapshot p50 ${p3000.spreadP50Ms} ms`);
  if (!stormPart) return { ...figures, listeners1000: p1000, listeners3000: p3000 };
  const memory = await connectionMemory(server, listenedDay, 3000);
  console.log(
    `${memory.connections} idle live connections: ${memory.rssPerConnectionKB} KB RSS and ${memory.heapPerConnectionKB} KB heap each; once closed, ${memory.rssLeftAfterCloseKB} KB RSS and ${memory.heapLeftAfterCloseKB} KB heap left of them`,
  );
  return { ...figures, listeners1000: p1000, listeners3000: p3000, memory };
}

/** The SQLite group-commit limit, then the three storms of plain protocol writers, each with its ratio to that limit. */
async function stormFigures(siteDay: (site: string) => string, emptyDay: string) {
  const limit = sqliteGroupCommitLimit();
  console.log(`SQLite group-commit limit: ${limit.rowsPerSecond} row changes/s, ${limit.rowsPerTransaction} per transaction`);
  // Not counted: warms the code of the server (JIT) and its connections, so the first storm is not measured on a cold process.
  await writerStorm(server, (i) => siteDay(server.sites[i % server.sites.length]!), WARM_UP_MS);
  const storms = {
    sites20: await writerStorm(server, (i) => siteDay(server.sites[i % server.sites.length]!)),
    emptyDay: await writerStorm(server, () => emptyDay),
    fullDay: await writerStorm(server, () => `sites/${server.site}/deliveries/${FULL_DAY}`),
  };
  for (const [name, r] of Object.entries(storms)) {
    const ratio = r.commitsPerSecond / limit.rowsPerSecond;
    console.log(`${name}: ${r.writers} writers, ${r.commits} commits, ${r.commitsPerSecond} commits/s (${(ratio * 100).toFixed(1)} % of the SQLite limit), answer p50 ${r.answerP50Ms} ms, p99 ${r.answerP99Ms} ms, failed ${r.failed}, aborts ${r.aborts}, server CPU ${r.serverCpuUsPerCommit} µs and event loop ${r.eventLoopUsPerCommit} µs per commit, busiest writer process ${r.busiestWriterCpu} of a core, load average ${r.loadAverage1m}`);
  }
  return {
    sqliteRowsPerSecond: limit.rowsPerSecond,
    sqliteRowsPerTransaction: limit.rowsPerTransaction,
    fullDayDeliveries: FULL_DAY_DELIVERIES,
    ...Object.fromEntries(
      Object.entries(storms).map(([name, r]) => [name, { ...r, ratioToSqlite: Math.round((r.commitsPerSecond / limit.rowsPerSecond) * 1000) / 1000 }]),
    ),
  };
}
