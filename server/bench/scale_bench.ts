// Scale benchmark: a node on a PostgreSQL database holding a long history.
// It fills a schema of DRAVELLO_DATABASE_URL through the database itself
// (default 300 sites × 2 years × 20 deliveries a day; `--sites`, `--days`,
// `--per-day` for other sizes, `--small` for 20 sites × 60 days), then
// measures, for one node on it and for one on an empty schema in the same
// run: the time from starting the process to its first answer and its memory
// after start; then, on the full one, 30 minutes of typical traffic
// (`--traffic-minutes`, 2 with `--small`), paced as it comes: phones of 200
// sites (or all, when fewer) opening today and the week one site after
// another, each staying 5 of the 30 minutes: the time from a listen to the
// snapshot of a day nobody had opened (cold) and of one held already (warm),
// and the node's memory at the window's end; then plain protocol writers committing to today
// of 20 sites on one node and on three nodes of the same database.
// Prints the figures; the last line is one JSON object.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { loadavg } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@dravello/protocol';
import { freshDatabase, type TestDatabase } from '../src/storage/test_engines.js';
import { delivery } from '../src/store/fixtures.js';
import { percentile, round } from './figures.js';
import { LAST_DAY, SCALE_ACCOUNT, scaleSite } from './scale_layout.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values: options } = parseArgs({
  options: {
    sites: { type: 'string' },
    days: { type: 'string' },
    'per-day': { type: 'string' },
    small: { type: 'boolean', default: false },
    'cache-mb': { type: 'string' },
    'traffic-minutes': { type: 'string' },
  },
});
const SITES = Number(options.sites ?? (options.small ? 20 : 300));
const DAYS = Number(options.days ?? (options.small ? 60 : 730));
const PER_DAY = Number(options['per-day'] ?? 20);
for (const [name, value] of [['--sites', SITES], ['--days', DAYS], ['--per-day', PER_DAY]] as const) {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number of at least 1`);
}
const databaseUrl = process.env.DRAVELLO_DATABASE_URL;
if (!databaseUrl) throw new Error('DRAVELLO_DATABASE_URL must name a PostgreSQL database the benchmark may create schemas in');
const OPENING_SITES = Math.min(200, SITES);
/** Minutes of traffic the opening phones are paced over: the real time the benchmark waits. */
const TRAFFIC_MINUTES = Number(options['traffic-minutes'] ?? (options.small ? 2 : 30));
if (!(TRAFFIC_MINUTES > 0)) throw new Error('--traffic-minutes must be a number above 0');
const WRITING_SITES = Math.min(20, SITES);
const WRITERS = 200;
const WRITER_PROCESSES = 10;
const WINDOW_MS = 6000;
/** Starts of a node on each database, of which the median counts: one start varies by a tenth on a loaded machine. */
const STARTS = 3;
const password = randomBytes(12).toString('hex');
const cacheEnv: Record<string, string> = options['cache-mb'] ? { DRAVELLO_CACHE_MB: options['cache-mb'] } : {};

const dayKey = (offset: number) => new Date(Date.parse(`${LAST_DAY}T12:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
const dayPath = (site: number, day: string) => `sites/${scaleSite(site)}/deliveries/${day}`;
const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);

interface Node { child: ChildProcess; url: string; startMs: number }

async function startNode(database: TestDatabase, env: Record<string, string> = {}): Promise<Node> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, 'scale_node.ts')], {
    env: { ...process.env, ...cacheEnv, BENCH_DATABASE_URL: database.env.DRAVELLO_DATABASE_URL!, BENCH_PASSWORD: password, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const { url } = JSON.parse(line) as { url: string };
  const health = await fetch(`${url}/healthz`);
  if (!health.ok) throw new Error(`the node answered /healthz with ${health.status}`);
  return { child, url, startMs: Math.round(performance.now() - started) };
}

function stopNode(node: Node): Promise<unknown> {
  return new Promise((resolve) => node.child.once('exit', resolve).kill('SIGTERM'));
}

async function memory(node: Node): Promise<{ rss: number; heap: number; held: { count: number; bytes: number } }> {
  const answer = once(node.child, 'message') as Promise<[{ rss: number; heap: number; held: { count: number; bytes: number } }]>;
  node.child.send({ type: 'memory' });
  return (await answer)[0];
}

/** Fills the days of every site straight into the tables, as a commit with the version `seq` would have stored them. */
async function fill(database: TestDatabase): Promise<{ seconds: number; bytes: number }> {
  const client = new pg.Client({ connectionString: database.env.DRAVELLO_DATABASE_URL });
  await client.connect();
  const started = performance.now();
  try {
    const { rows } = await client.query<{ seq: string }>("SELECT nextval('store_versions') AS seq");
    const seq = Number(rows[0]!.seq);
    const template = JSON.stringify({ ...delivery(SCALE_ACCOUNT), id: '__ID__', startTime: { $timestamp: '__DAY__T09:00:00.000Z' }, endTime: { $timestamp: '__DAY__T10:00:00.000Z' } });
    const first = dayKey(-(DAYS - 1));
    const chunk = 10;
    for (let from = 0; from < SITES; from += chunk) {
      const sites = Array.from({ length: Math.min(chunk, SITES - from) }, (_, i) => scaleSite(from + i));
      const days = `FROM unnest($1::text[]) AS s(site) CROSS JOIN generate_series($2::date, $3::date, '1 day') AS d(day)`;
      await client.query(
        `INSERT INTO store_docs (path, parent, version, field_count)
         SELECT format('sites/%s/deliveries/%s', s.site, to_char(d.day, 'YYYY-MM-DD')), format('sites/%s/deliveries', s.site), $4, $5 ${days}`,
        [sites, first, LAST_DAY, seq, PER_DAY],
      );
      await client.query(
        `INSERT INTO store_fields (path, field, value, version)
         SELECT format('sites/%s/deliveries/%s', s.site, to_char(d.day, 'YYYY-MM-DD')), r.id,
                replace(replace($6, '__ID__', r.id), '__DAY__', to_char(d.day, 'YYYY-MM-DD')), $4
         ${days} CROSS JOIN LATERAL (SELECT md5(s.site || d.day::text || n::text)::uuid::text AS id FROM generate_series(1, $5::int) AS n) AS r`,
        [sites, first, LAST_DAY, seq, PER_DAY, template],
      );
      process.stderr.write(`filled ${from + sites.length} of ${SITES} sites\n`);
    }
    await client.query('ANALYZE');
    const { rows: sizes } = await client.query<{ bytes: string }>(
      `SELECT pg_total_relation_size('store_docs') + pg_total_relation_size('store_fields') + pg_total_relation_size('store_changes') AS bytes`,
    );
    return { seconds: Math.round((performance.now() - started) / 1000), bytes: Number(sizes[0]!.bytes) };
  } finally {
    await client.end();
  }
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: SCALE_ACCOUNT, password }) });
  if (!res.ok) throw new Error(`sign-in failed with ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

/** A live connection that tells how long each listen took until its first answer. */
async function liveConnection(url: string, token: string) {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/live`);
  await once(socket, 'open');
  const waiting = new Map<number, () => void>();
  let welcomed: () => void = () => {};
  const welcome = new Promise<void>((resolve) => (welcomed = resolve));
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { type: string; id?: number };
    if (message.type === 'welcome') welcomed();
    if (message.id !== undefined && (message.type === 'doc' || message.type === 'fieldCounts' || message.type === 'listenError')) waiting.get(message.id)?.();
  });
  socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token }));
  await welcome;
  let next = 1;
  return {
    /** Listens to the target; gives the time to its first answer in ms. */
    async listen(target: unknown): Promise<number> {
      const id = next++;
      const sentAt = performance.now();
      const answered = new Promise<void>((resolve) => waiting.set(id, resolve));
      socket.send(JSON.stringify({ type: 'listen', id, target }));
      await answered;
      waiting.delete(id);
      return performance.now() - sentAt;
    },
    close: () => socket.close(),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * The traffic of `TRAFFIC_MINUTES`, paced: the phones of the opening sites arrive one site after
 * another at even intervals over the window. The first phone of a site opens today (a live
 * listener; cold, nobody had it open) and the week (counts, and each other day read once); a
 * second phone opens today a second later (warm: the first one's listener holds it). Each phone
 * stays a sixth of the window (5 of 30 minutes), then leaves; those of the last sites are still
 * there when the window ends.
 */
async function paceTraffic(node: Node, token: string) {
  const windowMs = TRAFFIC_MINUTES * 60_000;
  const stayMs = windowMs / 6;
  const cold: number[] = [];
  const warm: number[] = [];
  const open: { close: () => void }[] = [];
  const started = performance.now();
  const phone = async (at: number, first: boolean, site: number) => {
    await sleep(at - (performance.now() - started));
    const connection = await liveConnection(node.url, token);
    open.push(connection);
    const today = await connection.listen({ kind: 'doc', path: dayPath(site, LAST_DAY) });
    (first ? cold : warm).push(today);
    if (first) {
      await connection.listen({ kind: 'fieldCounts', path: `sites/${scaleSite(site)}/deliveries`, startAt: dayKey(-6), endAt: LAST_DAY, cap: 4 });
      for (let offset = -6; offset < 0; offset++) {
        const res = await fetch(`${node.url}/v1/store/get`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ path: dayPath(site, dayKey(offset)) }),
        });
        await res.arrayBuffer();
      }
    }
    const leaveAt = at + stayMs;
    if (leaveAt < windowMs) {
      await sleep(leaveAt - (performance.now() - started));
      connection.close();
      open.splice(open.indexOf(connection), 1);
    }
  };
  const phones = Array.from({ length: OPENING_SITES }, (_, site) => {
    const at = (site * windowMs) / OPENING_SITES;
    return [phone(at, true, site), phone(at + 1000, false, site)];
  }).flat();
  await Promise.all(phones);
  await sleep(windowMs - (performance.now() - started));
  return { open, cold, warm };
}

/** Plain protocol writers adding and removing deliveries of today of the writing sites, spread over the nodes. */
async function writerStorm(nodes: Node[], tokens: string[]) {
  const writers = Array.from({ length: WRITERS }, (_, i) => ({ url: nodes[i % nodes.length]!.url, token: tokens[i % nodes.length]!, email: SCALE_ACCOUNT, day: dayPath(i % WRITING_SITES, LAST_DAY) }));
  const children = Array.from({ length: WRITER_PROCESSES }, (_, p) =>
    fork(path.join(here, 'protocol_writers.ts'), [], {
      // Tokens travel in the environment of the child, never on a command line.
      env: { ...process.env, BENCH_WRITERS: JSON.stringify({ writers: writers.filter((_, i) => i % WRITER_PROCESSES === p), windowMs: WINDOW_MS }) },
      execArgv: ['--import', 'tsx'],
    }),
  );
  await Promise.all(children.map((child) => once(child, 'message')));
  const reports = children.map((child) => once(child, 'message').then(([report]) => report as { commits: number; failed: number; aborts: number; latencies: number[] }));
  for (const child of children) child.send('go');
  const results = await Promise.all(reports);
  const commits = results.reduce((sum, r) => sum + r.commits, 0);
  const latencies = results.flatMap((r) => r.latencies);
  return {
    nodes: nodes.length,
    commitsPerSecond: Math.round(commits / (WINDOW_MS / 1000)),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    aborts: results.reduce((sum, r) => sum + r.aborts, 0),
    answerP99Ms: round(percentile(latencies, 99)),
    loadAverage1m: round(loadavg()[0]!),
  };
}

const emptyDb = await freshDatabase(databaseUrl);
const fullDb = await freshDatabase(databaseUrl);
const nodes: Node[] = [];
try {
  const emptyStarts: number[] = [];
  let emptyMemory = { rss: 0 };
  for (let i = 0; i < STARTS; i++) {
    const emptyNode = await startNode(emptyDb);
    emptyStarts.push(emptyNode.startMs);
    emptyMemory = await memory(emptyNode);
    await stopNode(emptyNode);
  }

  const seeding = await startNode(fullDb, { BENCH_SITES: String(SITES) });
  await stopNode(seeding);
  const filled = await fill(fullDb);
  const deliveries = SITES * DAYS * PER_DAY;
  const bytesPerDelivery = Math.round(filled.bytes / deliveries);
  console.log(`filled ${SITES} sites × ${DAYS} days × ${PER_DAY} deliveries (${deliveries.toLocaleString('en')} deliveries) in ${filled.seconds} s: document tables ${mb(filled.bytes)} MB with their indexes, ${bytesPerDelivery} bytes a delivery`);

  const fullStarts: number[] = [];
  for (let i = 0; i < STARTS - 1; i++) {
    const probe = await startNode(fullDb);
    fullStarts.push(probe.startMs);
    await stopNode(probe);
  }
  const node = await startNode(fullDb);
  nodes.push(node);
  fullStarts.push(node.startMs);
  const started = await memory(node);
  const startMs = { empty: percentile(emptyStarts, 50), full: percentile(fullStarts, 50) };
  console.log(`start to first answer (median of ${STARTS}): empty ${startMs.empty} ms, full ${startMs.full} ms; memory after start (RSS): empty ${mb(emptyMemory.rss)} MB, full ${mb(started.rss)} MB`);

  const token = await signIn(node.url);
  const opened = await paceTraffic(node, token);
  const afterTraffic = await memory(node);
  const reads = {
    coldP50Ms: round(percentile(opened.cold, 50)),
    coldP99Ms: round(percentile(opened.cold, 99)),
    warmP50Ms: round(percentile(opened.warm, 50)),
    warmP99Ms: round(percentile(opened.warm, 99)),
  };
  console.log(`${OPENING_SITES} sites opened today and the week, paced over ${TRAFFIC_MINUTES} minutes: listen to snapshot cold p50 ${reads.coldP50Ms} ms, p99 ${reads.coldP99Ms} ms; warm p50 ${reads.warmP50Ms} ms, p99 ${reads.warmP99Ms} ms`);
  console.log(`memory after that traffic (${opened.open.length} phones still open): RSS ${mb(afterTraffic.rss)} MB, heap ${mb(afterTraffic.heap)} MB; store holds ${afterTraffic.held.count} documents, ${mb(afterTraffic.held.bytes)} MB by its estimate`);
  for (const connection of opened.open) connection.close();

  const single = await writerStorm([node], [token]);
  console.log(`commits to today of ${WRITING_SITES} sites, 1 node: ${single.commitsPerSecond}/s (${single.failed} failed, ${single.aborts} aborted, answer p99 ${single.answerP99Ms} ms, load ${single.loadAverage1m})`);
  nodes.push(await startNode(fullDb), await startNode(fullDb));
  const tokens = await Promise.all(nodes.map((n) => signIn(n.url)));
  const three = await writerStorm(nodes, tokens);
  console.log(`commits to today of ${WRITING_SITES} sites, 3 nodes: ${three.commitsPerSecond}/s (${three.failed} failed, ${three.aborts} aborted, answer p99 ${three.answerP99Ms} ms, load ${three.loadAverage1m}); ${round(three.commitsPerSecond / Math.max(single.commitsPerSecond, 1))} × one node`);

  console.log(
    JSON.stringify({
      sites: SITES,
      days: DAYS,
      perDay: PER_DAY,
      deliveries,
      fillSeconds: filled.seconds,
      tablesMb: mb(filled.bytes),
      bytesPerDelivery,
      startMs,
      rssMbAfterStart: { empty: mb(emptyMemory.rss), full: mb(started.rss) },
      trafficMinutes: TRAFFIC_MINUTES,
      rssMbAfterTraffic: mb(afterTraffic.rss),
      held: { documents: afterTraffic.held.count, estimatedMb: mb(afterTraffic.held.bytes) },
      reads,
      commits: { single, three },
    }),
  );
} finally {
  await Promise.all(nodes.map(stopNode));
  await emptyDb.dispose();
  await fullDb.dispose();
}
