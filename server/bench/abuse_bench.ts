// Abuse benchmark: the server in a process of its own with its default
// limits, a normal phone committing a delivery every 100 ms and a monitor
// asking GET /healthz every 20 ms, while attackers in processes of their own
// flood the live channel: junk before hello, junk after a valid hello, 200
// idle connections, and 10 connections that stop reading while they listen to
// a 700 KB site document; and over HTTP 64 clients signing in with wrong
// passwords from many addresses, and 100 assistant calls of 10,000 characters a
// second. Prints /healthz and commit p50/p99 and the server's memory per flood;
// the last line is one JSON object. BENCH_SERVER_FLAGS gives the server's node
// flags, e.g. "--cpu-prof --cpu-prof-dir=/tmp/profiles" to profile it.
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { delivery } from '../src/store/fixtures.js';
import { now } from './client.js';
import { percentile, round } from './figures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 10_000);
/** BENCH_PHASES=signIn,assistant runs only those floods (after the quiet phase). */
const PHASES = process.env.BENCH_PHASES?.split(',');
const runs = (phase: string) => !PHASES || PHASES.includes(phase);
const DAY = 'sites/Bench/deliveries/2024-03-07';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

const password = randomBytes(12).toString('hex');
const server = spawn(process.execPath, [...(process.env.BENCH_SERVER_FLAGS?.split(' ') ?? []), '--import', 'tsx', path.join(here, 'abuse_server.ts')], {
  env: { ...process.env, BENCH_PASSWORD: password },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const [line] = (await once(createInterface({ input: server.stdout }), 'line')) as [string];
const { url, pid, site, emails } = JSON.parse(line) as { url: string; pid: number; site: string; emails: string[] };

async function signIn(email: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return ((await res.json()) as { token: string }).token;
}
const [phone, attacker] = [await signIn(emails[0]!), await signIn(emails[1]!)];

/** Runs the phone and the monitor for `ms`, sampling the server's memory; gives their figures. */
async function measure(ms: number) {
  const healthz: number[] = [];
  const commits: number[] = [];
  let failed = 0;
  let maxRss = 0;
  const until = now() + ms;
  const monitor = (async () => {
    while (now() < until) {
      const start = now();
      const ok = await fetch(`${url}/healthz`).then((r) => r.ok, () => false);
      if (!ok) failed += 1;
      healthz.push(now() - start);
      await sleep(20);
    }
  })();
  const committer = (async () => {
    while (now() < until) {
      const record = delivery(emails[0]!);
      const start = now();
      const res = await fetch(`${url}/v1/store/update`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${phone}` },
        body: JSON.stringify({ path: DAY, fields: { [record.id]: record } }),
      }).catch(() => null);
      if (!res?.ok) failed += 1;
      await res?.arrayBuffer();
      commits.push(now() - start);
      await sleep(100);
    }
  })();
  const memory = (async () => {
    while (now() < until) {
      maxRss = Math.max(maxRss, rssMb(pid));
      await sleep(200);
    }
  })();
  await Promise.all([monitor, committer, memory]);
  return {
    healthzP50Ms: round(percentile(healthz, 50)),
    healthzP99Ms: round(percentile(healthz, 99)),
    commitP50Ms: round(percentile(commits, 50)),
    commitP99Ms: round(percentile(commits, 99)),
    failed,
    maxRssMb: maxRss,
  };
}

async function flood(mode: 'junk' | 'signed-in' | 'idle' | 'slow') {
  const child = fork(path.join(here, 'abuse_flood.ts'), [], {
    // The token travels in the environment of the child, never on a command line.
    env: { ...process.env, BENCH_FLOOD: JSON.stringify({ url, token: attacker, mode, sitePath: `sites/${site}` }) },
    execArgv: ['--import', 'tsx'],
  });
  await once(child, 'message');
  const figures = await measure(PHASE_MS);
  child.send('stop');
  const [report] = (await once(child, 'message')) as [{ opened: number; closeCodes: Record<string, number>; open: number }];
  await once(child, 'exit');
  await sleep(1000);
  return { ...figures, attackerOpened: report.opened, attackerStillOpen: report.open, closeCodes: report.closeCodes };
}

async function httpFlood(mode: 'sign-in' | 'assistant') {
  const child = fork(path.join(here, 'abuse_http_flood.ts'), [], {
    env: { ...process.env, BENCH_FLOOD: JSON.stringify({ url, token: attacker, mode }) },
    execArgv: ['--import', 'tsx'],
  });
  await once(child, 'message');
  const figures = await measure(PHASE_MS);
  child.send('stop');
  const [report] = (await once(child, 'message')) as [{ sent: number; statuses: Record<string, number> }];
  await once(child, 'exit');
  await sleep(1000);
  return { ...figures, attackerSent: report.sent, statuses: report.statuses };
}

try {
  await measure(2000); // warm-up
  const results: Record<string, Awaited<ReturnType<typeof measure>> & Partial<Awaited<ReturnType<typeof flood>>>> = {};
  results.quiet = await measure(PHASE_MS);
  // The HTTP floods first: the slow readers' phase leaves the server's heap grown, which would hide what a flood adds.
  const calls: Record<string, { attackerSent: number; statuses: Record<string, number> }> = {};
  for (const [name, mode] of [['signIn', 'sign-in'], ['assistant', 'assistant']] as const) {
    if (!runs(name)) continue;
    const { attackerSent, statuses, ...figures } = await httpFlood(mode);
    results[name] = figures;
    calls[name] = { attackerSent, statuses };
  }
  for (const mode of ['junk', 'signed-in', 'idle', 'slow'] as const) if (runs(mode)) results[mode] = await flood(mode);
  for (const [name, r] of Object.entries(results)) {
    const sent = calls[name];
    const attacker = r.closeCodes
      ? `; attacker: ${r.attackerOpened} connections opened, ${r.attackerStillOpen} still open at the end, closed by code ${JSON.stringify(r.closeCodes)}`
      : sent
        ? `; attacker: ${sent.attackerSent} calls, answered by status ${JSON.stringify(sent.statuses)}`
        : '';
    console.log(
      `${name.padEnd(9)} /healthz p50 ${r.healthzP50Ms} ms, p99 ${r.healthzP99Ms} ms; commits p50 ${r.commitP50Ms} ms, p99 ${r.commitP99Ms} ms; failed ${r.failed}; server memory max ${r.maxRssMb} MB${attacker}`,
    );
  }
  const summary: Record<string, number> = {};
  for (const [name, r] of Object.entries(results)) {
    summary[`${name}HealthzP50Ms`] = r.healthzP50Ms;
    summary[`${name}HealthzP99Ms`] = r.healthzP99Ms;
    summary[`${name}CommitP99Ms`] = r.commitP99Ms;
    summary[`${name}MaxRssMb`] = r.maxRssMb;
  }
  console.log(JSON.stringify(summary));
} finally {
  server.kill('SIGTERM');
}
